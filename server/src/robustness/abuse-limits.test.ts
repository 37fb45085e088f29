/*
 * Drives Socket.IO clients against the game server to check what one connection, one address or
 * one forged request can take from it, and that other players carry on meanwhile. The first suites
 * share one server in this process, reached through `game`, whose config and counters they can
 * read directly. The suite of per-client and per-address limits instead starts a server process
 * for each case with its own settings, and judges it by its answers, its log output, its memory
 * and its stored rows. Clients made along the way are collected in `open` and closed after each
 * test. The last suite fills a second in-process server with lobbies and compares join times.
 */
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
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SqliteStore, STORE_FILE } from '../store/sqlite-store.js';
import type { CreateGamePayload } from '@quibbo/protocol';
import { writeDecks } from '../cards/fixtures/decks.js';
import { FIXTURE_DECKS, playerId } from '../test-support/game-server.js';
import {
  cleanUpProcesses,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../test-support/server-process.js';

let game: TestGameServer;
const open: TestClient[] = [];

beforeAll(async () => {
  game = await startTestGameServer({ config: { random: { bots: false } } });
});
afterAll(() => game.close());
// `splice(0)` empties the array in place and hands back what was in it. The array must stay the
// same object, because `player` passes that very reference on with every connection it makes.
afterEach(() => open.splice(0).forEach((c) => c.close()));

const player = (name: string) => connectPlayer(game.url, name, open);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listens from the moment it is called, so call it before sending whatever should end the
 * connection: a disconnect that has already happened is not seen and ends in the timeout. Resolves
 * to Socket.IO's reason text.
 */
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
    // `map` also passes an index and the array, which `player` ignores because it takes the name
    // alone.
    const players = await Promise.all(['Ann', 'Ben', 'Cas'].map(player));
    const { code } = await friendsLobby(players);
    const [a, b, c] = players as [TestPlayer, TestPlayer, TestPlayer];
    // 20 × 1024 is 20,480 characters. The same text goes into the name, the message and the card's
    // sentence, so one payload serves all three events and carries over 60,000 characters
    // whichever field the event reads.
    const huge = 'x'.repeat(20 * 1024);
    const closed = disconnected(b.c);
    b.c.sendRaw(event, {
      gameCode: code,
      userId: b.id,
      userName: huge,
      message: huge,
      selectedCards: [{ id: -1, sentence: huge }],
    });
    // Socket.IO reports this reason when the connection underneath was closed; a server that takes
    // leave with a disconnect packet gives another one.
    expect(await closed).toBe('transport close');
    // The lobby saw b leave and plays on with the others.
    for (;;) {
      // Lists from the lobby's earlier joins can still be queued ahead of the one that shows b
      // away, so lists are taken one by one until b is inactive.
      const { players: list } = await a.c.next('playerAnswered');
      if (list.find((p) => p.userId === publicId(b.id))?.active === false) break;
    }
    // One message from c to a proves two things at once: c's connection can still send and a's can
    // still receive.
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

/**
 * Starts the flooder and resolves once it sits in the lobby. The child prints `ready` after its
 * first joinedGame and from then on exactly one line for each command line it reads, which is what
 * lets answers be matched to commands by order alone.
 */
async function startFlooder(url: string, code: number) {
  // `--input-type=module` lets the inline script use `import`. Url and code go last because the
  // script reads them with `slice(-2)`.
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOODER, url, String(code)], {
    cwd: path.dirname(fileURLToPath(import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // Waiters in the order they asked: each line from the child settles the oldest one, and a line
  // nobody waits for is dropped.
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
      // The waiter is queued before the command is written, so the answer cannot arrive ahead of
      // it.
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
        // Spreads the first requests over time: with 24 players the last one starts 23 × 7 = 161
        // ms after the first, so the joins do not hit the server in one clump.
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

  // Number of quiet, flooded, quiet rounds. It also enters the bound on dropped events, since the
  // flooder may spend one full burst in each flooded spell.
  const SPELLS = 8;

  // A latency comparison on a shared machine: another process's burst can still tip one run, so
  // a failure has to repeat before it counts.
  it(
    "is dropped beyond the limit while the other players' latency holds",
    { retry: 2, timeout: 20_000 },
    async () => {
      const { perSecond, burst } = game.config.events;
      // Eight lobbies of three give 24 players to measure. The lobby number in the name keeps them
      // apart, as in Dee0 and Dee1.
      const victims: { p: TestPlayer; code: number }[] = [];
      for (let l = 0; l < 8; l++) {
        const players = await Promise.all(['Dee', 'Eve', 'Fay'].map((n) => player(`${n}${l}`)));
        const { code } = await friendsLobby(players);
        for (const p of players) victims.push({ p, code });
      }
      // The flooder joins the first measured lobby, so whatever chat of its gets past the limit
      // goes to players whose latency is being taken.
      const [first] = victims;
      const flooder = await startFlooder(game.url, first!.code);
      try {
        await roundTrips(victims, 500); // warm-up
        // The counter runs for the whole life of the shared server, so only the difference from
        // here on belongs to this flood.
        const before = game.server.counters.throttled;
        // Quiet and flooded spells take turns, so whatever else the machine does weighs on both alike;
        // two quiet series show how far p95 moves by chance alone.
        const quiet: [number[], number[]] = [[], []];
        const flooded: number[] = [];
        let flooding = 0;
        for (let spell = 0; spell < SPELLS; spell++) {
          quiet[0].push(...(await roundTrips(victims, 300)));
          // The clock starts before the flooder is told to begin and stops after it has confirmed
          // the end. The measured time is therefore never shorter than the flood, which keeps the
          // number of events allowed through on the generous side.
          const t0 = performance.now();
          await flooder.command('on');
          // In 300 ms with a pause of 100 ms after each answer, a player gets in two or three
          // joins. Over eight spells that makes up to about 24 samples each, against the average
          // of more than 20 required at the end.
          flooded.push(...(await roundTrips(victims, 300)));
          await flooder.command('off');
          flooding += (performance.now() - t0) / 1000;
          quiet[1].push(...(await roundTrips(victims, 300)));
        }
        const sent = Number(await flooder.command('sent'));
        // Events the flooder has counted as sent may still be on their way; the pause lets the
        // server take them in before its counter is read.
        await sleep(200);

        // What may pass is one burst per spell plus the steady rate over the flooded time. With a
        // burst of 20, a rate of 10 and 3 s of flooding, say, 3,000 sent events must show at least
        // 3,000 − 8 × 20 − 10 × 3 = 2,810 dropped.
        const throttled = game.server.counters.throttled - before;
        // Makes sure there was a real flood to judge. It takes more than 312 events per spell,
        // which fits because a spell outlasts its 300 ms: each player still finishes its last
        // answer and pause.
        expect(sent).toBeGreaterThan(2500);
        // Each quiet spell refills the bucket, so up to a burst per spell gets through.
        expect(throttled).toBeGreaterThanOrEqual(sent - SPELLS * burst - perSecond * flooding);
        // The excess is dropped event by event; the flooding connection itself stays open.
        expect(await flooder.command('connected')).toBe('true');
        const p95 = {
          quiet: percentile([...quiet[0], ...quiet[1]], 95),
          chance: Math.abs(percentile(quiet[0], 95) - percentile(quiet[1], 95)),
          flooded: percentile(flooded, 95),
        };
        // The allowance is ten per cent plus the gap between the two quiet series. With a quiet
        // p95 of 10 ms and halves at 9.5 and 10.5 ms, the flooded p95 has to stay below 10 × 1.1 +
        // 1 = 12 ms. The figures go into the failure message.
        expect(p95.flooded, JSON.stringify(p95)).toBeLessThan(p95.quiet * 1.1 + p95.chance);
        // Nobody playing normally lost an event to the limit.
        expect(flooded.length).toBeGreaterThan(victims.length * 20);
      } finally {
        // The child is not among the clients in `open`, so it has to be killed here, also when an
        // expectation above fails.
        flooder.stop();
      }
    },
  );
});

describe('handshakes', () => {
  // The origins are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server and its port is known.
  it.each([
    ['another site', () => 'https://evil.example'],
    ['a sandboxed page', () => 'null'],
    ['another port of this host', () => `http://127.0.0.1:${game.port + 1}`],
  ])('from %s are refused', async (_what, origin) => {
    const c = new TestClient(game.url, { origin: origin() });
    // Registered before the outcome is known, so a client that does get connected is closed after
    // the test too.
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
    // Mallory first takes a seat under an id of her own. The forgeries then come from a connection
    // the lobby knows, and it is the foreign id in them that has to be noticed.
    mallory.c.sendRaw('joinGame', joinPayload(mallory, code));
    await mallory.c.next('joinedGame');
    await sleep(100);
    // Taken after the pause, so that the news of Mallory's own join is already in the logs.
    // Anything logged beyond these lengths later was caused by a forged event.
    const seen = players.map((p) => p.c.log.length);

    // A card that was really dealt, from the second join answer, and b is the second player. The
    // forged submission is thus plausible in everything but its sender.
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

    // Refusals are counted per key, and only the keys ending in `foreign id` are summed. Five of
    // the ten forgeries have to show up there; the untouched logs below cover the effect of all
    // ten.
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
    // The twin carries Jo's id over a different connection, so to the server this is the same
    // player asking from elsewhere.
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

/*
 * What one client or one address can take from the built server, each case against a process of
 * its own with the settings it names, from loopback addresses of its own (127.0.0.x).
 */
describe('the limits of one client and one address, against the server as a process', () => {
  afterAll(cleanUpProcesses);

  // What a case gets to work with. `from` is the address a connection comes from, which is what
  // the limits per address count by. `client` and `player` resolve only once connected and reject
  // when the handshake is refused.
  interface Run {
    server: ServerProcess;
    client: (from: string, headers?: Record<string, string>) => Promise<TestClient>;
    player: (from: string, name: string) => Promise<TestPlayer>;
    health: () => Promise<number>;
  }

  // Shared by all cases of this suite, so no two players made through `run` have the same id. The
  // one id a case picks by hand, 0xbad, lies below the start of this range.
  let nextId = 0x9000;
  // Starts a server process with the given settings. The default data directory is made afresh on
  // every call; a test that wants a prepared store passes its own directory.
  async function run(
    env: Record<string, string>,
    fileLimit?: number,
    dataDir = tempDir('quibbo-abuse-'),
  ): Promise<Run> {
    const decksDir = writeDecks(
      Object.fromEntries(FIXTURE_DECKS.map((d) => [`${d.language}.json`, d])),
      tempDir('quibbo-decks-'),
    );
    const server = await startServerProcess(dataDir, decksDir, env, fileLimit);
    const client = async (from: string, headers?: Record<string, string>) => {
      const c = new TestClient(
        server.url.replace('127.0.0.1', from.includes(':') ? `[${from}]` : '127.0.0.1'),
        { from, headers },
      );
      open.push(c);
      return c.connected();
    };
    return {
      server,
      client,
      // The id is drawn after the connection stands, so players connected in parallel get unique
      // ids but not necessarily in the order of their names.
      player: async (from, name) => ({ c: await client(from), id: playerId(nextId++), name }),
      health: async () => (await fetch(`${server.url}/health`)).status,
    };
  }

  // Resident memory in bytes, read from Linux's /proc: a line with 51200 kB gives 52,428,800.
  // Without such a line the result is NaN, and a comparison with it fails instead of passing by
  // accident.
  const rss = (pid: number) =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

  /** Seats the players in order in a lobby made by the first; returns the code. */
  async function lobby(players: TestPlayer[], changes: Partial<CreateGamePayload> = {}) {
    return (await friendsLobby(players, changes)).code;
  }

  /** Which of the events comes first on this connection. */
  function firstOf(p: TestPlayer, events: string[], timeoutMs = 2000): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = p.c.socket as unknown as {
        on(e: string, f: () => void): void;
        off(e: string, f: () => void): void;
      };
      // Runs for the first event or for the timeout, whichever comes first, and takes away the
      // timer and all listeners in both cases, so nothing of this call can react to later events.
      // Start listening before sending the request whose answer is awaited.
      const done = (event?: string) => {
        clearTimeout(timer);
        for (const [e, f] of handlers) socket.off(e, f);
        if (event) resolve(event);
        else reject(new Error(`none of ${events.join(', ')}`));
      };
      const handlers = events.map((e) => [e, () => done(e)] as const);
      for (const [e, f] of handlers) socket.on(e, f);
      const timer = setTimeout(() => done(), timeoutMs);
    });
  }

  async function lastPlayers(p: TestPlayer) {
    // Waits for at least one list, then takes whatever has queued up behind it, so the newest list
    // received so far is returned. Callers pause first to let the last update arrive.
    let list = (await p.c.next('playerAnswered')).players;
    while (p.c.pending('playerAnswered') > 0) list = (await p.c.next('playerAnswered')).players;
    return list;
  }

  /** A player that stops reading, asks where it sits `perSecond` times a second and answers pings blindly. */
  async function slowReader({ server, player }: Run, perSecond: number, expected: string): Promise<void> {
    const p = await player('127.0.0.2', 'Slo');
    const code = await lobby([p]);
    const before = rss(server.child.pid!);
    // Reaches below Socket.IO to the raw WebSocket and its TCP socket, because the public
    // interface offers no way to stop reading while still sending.
    const engine = p.c.socket.io.engine as unknown as {
      transport: { ws: { _socket: { pause(): void }; send(d: string): void } };
    };
    const ws = engine.transport.ws;
    // From here on nothing is read: the system's buffers fill up and further answers have to wait
    // in the server. The lobby must be set up before this, as no answer gets through afterwards.
    ws._socket.pause();
    const closed = disconnected(p.c, 30_000);
    // Records that the close really came. The empty rejection handler belongs to this side chain
    // only; a timeout still fails the test through the `await` below.
    let closedYet = false;
    void closed.then(
      () => (closedYet = true),
      () => undefined,
    );
    const flood = setInterval(() => {
      // The timer ticks a hundred times a second, so 1,000 events a second means ten per tick.
      for (let i = 0; i < perSecond / 100; i++) p.c.sendRaw('joinGame', joinPayload(p, code));
      // An Engine.IO pong. The paused socket never delivers the server's pings, so the answers are
      // sent unasked; otherwise the connection could be dropped for a missed ping and not for its
      // waiting output.
      ws.send('3');
    }, 10);
    try {
      await closed;
    } finally {
      clearInterval(flood);
    }
    expect(closedYet).toBe(true);
    // The logged reason separates the bound on the queue from the stall timer, which look the same
    // from the client's side.
    expect(server.output()).toMatch(new RegExp(`"security":"${expected}"`));
    expect(rss(server.child.pid!) - before).toBeLessThan(64 * 1024 * 1024);
  }

  /**
   * The memory budget of the slow readers' row, in MB, and the margin over it: what taking in
   * 8,000 events a second costs the heap before it is collected, whatever waits to go out
   * (measured here: 85 to 100 MB in all with this budget; the same flood without one, 400 to
   * 600 MB, and growing).
   */
  const BUDGET = 16;
  const MARGIN = 128;

  /** Plays one round of a lobby of own cards to its award; the selector is the first player. */
  async function playRound(players: TestPlayer[], code: number, blanks: number, timeoutMs = 10_000) {
    // The order matters: the first player has to be the lobby's current selector, since only this
    // one starts the round and gives the award. `blanks` has to be the number of gaps in the black
    // card now on the table.
    const [sel, ...rest] = players as [TestPlayer, ...TestPlayer[]];
    sel.c.sendRaw('startGame', { gameCode: code, userId: sel.id });
    for (const p of rest) {
      await p.c.next('gameStarted', timeoutMs);
      const selectedCards = Array.from({ length: blanks }, (_, i) => ({
        id: -1,
        sentence: `${p.name} ${i}`,
      }));
      p.c.sendRaw('submitSelectedCards', { selectedCards, gameCode: code, userId: p.id });
    }
    await sel.c.next('everyoneAnswered', timeoutMs);
    sel.c.sendRaw('awardUser', { userNr: 0, userId: sel.id, gameCode: code });
    // All players are awaited although one answer is returned. Otherwise a late awardedUser could
    // arrive after the queues are cleared and be taken for the next round's.
    const awarded = (await Promise.all(players.map((p) => p.c.next('awardedUser', timeoutMs))))[0]!;
    // What the others heard of this round (everyone answered, say) must not pass for the next one's.
    for (const p of players) p.c.clear();
    return awarded;
  }

  /**
   * Players that stop reading, `each` from every address of `from`, seated in lobbies of twenty
   * with long names (so that every answer is a few kB), each asking where it sits `perSecond`
   * times a second for `ms`. Returns how many were dropped and how far the server grew at most.
   */
  async function slowReaders(
    { server, player }: Run,
    from: string[],
    each: number,
    perSecond: number,
    ms: number,
  ) {
    // Addresses are dealt out in turn: two addresses with twenty players each give 40 readers,
    // even numbers from the first and odd ones from the second. Padding brings each name to 64
    // characters.
    const readers = await Promise.all(
      Array.from({ length: from.length * each }, (_, n) =>
        player(from[n % from.length]!, `Slo${n}`.padEnd(64, '~')),
      ),
    );
    const codes: number[] = [];
    // One lobby per group of twenty. The code is stored once for each member, so `codes[i]`
    // belongs to `readers[i]`.
    for (let i = 0; i < readers.length; i += 20) {
      const group = readers.slice(i, i + 20);
      const code = await lobby(group);
      for (const _ of group) codes.push(code);
    }
    let dropped = 0;
    for (const p of readers) p.c.socket.once('disconnect', () => dropped++);
    let peak = 0;
    const before = rss(server.child.pid!);
    const watch = setInterval(() => {
      // The process's /proc entry disappears when it exits, hence the check before reading. Memory
      // is sampled every 100 ms, and the highest growth seen is kept.
      if (server.child.exitCode === null) peak = Math.max(peak, rss(server.child.pid!) - before);
    }, 100);
    const floods = readers.map((p, i) => {
      const engine = p.c.socket.io.engine as unknown as {
        transport: { ws: { _socket: { pause(): void }; send(d: string): void } };
      };
      const ws = engine.transport.ws;
      ws._socket.pause();
      return setInterval(() => {
        for (let k = 0; k < perSecond / 100; k++) p.c.sendRaw('joinGame', joinPayload(p, codes[i]!));
        ws.send('3');
      }, 10);
    });
    // Called by the timer and again by the caller's `finally`. Clearing an interval twice does
    // nothing, so either may come first.
    const stop = () => {
      floods.forEach(clearInterval);
      clearInterval(watch);
    };
    // The time starts running here and not in `done`, so the caller can play rounds during the
    // flood and then wait only for what is left of it.
    const over = sleep(ms).then(stop);
    return {
      stop,
      async done() {
        await over;
        return { dropped, peak };
      },
    };
  }

  // Title, settings and body of each case. The slow reader cases raise the event limit to 5,000 a
  // second so that the flood gets as far as the send queue. Each then leaves one bound within
  // reach: the stall case lifts the queue bound to 512 MB and stalls after 2 s, while the budget
  // case sets the stall time to 60 s, far beyond its ten seconds of flooding.
  const cases: [string, Record<string, string>, (r: Run) => Promise<void>][] = [
    [
      'a client that stops reading is closed at its send queue bound, and the server does not grow',
      { QUIBBO_EVENTS_PER_S: '5000', QUIBBO_EVENT_BURST: '5000' },
      (r) => slowReader(r, 1000, 'send queue full'),
    ],
    [
      'a client whose waiting output does not move for a while is dropped like a dead one, below the bound',
      {
        QUIBBO_EVENTS_PER_S: '5000',
        QUIBBO_EVENT_BURST: '5000',
        QUIBBO_SEND_QUEUE_BYTES: String(512 * 1024 * 1024),
        QUIBBO_SEND_STALL_MS: '2000',
      },
      (r) => slowReader(r, 1000, 'send queue stalled'),
    ],
    [
      'many slow readers from few addresses stay within one memory budget, and the other players play on',
      {
        QUIBBO_EVENTS_PER_S: '5000',
        QUIBBO_EVENT_BURST: '5000',
        QUIBBO_SEND_QUEUE_BYTES: String(8 * 1024 * 1024),
        QUIBBO_SEND_QUEUE_TOTAL_BYTES: String(BUDGET * 1024 * 1024),
        QUIBBO_SEND_STALL_MS: '60000',
        QUIBBO_UNJOINED_LOBBIES_PER_ADDRESS: '100',
      },
      async (r) => {
        const players = await Promise.all(['Ann', 'Ben', 'Cid'].map((n) => r.player('127.0.0.22', n)));
        const { code, joined } = await friendsLobby(players, { amountOfHandCards: 0 });
        // Forty readers at 200 events a second each make 8,000 a second in all, from two addresses
        // other than the one the playing lobby uses.
        const readers = await slowReaders(r, ['127.0.0.20', '127.0.0.21'], 20, 200, 10_000);
        try {
          // Rounds go on while the readers pile up and are dropped.
          let blanks = joined[0]!.blackCard.amountOfBlanks;
          const [a, b, c] = players as [TestPlayer, TestPlayer, TestPlayer];
          let order = [a, b, c];
          for (let round = 0; round < 2; round++) {
            const awarded = await playRound(order, code, blanks, 30_000);
            blanks = awarded.blackCard.amountOfBlanks;
            // The award names the next selector by public id. That player is moved to the front,
            // because `playRound` takes its first player for the selector.
            const selector = awarded.players.find((p) => p.selector)!.userId;
            order = [
              ...order.filter((p) => publicId(p.id) === selector),
              ...order.filter((p) => publicId(p.id) !== selector),
            ];
          }
          const { dropped, peak } = await readers.done();
          console.log(
            `slow readers: ${dropped} of 40 dropped, the server grew by at most ${Math.round(peak / 2 ** 20)} MB`,
          );
          expect(dropped).toBeGreaterThan(10);
          expect(r.server.output()).toMatch(/"security":"send queues in total"/);
          // 16 MB of budget and 128 MB of margin: the server may grow by less than 144 MB at its
          // peak.
          expect(peak).toBeLessThan((BUDGET + MARGIN) * 1024 * 1024);
        } finally {
          readers.stop();
        }
      },
    ],
    [
      'a full friends lobby gives the seat left longest ago to a newcomer, and refuses one only when everybody is there',
      { QUIBBO_LOBBY_SEATS: '4', QUIBBO_AWAY_MS: '0' },
      async ({ player }) => {
        const from = '127.0.0.3';
        const [a, b, c, d] = await Promise.all(['Ann', 'Ben', 'Cid', 'Dot'].map((n) => player(from, n)));
        const { code, joined } = await friendsLobby([a!, b!, c!, d!], { amountOfHandCards: 0 });
        const blanks = joined[0]!.blackCard.amountOfBlanks;
        // A round that Dot wins, so that Dot has a point to come back to.
        a!.c.sendRaw('startGame', { gameCode: code, userId: a!.id });
        for (const p of [b!, c!, d!]) {
          await p.c.next('gameStarted');
          const selectedCards = Array.from({ length: blanks }, (_, i) => ({
            id: -1,
            sentence: `${p.name} ${i}`,
          }));
          p.c.sendRaw('submitSelectedCards', { selectedCards, gameCode: code, userId: p.id });
        }
        const { randomUserAnswers } = await a!.c.next('everyoneAnswered');
        // The answers do not say whose they are, so Dot's is found by the sentence Dot typed, and
        // its position is the number the award needs.
        const dots = randomUserAnswers.findIndex((cards) => cards[0]!.sentence === 'Dot 0');
        a!.c.sendRaw('awardUser', { userNr: dots, userId: a!.id, gameCode: code });
        await a!.c.next('awardedUser');
        d!.c.close();
        // The pauses keep the two departures apart, so the server sees Dot leave before Cid. The
        // rest of the case depends on that order.
        await sleep(50);
        c!.c.close();
        await sleep(50);
        const e = await player(from, 'Eve');
        e.c.sendRaw('joinGame', joinPayload(e, code));
        const seated = (await e.c.next('joinedGame')).players;
        // Dot left first and gave up the seat; Cid, who left after, is still listed as away.
        expect(seated.map((p) => [p.userName, p.active])).toEqual([
          ['Ann', true],
          ['Ben', true],
          ['Cid', false],
          ['Eve', true],
        ]);
        const f = await player(from, 'Fay');
        f.c.sendRaw('joinGame', joinPayload(f, code));
        expect((await f.c.next('joinedGame')).players.map((p) => p.userName)).toEqual([
          'Ann',
          'Ben',
          'Eve',
          'Fay',
        ]);
        const g = await player(from, 'Gus');
        g.c.sendRaw('joinGame', joinPayload(g, code));
        await g.c.next('wrongGameCodeError');
        await sleep(50);
        expect((await lastPlayers(a!)).map((p) => p.userName)).toEqual(['Ann', 'Ben', 'Eve', 'Fay']);
        // Dot comes back within the lobby's life, to the seat Fay gives up, and gets the point back.
        f.c.close();
        await sleep(50);
        // Dot's old id over a new connection: it is the id that brings the point back.
        const back = { ...d!, c: (await player(from, 'Dot')).c };
        back.c.sendRaw('joinGame', joinPayload(back, code));
        const rejoined = (await back.c.next('joinedGame')).players;
        expect(rejoined.find((p) => p.userId === publicId(d!.id))?.points).toBe(1);
        expect(rejoined).toHaveLength(4);
      },
    ],
    [
      'lobbies one connection or one address holds open are capped, and so are its connections, at the handshake',
      {
        QUIBBO_LOBBIES_PER_CONNECTION: '2',
        QUIBBO_LOBBIES_PER_ADDRESS: '3',
        QUIBBO_CONNECTIONS_PER_ADDRESS: '5',
        QUIBBO_MAX_CONNECTIONS: '8',
      },
      async ({ client, player, health, server }) => {
        const create = async (p: TestPlayer) => {
          // Both possible answers are watched, so a refusal is reported at once and does not have
          // to be inferred from a timeout.
          const answer = firstOf(p, ['createdGame', 'alreadyInGameError']);
          p.c.sendRaw('createGame', createPayload(p));
          return (await answer) === 'createdGame' ? 'created' : 'refused';
        };
        const one = await player('127.0.0.4', 'One');
        const two = await player('127.0.0.4', 'Two');
        const far = await player('127.0.0.5', 'Far');
        expect([await create(one), await create(one), await create(one)]).toEqual([
          'created',
          'created',
          'refused',
        ]);
        // The second connection is still below its own cap of two, but its address already holds 2
        // + 1 = 3 lobbies, so the address is what refuses the next one.
        expect([await create(two), await create(two)]).toEqual(['created', 'refused']);
        expect(await create(far)).toBe('created');
        // Connections: 127.0.0.4 holds two, three more are let in and the sixth is refused.
        for (let i = 0; i < 3; i++) await client('127.0.0.4');
        await expect(client('127.0.0.4')).rejects.toThrow();
        // Six in all so far; two more from elsewhere, and then nobody.
        await client('127.0.0.6');
        await client('127.0.0.6');
        await expect(client('127.0.0.7')).rejects.toThrow();
        expect(await health()).toBe(200);
        expect(server.output()).toMatch(/"security":"lobbies per connection"/);
        expect(server.output()).toMatch(/"security":"lobbies per address"/);
        expect(server.output()).toMatch(/"security":"connections per address"/);
      },
    ],
    [
      'a flood of lobbies nobody joins, from many addresses, cannot lock a new player out of making one',
      { QUIBBO_MAX_LOBBIES: '20', QUIBBO_UNJOINED_LOBBIES_PER_ADDRESS: '2' },
      async ({ player, server }) => {
        const create = async (p: TestPlayer) => {
          const answer = firstOf(p, ['createdGame', 'alreadyInGameError']);
          p.c.sendRaw('createGame', createPayload(p));
          if ((await answer) === 'alreadyInGameError') return undefined;
          // `firstOf` only watches, so the answer is still queued in the client. Taking it here
          // yields the new lobby's code and keeps it from being read as the answer to the next
          // request.
          return p.c.next('createdGame');
        };
        // A game being played, and the flood's first lobby, which its maker sits in.
        const played = await lobby(await Promise.all(['Ann', 'Ben'].map((n) => player('127.0.0.13', n))));
        const first = await player('127.0.3.1', 'Fir');
        const firstCode = await lobby([first]);
        // One address holds two lobbies nobody joined, and no third.
        const greedy = await player('127.0.3.2', 'Gre');
        expect([await create(greedy), await create(greedy), await create(greedy)].map(Boolean)).toEqual([
          true,
          true,
          false,
        ]);
        // Twenty addresses ask for two each: past the cap, the oldest that nobody joined give way.
        const flooders = await Promise.all(
          Array.from({ length: 20 }, (_, n) => player(`127.0.2.${n + 1}`, `F${n}`)),
        );
        // Twenty flooders with two lobbies each ask for 40 against a cap of 20, with the earlier
        // lobbies on top. Each flooder asks one after the other and stays at its address's limit
        // of two, so every request should succeed at the cost of older lobbies.
        const made = await Promise.all(flooders.map(async (f) => [await create(f), await create(f)]));
        expect(made.flat().every((c) => c !== undefined)).toBe(true);
        await first.c.next('wrongGameCodeError');
        // A new player makes a game and a friend joins it; the played game goes on.
        const [newcomer, friend] = await Promise.all(['Cid', 'Dot'].map((n) => player('127.0.0.14', n)));
        const code = await create(newcomer!);
        expect(code).toBeDefined();
        friend!.c.sendRaw('joinGame', joinPayload(friend!, code!));
        await friend!.c.next('joinedGame');
        const late = await player('127.0.0.15', 'Eve');
        late.c.sendRaw('joinGame', joinPayload(late, played));
        expect((await late.c.next('joinedGame')).players.map((p) => p.userName)).toEqual([
          'Ann',
          'Ben',
          'Eve',
        ]);
        late.c.sendRaw('joinGame', joinPayload(late, firstCode));
        await late.c.next('wrongGameCodeError');
        expect(server.output()).toMatch(/"security":"unjoined lobbies per address"/);
        expect(server.output()).toMatch(/"security":"unjoined lobby given up"/);
      },
    ],
    [
      'an IPv6 host is one address however many of its /64 it uses, and a real IPv6 peer counts so too',
      { QUIBBO_TRUST_PROXY: '127.0.0.1', QUIBBO_CONNECTIONS_PER_ADDRESS: '3', HOST: '::' },
      async ({ client }) => {
        // Behind our proxy on loopback, clients of one /64 with an address each.
        const from64 = (n: number) =>
          client('127.0.0.1', { 'x-forwarded-for': `2001:db8:1:2::${n.toString(16)}` });
        // Gives the host parts 1111, 2222 and 3333 within 2001:db8:1:2::/64. They fill the limit
        // of three together, so a fourth address of that network is refused, while the
        // neighbouring network has a count of its own.
        for (let n = 1; n <= 3; n++) await from64(n * 0x1111);
        await expect(from64(0xffff)).rejects.toThrow();
        await client('127.0.0.1', { 'x-forwarded-for': '2001:db8:1:3::1' });
        // This machine has ::1 alone; its connections share one budget likewise.
        for (let n = 0; n < 3; n++) await client('::1');
        await expect(client('::1')).rejects.toThrow();
      },
    ],
    [
      'a forged X-Forwarded-For from a peer that is not our proxy changes nothing',
      {
        QUIBBO_TRUST_PROXY: '127.0.0.1',
        QUIBBO_CONNECTIONS_PER_ADDRESS: '2',
        QUIBBO_LOBBIES_PER_ADDRESS: '1',
      },
      async ({ client, player }) => {
        const forged = (n: number) => ({ 'x-forwarded-for': `203.0.113.${n}` });
        await client('127.0.0.40', forged(1));
        await client('127.0.0.40', forged(2));
        await expect(client('127.0.0.40', forged(3))).rejects.toThrow();
        // Lobbies count against the peer too, whatever it says it forwards.
        const mallory = await player('127.0.0.41', 'Mal');
        const again = { ...mallory, c: await client('127.0.0.41', forged(9)) };
        mallory.c.sendRaw('createGame', createPayload(mallory));
        await mallory.c.next('createdGame');
        // Uses an id other than Mal's. A refusal under the same id could also mean that the player
        // already sits in a lobby; this one can only come from the address's limit of one.
        again.c.sendRaw('createGame', createPayload({ ...again, id: playerId(0xbad) }));
        await again.c.next('alreadyInGameError');
      },
    ],
    [
      'a guessing neighbour is slowed down, never answered with a lie: a right code joins, an innocent next to it within 5 s',
      {},
      async ({ player, server }) => {
        const host = await player('127.0.0.8', 'Host');
        const { code } = await friendsLobby([host]);
        const guess = async (p: TestPlayer, gameCode: number, timeoutMs = 2000) => {
          const t0 = performance.now();
          const answer = firstOf(p, ['joinedGame', 'wrongGameCodeError'], timeoutMs);
          p.c.sendRaw('joinGame', joinPayload(p, gameCode));
          return { joined: (await answer) === 'joinedGame', ms: performance.now() - t0 };
        };
        // Four connections of one address guess at full speed, each its next code the moment the last is answered.
        const guessers = await Promise.all([0, 1, 2, 3].map((n) => player('127.0.0.9', `G${n}`)));
        let wrong = code === 999_999 ? 100_000 : 999_999;
        // Counts down and never returns the real code. With code 999,998 it gives 999,999, then
        // steps back up to 999,999 where the real code would be next, and goes on repeating that
        // number.
        const nextWrong = () => (wrong === code ? ++wrong : wrong--);
        let guessing = true;
        let answered = 0;
        const guessed = Promise.all(
          guessers.map(async (g) => {
            while (guessing) {
              await guess(g, nextWrong(), 70_000);
              answered++;
            }
          }),
        );
        // Gives the address time to use up its free guesses, so that the innocent player arrives
        // when its neighbours are already being slowed.
        await sleep(3000);
        const innocent = await player('127.0.0.9', 'Ivy');
        const inTime = await guess(innocent, code, 5000);
        const elsewhere = await player('127.0.0.10', 'Else');
        const far = await guess(elsewhere, code);
        await sleep(3000);
        guessing = false;
        // The loops end only after the answer each is waiting for. The first guesser is used again
        // next, and a leftover answer to its last wrong code would be taken for the reply to the
        // right one.
        await guessed;
        // A guesser's own right code still joins, however long its wait has grown.
        const late = await guess(guessers[0]!, code, 70_000);
        expect(inTime.joined).toBe(true);
        expect(inTime.ms).toBeLessThan(5000);
        expect(far.joined).toBe(true);
        // A player from another address does not wait, whereas the guesser's own right code below
        // takes over a second: the delay follows the address and does not hold up the whole
        // server.
        expect(far.ms).toBeLessThan(1000);
        expect(late.joined).toBe(true);
        expect(late.ms).toBeGreaterThan(1000);
        // Four guessers in six seconds: their twenty free codes and a few slowed ones more.
        expect(answered).toBeGreaterThanOrEqual(20);
        expect(answered).toBeLessThan(40);
        expect(server.output()).toMatch(/"level":40,[^\n]*"security":"wrong lobby codes"/);
      },
    ],
    [
      'own cards are kept at most so many per player and lobby, and an exact repeat once',
      { QUIBBO_OWN_CARDS_KEPT: '3' },
      async ({ player, server }) => {
        const players = await Promise.all(['Hal', 'Ivy', 'Jon'].map((n) => player('127.0.0.11', n)));
        const { code, joined } = await friendsLobby(players, { amountOfHandCards: 0 });
        let blanks = joined[0]!.blackCard.amountOfBlanks;
        let selector = 0;
        const typed: string[] = [];
        for (let round = 0; round < 6; round++) {
          const sel = players[selector]!;
          sel.c.sendRaw('startGame', { gameCode: code, userId: sel.id });
          for (const p of players) {
            if (p === sel) continue;
            await p.c.next('gameStarted');
            const selectedCards = Array.from({ length: blanks }, (_, i) => ({
              id: -1,
              // Ivy types the same joke every time; the others a new one.
              sentence: p.name === 'Ivy' ? 'the same joke' : `${p.name} ${round} ${i}`,
            }));
            typed.push(...selectedCards.map((c) => c.sentence));
            p.c.sendRaw('submitSelectedCards', { selectedCards, gameCode: code, userId: p.id });
          }
          await sel.c.next('everyoneAnswered');
          sel.c.sendRaw('awardUser', { userNr: 0, userId: sel.id, gameCode: code });
          const next = (await Promise.all(players.map((p) => p.c.next('awardedUser'))))[selector]!;
          blanks = next.blackCard.amountOfBlanks;
          // The selector changes from round to round and is looked up by public id, as `players`
          // keeps its order here. The found index decides who starts and who types next.
          selector = players.findIndex(
            (p) => next.players.find((q) => q.selector)?.userId === publicId(p.id),
          );
          for (const p of players) p.c.clear();
        }
        await sleep(100);
        // A second, read-only connection to the database file of the server, which is still
        // running. The pause before it leaves time for the last cards to be stored.
        const db = new Database(path.join(server.dataDir, STORE_FILE), { readonly: true });
        const kept = (db.prepare('SELECT text FROM own_cards').all() as { text: string }[]).map(
          (r) => r.text,
        );
        db.close();
        expect(typed.length).toBeGreaterThan(8);
        expect(kept.filter((t) => t === 'the same joke')).toHaveLength(1);
        for (const name of ['Hal', 'Jon']) {
          expect(kept.filter((t) => t.startsWith(`${name} `)).length).toBeLessThanOrEqual(3);
        }
        // Reaching exactly three shows that cards are kept at all; the upper bound alone would
        // also hold for an empty table.
        expect(kept.filter((t) => t.startsWith('Jon ')).length).toBe(3);
      },
    ],
    [
      'texts of invisible characters only are refused, and invisible characters are taken out of the rest',
      {},
      async ({ player, server }) => {
        const zw = '\u200B\u200D\u2060\uFEFF';
        const ghost = await player('127.0.0.12', zw);
        const others = await Promise.all(['Kim', 'Lev'].map((n) => player('127.0.0.12', n)));
        const { code, joined } = await friendsLobby([ghost, ...others], { amountOfHandCards: 0 });
        // Seen from the third player's join answer, the ghost sits first in the list: a name with
        // nothing visible in it has been replaced.
        expect(joined[2]!.players[0]!.userName).toBe('Anonymous');
        const [kim, lev] = others as [TestPlayer, TestPlayer];
        const say = (message: string) =>
          kim.c.sendRaw('sendMessage', { gameCode: code, userId: kim.id, userName: 'Kim', message });
        say(`${zw}\u202E`);
        // U+202E makes the text after it display from right to left, so this would look like
        // `okexe.png`. The lobby must receive the characters as they really stand. That this is
        // the first message to reach Lev also shows that the invisible one before it was refused.
        say('ok\u202Egnp.exe\u200B');
        expect((await lev.c.next('messageSent')).message).toBe('okgnp.exe');
        ghost.c.sendRaw('startGame', { gameCode: code, userId: ghost.id });
        await kim.c.next('gameStarted');
        const blanks = joined[1]!.blackCard.amountOfBlanks;
        // Repeats the sentence for every gap of the black card, so that a submission is not turned
        // down for its number of cards.
        const card = (sentence: string) => Array.from({ length: blanks }, () => ({ id: -1, sentence }));
        kim.c.sendRaw('submitSelectedCards', { selectedCards: card(zw), gameCode: code, userId: kim.id });
        lev.c.sendRaw('submitSelectedCards', { selectedCards: card('seen'), gameCode: code, userId: lev.id });
        await sleep(100);
        const answered = await lastPlayers(ghost);
        expect(answered.filter((p) => p.answered).map((p) => p.userName)).toEqual(['Lev']);
        const post = (text: string) =>
          fetch(`${server.url}/whitecardsubmission`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ language: 'English', text, amountOfBlanks: '1' }),
          });
        expect((await post(zw)).status).toBe(400);
        // Visible text remains once the invisible characters are taken out, so this one is
        // accepted where the purely invisible text got a 400.
        expect((await post(`\u202Ereal${zw}`)).status).toBe(201);
      },
    ],
    [
      "a black card suggestion's number of gaps must be that of its gap marks",
      {},
      async ({ server }) => {
        const post = (text: string, amountOfBlanks: string) =>
          fetch(`${server.url}/blackcardsubmission`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ language: 'English', text, amountOfBlanks }),
          });
        // A run of underscores is one gap mark, whatever its length: `___` is a single gap and is
        // refused with a count of 2, while `_` and `__` together make two and are accepted.
        const answers = [
          await post('Two gaps _ and _.', '1'),
          await post('No gap at all.', '1'),
          await post('One gap ___ here.', '2'),
          await post('Two gaps _ and __.', '2'),
          await post('One gap _.', '1'),
        ];
        expect(answers.map((r) => r.status)).toEqual([400, 400, 400, 201, 201]);
        expect(await answers[0]!.json()).toEqual({ error: 'Invalid amountOfBlanks' });
      },
    ],
    [
      'HTTP: a page of another name pointed at us is refused, errors come in one shape, a wrong method is 405',
      {},
      async ({ server }) => {
        // The port goes into the forged names below, so that Host and Origin match each other
        // completely. A check that only compares the two would let the request through; the name
        // itself has to be refused.
        const port = new URL(server.url).port;
        // DNS rebinding: the page's own name in Host and Origin alike.
        const rebound = await fetch(`${server.url}/health`, {
          headers: { host: `evil.example:${port}`, origin: `http://evil.example:${port}` },
        });
        const wrongMethod = await fetch(`${server.url}/blackcardsubmission`);
        expect(wrongMethod.headers.get('allow')).toBe('POST');
        const badJson = await fetch(`${server.url}/whitecardsubmission`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"language":',
        });
        const tooBig = await fetch(`${server.url}/whitecardsubmission`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ text: 'x'.repeat(40_000) }),
        });
        const missing = await fetch(`${server.url}/nothing-here`);
        // Each failure is provoked at a different stage, yet its body must be JSON with `error` as
        // the only key.
        for (const [res, status] of [
          [rebound, 403],
          [wrongMethod, 405],
          [badJson, 400],
          [tooBig, 413],
          [missing, 404],
        ] as const) {
          expect(res.status).toBe(status);
          expect(Object.keys((await res.json()) as object)).toEqual(['error']);
        }
        expect(server.output()).toMatch(/"level":40,[^\n]*"security":"origin refused"/);
      },
    ],
  ];

  it.each(cases)(
    '%s',
    async (_what, env, body) => {
      await body(await run(env));
    },
    60_000,
  );

  it('starts over damaged lobby rows: each is logged by its id and dropped, and its players hear of a closed lobby', async () => {
    const dataDir = tempDir('quibbo-damaged-');
    // The rows are written through the real store and the store is closed before the server opens
    // the same directory, so the server finds them as if left over from an earlier run.
    const store = new SqliteStore(dataDir);
    const row = (kind: string, id: number, data: string) => ({ kind, id, data, expires: null, cards: null });
    // Builds one stored row. The four below are damaged in different ways: a stage of an unknown
    // kind, JSON cut off in the middle, a stage that is a bare number, and a kind of lobby the
    // server does not have.
    store.saveLobbies({
      put: [
        row(
          'friends',
          123_456,
          JSON.stringify({ state: { format: 1, code: 123_456, stage: { kind: 'PAUSED' } }, timers: {} }),
        ),
        row('friends', 234_567, '{"state":'),
        row('random', 7, JSON.stringify({ state: { format: 1, stage: 9 }, timers: {} })),
        row('poker', 8, '{}'),
      ],
      drop: [],
    });
    store.close();
    const { player, health, server } = await run({}, undefined, dataDir);
    expect(await health()).toBe(200);
    for (const [kind, id] of [
      ['friends', 123_456],
      ['friends', 234_567],
      ['random', 7],
    ] as const) {
      expect(server.output()).toMatch(
        new RegExp(`"kind":"${kind}","lobby":${id},[^\\n]*"msg":"could not read a stored lobby"`),
      );
    }
    expect(server.output()).toMatch(
      /"kind":"poker","lobby":8,[^\n]*"msg":"a stored lobby of an unknown kind"/,
    );
    const back = await player('127.0.0.50', 'Bac');
    // To the player, a dropped lobby looks like a code that does not exist. The new lobby made
    // afterwards shows that the server still works normally.
    back.c.sendRaw('joinGame', joinPayload(back, 123_456));
    await back.c.next('wrongGameCodeError');
    const fresh = await player('127.0.0.50', 'New');
    await lobby([fresh]);
  }, 60_000);

  it('takes connections up to a margin below its descriptor limit, and /health keeps answering', async () => {
    // 300 descriptors: 236 connections, the rest stays free for the database, files and /health.
    const { client, health, server } = await run({}, 300);
    const tries = Array.from({ length: 320 }, (_, n) =>
      client(`127.0.1.${1 + (n % 4)}`).then(
        () => true,
        () => false,
      ),
    );
    const accepted = (await Promise.all(tries)).filter(Boolean).length;
    expect(accepted).toBe(236);
    expect(await health()).toBe(200);
    expect(server.output()).toMatch(/"security":"connections in total"/);
    // EMFILE is the system's error for having no descriptors left. Its absence shows that the
    // server turned connections away by its own count, before it ran out.
    expect(server.output()).not.toMatch(/EMFILE/);
  }, 60_000);
});

describe('a join among many lobbies', () => {
  it('costs the same with 10 lobbies as with 100,000', { timeout: 120_000 }, async () => {
    // In this process, so that 100,000 lobbies take seconds to make rather than minutes; own cards
    // only (the French fixture deck), so that each lobby holds no dealt pile.
    const many = await startTestGameServer({
      config: {
        events: { perSecond: 1_000_000, burst: 1_000_000 },
        limits: {
          lobbiesPerConnection: 1e6,
          lobbiesPerAddress: 1e6,
          unjoinedLobbiesPerAddress: 1e6,
          maxLobbies: 1e6,
        },
      },
    });
    // Kept apart from `open`, because these clients belong to a server that is closed within the
    // test.
    const clients: TestClient[] = [];
    try {
      const p = await connectPlayer(many.url, 'Pat', clients);
      const { code } = await friendsLobby([p], { language: 'French', amountOfHandCards: 0 });
      /** Median round trip of a join that asks where the player sits. */
      const joinTime = async () => {
        const samples: number[] = [];
        for (let i = 0; i < 300; i++) {
          const t0 = performance.now();
          p.c.sendRaw('joinGame', joinPayload(p, code));
          await p.c.next('joinedGame');
          samples.push(performance.now() - t0);
        }
        return percentile(samples, 50);
      };
      const makers = await Promise.all(
        Array.from({ length: 10 }, (_, n) => connectPlayer(many.url, `M${n}`, clients)),
      );
      const make = async (count: number) => {
        await Promise.all(
          makers.map(async (m, n) => {
            // Splits the count evenly and gives the remainder to the first makers. For 9 lobbies
            // and ten makers, nine make one each and the tenth none; for 99,990 each makes 9,999.
            let left = Math.floor(count / makers.length) + (n < count % makers.length ? 1 : 0);
            while (left > 0) {
              // Limits the unanswered requests per connection to 500. A share of 9,999 goes out as
              // nineteen full batches and one of 499.
              const batch = Math.min(500, left);
              for (let i = 0; i < batch; i++) {
                m.c.sendRaw('createGame', createPayload(m, { language: 'French', amountOfHandCards: 0 }));
              }
              for (let i = 0; i < batch; i++) await m.c.next('createdGame', 10_000);
              left -= batch;
            }
          }),
        );
      };
      // Pat's own lobby is the tenth, so the first measurement sees 10 lobbies. The next 99,990
      // bring the total to 100,000.
      await make(10 - 1);
      const few = await joinTime();
      await make(100_000 - 10);
      const lots = await joinTime();
      // Twice the time plus half a millisecond leaves room for noise when joins take well under a
      // millisecond: 0.4 ms at first allows up to 1.3 ms. A search through all lobbies would have
      // 10,000 times as many to look at.
      expect(lots, JSON.stringify({ few, lots })).toBeLessThan(few * 2 + 0.5);
    } finally {
      clients.forEach((c) => c.close());
      await many.close();
    }
  });
});
