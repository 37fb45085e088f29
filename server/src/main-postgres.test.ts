/*
 * Runs servers with their records in PostgreSQL and checks them from outside: through HTTP and
 * game sockets, through the process output, and by querying the database directly. The first two
 * tests each ask for a database under a name of their own, so their rows don't mix, and afterwards
 * open the SQLite store in the server's data folder to show that those records did not land there.
 * The last test expects the start itself to fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixtureDeck, writeDecks } from './cards/fixtures/decks.js';
import { SqliteStore, STORE_FILE } from './store/sqlite-store.js';
import { cleanUpProcesses, startServerProcess, tempDir } from './test-support/server-process.js';
import { usePostgres } from './test-support/services.js';
import { Client } from 'pg';
import { OWN_CARD_ID } from '@quibbo/protocol';
import type { TestClient } from './test-support/game-server.js';
import { connectPlayer, friendsLobby, joinRandomPayload, type TestPlayer } from './test-support/players.js';

/*
 * The built server and the built moderation tool, as an operator runs them, with the records in
 * PostgreSQL: a suggestion posted to the server is moderated in the database, and the running
 * server deals the accepted card.
 */

const postgres = usePostgres();
// No test here stops its own server; that is left to this hook, which also runs after a failed
// expectation.
afterEach(cleanUpProcesses);

/**
 * Resolved from this file into dist, so the package has to be built first; an old build would be
 * tested as it stands.
 */
const MODERATE = fileURLToPath(new URL('../dist/tools/moderate.js', import.meta.url));

describe('the server process with QUIBBO_DATABASE_URL', () => {
  it('takes suggestions into PostgreSQL, where the moderation tool decides them', async () => {
    const url = await postgres().database('server_process');
    const data = tempDir('quibbo-data-');
    const decks = writeDecks({ 'English.json': fixtureDeck('English', 40, 220) }, tempDir('quibbo-decks-'));
    const server = await startServerProcess(data, decks, {
      QUIBBO_DATABASE_URL: url,
      QUIBBO_SUGGESTION_REFRESH_MS: '50',
    });
    const posted = await fetch(`${server.url}/whitecardsubmission`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ language: 'English', text: 'Kept in PostgreSQL', amountOfBlanks: '1' }),
    });
    expect(posted.status).toBe(201);

    // Each call gets a new empty data folder, so `list` and `accept` share nothing but the
    // database. spawnSync blocks this test until the tool exits, but not the server, which runs in
    // its own process.
    const moderate = (...args: string[]) =>
      spawnSync(process.execPath, [MODERATE, ...args], {
        // A data folder with no database at all: the tool must not need one.
        env: { ...process.env, QUIBBO_DATABASE_URL: url, QUIBBO_DATA_DIR: tempDir('quibbo-empty-') },
        encoding: 'utf8',
      });
    const listed = moderate('list');
    expect(listed.stderr).toBe('');
    // The newline before the 1 matters: a total of 11 pending suggestions would not match.
    expect(listed.stdout).toMatch(
      /#(\d+) pending white English .* "Kept in PostgreSQL"\n1 pending suggestion/,
    );
    const id = /#(\d+)/.exec(listed.stdout)![1]!;
    expect(moderate('accept', id).status).toBe(0);

    // The tool's exit does not mean the server has noticed yet, so the output is polled every 50
    // ms. After five seconds the loop just ends, and the expectation below fails with the output
    // in its message.
    const deadline = Date.now() + 5_000;
    while (!/card added to its deck/.test(server.output()) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(server.output()).toMatch(/"suggestion":\d+.*card added to its deck/);
    // The password stays out of the log.
    expect(server.output()).not.toContain(new URL(url).password);

    // Nothing of it in the SQLite file beside.
    const file = path.join(data, STORE_FILE);
    // A missing file passes as well, since it can hold no suggestion.
    if (existsSync(file)) {
      const store = new SqliteStore(data);
      expect(store.suggestions()).toEqual([]);
      store.close();
    }
  });

  it("keeps the games' own cards and world points in PostgreSQL, and reads the rank there", async () => {
    const url = await postgres().database('game_records');
    const data = tempDir('quibbo-data-');
    const decks = writeDecks(
      { 'English.json': fixtureDeck('English', 120, 600, 2) },
      tempDir('quibbo-decks-'),
    );
    const server = await startServerProcess(data, decks, {
      QUIBBO_DATABASE_URL: url,
      QUIBBO_RANDOM_COUNTDOWN_S: '1',
      QUIBBO_RANDOM_RESULT_S: '1',
      QUIBBO_BOT_WAIT_MS: '100',
    });
    // The clients are gathered here so that the outer `finally` can close them even when a step in
    // between fails.
    const open: TestClient[] = [];
    try {
      const players = await Promise.all(
        ['Ann', 'Ben', 'Cat'].map((name) => connectPlayer(server.url, name, open)),
      );
      const { code, joined } = await friendsLobby(players, { amountOfFreestyleCards: 2 });
      const [ann, ben, cat] = players as [TestPlayer, TestPlayer, TestPlayer];
      ann.c.sendRaw('startGame', { gameCode: code, userId: ann.id });
      await ben.c.next('gameStarted');
      const blanks = joined[0]!.blackCard.amountOfBlanks;
      // One own card for each blank: two blanks give "typed 0" and "typed 1". They all carry the
      // same OWN_CARD_ID, so only the sentence tells them apart.
      const typed = Array.from({ length: blanks }, (_, i) => ({ id: OWN_CARD_ID, sentence: `typed ${i}` }));
      ben.c.sendRaw('submitSelectedCards', { gameCode: code, userId: ben.id, selectedCards: typed });
      // Cat plays cards she was dealt, so the sentences found in own_cards later must be Ben's
      // alone.
      cat.c.sendRaw('submitSelectedCards', {
        gameCode: code,
        userId: cat.id,
        selectedCards: joined[2]!.whiteCards.slice(0, blanks),
      });
      await ann.c.next('everyoneAnswered', 5_000);

      // A random round with the server's bots: its points, and the rank read back, are PostgreSQL's.
      const dan = await connectPlayer(server.url, 'Dan', open);
      dan.c.sendRaw('joinRandomGame', joinRandomPayload(dan));
      const started = await dan.c.next('randomGameStarted', 10_000);
      dan.c.sendRaw('submitSelectedCardsRandomGame', {
        selectedCard: started.lobbyData.whiteCards[0]!,
        userId: dan.id,
      });
      const selecting = await dan.c.next('randomGameSelecting', 60_000);
      // Dan looks for the first answer that is not his own card: if his is at index 0 this gives
      // 1, otherwise 0.
      const other = selecting.answers.findIndex((c) => c.id !== started.lobbyData.whiteCards[0]!.id);
      dan.c.sendRaw('awardUser', { userId: dan.id, userNr: other });
      const result = await dan.c.next('randomGameWaiting', 60_000);
      const db = new Client({ connectionString: url });
      await db.connect();
      try {
        // Read once, without polling: a Turn waits for its records to be written before it sends
        // its events, so an event that has arrived implies that the attempt to write is over.
        const cards = await db.query('SELECT text FROM own_cards ORDER BY id');
        expect(cards.rows.map((r: { text: string }) => r.text)).toEqual(typed.map((c) => c.sentence));
        const ranked = await db.query('SELECT points FROM world_points WHERE user_id = $1', [dan.id]);
        const danPoints = result.awardData.find((a) => a.userName === 'Dan')?.awardedPoints ?? 0;
        // Dan played the round: he has a row, with what it earned him (nothing, maybe).
        expect(ranked.rows.map((r: { points: number }) => Number(r.points))).toEqual([danPoints]);
        // The cast to int is needed because pg returns a bigint count as a string, and "3" + 1
        // would be "31" instead of 4.
        const above = await db.query('SELECT count(*)::int AS n FROM world_points WHERE points > $1', [
          danPoints,
        ]);
        // Only players with strictly more points count, so equal scores share a rank: with three
        // players above him Dan is fourth, however many are level with him.
        expect(result.rank).toBe(above.rows[0].n + 1);
      } finally {
        await db.end();
      }
      // The SQLite file beside keeps lobbies only.
      const store = new SqliteStore(data);
      expect([store.ownCards(), store.worldPoints(dan.id)]).toEqual([[], 0]);
      store.close();
    } finally {
      for (const c of open) c.close();
    }
  }, 90_000);

  it('refuses to start, naming the fault, when the database cannot be reached', async () => {
    const data = tempDir('quibbo-data-');
    const decks = writeDecks({ 'English.json': fixtureDeck('English', 40, 220) }, tempDir('quibbo-decks-'));
    const nowhere = new URL(postgres().url);
    nowhere.pathname = '/no_such_database';
    // Both outcomes become a value: a server that starts after all gives undefined, which fails
    // the match below, and a refusal gives its message. Only the path of the URL was changed, so
    // host and login stay valid and the missing database is the one fault.
    const refused = await startServerProcess(data, decks, { QUIBBO_DATABASE_URL: nowhere.href }).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(refused).toMatch(/database "no_such_database" does not exist/);
    expect(refused).not.toContain(nowhere.password);
  });
});
