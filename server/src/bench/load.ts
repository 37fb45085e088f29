import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { io, Socket } from 'socket.io-client';
import { API_VERSION, GameType } from '@quibbo/protocol';
import { BotPlayer, newPlayerId } from '../bots/bot-player.js';
import { publicId } from '../public-id.js';

/*
 * A load generator process of the benchmark: plays many bots over loopback and measures, for every
 * action a bot takes, how long until the broadcast it causes comes back. Driven by the coordinator
 * over IPC; see run.ts.
 */

export type LoadCommand =
  | {
      type: 'friends';
      /** The game servers' addresses: each connection goes to the next, as behind a load balancer. */
      urls: string[];
      lobbies: number;
      thinkMs: [number, number];
      chatMs: number;
      joinsPerS: number;
    }
  | { type: 'random'; urls: string[]; players: number; thinkMs: [number, number]; joinsPerS: number }
  | { type: 'relay'; url: string; rooms: number[]; perSecond: number; payloadBytes: number }
  | { type: 'storm'; url: string; players: number }
  | { type: 'collect' }
  | { type: 'count' }
  | { type: 'stop' };

export interface LoadWindow {
  type: 'window';
  /** Action-to-broadcast latencies in ms (a sample when there are very many). */
  samples: number[];
  byEvent: Record<string, number[]>;
  sampled: number;
  /** This generator's own event-loop delay p99, ms. */
  lagP99: number;
  /** CPU time this generator used since the last collection, ms. */
  cpuMs: number;
  received: number;
  /** Mean size of the packets received (of a sample), bytes. */
  meanBytes: number;
  actions: number;
  connected: number;
  ended: number;
}

const MAX_SAMPLES = 50_000;
// A generator that falls behind would add its own delay to what it measures: it reports its lag.
const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
let cpu = process.cpuUsage();
let samples: number[] = [];
let sampled = 0;
/** The same split by the event that answered, for finding where a tail comes from. */
let byEvent = new Map<string, number[]>();
let received = 0;
let actions = 0;
let sizedBytes = 0;
let sized = 0;

/** Every 16th packet is measured: enough for a mean, cheap enough not to slow the generator. */
function weigh(event: string, payload: unknown): void {
  if ((received & 15) !== 0) return;
  sizedBytes += JSON.stringify([event, payload]).length + 2;
  sized++;
}

/** Reservoir sampling keeps the percentiles honest without shipping every number to the parent. */
function sample(ms: number, event: string): void {
  const list = byEvent.get(event) ?? [];
  if (list.length < 5000) list.push(ms);
  byEvent.set(event, list);
  sampled++;
  if (samples.length < MAX_SAMPLES) samples.push(ms);
  else {
    const i = Math.floor(Math.random() * sampled);
    if (i < MAX_SAMPLES) samples[i] = ms;
  }
}

// --- what each bot has sent and waits to see answered --------------------------------------------

interface Pending {
  event: string;
  t: number;
  message?: string;
}

const pending = new Map<string, Pending[]>();
const lastRandomAnswer = new Map<string, number>();
const lastRandomVote = new Map<string, number>();
/** The event each action is answered with, to everybody in the lobby, the actor included. */
const ANSWERED_BY: Record<string, string> = {
  startGame: 'gameStarted',
  submitSelectedCards: 'playerAnswered',
  turnCard: 'turnedCard',
  awardUser: 'awardedUser',
  sendMessage: 'messageSent',
};

interface Seated {
  socket: Socket;
  userId: string;
  name: string;
  gameCode: number;
}
const seated = new Map<string, Seated>();

type Emit = (this: Socket, event: string, ...args: unknown[]) => Socket;
const proto = Socket.prototype as unknown as { emit: Emit };
const emit = proto.emit;
// BotPlayer keeps its socket to itself; seeing its sends here is what lets us time them.
proto.emit = function (this: Socket, event: string, ...args: unknown[]) {
  const payload = args[0] as { userId?: string; gameCode?: number; userName?: string; message?: string };
  const userId = payload?.userId;
  if (userId) {
    const now = performance.now();
    if (event === 'joinGame' && payload.gameCode !== undefined) {
      seated.set(userId, { socket: this, userId, name: payload.userName ?? '', gameCode: payload.gameCode });
    } else if (event === 'submitSelectedCardsRandomGame') {
      actions++;
      lastRandomAnswer.set(publicId(userId), now);
    } else if (event === 'awardUser' && payload.gameCode === undefined) {
      actions++;
      lastRandomVote.set(publicId(userId), now);
    } else if (ANSWERED_BY[event]) {
      actions++;
      const list = pending.get(userId) ?? [];
      // Refused actions are never answered; do not let them pile up.
      if (list.length > 8) list.shift();
      list.push({ event: ANSWERED_BY[event]!, t: now, message: payload.message });
      pending.set(userId, list);
    }
  }
  return emit.call(this, event, ...args);
};

interface PlayerList {
  players?: { userId: string; answered: boolean }[];
  playerData?: { userId: string }[];
  userId?: string;
  message?: string;
}

function observe(userId: string) {
  // Lists and chat name players by their public id.
  const listed = publicId(userId);
  return (event: string, raw: unknown): void => {
    received++;
    weigh(event, raw);
    const now = performance.now();
    const payload = raw as PlayerList;
    if (event === 'randomGameSelecting' || event === 'randomGameWaiting') {
      // A random round moves on with the last answer (or vote) of its lobby.
      const last = event === 'randomGameSelecting' ? lastRandomAnswer : lastRandomVote;
      let latest = -Infinity;
      for (const p of payload.playerData ?? []) {
        const t = last.get(p.userId);
        if (t === undefined) return; // a player of another generator process: no clock to compare
        latest = Math.max(latest, t);
      }
      if (latest > -Infinity && now - latest < 10_000) sample(now - latest, event);
      return;
    }
    const list = pending.get(userId);
    if (!list?.length) return;
    const i = list.findIndex((p) => {
      if (p.event !== event) return false;
      if (event === 'messageSent') return payload.userId === listed && payload.message === p.message;
      if (event === 'playerAnswered')
        return !!payload.players?.some((q) => q.userId === listed && q.answered);
      return true;
    });
    if (i < 0) return;
    sample(now - list[i]!.t, event);
    list.splice(0, i + 1);
  };
}

// --- the players ---------------------------------------------------------------------------------

const bots: BotPlayer[] = [];
const timers: NodeJS.Timeout[] = [];
const rawSockets: Socket[] = [];
let chatCount = 0;
let roomCount = 0;
let clientCount = 0;
/**
 * Which server the next connection goes to. Generators start at their own index (the coordinator
 * passes it), so that the first bots of every generator do not all land on the first server.
 */
let turn = Number(process.argv[2] ?? 0);
const nextUrl = (urls: readonly string[]) => urls[turn++ % urls.length]!;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function makeBot(url: string, name: string, thinkMs: [number, number]): BotPlayer {
  const userId = newPlayerId();
  const bot = new BotPlayer({ url, name, userId, thinkMs, observe: observe(userId) });
  bots.push(bot);
  return bot;
}

/** Makes lobbies through short-lived makers, each within what one connection may send at once. */
async function createLobbies(urls: readonly string[], count: number): Promise<number[]> {
  const codes: number[] = [];
  while (codes.length < count) {
    const maker = io(nextUrl(urls), { transports: ['websocket'], reconnection: false, forceNew: true });
    const userId = newPlayerId();
    const batch = Math.min(20, count - codes.length);
    const made = new Promise<number[]>((resolve, reject) => {
      const got: number[] = [];
      const timer = setTimeout(() => reject(new Error('no lobby codes')), 20_000);
      maker.on('createdGame', (code: number) => {
        got.push(code);
        if (got.length === batch) {
          clearTimeout(timer);
          resolve(got);
        }
      });
    });
    maker.on('connect', () => {
      for (let i = 0; i < batch; i++) {
        maker.emit('createGame', {
          userId,
          language: 'English',
          amountOfHandCards: 8,
          apiVersion: API_VERSION,
          amountOfFreestyleCards: 2,
          userName: 'Maker',
          timePerRound: -1,
          type: GameType.Friends,
          platformName: 'Bot',
        });
      }
    });
    codes.push(...(await made));
    maker.close();
  }
  return codes;
}

async function friends(cmd: Extract<LoadCommand, { type: 'friends' }>): Promise<void> {
  const codes = await createLobbies(cmd.urls, cmd.lobbies);
  for (const [n, code] of codes.entries()) {
    // With several servers, the four of a lobby sit on different ones (all four with four or more).
    for (let i = 0; i < 4; i++) makeBot(nextUrl(cmd.urls), `F${n}-${i}`, cmd.thinkMs).joinFriends(code);
    // Connections trickle in, as players do; thousands at once would measure the handshake only.
    await sleep(4000 / cmd.joinsPerS);
  }
  chatEvery(cmd.chatMs);
}

let chatMs = 0;
/**
 * One chat message per seated player every `ms`, spread over the interval. One timer for all the
 * steps' players: a timer per step would have every earlier step's players chat once more per step.
 */
function chatEvery(ms: number): void {
  const started = chatMs > 0;
  chatMs = ms;
  if (started) return;
  const timer = setInterval(() => {
    for (const s of seated.values()) {
      if (!s.socket.connected || Math.random() * chatMs > 200) continue;
      s.socket.emit('sendMessage', {
        gameCode: s.gameCode,
        userId: s.userId,
        userName: s.name,
        message: `hello ${chatCount++}`,
      });
    }
  }, 200);
  timers.push(timer);
}

async function random(cmd: Extract<LoadCommand, { type: 'random' }>): Promise<void> {
  for (let n = 0; n < cmd.players; n++) {
    makeBot(nextUrl(cmd.urls), `R${n}`, cmd.thinkMs).playRandom('English');
    await sleep(1000 / cmd.joinsPerS);
  }
}

async function relay(cmd: Extract<LoadCommand, { type: 'relay' }>): Promise<void> {
  for (const [r, size] of cmd.rooms.entries()) {
    // Rooms of a later step are new rooms, not more seats in the earlier ones.
    const room = `${process.pid}-${roomCount++}`;
    for (let i = 0; i < size; i++) {
      const me = clientCount++;
      const s = io(cmd.url, { transports: ['websocket'], reconnection: false, forceNew: true });
      rawSockets.push(s);
      s.on('connect', () => s.emit('join', room));
      s.onAny((event: string, payload: { from: number; t: number }) => {
        received++;
        weigh(event, payload);
        if (event === 'act' && payload.from === me) sample(performance.now() - payload.t, event);
      });
      // The game's packets are larger than a bare action; the relay carries packets of their size.
      const filler = 'x'.repeat(Math.max(0, cmd.payloadBytes - 48));
      // The game bots' rate of actions, as a Poisson stream.
      const next = () => {
        const t = setTimeout(
          () => {
            if (s.connected) {
              actions++;
              s.emit('act', { from: me, t: performance.now(), text: filler });
            }
            next();
          },
          (-Math.log(1 - Math.random()) * 1000) / cmd.perSecond,
        );
        timers.push(t);
      };
      next();
    }
    if (r % 10 === 9) await sleep(20);
  }
}

function storm(cmd: Extract<LoadCommand, { type: 'storm' }>): void {
  // The app's own reconnection: Socket.IO's backoff with jitter.
  for (let n = 0; n < cmd.players; n++) {
    const s = io(cmd.url, { transports: ['websocket'], forceNew: true, reconnectionDelayMax: 5000 });
    rawSockets.push(s);
  }
}

function connected(): number {
  return bots.filter((b) => b.connected).length + rawSockets.filter((s) => s.connected).length;
}

process.on('message', (cmd: LoadCommand) => {
  const reply = (message: unknown) => process.send?.(message);
  switch (cmd.type) {
    case 'friends':
      void friends(cmd).then(
        () => reply({ type: 'ready' }),
        (error: unknown) => reply({ type: 'failed', error: String(error) }),
      );
      break;
    case 'random':
      void random(cmd).then(() => reply({ type: 'ready' }));
      break;
    case 'relay':
      void relay(cmd).then(() => reply({ type: 'ready' }));
      break;
    case 'storm':
      storm(cmd);
      reply({ type: 'ready' });
      break;
    case 'count':
      reply({ type: 'count', connected: connected() });
      break;
    case 'collect': {
      const used = process.cpuUsage(cpu);
      cpu = process.cpuUsage();
      const window: LoadWindow = {
        type: 'window',
        samples,
        byEvent: Object.fromEntries(byEvent),
        sampled,
        lagP99: lag.percentile(99) / 1e6,
        cpuMs: (used.user + used.system) / 1000,
        received,
        meanBytes: sized > 0 ? sizedBytes / sized : 0,
        actions,
        connected: connected(),
        ended: bots.filter((b) => b.ended).length,
      };
      samples = [];
      lag.reset();
      byEvent = new Map();
      sampled = 0;
      received = 0;
      sizedBytes = 0;
      sized = 0;
      actions = 0;
      reply(window);
      break;
    }
    case 'stop':
      for (const t of timers) clearTimeout(t);
      for (const b of bots) b.close();
      for (const s of rawSockets) s.close();
      setTimeout(() => process.exit(0), 200);
      break;
  }
});
process.on('disconnect', () => process.exit(0));
