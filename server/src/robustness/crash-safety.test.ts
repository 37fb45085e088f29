/*
 * Each cycle starts the server on one shared data directory, drives it with four posting loops and
 * a lobby of bots, kills it after a random delay, then opens the database file directly. Because
 * that directory outlives the cycles, every start after the first has to cope with what the
 * previous kill left behind. The list of acknowledged texts also spans the run, so each check
 * covers the earlier cycles again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fixtureDeck, writeDecks } from '../cards/fixtures/decks.js';
import { STORE_FILE } from '../store/sqlite-store.js';
import { BotPlayer } from '../bots/bot-player.js';
import { playerId, TestClient } from '../test-support/game-server.js';
import { createPayload } from '../test-support/players.js';
import { cleanUpProcesses, startServerProcess, tempDir } from '../test-support/server-process.js';

/*
 * The built server, killed outright again and again while players post suggestions and type own
 * cards. Whatever it acknowledged must be on disk after each kill, and the database must be sound.
 */

const CYCLES = 50;

afterAll(cleanUpProcesses);

/**
 * A refused suggestion fails the test, so the per-minute limit is raised beyond what the four
 * lanes can reach.
 */
const start = (dataDir: string, decksDir: string) =>
  startServerProcess(dataDir, decksDir, { QUIBBO_SUGGESTIONS_PER_MINUTE: '1000000' });

describe('the server killed with SIGKILL while it writes', () => {
  it(`keeps every acknowledged suggestion and a sound database, ${CYCLES} times over`, async () => {
    const dataDir = tempDir('quibbo-crash-');
    const decksDir = writeDecks(
      { 'English.json': fixtureDeck('English', 40, 220) },
      tempDir('quibbo-decks-'),
    );
    const acknowledged: string[] = [];
    let ownCards = 0;
    let sent = 0;

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const { child, url } = await start(dataDir, decksDir);
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Own cards: three bots in a lobby without hand cards type every answer.
      const maker = new TestClient(url);
      await maker.connected();
      maker.sendRaw(
        'createGame',
        createPayload(
          { c: maker, id: playerId(cycle + 1), name: 'Maker' },
          {
            amountOfHandCards: 0,
          },
        ),
      );
      const code = await maker.next('createdGame');
      const bots = ['Ann', 'Ben', 'Cid'].map((name) =>
        new BotPlayer({ url, name, thinkMs: [1, 5] }).joinFriends(code),
      );
      // Suggestions: four posters at once, each posting again as soon as it has an answer.
      let killed = false;
      const post = async (lane: number) => {
        for (let n = 0; !killed; n++) {
          // Cycle, lane and counter make each text unique, so a lost one cannot hide behind a
          // duplicate. Even counters go to the black endpoint with a blank appended: lane 2, card
          // 4 of cycle 0 sends "cycle 0 lane 2 card 4 _".
          const text = `cycle ${cycle} lane ${lane} card ${n}`;
          sent++;
          try {
            const res = await fetch(`${url}/${n % 2 ? 'white' : 'black'}cardsubmission`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                language: 'English',
                text: n % 2 ? text : `${text} _`,
                amountOfBlanks: '1',
              }),
            });
            if (res.status === 201) acknowledged.push(n % 2 ? text : `${text} _`);
            else throw new Error(`suggestion refused: ${res.status}`);
          } catch (error) {
            // Once the kill is under way, a failed request is expected. Its text stays off the
            // list, and may or may not be stored.
            if (!killed) throw error;
          }
        }
      };
      const posters = [0, 1, 2, 3].map(post);
      await new Promise((r) => setTimeout(r, 80 + Math.random() * 200));
      // The flag goes up before the signal, otherwise a connection dropped by the kill would count
      // as a real failure.
      killed = true;
      child.kill('SIGKILL');
      await exited;
      // A lane may still be recording a 201, so the list is complete only after all four have
      // ended.
      await Promise.all(posters);
      for (const bot of bots) bot.close();
      maker.close();

      const db = new Database(path.join(dataDir, STORE_FILE));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(db.prepare('SELECT text FROM suggestions').pluck().all() as string[]);
        const lost = acknowledged.filter((t) => !stored.has(t));
        expect(lost, `cycle ${cycle}`).toEqual([]);
        const own = db.prepare('SELECT COUNT(*) FROM own_cards').pluck().get() as number;
        // Own cards have no acknowledgement to compare with, so the check is that their count
        // never shrinks from one cycle to the next.
        expect(own).toBeGreaterThanOrEqual(ownCards);
        ownCards = own;
      } finally {
        db.close();
      }
    }
    // The kills fell among real writes, not between them.
    expect(acknowledged.length).toBeGreaterThan(CYCLES * 10);
    // Strictly greater means at least one post in the run went without a 201, as happens when a
    // kill cuts it off.
    expect(sent).toBeGreaterThan(acknowledged.length);
    expect(ownCards).toBeGreaterThan(CYCLES);
  }, 120_000);
});
