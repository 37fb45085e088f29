import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startTestGameServer, TestClient, type TestGameServer } from '../test-support/game-server.js';
import {
  connectPlayer,
  createPayload,
  friendsLobby,
  joinPayload,
  joinRandomPayload,
  type TestPlayer,
} from '../test-support/players.js';
import { percentile } from '../bench/stats.js';
import { publicId } from '../public-id.js';

let game: TestGameServer;
const open: TestClient[] = [];

beforeAll(async () => {
  game = await startTestGameServer({ config: { random: { bots: false } } });
});
afterAll(() => game.close());
afterEach(() => open.splice(0).forEach((c) => c.close()));

const player = (name: string) => connectPlayer(game.url, name, open);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function disconnected(c: TestClient, timeoutMs = 2000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('still connected')), timeoutMs);
    c.socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });
}

describe('a payload over the size limit', () => {
  it.each([
    ['a chat message', 'sendMessage'],
    ['an own card', 'submitSelectedCards'],
    ['a join', 'joinGame'],
  ])('in %s closes that connection and no other', async (_what, event) => {
    const players = await Promise.all(['Ann', 'Ben', 'Cas'].map(player));
    const { code } = await friendsLobby(players);
    const [a, b, c] = players as [TestPlayer, TestPlayer, TestPlayer];
    const huge = 'x'.repeat(20 * 1024);
    const closed = disconnected(b.c);
    b.c.sendRaw(event, {
      gameCode: code,
      userId: b.id,
      userName: huge,
      message: huge,
      selectedCards: [{ id: -1, sentence: huge }],
    });
    expect(await closed).toBe('transport close');
    // The lobby saw b leave and plays on with the others.
    for (;;) {
      const { players: list } = await a.c.next('playerAnswered');
      if (list.find((p) => p.userId === publicId(b.id))?.active === false) break;
    }
    c.c.sendRaw('sendMessage', { gameCode: code, userId: c.id, userName: c.name, message: 'still here' });
    expect((await a.c.next('messageSent')).message).toBe('still here');
  });
});

/**
 * A client in a process of its own that floods a lobby with 1,000 events a second while it is on,
 * as a hostile phone would: its sending costs our event loop nothing, only what the server does does.
 */
const FLOODER = `
import { io } from 'socket.io-client';
import { createInterface } from 'node:readline';
const [url, code] = process.argv.slice(-2);
const userId = 'f'.repeat(40);
const s = io(url, { transports: ['websocket'], reconnection: false });
let sent = 0;
let timer;
const events = [
  ['joinGame', { gameCode: Number(code), userId, userName: 'Flo', apiVersion: 7, platformName: 'Bot', gameType: 'Friends' }],
  ['sendMessage', { gameCode: Number(code), userId, userName: 'Flo', message: 'spam' }],
  ['startGame', { gameCode: Number(code), userId }],
];
s.once('joinedGame', () => console.log('ready'));
s.on('connect', () => s.emit(...events[0]));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'on') {
    // Ten every 10 ms: 1,000 a second.
    timer = setInterval(() => {
      for (let i = 0; i < 10; i++) s.emit(...events[sent++ % 3]);
    }, 10);
  } else if (line === 'off') clearInterval(timer);
  console.log(line === 'sent' ? String(sent) : line === 'connected' ? String(s.connected) : 'ok');
});
`;

async function startFlooder(url: string, code: number) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOODER, url, String(code)], {
    cwd: path.dirname(fileURLToPath(import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const queue: ((line: string) => void)[] = [];
  lines.on('line', (line) => queue.shift()?.(line));
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the flooder does not answer')), 5000);
      queue.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  const ready = nextLine();
  expect(await ready).toBe('ready');
  return {
    command(line: string): Promise<string> {
      const answer = nextLine();
      child.stdin!.write(`${line}\n`);
      return answer;
    },
    stop: () => child.kill(),
  };
}

describe('a flood from one connection', () => {
  /** Round trips of a seated player asking where it stands (a join repeated on its own connection). */
  async function roundTrips(victims: { p: TestPlayer; code: number }[], ms: number): Promise<number[]> {
    const samples: number[] = [];
    const end = performance.now() + ms;
    await Promise.all(
      victims.map(async ({ p, code }, i) => {
        await sleep(i * 7);
        while (performance.now() < end) {
          const t0 = performance.now();
          p.c.sendRaw('joinGame', joinPayload(p, code));
          await p.c.next('joinedGame');
          samples.push(performance.now() - t0);
          // Ten a second: well within what one connection may send.
          await sleep(100);
        }
      }),
    );
    return samples;
  }

  const SPELLS = 8;

  // A latency comparison on a shared machine: another process's burst can still tip one run, so
  // a failure has to repeat before it counts.
  it(
    "is dropped beyond the limit while the other players' latency holds",
    { retry: 2, timeout: 20_000 },
    async () => {
      const { perSecond, burst } = game.config.events;
      const victims: { p: TestPlayer; code: number }[] = [];
      for (let l = 0; l < 8; l++) {
        const players = await Promise.all(['Dee', 'Eve', 'Fay'].map((n) => player(`${n}${l}`)));
        const { code } = await friendsLobby(players);
        for (const p of players) victims.push({ p, code });
      }
      const [first] = victims;
      const flooder = await startFlooder(game.url, first!.code);
      try {
        await roundTrips(victims, 500); // warm-up
        const before = game.server.counters.throttled;
        // Quiet and flooded spells take turns, so whatever else the machine does weighs on both alike;
        // two quiet series show how far p95 moves by chance alone.
        const quiet: [number[], number[]] = [[], []];
        const flooded: number[] = [];
        let flooding = 0;
        for (let spell = 0; spell < SPELLS; spell++) {
          quiet[0].push(...(await roundTrips(victims, 300)));
          const t0 = performance.now();
          await flooder.command('on');
          flooded.push(...(await roundTrips(victims, 300)));
          await flooder.command('off');
          flooding += (performance.now() - t0) / 1000;
          quiet[1].push(...(await roundTrips(victims, 300)));
        }
        const sent = Number(await flooder.command('sent'));
        await sleep(200);

        const throttled = game.server.counters.throttled - before;
        expect(sent).toBeGreaterThan(2500);
        // Each quiet spell refills the bucket, so up to a burst per spell gets through.
        expect(throttled).toBeGreaterThanOrEqual(sent - SPELLS * burst - perSecond * flooding);
        expect(await flooder.command('connected')).toBe('true');
        const p95 = {
          quiet: percentile([...quiet[0], ...quiet[1]], 95),
          chance: Math.abs(percentile(quiet[0], 95) - percentile(quiet[1], 95)),
          flooded: percentile(flooded, 95),
        };
        expect(p95.flooded, JSON.stringify(p95)).toBeLessThan(p95.quiet * 1.1 + p95.chance);
        // Nobody playing normally lost an event to the limit.
        expect(flooded.length).toBeGreaterThan(victims.length * 20);
      } finally {
        flooder.stop();
      }
    },
  );
});

describe('handshakes', () => {
  it.each([
    ['another site', () => 'https://evil.example'],
    ['a sandboxed page', () => 'null'],
    ['another port of this host', () => `http://127.0.0.1:${game.port + 1}`],
  ])('from %s are refused', async (_what, origin) => {
    const c = new TestClient(game.url, { origin: origin() });
    open.push(c);
    await expect(c.connected()).rejects.toThrow();
    expect(c.socket.connected).toBe(false);
  });

  it('from our own page and the native shells are let in', async () => {
    for (const origin of [game.url, 'capacitor://localhost']) {
      const c = new TestClient(game.url, { origin });
      open.push(c);
      await expect(c.connected()).resolves.toBe(c);
    }
  });
});

describe('a connection acting for another player', () => {
  it('changes nothing, in a friends lobby or a random game', async () => {
    const players = await Promise.all(['Gus', 'Hal', 'Ida'].map(player));
    const { code, joined } = await friendsLobby(players);
    const [a, b] = players as [TestPlayer, TestPlayer, TestPlayer];
    const mallory = await player('Mal');
    mallory.c.sendRaw('joinGame', joinPayload(mallory, code));
    await mallory.c.next('joinedGame');
    await sleep(100);
    const seen = players.map((p) => p.c.log.length);

    const card = joined[1]!.whiteCards[0]!;
    const forged: [string, unknown][] = [
      ['startGame', { gameCode: code, userId: a.id }],
      ['sendMessage', { gameCode: code, userId: a.id, userName: a.name, message: 'forged' }],
      ['submitSelectedCards', { selectedCards: [card], gameCode: code, userId: b.id }],
      ['turnCard', { userNr: 0, answerNr: 0, userId: a.id, gameCode: code }],
      ['awardUser', { userNr: 0, userId: a.id, gameCode: code }],
      ['createGame', createPayload(a)],
      ['joinGame', joinPayload(a, code)],
      ['joinRandomGame', joinRandomPayload(a)],
      ['submitSelectedCardsRandomGame', { selectedCard: card, userId: b.id }],
      ['awardUser', { userNr: 0, userId: b.id }],
    ];
    for (const [event, payload] of forged) mallory.c.sendRaw(event, payload);
    await sleep(300);

    const foreign = [...game.server.counters.refused].filter(([k]) => k.endsWith('foreign id'));
    expect(foreign.reduce((n, [, v]) => n + v, 0)).toBeGreaterThanOrEqual(5);
    players.forEach((p, i) => expect(p.c.log.slice(seen[i])).toEqual([]));
    expect(mallory.c.log).not.toContain('createdGame');
    expect(mallory.c.log).not.toContain('gameStarted');

    // The real selector still runs the lobby as before.
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    expect((await b.c.next('gameStarted')).gameState).toBe(1);
  });

  it('lets a second connection of an id sit in another lobby only by giving up the first seat', async () => {
    const players = await Promise.all(['Jo', 'Kai', 'Lu'].map(player));
    await friendsLobby(players);
    const other = await player('Max');
    const { code } = await friendsLobby([other]);
    // A second device of Jo's asks for a seat in the other lobby: Jo sits in one place, the newest.
    const twin = { ...players[0]!, c: (await player('Jo')).c };
    twin.c.sendRaw('joinGame', joinPayload(twin, code));
    await twin.c.next('joinedGame');
    await players[0]!.c.next('alreadyInGameError');
    // Kai hears Jo leave (after, perhaps, the list of the last join still on its way).
    for (;;) {
      const { players: list } = await players[1]!.c.next('playerAnswered');
      if (list.find((p) => p.userId === publicId(players[0]!.id))?.active === false) break;
    }
  });
});
