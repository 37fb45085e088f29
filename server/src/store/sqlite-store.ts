import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import type {
  GameStore,
  NewSuggestion,
  OwnCard,
  Records,
  Suggestion,
  SuggestionKind,
  SuggestionStatus,
  SuggestionStore,
} from './store.js';
import type { LobbyChanges, LobbyStore, StoredLobby, TurnRecord } from './lobby-store.js';

export const STORE_FILE = 'quibbo.sqlite';

/**
 * Each entry upgrades the schema by one version; user_version says how many have run. Append only:
 * an existing database runs just the steps it has not seen.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE own_cards (
     id INTEGER PRIMARY KEY,
     language TEXT NOT NULL,
     text TEXT NOT NULL,
     created INTEGER NOT NULL
   );
   CREATE TABLE suggestions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL CHECK (kind IN ('black', 'white')),
     language TEXT NOT NULL,
     text TEXT NOT NULL,
     amount_of_blanks INTEGER NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
     created INTEGER NOT NULL
   );
   CREATE INDEX suggestions_by_status ON suggestions (status, id);
   CREATE TABLE world_points (
     user_id TEXT PRIMARY KEY,
     points INTEGER NOT NULL
   );
   CREATE INDEX world_points_by_points ON world_points (points);`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The checkpoint thread: a connection of its own that copies the log into the database now and then. */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); });
`;

/**
 * Live lobbies, apart from the records and their versions (which PostgreSQL shares): what a running
 * server plays, written as each lobby's module serialised it (with a format of its own in `data`)
 * and read back only by that module; the cards (piles) in a table of their own, written only when
 * they changed.
 */
const LOBBY_TABLES = `CREATE TABLE IF NOT EXISTS lobbies (
     kind TEXT NOT NULL,
     id INTEGER NOT NULL,
     data TEXT NOT NULL,
     expires INTEGER,
     PRIMARY KEY (kind, id)
   );
   CREATE TABLE IF NOT EXISTS lobby_cards (
     kind TEXT NOT NULL,
     id INTEGER NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (kind, id)
   );`;

interface SuggestionRow {
  id: number;
  kind: SuggestionKind;
  language: string;
  text: string;
  amount_of_blanks: number;
  status: SuggestionStatus;
  created: number;
}

function toSuggestion(row: SuggestionRow): Suggestion {
  return {
    id: row.id,
    kind: row.kind,
    language: row.language,
    text: row.text,
    amountOfBlanks: row.amount_of_blanks,
    status: row.status,
    created: row.created,
  };
}

export type Store = GameStore & SuggestionStore & LobbyStore;

/**
 * The game's SQLite database in `dataDir` (made if missing).
 *
 * Journal mode WAL with synchronous=FULL: every commit is synced to disk before the call returns,
 * so an acknowledged write survives the process being killed and also a power cut. The writes are
 * few (a suggestion, an own card, a round's points), so the sync costs nothing that matters.
 */
export class SqliteStore implements Store {
  readonly #db: Database.Database;
  readonly #file: string;
  #checkpointer: Worker | undefined;
  readonly #now: () => number;
  readonly #statements;
  #recordsHere = true;
  #onRecordFault: (error: unknown) => void = () => {};

  constructor(dataDir: string, options: { now?: () => number } = {}) {
    mkdirSync(dataDir, { recursive: true });
    this.#file = path.join(dataDir, STORE_FILE);
    this.#db = new Database(this.#file);
    this.#now = options.now ?? Date.now;
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = FULL');
    // The moderation tool writes while the server runs; wait for the other's lock instead of failing.
    this.#db.pragma('busy_timeout = 5000');
    // Live lobbies are rewritten many times a second, mostly the same few pages: a checkpoint now
    // and then (each one syncs to disk, on the event loop) copies each page once however often it
    // changed, where the default of 1000 pages would sync several times a second under load.
    this.#db.pragma('wal_autocheckpoint = 16000');
    this.#migrate();
    this.#db.exec(LOBBY_TABLES);
    const db = this.#db;
    this.#statements = {
      addOwnCard: db.prepare('INSERT INTO own_cards (language, text, created) VALUES (?, ?, ?)'),
      addPoints: db.prepare(
        `INSERT INTO world_points (user_id, points) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET points = points + excluded.points`,
      ),
      points: db.prepare('SELECT points FROM world_points WHERE user_id = ?').pluck(),
      playersAbove: db.prepare('SELECT COUNT(*) FROM world_points WHERE points > ?').pluck(),
      addSuggestion: db.prepare(
        `INSERT INTO suggestions (kind, language, text, amount_of_blanks, status, created)
         VALUES (@kind, @language, @text, @amountOfBlanks, 'pending', @created) RETURNING *`,
      ),
      suggestion: db.prepare('SELECT * FROM suggestions WHERE id = ?'),
      allSuggestions: db.prepare('SELECT * FROM suggestions ORDER BY id'),
      suggestionsWith: db.prepare('SELECT * FROM suggestions WHERE status = ? ORDER BY id'),
      decide: db.prepare(
        'UPDATE suggestions SET status = ?, text = coalesce(?, text) WHERE id = ? RETURNING *',
      ),
      ownCards: db.prepare('SELECT language, text, created FROM own_cards ORDER BY id'),
      roundPoints: db.transaction((entries: readonly { userId: string; points: number }[]) => {
        for (const { userId, points } of entries) this.addWorldPoints(userId, points);
      }),
      putLobby: db.prepare(
        `INSERT INTO lobbies (kind, id, data, expires) VALUES (?, ?, ?, ?)
         ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data, expires = excluded.expires`,
      ),
      putCards: db.prepare(
        `INSERT INTO lobby_cards (kind, id, data) VALUES (?, ?, ?)
         ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data`,
      ),
      dropLobby: db.prepare('DELETE FROM lobbies WHERE kind = ? AND id = ?'),
      dropCards: db.prepare('DELETE FROM lobby_cards WHERE kind = ? AND id = ?'),
      dropEnded: db.prepare('DELETE FROM lobbies WHERE expires IS NOT NULL AND expires <= ?'),
      dropStrayCards: db.prepare(
        'DELETE FROM lobby_cards WHERE NOT EXISTS (SELECT 1 FROM lobbies l WHERE l.kind = lobby_cards.kind AND l.id = lobby_cards.id)',
      ),
      lobbies: db.prepare(
        `SELECT l.kind, l.id, l.data, l.expires, c.data AS cards
         FROM lobbies l LEFT JOIN lobby_cards c ON c.kind = l.kind AND c.id = l.id ORDER BY l.rowid`,
      ),
      saveLobbies: db.transaction((changes: LobbyChanges) => {
        for (const { kind, id, data, expires, cards } of changes.put) {
          this.#statements.putLobby.run(kind, id, data, expires);
          if (typeof cards === 'string') this.#statements.putCards.run(kind, id, cards);
        }
        for (const { kind, id } of changes.drop) {
          this.#statements.dropLobby.run(kind, id);
          this.#statements.dropCards.run(kind, id);
        }
        for (const { record } of changes.records ?? []) {
          try {
            if (record.kind === 'worldPoints') this.addRoundPoints(record.entries);
            else this.addOwnCard(record.language, record.text);
          } catch (error) {
            // A bad record costs itself, not the lobbies of the turn.
            this.#onRecordFault(error);
          }
        }
      }),
      loadLobbies: db.transaction((now: number) => {
        this.#statements.dropEnded.run(now);
        this.#statements.dropStrayCards.run();
        return this.#statements.lobbies.all() as StoredLobby[];
      }),
      syncNormal: db.prepare('PRAGMA synchronous = NORMAL'),
      syncFull: db.prepare('PRAGMA synchronous = FULL'),
    };
  }

  #migrate(): void {
    // The version is read under the write lock: processes opening a new file together (the workers
    // of a cluster) each find the schema as the one before them left it, not as it was.
    const upgrade = this.#db.transaction(() => {
      const version = this.#db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        // A newer server wrote this file; guessing at its tables could damage it.
        throw new Error(
          `The database has schema version ${version}; this server knows up to ${SCHEMA_VERSION}`,
        );
      }
      for (let v = version; v < SCHEMA_VERSION; v++) {
        this.#db.exec(MIGRATIONS[v]!);
        this.#db.pragma(`user_version = ${v + 1}`);
      }
    });
    upgrade.immediate();
  }

  addOwnCard(language: string, text: string): void {
    this.#statements.addOwnCard.run(language, text, this.#now());
  }

  ownCards(): OwnCard[] {
    return this.#statements.ownCards.all() as OwnCard[];
  }

  addWorldPoints(userId: string, points: number): void {
    if (!Number.isSafeInteger(points)) throw new RangeError(`points must be a whole number, got ${points}`);
    this.#statements.addPoints.run(userId, points);
  }

  addRoundPoints(entries: readonly { userId: string; points: number }[]): void {
    // A busy server ends a hundred rounds a second, and syncing each to disk on the event loop
    // took a twentieth of it. World points are a score, not something a player was promised: in
    // WAL mode without the sync a commit still survives a crash of this process (only a power cut
    // may take the last rounds back), while suggestions and own cards keep their full sync.
    // Inside the write of a turn of play the points share that write's sync.
    if (this.#db.inTransaction) return void this.#statements.roundPoints(entries);
    this.#statements.syncNormal.run();
    try {
      this.#statements.roundPoints(entries);
    } finally {
      this.#statements.syncFull.run();
    }
  }

  worldPoints(userId: string): number {
    return (this.#statements.points.get(userId) as number | undefined) ?? 0;
  }

  worldRank(userId: string): number {
    return 1 + (this.#statements.playersAbove.get(this.worldPoints(userId)) as number);
  }

  addSuggestion(suggestion: NewSuggestion): Suggestion {
    const row = this.#statements.addSuggestion.get({ ...suggestion, created: this.#now() }) as SuggestionRow;
    return toSuggestion(row);
  }

  suggestion(id: number): Suggestion | undefined {
    const row = this.#statements.suggestion.get(id) as SuggestionRow | undefined;
    return row && toSuggestion(row);
  }

  suggestions(status?: SuggestionStatus): Suggestion[] {
    const rows = (
      status ? this.#statements.suggestionsWith.all(status) : this.#statements.allSuggestions.all()
    ) as SuggestionRow[];
    return rows.map(toSuggestion);
  }

  decideSuggestion(id: number, status: SuggestionStatus, text?: string): Suggestion | undefined {
    const row = this.#statements.decide.get(status, text ?? null, id) as SuggestionRow | undefined;
    return row && toSuggestion(row);
  }

  loadLobbies(now: number): StoredLobby[] {
    return this.#statements.loadLobbies(now);
  }

  /**
   * The games' own cards and world points go to another database (PostgreSQL); this file keeps
   * the live lobbies only.
   */
  keepRecordsElsewhere(): void {
    this.#recordsHere = false;
  }

  holds(_record: TurnRecord): boolean {
    return this.#recordsHere;
  }

  /** Hears of a record that could not be written with its turn's lobbies. */
  onRecordFault(listener: (error: unknown) => void): void {
    this.#onRecordFault = listener;
  }

  saveLobbies(changes: LobbyChanges): void {
    // Lobbies are written many times a second under load. Without the sync a WAL commit survives
    // the process being killed, which is what a restart is about; only a power cut may take the
    // last moments of play back, as it does for world points.
    this.#statements.syncNormal.run();
    try {
      this.#statements.saveLobbies(changes);
    } finally {
      this.#statements.syncFull.run();
    }
  }

  /**
   * Moves the checkpoints of the write-ahead log off the event loop: a thread of its own copies the
   * log into the database every `everyMs` and syncs the disk there, where a checkpoint on the event
   * loop stalls every game for as long as the disk takes. The log's own limit stays as a backstop.
   */
  checkpointInBackground(everyMs = 1_000): void {
    if (this.#checkpointer) return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { file: this.#file, driver, everyMs },
    });
    worker.unref();
    worker.on('error', () => {
      if (this.#checkpointer === worker) this.#checkpointer = undefined;
    });
    this.#checkpointer = worker;
  }

  close(): void {
    this.#checkpointer?.postMessage('close');
    this.#checkpointer = undefined;
    if (this.#db.open) this.#db.close();
  }
}

export function openStore(dataDir: string, options?: { now?: () => number }): SqliteStore {
  return new SqliteStore(dataDir, options);
}

/**
 * The store's records through the asynchronous interface that every backend offers. It shares the
 * store's connection: closing either closes both.
 */
export function sqliteRecords(store: Store): Records {
  return {
    addOwnCard: async (language, text) => store.addOwnCard(language, text),
    ownCards: async () => store.ownCards(),
    addRoundPoints: async (entries) => store.addRoundPoints(entries),
    worldPoints: async (userId) => store.worldPoints(userId),
    worldRank: async (userId) => store.worldRank(userId),
    addSuggestion: async (suggestion) => store.addSuggestion(suggestion),
    suggestion: async (id) => store.suggestion(id),
    suggestions: async (status) => store.suggestions(status),
    decideSuggestion: async (id, status, text) => store.decideSuggestion(id, status, text),
    close: async () => store.close(),
  };
}
