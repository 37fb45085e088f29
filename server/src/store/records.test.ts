/*
 * Checks that records behave alike whichever database holds them. A backend makes a fresh, empty
 * place, and a place can be opened repeatedly, which lets a test write, close and read back
 * through a second connection. What gets opened is registered in a shared list that the hook after
 * each test closes before it deletes folders. The shared suite runs once per backend; the two
 * blocks at the end cover behaviour particular to PostgreSQL and to Redis, such as servers
 * starting together or an outage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startRedis, usePostgres, useRedis } from '../test-support/services.js';
import { PG_SCHEMA_VERSION, PostgresRecords } from './postgres-records.js';
import { RedisRanking, withRanking } from './redis-ranking.js';
import { SCHEMA_VERSION, SqliteStore, sqliteRecords, STORE_FILE } from './sqlite-store.js';
import type { Records } from './store.js';

/*
 * The records mean the same in every backend: one suite, run against real SQLite, a real
 * PostgreSQL server, and PostgreSQL with the world ranking in a real Redis.
 */

const postgres = usePostgres();
const redis = useRedis();
/**
 * A fixed clock lets tests compare `created` exactly. The value exceeds 2 ** 31, so it also needs
 * a column wider than 32 bits.
 */
const NOW = 1_700_000_000_000;
const id = (c: string) => c.repeat(40);

/** One place where records live (a data folder, a database), opened as often as a test likes. */
interface Place {
  /**
   * Each call builds a new Records object over the same data and registers it for closing after
   * the test.
   */
  open(): Promise<Records>;
  /** Marks the place as written by a newer schema than this server knows. */
  fromTheFuture(): Promise<void>;
}

interface Backend {
  fresh(): Promise<Place>;
}

const opened: Records[] = [];
const cleanups: (() => void)[] = [];
// Closing is awaited before the folders go, so no database file is removed while still open.
// `splice(0)` empties both lists, which keeps one test's leftovers out of the next.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((r) => r.close()));
  cleanups.splice(0).forEach((clean) => clean());
});

const sqlite: Backend = {
  async fresh() {
    const dir = mkdtempSync(path.join(tmpdir(), 'quibbo-records-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return {
      async open() {
        const records = sqliteRecords(new SqliteStore(dir, { now: () => NOW }));
        opened.push(records);
        return records;
      },
      async fromTheFuture() {
        const db = new Database(path.join(dir, STORE_FILE));
        // SQLite keeps `user_version` in the database file itself, so a plain connection can raise
        // it without the store.
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      },
    };
  },
};

/**
 * Numbers the databases, giving each place its own on the shared server: records_1, records_2 and
 * so on.
 */
let databases = 0;
const postgresql: Backend = {
  async fresh() {
    const url = await postgres().database(`records_${++databases}`);
    return {
      async open() {
        // With four connections at most, the parallel rounds below really overlap in the database,
        // while the rest queue in the pool.
        const records = await PostgresRecords.open(url, { now: () => NOW, maxConnections: 4 });
        opened.push(records);
        return records;
      },
      async fromTheFuture() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        // Needs the place to have been opened once: that creates the table and the row this
        // statement raises.
        await client.query('UPDATE schema_version SET version = version + 1');
        await client.end();
      },
    };
  },
};

let rankings = 0;
const postgresqlAndRedis: Backend = {
  async fresh() {
    const place = await postgresql.fresh();
    // The key belongs to the place, not to one opening: a reopen finds the same points, while
    // other tests on the same Redis stay apart.
    const key = `quibbo:world-points:${++rankings}`;
    return {
      async open() {
        // The inner open has already registered the PostgreSQL records, so they are closed twice,
        // once through the wrapper. Both close methods must therefore accept a repeated call.
        const records = withRanking(await place.open(), await RedisRanking.open(redis().url, { key }));
        opened.push(records);
        return records;
      },
      fromTheFuture: place.fromTheFuture,
    };
  },
};

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgresql],
  ['PostgreSQL, ranked in Redis', postgresqlAndRedis],
])('the records in %s', (_name, backend) => {
  // PostgreSQL returns bigint columns as strings, so the strict comparisons of 5 and `NOW` fail if
  // a conversion is lost. The spaces around the suggestion's text must survive too.
  it('keep everything across a reopen, numbers as numbers', async () => {
    const place = await backend.fresh();
    const records = await place.open();
    await records.addOwnCard('German', 'Ein eigener Einfall');
    await records.addRoundPoints([{ userId: id('a'), points: 3 }]);
    await records.addRoundPoints([{ userId: id('a'), points: 2 }]);
    const s = await records.addSuggestion({
      kind: 'black',
      language: 'English',
      text: '  Why _?  ',
      amountOfBlanks: 1,
    });
    await records.decideSuggestion(s.id, 'accepted');
    await records.close();

    const again = await place.open();
    expect(await again.ownCards()).toEqual([
      { language: 'German', text: 'Ein eigener Einfall', created: NOW },
    ]);
    expect(await again.worldPoints(id('a'))).toBe(5);
    expect(await again.suggestions('accepted')).toEqual([
      {
        id: s.id,
        kind: 'black',
        language: 'English',
        text: '  Why _?  ',
        amountOfBlanks: 1,
        status: 'accepted',
        created: NOW,
      },
    ]);
  });

  it('refuse a place written by a newer schema rather than touch it', async () => {
    const place = await backend.fresh();
    // The first opening creates the schema, so that there is a version to raise.
    await (await place.open()).close();
    await place.fromTheFuture();
    await expect(place.open()).rejects.toThrow(/schema version/);
  });

  it('rank by world points, ties sharing a place, players without points after everyone', async () => {
    const records = await (await backend.fresh()).open();
    await records.addRoundPoints([
      { userId: id('a'), points: 10 },
      { userId: id('b'), points: 7 },
      { userId: id('c'), points: 7 },
      { userId: id('d'), points: 0 },
    ]);
    // A place is 1 plus the players with strictly more points. Nobody beats 10, one player beats
    // each 7, and three beat 0, which gives 1, 2, 2, 4. Player e has no entry, counts as 0 and
    // shares place 4.
    const ranks = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((c) => records.worldRank(id(c))));
    expect(ranks).toEqual([1, 2, 2, 4, 4]);
  });

  it("add a round's points all or none, a player named twice getting both", async () => {
    const records = await (await backend.fresh()).open();
    await records.addRoundPoints([
      { userId: id('a'), points: 2 },
      { userId: id('b'), points: 0 },
      { userId: id('a'), points: 1 },
    ]);
    expect([await records.worldPoints(id('a')), await records.worldPoints(id('b'))]).toEqual([3, 0]);
    // The valid 5 points for b stand before the fraction, so a backend that wrote entry by entry
    // would leave them behind.
    await expect(
      records.addRoundPoints([
        { userId: id('b'), points: 5 },
        { userId: id('c'), points: 0.5 },
      ]),
    ).rejects.toThrow(RangeError);
    // Only a, with 3 points, is above zero, so c is second. Had b's 5 points landed, c would be
    // third.
    expect([await records.worldPoints(id('b')), await records.worldRank(id('c'))]).toEqual([0, 2]);
    // An empty round must resolve rather than reject; there is nothing to read back.
    await records.addRoundPoints([]);
  });

  it('lose no point when many rounds with players in common end at once', async () => {
    const records = await (await backend.fresh()).open();
    const players = ['a', 'b', 'c', 'd', 'e'].map(id);
    // Each round names the players in another order, the case that deadlocks a careless upsert.
    await Promise.all(
      Array.from({ length: 40 }, (_, round) =>
        records.addRoundPoints(
          players.map((_, seat) => ({ userId: players[(seat + round) % players.length]!, points: 1 })),
        ),
      ),
    );
    expect(await Promise.all(players.map((p) => records.worldPoints(p)))).toEqual([40, 40, 40, 40, 40]);
  });

  it('store texts exactly, quotes and all, and moderate suggestions', async () => {
    const records = await (await backend.fresh()).open();
    // Mixes a quote, a comment mark, a placeholder, a backslash and a character outside the basic
    // plane, so any splicing or re-encoding of the text would show.
    const tricky = `Robert'); DROP TABLE suggestions;-- "_" $1 \\ 😀`;
    const a = await records.addSuggestion({
      kind: 'white',
      language: 'English',
      text: tricky,
      amountOfBlanks: 1,
    });
    const b = await records.addSuggestion({
      kind: 'black',
      language: 'German',
      text: 'Warum _',
      amountOfBlanks: 1,
    });
    expect((await records.suggestions('pending')).map((s) => s.text)).toEqual([tricky, 'Warum _']);
    expect(await records.decideSuggestion(b.id, 'accepted', 'Warum _?')).toMatchObject({
      status: 'accepted',
      text: 'Warum _?',
    });
    // Without a third argument the stored text stays; the decision above replaced it.
    expect(await records.decideSuggestion(a.id, 'rejected')).toMatchObject({
      status: 'rejected',
      text: tricky,
    });
    expect((await records.suggestions('pending')).length).toBe(0);
    // The order is that of the ids, not of the decisions: b was decided first but is still listed
    // second.
    expect((await records.suggestions()).map((s) => s.status)).toEqual(['rejected', 'accepted']);
    expect((await records.suggestion(a.id))?.text).toBe(tricky);
    await records.addOwnCard('English', tricky);
    expect((await records.ownCards()).map((c) => c.text)).toEqual([tricky]);
  });

  // 2 ** 31 is one past the largest value of PostgreSQL's integer id column. Such numbers must
  // give undefined like an unused id, not a range error from the database.
  it.each([0, 999, 2 ** 31, 2 ** 40])('know no suggestion #%d', async (missing) => {
    const records = await (await backend.fresh()).open();
    await records.addSuggestion({ kind: 'white', language: 'English', text: 'x', amountOfBlanks: 1 });
    expect(await records.suggestion(missing)).toBeUndefined();
    expect(await records.decideSuggestion(missing, 'accepted')).toBeUndefined();
  });
});

describe('the records in PostgreSQL alone', () => {
  it('have the schema version of the SQLite records', () => {
    expect(PG_SCHEMA_VERSION).toBe(SCHEMA_VERSION);
  });

  // The migration lock makes the four openings take turns: the first creates the tables and the
  // others find the version current. Without it, simultaneous CREATE TABLE statements would
  // collide.
  it('are upgraded once when several servers start on a new database at the same moment', async () => {
    const place = await postgresql.fresh();
    const all = await Promise.all(Array.from({ length: 4 }, () => place.open()));
    await all[0]!.addOwnCard('English', 'one');
    expect(await all[3]!.ownCards()).toHaveLength(1);
  });

  it('refuse a text with a NUL character, which PostgreSQL cannot hold, with a clear error', async () => {
    const records = await (await postgresql.fresh()).open();
    await expect(
      records.addSuggestion({ kind: 'white', language: 'English', text: 'a\u0000b', amountOfBlanks: 1 }),
    ).rejects.toThrow(/NUL character/);
    // The text is checked before the insert is sent, so no row is left.
    expect(await records.suggestions()).toEqual([]);
  });
});

describe('the world ranking in Redis', () => {
  it('refuses a wrong password at once, so that a wrong setting stops the start', async () => {
    const wrong = new URL(redis().url);
    wrong.password = 'guessed';
    await expect(RedisRanking.open(wrong.href)).rejects.toThrow(/WRONGPASS|invalid password/i);
  });

  it('fails a request while Redis is away instead of hanging', async () => {
    // Uses a Redis of its own, because stopping the shared one would break other tests.
    const own = await startRedis();
    const ranking = await RedisRanking.open(own.url);
    try {
      await ranking.addRoundPoints([{ userId: id('a'), points: 1 }]);
      await own.stop();
      const began = Date.now();
      await expect(ranking.worldRank(id('a'))).rejects.toThrow();
      expect(Date.now() - began).toBeLessThan(5_000);
    } finally {
      // This ranking is not in the `opened` list, so the test closes it itself, even when an
      // expectation fails.
      await ranking.close();
    }
  });
});
