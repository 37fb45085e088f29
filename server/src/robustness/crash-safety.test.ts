import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { fixtureDeck, writeDecks } from '../cards/fixtures/decks.js';
import { STORE_FILE } from '../store/sqlite-store.js';
import { BotPlayer } from '../bots/bot-player.js';
import { playerId, TestClient } from '../test-support/game-server.js';
import { createPayload } from '../test-support/players.js';

/*
 * The built server, killed outright again and again while players post suggestions and type own
 * cards. Whatever it acknowledged must be on disk after each kill, and the database must be sound.
 */

const MAIN = fileURLToPath(new URL('../../dist/main.js', import.meta.url));
const CYCLES = 50;

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

async function start(dataDir: string, decksDir: string): Promise<{ child: ChildProcess; url: string }> {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: run "npm run build -w server" first`);
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUIBBO_DATA_DIR: dataDir,
      QUIBBO_DECKS_DIR: decksDir,
      QUIBBO_APP_DIR: path.join(dataDir, 'no-app'),
      QUIBBO_SUGGESTIONS_PER_MINUTE: '1000000',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 10_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const port = /"port":(\d+),.*"msg":"Quibbo server listening"/.exec(output)?.[1];
      if (!port) return;
      clearTimeout(timer);
      // Keep draining its output, so a full pipe never blocks it.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ child, url: `http://127.0.0.1:${port}` });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', () => reject(new Error(`the server exited:\n${output}`)));
  });
}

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
            if (!killed) throw error;
          }
        }
      };
      const posters = [0, 1, 2, 3].map(post);
      await new Promise((r) => setTimeout(r, 80 + Math.random() * 200));
      killed = true;
      child.kill('SIGKILL');
      await exited;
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
        expect(own).toBeGreaterThanOrEqual(ownCards);
        ownCards = own;
      } finally {
        db.close();
      }
    }
    // The kills fell among real writes, not between them.
    expect(acknowledged.length).toBeGreaterThan(CYCLES * 10);
    expect(sent).toBeGreaterThan(acknowledged.length);
    expect(ownCards).toBeGreaterThan(CYCLES);
  }, 120_000);
});
