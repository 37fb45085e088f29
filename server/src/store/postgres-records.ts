import pg from 'pg';
import {
  checkedRoundPoints,
  type NewSuggestion,
  type OwnCard,
  type Records,
  type RoundPoints,
  type Suggestion,
  type SuggestionKind,
  type SuggestionStatus,
} from './store.js';

/**
 * Each entry upgrades the schema by one version, step for step the same tables and meaning as the
 * SQLite schema of the same version (sqlite-store.ts). Append only: an existing database runs just
 * the steps it has not seen.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE own_cards (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     language text NOT NULL,
     text text NOT NULL,
     created bigint NOT NULL
   );
   CREATE TABLE suggestions (
     id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     kind text NOT NULL CHECK (kind IN ('black', 'white')),
     language text NOT NULL,
     text text NOT NULL,
     amount_of_blanks integer NOT NULL,
     status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
     created bigint NOT NULL
   );
   CREATE INDEX suggestions_by_status ON suggestions (status, id);
   CREATE TABLE world_points (
     user_id text PRIMARY KEY,
     points bigint NOT NULL
   );
   CREATE INDEX world_points_by_points ON world_points (points);`,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Held while migrating, so that processes starting together upgrade the schema once, one after the other. */
const MIGRATION_LOCK = 0x717569626f; // "quibo"

/** The largest id an `integer` column holds; a larger number names no suggestion. */
const MAX_ID = 2 ** 31 - 1;

interface SuggestionRow {
  id: number;
  kind: SuggestionKind;
  language: string;
  text: string;
  amount_of_blanks: number;
  status: SuggestionStatus;
  // bigint columns arrive as strings: the driver will not guess at a JavaScript number.
  created: string;
}

function toSuggestion(row: SuggestionRow): Suggestion {
  return {
    id: row.id,
    kind: row.kind,
    language: row.language,
    text: row.text,
    amountOfBlanks: row.amount_of_blanks,
    status: row.status,
    created: Number(row.created),
  };
}

/** PostgreSQL's text holds no NUL character; say so instead of passing on the driver's encoding error. */
function storable(text: string): string {
  if (text.includes('\u0000')) throw new RangeError('a text with a NUL character cannot be stored');
  return text;
}

const validId = (id: number) => Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID;

export interface PostgresRecordsOptions {
  now?: () => number;
  /** Connections kept open at most. */
  maxConnections?: number;
  /** A connection that fails while idle (the database restarted, say); the pool replaces it. */
  onError?: (error: Error) => void;
}

/**
 * The records in a PostgreSQL database, for servers that share them. Every call is one statement
 * (or one transaction), committed before it resolves.
 */
export class PostgresRecords implements Records {
  readonly #pool: pg.Pool;
  readonly #now: () => number;

  private constructor(pool: pg.Pool, now: () => number) {
    this.#pool = pool;
    this.#now = now;
  }

  /** Connects, brings the schema up to date, and refuses a database of a newer schema. */
  static async open(url: string, options: PostgresRecordsOptions = {}): Promise<PostgresRecords> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      // A database that does not answer fails the request instead of holding it forever.
      connectionTimeoutMillis: 5_000,
      query_timeout: 10_000,
      application_name: 'quibbo',
    });
    // Without a listener an idle connection's error would end the process.
    pool.on('error', options.onError ?? (() => {}));
    const records = new PostgresRecords(pool, options.now ?? Date.now);
    try {
      await records.#migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return records;
  }

  async #migrate(): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
           version integer NOT NULL
         )`,
      );
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const version = found.rows[0]?.version ?? 0;
      if (version > PG_SCHEMA_VERSION) {
        // A newer server wrote this database; guessing at its tables could damage it.
        throw new Error(
          `The database has schema version ${version}; this server knows up to ${PG_SCHEMA_VERSION}`,
        );
      }
      for (let v = version; v < PG_SCHEMA_VERSION; v++) await client.query(MIGRATIONS[v]!);
      await client.query(
        `INSERT INTO schema_version (version) VALUES ($1)
         ON CONFLICT (only_row) DO UPDATE SET version = excluded.version`,
        [PG_SCHEMA_VERSION],
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async addOwnCard(language: string, text: string): Promise<void> {
    await this.#pool.query('INSERT INTO own_cards (language, text, created) VALUES ($1, $2, $3)', [
      storable(language),
      storable(text),
      this.#now(),
    ]);
  }

  async ownCards(): Promise<OwnCard[]> {
    const { rows } = await this.#pool.query<{ language: string; text: string; created: string }>(
      'SELECT language, text, created FROM own_cards ORDER BY id',
    );
    return rows.map((row) => ({ ...row, created: Number(row.created) }));
  }

  async addRoundPoints(entries: RoundPoints): Promise<void> {
    // One statement, so all or none; a player named twice gets the sum, since one statement may
    // not update a row twice. Rows are taken in id order: two rounds ending at once with players
    // in common then lock them in the same order and cannot deadlock.
    const sums = new Map<string, number>();
    for (const { userId, points } of checkedRoundPoints(entries)) {
      sums.set(userId, (sums.get(userId) ?? 0) + points);
    }
    if (sums.size === 0) return;
    const ids = [...sums.keys()].sort();
    await this.#pool.query(
      `INSERT INTO world_points (user_id, points)
       SELECT user_id, points FROM unnest($1::text[], $2::bigint[]) AS round (user_id, points)
       ORDER BY user_id
       ON CONFLICT (user_id) DO UPDATE SET points = world_points.points + excluded.points`,
      [ids.map(storable), ids.map((id) => sums.get(id)!)],
    );
  }

  async worldPoints(userId: string): Promise<number> {
    const { rows } = await this.#pool.query<{ points: string }>(
      'SELECT points FROM world_points WHERE user_id = $1',
      [storable(userId)],
    );
    return rows[0] ? Number(rows[0].points) : 0;
  }

  async worldRank(userId: string): Promise<number> {
    // One statement: the player's points and the count above them come from the same snapshot.
    const { rows } = await this.#pool.query<{ rank: string }>(
      `SELECT 1 + count(*) AS rank FROM world_points
       WHERE points > coalesce((SELECT points FROM world_points WHERE user_id = $1), 0)`,
      [storable(userId)],
    );
    return Number(rows[0]!.rank);
  }

  async addSuggestion(suggestion: NewSuggestion): Promise<Suggestion> {
    const { rows } = await this.#pool.query<SuggestionRow>(
      `INSERT INTO suggestions (kind, language, text, amount_of_blanks, status, created)
       VALUES ($1, $2, $3, $4, 'pending', $5) RETURNING *`,
      [
        suggestion.kind,
        storable(suggestion.language),
        storable(suggestion.text),
        suggestion.amountOfBlanks,
        this.#now(),
      ],
    );
    return toSuggestion(rows[0]!);
  }

  async suggestion(id: number): Promise<Suggestion | undefined> {
    if (!validId(id)) return undefined;
    const { rows } = await this.#pool.query<SuggestionRow>('SELECT * FROM suggestions WHERE id = $1', [id]);
    return rows[0] && toSuggestion(rows[0]);
  }

  async suggestions(status?: SuggestionStatus): Promise<Suggestion[]> {
    const { rows } = status
      ? await this.#pool.query<SuggestionRow>('SELECT * FROM suggestions WHERE status = $1 ORDER BY id', [
          status,
        ])
      : await this.#pool.query<SuggestionRow>('SELECT * FROM suggestions ORDER BY id');
    return rows.map(toSuggestion);
  }

  async decideSuggestion(
    id: number,
    status: SuggestionStatus,
    text?: string,
  ): Promise<Suggestion | undefined> {
    if (!validId(id)) return undefined;
    const { rows } = await this.#pool.query<SuggestionRow>(
      'UPDATE suggestions SET status = $1, text = coalesce($2, text) WHERE id = $3 RETURNING *',
      [status, text === undefined ? null : storable(text), id],
    );
    return rows[0] && toSuggestion(rows[0]);
  }

  #closing: Promise<void> | undefined;
  close(): Promise<void> {
    this.#closing ??= this.#pool.end();
    return this.#closing;
  }
}

export function openPostgresRecords(url: string, options?: PostgresRecordsOptions): Promise<PostgresRecords> {
  return PostgresRecords.open(url, options);
}
