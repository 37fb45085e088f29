/*
 * Checks `SqliteStore` at three levels: called directly on a database in a fresh temporary folder,
 * run in a child process that is killed mid-life, and used by a real game server that starts on
 * lobbies stored earlier. Most direct tests write, then open the same folder again, so what they
 * compare came from the file and not from memory. The server tests share rows recorded once by a
 * first server; each case copies them, damages a copy, stores it in a new folder and starts
 * another server there. Stores, clients and servers are gathered in lists that the `afterEach`
 * hooks empty.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import Database from 'better-sqlite3';
import { transformSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SCHEMA_VERSION, SqliteStore, STORE_FILE } from './sqlite-store.js';
import type { StoredLobby } from './lobby-store.js';
import { fixtureDeck } from '../cards/fixtures/decks.js';
import {
  settle,
  startTestGameServer,
  type TestClient,
  type TestGameServer,
} from '../test-support/game-server.js';
import { connectPlayer, friendsLobby, joinPayload, joinRandomPayload } from '../test-support/players.js';

/**
 * Emptied by `splice` after each test, so no store is carried into the next one. A test may close
 * its store itself: `close()` looks at whether the database is still open, so the second call does
 * nothing.
 */
const open: SqliteStore[] = [];
/**
 * The clock stands still by default, which lets tests compare `created` exactly. A constructor
 * that throws never reaches the `push`, so a refused database does not enter the list.
 */
function storeIn(dir: string, now = () => 1_700_000_000_000): SqliteStore {
  const store = new SqliteStore(dir, { now });
  open.push(store);
  return store;
}
/**
 * Only the outer temporary folder exists; the two levels below it are left for the constructor to
 * create, which needs its recursive `mkdirSync`.
 */
const freshDir = () => path.join(mkdtempSync(path.join(tmpdir(), 'quibbo-store-')), 'nested', 'data');
afterEach(() => open.splice(0).forEach((s) => s.close()));

/**
 * Runs the store's own code in a child that opens the store in `dir`, runs `script` and is killed
 * with SIGKILL as soon as it returns, before it can close or checkpoint anything.
 */
function runKilled(dir: string, script: string): void {
  // The child is a bare `node -e`, so the TypeScript source is turned into CommonJS first, with
  // its imports as `require` calls. `import.meta` is empty in that format, so a `script` cannot
  // use `checkpointInBackground`, which needs its URL.
  const code = transformSync(readFileSync(new URL('./sqlite-store.ts', import.meta.url), 'utf8'), {
    loader: 'ts',
    format: 'cjs',
  }).code;
  // `require` is anchored at the package.json of the working directory, because evaluated code has
  // no file of its own to resolve `better-sqlite3` from. `JSON.stringify` turns the paths and the
  // code into string literals, while `script` is pasted in as code and sees `store`.
  const child = spawnSync(
    process.execPath,
    [
      '-e',
      `
      const req = require('node:module').createRequire(${JSON.stringify(path.resolve('package.json'))});
      const mod = { exports: {} };
      new Function('require', 'module', 'exports', ${JSON.stringify(code)})(req, mod, mod.exports);
      const store = new mod.exports.SqliteStore(${JSON.stringify(dir)});
      ${script}
      process.stdout.write('written');
      process.kill(process.pid, 'SIGKILL');
      `,
    ],
    { encoding: 'utf8' },
  );
  // Checked first so that an exception in the child shows its own text in the failure. The signal
  // then proves that the child did not exit normally, and the word on stdout that the script ran
  // to its end.
  expect(child.stderr).toBe('');
  expect(child.signal).toBe('SIGKILL');
  expect(child.stdout).toBe('written');
}

describe('SqliteStore', () => {
  it('creates its folder and a versioned schema in WAL mode', () => {
    const dir = freshDir();
    storeIn(dir).close();
    // WAL mode is recorded in the file itself, so a separate connection can read it back, as it
    // can `user_version`.
    const db = new Database(path.join(dir, STORE_FILE), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    // Not an exact list: the lobby tables are there too, and SQLite adds a table of its own for
    // AUTOINCREMENT.
    expect(tables).toEqual(expect.arrayContaining(['own_cards', 'suggestions', 'world_points']));
    db.close();
  });

  it('refuses a database written by a newer schema rather than touch it', () => {
    const dir = freshDir();
    storeIn(dir).close();
    const db = new Database(path.join(dir, STORE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // The version check runs inside the constructor, before any migration step or lobby table is
    // applied.
    expect(() => storeIn(dir)).toThrow(/schema version/);
  });

  it('keeps everything across a reopen', () => {
    const dir = freshDir();
    const store = storeIn(dir);
    store.addOwnCard('German', 'Ein eigener Einfall');
    // Two writes for one player go through the upsert, which adds to the stored value: 3 + 2 is
    // read back as 5.
    store.addWorldPoints('a'.repeat(40), 3);
    store.addWorldPoints('a'.repeat(40), 2);
    // The outer spaces are deliberate: they must come back untrimmed.
    const s = store.addSuggestion({
      kind: 'black',
      language: 'English',
      text: '  Why _?  ',
      amountOfBlanks: 1,
    });
    store.decideSuggestion(s.id, 'accepted');
    store.close();

    const again = storeIn(dir);
    expect(again.ownCards()).toEqual([
      { language: 'German', text: 'Ein eigener Einfall', created: 1_700_000_000_000 },
    ]);
    expect(again.worldPoints('a'.repeat(40))).toBe(5);
    expect(again.suggestions('accepted')).toEqual([
      {
        id: s.id,
        kind: 'black',
        language: 'English',
        text: '  Why _?  ',
        amountOfBlanks: 1,
        status: 'accepted',
        created: 1_700_000_000_000,
      },
    ]);
  });

  it('keeps an acknowledged write when the process is killed right after it', () => {
    const dir = freshDir();
    // Each call is a commit of its own, so all 50 must be found. The child never closes the
    // database, which leaves the reopening store to recover them from the log.
    runKilled(dir, "for (let i = 0; i < 50; i++) store.addOwnCard('English', 'card ' + i);");
    expect(storeIn(dir).ownCards()).toHaveLength(50);
  });

  it('ranks players by world points, ties sharing a place, unknown players after everyone with points', () => {
    const store = storeIn(freshDir());
    const id = (c: string) => c.repeat(40);
    store.addWorldPoints(id('a'), 10);
    store.addWorldPoints(id('b'), 7);
    store.addWorldPoints(id('c'), 7);
    store.addWorldPoints(id('d'), 0);
    // A place is 1 plus the players with strictly more points: none above 10 gives 1, one above 7
    // gives 2 twice, three above 0 gives 4. Player e has no row and counts as 0, so shares place 4
    // with d.
    expect(['a', 'b', 'c', 'd', 'e'].map((c) => store.worldRank(id(c)))).toEqual([1, 2, 2, 4, 4]);
    expect(() => store.addWorldPoints(id('a'), 1.5)).toThrow(RangeError);
  });

  it("adds a round's points in one write, all of them or none", () => {
    const store = storeIn(freshDir());
    const id = (c: string) => c.repeat(40);
    // One player may appear twice in a round; both entries count, 2 + 1 = 3.
    store.addRoundPoints([
      { userId: id('a'), points: 2 },
      { userId: id('b'), points: 0 },
      { userId: id('a'), points: 1 },
    ]);
    expect([store.worldPoints(id('a')), store.worldPoints(id('b'))]).toEqual([3, 0]);
    // The first entry is already applied when 0.5 throws, so only the rollback of the transaction
    // can bring b back to 0. Player c gets no row and ranks 2, behind a alone.
    expect(() =>
      store.addRoundPoints([
        { userId: id('b'), points: 5 },
        { userId: id('c'), points: 0.5 },
      ]),
    ).toThrow(RangeError);
    expect([store.worldPoints(id('b')), store.worldRank(id('c'))]).toEqual([0, 2]);
  });

  it('stores text exactly, quotes and all, and moderates suggestions', () => {
    const store = storeIn(freshDir());
    const tricky = `Robert'); DROP TABLE suggestions;-- "_"`;
    const a = store.addSuggestion({ kind: 'white', language: 'English', text: tricky, amountOfBlanks: 1 });
    const b = store.addSuggestion({ kind: 'black', language: 'German', text: 'Warum _', amountOfBlanks: 1 });
    expect(store.suggestions('pending').map((s) => s.text)).toEqual([tricky, 'Warum _']);
    // A third argument replaces the text. Left out, as in the rejection below, it reaches the
    // statement as null and `coalesce` keeps the stored text.
    expect(store.decideSuggestion(b.id, 'accepted', 'Warum _?')).toMatchObject({
      status: 'accepted',
      text: 'Warum _?',
    });
    expect(store.decideSuggestion(a.id, 'rejected')).toMatchObject({ status: 'rejected', text: tricky });
    expect(store.decideSuggestion(999, 'accepted')).toBeUndefined();
    expect(store.suggestions('pending')).toEqual([]);
    // Ordered by id, not by decision: b was decided first but is still listed second.
    expect(store.suggestions().map((s) => s.status)).toEqual(['rejected', 'accepted']);
    expect(store.suggestion(a.id)?.text).toBe(tricky);
  });
});

describe('SqliteStore: live lobbies', () => {
  const lobby = (id: number, data: string, expires: number | null = null) => ({
    kind: 'friends',
    id,
    data,
    expires,
  });

  it('writes, overwrites and removes lobbies, and reads them back in the order first written', () => {
    const dir = freshDir();
    const store = storeIn(dir);
    // The ids are out of numeric order so that sorting by id would fail the test. Number 100 is
    // used by two kinds, since a lobby is identified by kind and id together; dropping the friends
    // one must leave the random one.
    store.saveLobbies({
      put: [
        { ...lobby(300, 'a'), cards: 'cards of a' },
        { ...lobby(100, 'b'), cards: 'cards of b' },
        { ...lobby(100, 'r'), kind: 'random' },
      ],
      drop: [],
    });
    // Cards left out of a write stay as they were; a dropped lobby takes its cards along.
    store.saveLobbies({ put: [lobby(300, 'a2'), lobby(200, 'c')], drop: [{ kind: 'friends', id: 100 }] });
    store.close();
    // Overwriting 300 updates its row in place, so it stays first, while 200 is new and comes
    // last. `cards` is null where no piles were ever written.
    expect(storeIn(dir).loadLobbies(0)).toEqual([
      { ...lobby(300, 'a2'), cards: 'cards of a' },
      { ...lobby(100, 'r'), kind: 'random', cards: null },
      { ...lobby(200, 'c'), cards: null },
    ]);
  });

  it('drops on reading the lobbies whose life ended, and keeps those without an end of their own', () => {
    const dir = freshDir();
    storeIn(dir).saveLobbies({
      put: [lobby(1, 'over', 1_000), lobby(2, 'on', 5_000), lobby(3, 'open')],
      drop: [],
    });
    // The limit is inclusive: a lobby expiring at 1000 is gone when read at 1000. The one at 5000
    // and the one with null stay.
    expect(
      storeIn(dir)
        .loadLobbies(1_000)
        .map((l) => l.id),
    ).toEqual([2, 3]);
    // At time 0 none of these lobbies would count as ended, so the absence of lobby 1 shows that
    // the earlier read deleted it from the file.
    expect(
      storeIn(dir)
        .loadLobbies(0)
        .map((l) => l.id),
    ).toEqual([2, 3]);
  });

  it("writes a turn's lobbies with the records it caused; a bad round costs only itself", () => {
    const store = storeIn(freshDir());
    const id = 'a'.repeat(40);
    const points = (entries: { userId: string; points: number }[]) => ({
      lobby: { kind: 'random', id: 1 },
      record: { kind: 'worldPoints' as const, entries },
    });
    store.saveLobbies({
      put: [lobby(1, 'round 1')],
      drop: [],
      records: [points([{ userId: id, points: 2 }])],
    });
    const faults: unknown[] = [];
    store.onRecordFault((error) => faults.push(error));
    // The points are written in a transaction nested in the lobbies' own. The RangeError undoes
    // just the inner one, goes to the listener, and the outer one still commits 'round 2'; the
    // player keeps 2 points, not 7.
    store.saveLobbies({
      put: [lobby(1, 'round 2')],
      drop: [],
      // Half a round is never written: its good entry goes with the bad one.
      records: [
        points([
          { userId: id, points: 5 },
          { userId: 'b'.repeat(40), points: 0.5 },
        ]),
      ],
    });
    expect(faults).toEqual([expect.any(RangeError)]);
    expect(store.loadLobbies(0).map((l) => l.data)).toEqual(['round 2']);
    expect(store.worldPoints(id)).toBe(2);
    // The world points keep their own write outside a turn.
    store.addRoundPoints([{ userId: id, points: 1 }]);
    expect(store.worldPoints(id)).toBe(3);
  });

  it('copies the log into the database from a thread of its own, while the store is open', async () => {
    const dir = freshDir();
    const store = storeIn(dir);
    store.checkpointInBackground(20);
    const file = path.join(dir, STORE_FILE);
    // The main file grows when a checkpoint copies pages into it, so its size tells whether the
    // thread has worked. The log's own limit is set to 16000 pages, far beyond what these 200
    // small writes fill.
    const before = statSync(file).size;
    const data = 'x'.repeat(3_000);
    for (let i = 0; i < 200; i++) store.saveLobbies({ put: [{ ...lobby(i, data), cards: data }], drop: [] });
    // Without the thread the pages would wait in the log for a thousand pages more.
    // A checkpoint may copy part of the log at first (a busy machine): wait for all of it.
    const deadline = Date.now() + 10_000;
    // The bound is 600,000 bytes, half of the 1,200,000 written as data and cards. After ten
    // seconds the loop gives up and the expectation below reports the size reached.
    while (statSync(file).size <= before + 200 * 3_000 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThan(before + 200 * 3_000);
    expect(store.loadLobbies(0)).toHaveLength(200);
  });

  it('keeps every written turn when the process is killed right after it', () => {
    const dir = freshDir();
    runKilled(
      dir,
      `for (let i = 0; i < 50; i++)
         store.saveLobbies({ put: [{ kind: 'friends', id: i % 7, data: 'turn ' + i, expires: null }], drop: [] });`,
    );
    // The 50 turns overwrite 7 lobbies. Lobby 0 is written at every multiple of 7, the last being
    // 49.
    const read = storeIn(dir).loadLobbies(0);
    expect(read).toHaveLength(7);
    expect(read.find((l) => l.id === 0)?.data).toBe('turn 49');
  });
});

describe('stored lobbies read back by a starting server', () => {
  // Filled once by `beforeAll` and shared by the tests below, so the rows must never be changed in
  // place.
  let rows: StoredLobby[] = [];
  let code = 0;
  const clients: TestClient[] = [];
  const games: TestGameServer[] = [];
  afterEach(async () => {
    clients.splice(0).forEach((c) => c.close());
    await Promise.all(games.splice(0).map((g) => g.close()));
  });

  const decks = [fixtureDeck('English', 120, 600)];
  // What a real server wrote: a friends lobby of three and a random lobby of one.
  beforeAll(async () => {
    const game = await startTestGameServer({ decks, config: { random: { bots: false } } });
    const players = await Promise.all(['Ann', 'Ben', 'Cid'].map((n) => connectPlayer(game.url, n, clients)));
    code = (await friendsLobby(players)).code;
    const lone = await connectPlayer(game.url, 'Dee', clients);
    lone.c.sendRaw('joinRandomGame', joinRandomPayload(lone));
    await lone.c.next('joinedRandomGame');
    await game.server.close();
    const store = new SqliteStore(game.dataDir);
    // Time 0 keeps a lobby with a real expiry from being dropped while it is read.
    rows = store.loadLobbies(0);
    store.close();
    clients.splice(0).forEach((c) => c.close());
    await game.close();
    // The tests take the friends lobby as the first row and the random one as the second, so this
    // order is a precondition for them.
    expect(rows.map((r) => r.kind)).toEqual(['friends', 'random']);
  });

  type Damage = (row: StoredLobby) => StoredLobby;
  type State = { stage: unknown; seats: Record<string, unknown>[]; [field: string]: unknown };
  // Works on a parsed copy and returns a new row. Being a different object is also what marks the
  // row as damaged later on.
  const edit =
    (change: (state: State) => void): Damage =>
    (row) => {
      const record = JSON.parse(row.data) as { state: State };
      change(record.state);
      return { ...row, data: JSON.stringify(record) };
    };
  const intact: Damage = (row) => row;

  // Puts the rows in a new folder through a store that is closed again before the server starts
  // there. `lines` is a function so that each call also sees what was logged since the last one.
  async function startOn(stored: StoredLobby[]) {
    const dir = mkdtempSync(path.join(tmpdir(), 'quibbo-damaged-'));
    const store = new SqliteStore(dir);
    store.saveLobbies({ put: stored, drop: [] });
    store.close();
    const lines: string[] = [];
    const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) });
    const game = await startTestGameServer({ decks, dataDir: dir, log, config: { random: { bots: false } } });
    games.push(game);
    return {
      game,
      lines: () => lines.map((l) => JSON.parse(l) as { msg: string; lobby?: number; kind?: string }),
    };
  }

  // Each case damages one lobby and leaves the other `intact`. Where a text replacement found
  // nothing to replace, the row would still be a new object and count as broken, so the case would
  // fail for want of a log line instead of passing unnoticed.
  it.each([
    ['an unknown stage', edit((s) => ((s.stage as { kind: string }).kind = 'PAUSED')), intact],
    ['points as text', edit((s) => (s.seats[0]!.points = '9999999999999999999999')), intact],
    ['a seat without its hand', edit((s) => delete s.seats[1]!.hand), intact],
    ['a selector of no player', edit((s) => (s.selectorId = 42)), intact],
    ['no piles', (row: StoredLobby) => ({ ...row, cards: null }), intact],
    [
      'a pile of names',
      (row: StoredLobby) => ({ ...row, cards: row.cards!.replace('"drawPile":[', '"drawPile":["x",') }),
      intact,
    ],
    [
      'a deadline as text',
      (row: StoredLobby) => ({
        ...row,
        data: row.data.replace('"timers":{', '"timers":{"lifetime":"soon",'),
      }),
      intact,
    ],
    ['no JSON at all', (row: StoredLobby) => ({ ...row, data: '{"state":' }), intact],
    ['a random lobby of an unknown stage', intact, edit((s) => (s.stage = 7))],
    ['a random lobby with a bot count as text', intact, edit((s) => (s.botsPending = '3'))],
  ] as [string, Damage, Damage][])(
    '%s: that lobby alone is logged by its id and dropped, and a join to it hears of a closed lobby',
    async (_what, friendsDamage, randomDamage) => {
      const [friends, random] = rows as [StoredLobby, StoredLobby];
      const damaged = [friendsDamage(friends), randomDamage(random)];
      // Compared by identity: `intact` hands back the very same object, every other damage a new
      // one.
      const broken = damaged.filter((row, i) => row !== rows[i]);
      const { game, lines } = await startOn(damaged);
      await settle(100);
      for (const row of broken) {
        expect(lines()).toContainEqual(
          expect.objectContaining({ msg: 'could not read a stored lobby', kind: row.kind, lobby: row.id }),
        );
      }
      const kept = game.store.loadLobbies(0).map((r) => r.kind);
      expect(kept).toEqual(damaged.filter((row) => !broken.includes(row)).map((r) => r.kind));
      const newcomer = await connectPlayer(game.url, 'Eve', clients);
      newcomer.c.sendRaw('joinGame', joinPayload(newcomer, code));
      // With the friends lobby intact, its old code still works and Eve joins Ann, Ben and Cid as
      // the fourth player.
      if (broken.includes(damaged[0]!)) await newcomer.c.next('wrongGameCodeError');
      else expect((await newcomer.c.next('joinedGame')).players).toHaveLength(4);
    },
  );

  it('a lobby of a kind no module plays is logged by its id and dropped; the others play on', async () => {
    // The data is that of a sound friends lobby, so the kind is the only thing wrong. It is stored
    // first, ahead of the two lobbies that must still be loaded.
    const stray = { ...rows[0]!, kind: 'poker', id: 7 };
    const { game, lines } = await startOn([stray, ...rows]);
    expect(lines()).toContainEqual(
      expect.objectContaining({ msg: 'a stored lobby of an unknown kind', kind: 'poker', lobby: 7 }),
    );
    await settle(100);
    // Read from the running server's store: the stray row has to be deleted, not merely skipped.
    expect(game.store.loadLobbies(0).map((r) => r.kind)).toEqual(['friends', 'random']);
    const newcomer = await connectPlayer(game.url, 'Eve', clients);
    newcomer.c.sendRaw('joinGame', joinPayload(newcomer, code));
    await newcomer.c.next('joinedGame');
  });
});
