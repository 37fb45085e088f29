import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { Redis } from 'ioredis';
import { connectionCeiling, descriptorLimit } from '../connection-limits.js';
import { startRedis } from '../test-support/servers.js';
import type { LoadWindow } from './load.js';
import type { ProbeMetrics } from './probe.js';
import { percentile, slope } from './stats.js';

/*
 * The load benchmark: `npm run bench:server -w server`. Starts the built game server in a process of
 * its own (on one core where the machine lets us pin it), ramps up bot players on loopback, half in
 * friends lobbies of four and half in random lobbies of six, and measures each step of the ramp;
 * then the same connections and message rate against a bare relay server; then a reconnect storm.
 * Bounded in players and time; prints a table and writes a JSON file.
 *
 * Settings (environment): BENCH_STEPS (default 500,1000,2000,5000,7500,10000), BENCH_WINDOW_S (10),
 * BENCH_WARMUP_S (5), BENCH_STORM_PLAYERS (2000), BENCH_MAX_MINUTES (15).
 *
 * BENCH_PROCESSES=1,2,4,8 runs the ramp instead against that many server processes sharing one
 * fresh Redis, count after count, the players spread over them as a load balancer would; it
 * reports what each count holds, its memory per player and Redis' own CPU. BENCH_PACE=human has the
 * bots play at a person's pace, to find how many players that is. Both run the game ramp only.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.resolve(here, '../main.js');
const RELAY = path.resolve(here, 'relay.js');
const LOAD = path.resolve(here, 'load.js');
const PROBE = path.resolve(here, 'probe.js');
const DECKS = path.resolve(here, '../../decks');

function numbers(name: string, fallback: string): number[] {
  const list = (process.env[name] || fallback).split(',').map((v) => Number(v.trim()));
  if (list.some((n) => !Number.isInteger(n) || n <= 0))
    throw new Error(`${name} must be a comma-separated list of positive whole numbers`);
  return list;
}

/**
 * How fast the bots play. `bot`: answers and votes after 100 to 500 ms, a chat message every 10 s,
 * many times a person's pace, to load the server hard with few connections. `human`: after 5 to
 * 20 s and once a minute, the pace of a real table, where connections rather than moves are the load.
 */
const PACES = {
  bot: { think: [100, 500] as [number, number], chatMs: 10_000 },
  human: { think: [5_000, 20_000] as [number, number], chatMs: 60_000 },
};
const paceName = (process.env.BENCH_PACE || 'bot') as keyof typeof PACES;
if (!(paceName in PACES)) throw new Error(`BENCH_PACE must be one of ${Object.keys(PACES).join(', ')}`);
const human = paceName === 'human';
/** Server process counts for cluster mode; absent, one process without Redis as always. */
const processCounts = process.env.BENCH_PROCESSES ? numbers('BENCH_PROCESSES', '') : undefined;
const cluster = processCounts !== undefined;

const steps = numbers(
  'BENCH_STEPS',
  human
    ? '2000,5000,8000,10000,11000,12000,13000,14000,15000,16000,17000,20000,25000'
    : cluster
      ? '500,750,1000,1250,1500,1750,2000,2500,3000,3500,4000,4500,5000,6000,7000,8000,9000,10000,11000,12000,14000,16000'
      : '500,1000,2000,5000,7500,10000',
);
// A person's moves are seconds apart: a round's first moves come well after its players join.
const windowS = Number(process.env.BENCH_WINDOW_S ?? (human ? 20 : 10));
const warmupS = Number(process.env.BENCH_WARMUP_S ?? (human ? 15 : 5));
const stormPlayers = Number(process.env.BENCH_STORM_PLAYERS ?? 2000);
const maxMinutes = Number(process.env.BENCH_MAX_MINUTES ?? 15);
const deadline = Date.now() + maxMinutes * 60_000;
/** Each process count gets at most this long, so that one slow count leaves time for the others. */
const countMinutes = Number(process.env.BENCH_COUNT_MINUTES ?? 8);
const THINK = PACES[paceName].think;
const CHAT_MS = PACES[paceName].chatMs;
/** New connections per second while the ramp climbs, friends and random players together. */
const JOINS_PER_S = 500;
/** A step past these is beyond what the machine holds; the ramp stops there. */
const GIVE_UP = { latencyP99: 250, loopP99: 250, connected: 0.97 };
const TARGETS = { players: 5000, latencyP99: 50, loopP99: 50, bytesPerPlayer: 30 * 1024, ratio: 0.8 };
/**
 * Cluster and human-pace ramps look for the last step within the latency target; a step at twice
 * it is past what the servers hold, and the time is better spent on the next count.
 */
const STOP_AT_P99 = 2 * TARGETS.latencyP99;
/** What four and eight processes should hold, as a multiple of what one holds. */
const SCALE_TARGETS = [
  { processes: 4, factor: 3.2 },
  { processes: 8, factor: 5 },
];
/**
 * Cluster mode's load generators: a quarter to two fifths of a core per thousand players at the
 * bots' pace (measured), and a server process of a cluster holds 1,000 to 1,500 of them, so half a
 * core per server; spread over two generator processes per server so that none of them nears a
 * core and adds its own delay to what it times (their event-loop delay is reported with each step).
 * BENCH_GENERATORS sets the number of generator processes outright.
 */
const GENERATOR_CORES_PER_PROCESS = 0.5;
const GENERATORS_PER_PROCESS = 2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
const children = new Set<ChildProcess>();
const tempDirs: string[] = [];

function cleanUp(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
}
// Redis (from test-support) takes itself down on the same exit: its module has a handler of its own.
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
// The ramp checks the time between steps; a step that hangs (a generator that never answers) does
// not hold the machine past the limit either.
setTimeout(
  () => {
    console.error(`Stopped: two minutes past BENCH_MAX_MINUTES (${maxMinutes})`);
    process.exit(2);
  },
  (maxMinutes + 2) * 60_000,
).unref();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * BENCH_PIN_CPU=<n> pins the server to that CPU (and the generators to the others). Off by default:
 * on a shared machine a process of higher priority on that CPU stalls a pinned server, which then
 * measures the neighbour. Unpinned, the server is still one process with one JS thread; the CPU
 * column shows that it stays within one core.
 */
const SERVER_CPU = Number(process.env.BENCH_PIN_CPU ?? -1);
const pin =
  SERVER_CPU >= 0 &&
  SERVER_CPU < availableParallelism() &&
  spawnSync('taskset', ['-c', String(SERVER_CPU), 'true']).status === 0;

/** Starts a server script with the probe loaded and waits until its output shows `ready`. */
async function startProcess(
  script: string,
  env: NodeJS.ProcessEnv,
  ready: RegExp | string,
  profile = false,
): Promise<ChildProcess> {
  // BENCH_CPU_PROF=<folder>: the game server writes a CPU profile there when it stops.
  const prof =
    profile && process.env.BENCH_CPU_PROF
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : [];
  const args = [...prof, '--expose-gc', '--import', PROBE, script];
  const [command, argv] = pin
    ? ['taskset', ['-c', String(SERVER_CPU), process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, argv, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${output}`)), 15_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      if (typeof ready === 'string' || !ready.test(output)) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
    if (typeof ready === 'string') {
      // A health address to poll: the server logs at warn here, so it says nothing when it is up.
      child.stdout!.resume();
      const poll = async () => {
        while (child.exitCode === null) {
          try {
            if ((await fetch(ready)).ok) {
              clearTimeout(timer);
              child.stdout!.off('data', onData);
              return resolve();
            }
          } catch {
            // not listening yet
          }
          await sleep(50);
        }
      };
      void poll();
    }
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}):\n${output}`)));
  });
  return child;
}

function gameServer(
  port: number,
  dataDir: string,
  profile = false,
  extra: NodeJS.ProcessEnv = {},
): Promise<ChildProcess> {
  return startProcess(
    MAIN,
    {
      // Only cluster mode's servers share a Redis, whatever this shell's environment says.
      QUIBBO_REDIS_URL: '',
      ...extra,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUIBBO_DATA_DIR: dataDir,
      QUIBBO_DECKS_DIR: DECKS,
      QUIBBO_APP_DIR: path.join(dataDir, 'no-app'),
      QUIBBO_BOTS: '0',
      QUIBBO_RANDOM_MAX_PLAYERS: '6',
      QUIBBO_RANDOM_COUNTDOWN_S: '3',
      QUIBBO_RANDOM_RESULT_S: '2',
      QUIBBO_UNJOINED_LOBBY_MS: String(30 * 60_000),
      // Every bench player comes from loopback: one address, far more than any school's.
      QUIBBO_CONNECTIONS_PER_ADDRESS: '1000000',
      QUIBBO_LOBBIES_PER_ADDRESS: '1000000',
      QUIBBO_UNJOINED_LOBBIES_PER_ADDRESS: '1000000',
      // One maker connection per generator opens all of its friends lobbies.
      QUIBBO_LOBBIES_PER_CONNECTION: '1000000',
      QUIBBO_WRONG_CODES_PER_ADDRESS: '1000000',
      LOG_LEVEL: 'warn',
    },
    `http://127.0.0.1:${port}/health`,
    profile,
  );
}

function ask<T>(child: ChildProcess, message: unknown, type: string, timeoutMs = 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (m: { type: string; error?: string }) => {
      if (m.type === 'failed') {
        child.off('message', onMessage);
        clearTimeout(timer);
        reject(new Error(m.error));
      }
      if (m.type !== type) return;
      child.off('message', onMessage);
      clearTimeout(timer);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.send(message as never);
  });
}

const probe = (server: ChildProcess) => ask<ProbeMetrics>(server, 'metrics', 'metrics');

function startWorkers(count: number): ChildProcess[] {
  return Array.from({ length: count }, (_, index) => {
    // The index: where in the list of servers this generator's first connection goes.
    const child = fork(LOAD, [String(index)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    if (pin && child.pid) {
      const others = Array.from({ length: availableParallelism() }, (_, c) => c).filter(
        (c) => c !== SERVER_CPU,
      );
      spawnSync('taskset', ['-p', '-c', others.join(','), String(child.pid)]);
    }
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  });
}

async function collect(workers: ChildProcess[]) {
  const windows = await Promise.all(workers.map((w) => ask<LoadWindow>(w, { type: 'collect' }, 'window')));
  const byEvent: Record<string, number[]> = {};
  for (const w of windows) for (const [e, v] of Object.entries(w.byEvent)) (byEvent[e] ??= []).push(...v);
  return {
    byEvent,
    lagP99: Math.max(...windows.map((w) => w.lagP99)),
    cpuMs: windows.map((w) => w.cpuMs),
    samples: windows.flatMap((w) => w.samples),
    received: windows.reduce((n, w) => n + w.received, 0),
    meanBytes:
      windows.reduce((n, w) => n + w.meanBytes * w.received, 0) /
      Math.max(
        1,
        windows.reduce((n, w) => n + w.received, 0),
      ),
    actions: windows.reduce((n, w) => n + w.actions, 0),
    connected: windows.reduce((n, w) => n + w.connected, 0),
    ended: windows.reduce((n, w) => n + w.ended, 0),
  };
}

interface Row {
  players: number;
  connected: number;
  ended: number;
  eventsPerS: number;
  /** Mean size of a delivered packet, bytes. */
  packetBytes: number;
  actionsPerS: number;
  p50: number;
  p95: number;
  p99: number;
  loopP99: number;
  rssMB: number;
  heapMB: number;
  cpuShare: number;
  p99ByEvent: Record<string, number>;
  generatorLagP99: number;
  /** The load generators' CPU, in cores: all together, and the busiest one's share. */
  generatorCpu: number;
  generatorCpuMax: number;
  eventsPerCpuS: number;
  /** Cluster mode: how many server processes (`rssMB`, `heapMB` and `cpuShare` are their sums). */
  processes?: number;
  /** Cluster mode: the busiest server process's share of a core. */
  cpuShareMax?: number;
  /** Cluster mode: Redis' own share of a core over the window. */
  redisCpu?: number;
}

/** Where a ramp plays: the game servers (probe loaded), their addresses, and Redis behind them. */
interface Target {
  servers: ChildProcess[];
  urls: string[];
  redisPid?: number;
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

/** A process's CPU time so far (user and system), in ms, from the kernel's own count. */
function cpuMsOf(pid: number): number {
  // The command name, in parentheses, may hold spaces: the fields that follow it are counted from it.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields; the fields here start at the 3rd.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** One measured window: the clients' view and the server's, over the same seconds. */
async function measure(target: Target, workers: ChildProcess[], players: number): Promise<Row> {
  const { servers, redisPid } = target;
  await sleep(warmupS * 1000);
  await collect(workers);
  await Promise.all(servers.map(probe));
  const redis0 = redisPid === undefined ? 0 : cpuMsOf(redisPid);
  const t0 = performance.now();
  await sleep(windowS * 1000);
  const [load, each] = await Promise.all([collect(workers), Promise.all(servers.map(probe))]);
  const seconds = (performance.now() - t0) / 1000;
  const redisMs = redisPid === undefined ? 0 : cpuMsOf(redisPid) - redis0;
  const memories = await Promise.all(servers.map((s) => ask<ProbeMetrics>(s, 'memory', 'metrics')));
  const memory = { rss: sum(memories.map((m) => m.rss)), heapUsed: sum(memories.map((m) => m.heapUsed)) };
  // One process: its own figures, as they always were. Several: the sums, and the slowest loop.
  const metrics = { loopP99: Math.max(...each.map((m) => m.loopP99)), cpuMs: sum(each.map((m) => m.cpuMs)) };
  return {
    ...(cluster
      ? {
          processes: servers.length,
          cpuShareMax: Math.max(...each.map((m) => m.cpuMs)) / 1000 / seconds,
          redisCpu: redisMs / 1000 / seconds,
        }
      : {}),
    players,
    connected: load.connected,
    ended: load.ended,
    eventsPerS: load.received / seconds,
    packetBytes: load.meanBytes,
    actionsPerS: load.actions / seconds,
    p50: percentile(load.samples, 50),
    p95: percentile(load.samples, 95),
    p99: percentile(load.samples, 99),
    loopP99: metrics.loopP99,
    rssMB: memory.rss / 2 ** 20,
    heapMB: memory.heapUsed / 2 ** 20,
    cpuShare: metrics.cpuMs / 1000 / seconds,
    generatorLagP99: load.lagP99,
    generatorCpu: sum(load.cpuMs) / 1000 / seconds,
    generatorCpuMax: Math.max(...load.cpuMs) / 1000 / seconds,
    p99ByEvent: Object.fromEntries(Object.entries(load.byEvent).map(([e, v]) => [e, percentile(v, 99)])),
    eventsPerCpuS: load.received / (metrics.cpuMs / 1000),
  };
}

/** How a step of `players` splits: whole lobbies of four and of six, about half the players each. */
function split(players: number): { friendsLobbies: number; randomPlayers: number } {
  const friendsLobbies = Math.round(players / 2 / 4);
  const randomPlayers = Math.round((players - friendsLobbies * 4) / 6) * 6;
  return { friendsLobbies, randomPlayers };
}

interface RampOptions {
  /** No step starts after this (ms since the epoch). */
  until: number;
  /** New connections per second over all the generators. */
  joinsPerS: number;
  /** A step with a broadcast p99 above this ends the ramp. */
  stopAtP99: number;
  steps: readonly number[];
}

/** The steps of the ramp, each a number of players in all, measured until the servers give up. */
async function ramp(target: Target, workers: ChildProcess[], options: RampOptions): Promise<Row[]> {
  const rows: Row[] = [];
  let lobbies = 0;
  let random = 0;
  let next = 0;
  for (const step of options.steps) {
    if (Date.now() > options.until) {
      console.log(`(no step of ${step} players: out of time; BENCH_MAX_MINUTES, BENCH_COUNT_MINUTES)`);
      break;
    }
    const want = split(step);
    // New lobbies go to the generators in turn; a random group of six stays in one generator.
    const orders: Promise<unknown>[] = [];
    for (let i = 0; i < workers.length; i++) {
      const w = workers[(next + i) % workers.length]!;
      const lobbiesHere = Math.floor((want.friendsLobbies - lobbies + i) / workers.length);
      const groups = (want.randomPlayers - random) / 6;
      const randomHere = Math.floor((groups + i) / workers.length) * 6;
      if (lobbiesHere > 0) {
        orders.push(
          ask(
            w,
            {
              type: 'friends',
              urls: target.urls,
              lobbies: lobbiesHere,
              thinkMs: THINK,
              chatMs: CHAT_MS,
              joinsPerS: options.joinsPerS / workers.length,
            },
            'ready',
            300_000,
          ),
        );
      }
      // Random groups go in one generator after another, so a lobby's six share a clock.
      if (randomHere > 0) {
        await ask(
          w,
          {
            type: 'random',
            urls: target.urls,
            players: randomHere,
            thinkMs: THINK,
            joinsPerS: options.joinsPerS / 2,
          },
          'ready',
          300_000,
        );
      }
    }
    await Promise.all(orders);
    next++;
    lobbies = want.friendsLobbies;
    random = want.randomPlayers;
    const row = await measure(target, workers, lobbies * 4 + random);
    rows.push(row);
    printRow('game', row);
    if (row.p99 > options.stopAtP99 || row.loopP99 > GIVE_UP.loopP99) break;
    if (row.connected < GIVE_UP.connected * row.players) break;
  }
  return rows;
}

async function stopAll(workers: ChildProcess[], servers: ChildProcess[]): Promise<void> {
  await Promise.all(workers.map((w) => ask(w, { type: 'stop' }, 'none', 500).catch(() => undefined)));
  await Promise.all(
    servers.map((server) => {
      server.kill('SIGTERM');
      return new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r(null)));
    }),
  );
}

async function gameRamp(workers: ChildProcess[], rampSteps: readonly number[] = steps): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbo-bench-'));
  tempDirs.push(dataDir);
  const port = await freePort();
  const server = await gameServer(port, dataDir, true);
  try {
    const options = {
      until: deadline,
      joinsPerS: JOINS_PER_S,
      stopAtP99: human ? STOP_AT_P99 : GIVE_UP.latencyP99,
      steps: rampSteps,
    };
    return await ramp({ servers: [server], urls: [`http://127.0.0.1:${port}`] }, workers, options);
  } finally {
    await stopAll(workers, [server]);
  }
}

async function relayRamp(workers: ChildProcess[], game: Row[]): Promise<Row[]> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await startProcess(RELAY, { PORT: String(port) }, /relay listening/);
  const rows: Row[] = [];
  let lobbies = 0;
  let random = 0;
  let delivered = 0;
  try {
    for (const step of game) {
      const want = split(step.players);
      // As many messages delivered per second as the game delivered at this step: each message
      // goes to everybody in the sender's room, so a client sends eventsPerS / sum(room size²).
      // Clients of earlier steps keep their rate; the new ones deliver what this step adds.
      const sizes = (want.friendsLobbies - lobbies) * 16 + ((want.randomPlayers - random) / 6) * 36;
      const perSecond = Math.max(0.01, (step.eventsPerS - delivered) / sizes);
      delivered = step.eventsPerS;
      const rooms = [
        ...Array.from({ length: want.friendsLobbies - lobbies }, () => 4),
        ...Array.from({ length: (want.randomPlayers - random) / 6 }, () => 6),
      ];
      await Promise.all(
        workers.map((w, i) =>
          ask(
            w,
            {
              type: 'relay',
              url,
              rooms: rooms.filter((_, r) => r % workers.length === i),
              perSecond,
              payloadBytes: step.packetBytes,
            },
            'ready',
          ),
        ),
      );
      lobbies = want.friendsLobbies;
      random = want.randomPlayers;
      const row = await measure({ servers: [server], urls: [url] }, workers, step.players);
      rows.push(row);
      printRow('relay', row);
    }
  } finally {
    await Promise.all(workers.map((w) => ask(w, { type: 'stop' }, 'none', 500).catch(() => undefined)));
    server.kill('SIGTERM');
  }
  return rows;
}

interface Storm {
  players: number;
  connectedBefore: number;
  restartMs: number;
  to99PercentMs: number | null;
  to100PercentMs: number | null;
  loopP99DuringMs: number;
  healthMaxMs: number;
  healthFailures: number;
}

async function reconnectStorm(workers: ChildProcess[]): Promise<Storm> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbo-bench-'));
  tempDirs.push(dataDir);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let server = await gameServer(port, dataDir);
  const count = async () =>
    (await Promise.all(workers.map((w) => ask<{ connected: number }>(w, { type: 'count' }, 'count')))).reduce(
      (n, c) => n + c.connected,
      0,
    );
  try {
    await Promise.all(
      workers.map((w, i) =>
        ask(w, { type: 'storm', url, players: Math.floor((stormPlayers + i) / workers.length) }, 'ready'),
      ),
    );
    const until = Date.now() + 60_000;
    while ((await count()) < stormPlayers && Date.now() < until) await sleep(200);
    const connectedBefore = await count();

    const t0 = performance.now();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    server = await gameServer(port, dataDir);
    const restartMs = performance.now() - t0;
    await probe(server);
    let to99: number | null = null;
    let to100: number | null = null;
    let healthMax = 0;
    let healthFailures = 0;
    const stop = performance.now() + 30_000;
    while (performance.now() < stop && to100 === null) {
      const h0 = performance.now();
      try {
        const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
        if (!res.ok) healthFailures++;
      } catch {
        healthFailures++;
      }
      healthMax = Math.max(healthMax, performance.now() - h0);
      const connected = await count();
      if (to99 === null && connected >= 0.99 * connectedBefore) to99 = performance.now() - t0;
      if (connected >= connectedBefore) to100 = performance.now() - t0;
      await sleep(50);
    }
    const metrics = await probe(server);
    return {
      players: stormPlayers,
      connectedBefore,
      restartMs,
      to99PercentMs: to99,
      to100PercentMs: to100,
      loopP99DuringMs: metrics.loopP99,
      healthMaxMs: healthMax,
      healthFailures,
    };
  } finally {
    await Promise.all(workers.map((w) => ask(w, { type: 'stop' }, 'none', 500).catch(() => undefined)));
    server.kill('SIGTERM');
  }
}

const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function printRow(kind: string, r: Row): void {
  console.log(
    `${kind.padEnd(5)} ${String(r.players).padStart(6)} players  ${String(r.connected).padStart(6)} connected (${r.ended} ended)  ` +
      `${f(r.eventsPerS, 0).padStart(7)} ev/s of ${f(r.packetBytes, 0)} B  p50/95/99 ${f(r.p50)}/${f(r.p95)}/${f(r.p99)} ms  ` +
      `(${Object.entries(r.p99ByEvent)
        .map(([e, v]) => `${e} ${f(v)}`)
        .join(', ')})  ` +
      `loop p99 ${f(r.loopP99)} ms (generators ${f(r.generatorLagP99)})  rss ${f(r.rssMB, 0)} MB  heap ${f(r.heapMB, 0)} MB  cpu ${f(r.cpuShare * 100, 0)}%` +
      (r.processes === undefined
        ? ''
        : ` (busiest ${f((r.cpuShareMax ?? NaN) * 100, 0)}%)  redis cpu ${f((r.redisCpu ?? NaN) * 100, 0)}%`) +
      (cluster || human
        ? `  generators cpu ${f(r.generatorCpu * 100, 0)}% (busiest ${f(r.generatorCpuMax * 100, 0)}%)`
        : ''),
  );
}

/** The soft and hard limits on open files of this process (Linux). */
function fileLimits(): { soft: number; hard: number } | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (!m) return undefined;
    const n = (v: string) => (v === 'unlimited' ? Infinity : Number(v));
    return { soft: n(m[1]!), hard: n(m[2]!) };
  } catch {
    return undefined;
  }
}

/**
 * Every connection holds a descriptor in a server and one in a generator. Where the ramp needs more
 * than this process may open, the limit is raised (up to the hard limit; as root, beyond it) before
 * anything starts, so that the servers, which read theirs once at their start, inherit it.
 */
function raiseFileLimit(playersPerProcess: number): void {
  const limits = fileLimits();
  // What a server needs to take that many players besides the tenth it keeps free for itself.
  const need = Math.ceil((playersPerProcess + 64) / 0.9) + 256;
  if (!limits || limits.soft >= need) return;
  const hard = process.getuid?.() === 0 ? Math.max(limits.hard, need) : limits.hard;
  const soft = Math.min(need, hard);
  if (soft <= limits.soft) return;
  const done = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${soft}:${hard}`]);
  console.log(
    done.status === 0
      ? `Open files: the limit raised from ${limits.soft} to ${soft} for this ramp.`
      : `Open files: could not raise the limit from ${limits.soft} (${done.stderr?.toString().trim()}).`,
  );
}

/**
 * Players one server process can take here: the connections its descriptors allow, and the
 * loopback ports, since every bot connects from 127.0.0.1 to the same address and port.
 */
function playersPerProcess(): { players: number; by: string } {
  const descriptors = connectionCeiling(0, descriptorLimit());
  let ports = Infinity;
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    // A margin for the lobby makers' short connections and the probes.
    ports = Number(high) - Number(low) + 1 - 1000;
  } catch {
    // Not Linux: no figure to go by.
  }
  return descriptors <= ports
    ? { players: descriptors, by: 'the limit on open files (ulimit -n)' }
    : { players: ports, by: 'the loopback ports towards one server port (ip_local_port_range)' };
}

/** The steps a ramp over `processes` servers can take; says which it leaves out and why. */
function stepsThatFit(processes: number): number[] {
  const room = playersPerProcess();
  const fit = steps.filter((s) => s <= room.players * processes);
  if (fit.length < steps.length)
    console.log(
      `(steps of ${steps.filter((s) => !fit.includes(s)).join(', ')} players left out: ` +
        `${room.players} per server process at most, by ${room.by})`,
    );
  return fit;
}

/** How many load generator processes a count of server processes gets. */
function generatorsFor(processes: number): number {
  return Number(process.env.BENCH_GENERATORS) || Math.min(8, Math.max(2, GENERATORS_PER_PROCESS * processes));
}

/**
 * Where Redis spent its time over a count, from its own command statistics: the commands that
 * took the most, with their share of the total and their calls per second.
 */
async function redisTimeByCommand(url: string, seconds: number): Promise<string> {
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await client.connect();
    const info = await client.info('commandstats');
    const stats = [...info.matchAll(/^cmdstat_([^:]+):calls=(\d+),usec=(\d+)/gm)].map((m) => ({
      command: m[1]!,
      calls: Number(m[2]),
      usec: Number(m[3]),
    }));
    const total = sum(stats.map((s) => s.usec));
    return stats
      .sort((a, b) => b.usec - a.usec)
      .slice(0, 8)
      .map((s) => `${s.command} ${f((s.usec / total) * 100, 0)}% (${f(s.calls / seconds, 0)}/s)`)
      .join(', ');
  } finally {
    client.disconnect();
  }
}

/** The process id of the Redis at this address, from Redis itself. */
async function redisPid(url: string): Promise<number> {
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await client.connect();
    const info = await client.info('server');
    const pid = Number(/^process_id:(\d+)/m.exec(info)?.[1]);
    if (!pid) throw new Error('Redis did not say its process id');
    return pid;
  } finally {
    client.disconnect();
  }
}

interface CountResult {
  processes: number;
  generators: number;
  /** Why this count did not run. */
  skipped?: string;
  rows: Row[];
  /** The most players within the broadcast p99 target, and that step's figures. */
  held: number | null;
  p99AtHeld: number | null;
  loopP99AtHeld: number | null;
  /** The server processes' RSS (after a full collection) over the players, at the step held. */
  rssPerPlayerKB: number | null;
  /** Redis' share of one core at the step held, and at most over the ramp. */
  redisCpuAtHeld: number | null;
  redisCpuMax: number | null;
  /** Redis' time by command over the whole count. */
  redisCommands?: string;
}

/** The last step within the broadcast p99 target with (nearly) all its players connected. */
function heldStep(rows: Row[]): Row | undefined {
  return rows
    .filter((r) => r.p99 <= TARGETS.latencyP99 && r.connected >= GIVE_UP.connected * r.players)
    .at(-1);
}

/** One count of the cluster: a fresh Redis, `n` fresh servers on it, fresh generators, one ramp. */
async function clusterCount(n: number, cores: number): Promise<CountResult> {
  const generators = generatorsFor(n);
  const empty = { processes: n, generators, rows: [], held: null, p99AtHeld: null, loopP99AtHeld: null };
  const none = { ...empty, rssPerPlayerKB: null, redisCpuAtHeld: null, redisCpuMax: null };
  // A core for each server, the generators' cores and one for Redis: fewer, and they measure each
  // other's waits for a core rather than the cluster.
  const needed = n + Math.ceil(GENERATOR_CORES_PER_PROCESS * n) + 1;
  if (needed > cores) {
    const skipped = `${n} servers, the load generators (${Math.ceil(GENERATOR_CORES_PER_PROCESS * n)} cores) and Redis need ${needed} cores, the machine has ${cores}`;
    console.log(`\n${n} processes: skipped (${skipped})`);
    return { ...none, skipped };
  }
  if (Date.now() > deadline) {
    console.log(`\n${n} processes: skipped (out of time, BENCH_MAX_MINUTES)`);
    return { ...none, skipped: 'out of time' };
  }
  console.log(`\n${n} server process${n > 1 ? 'es' : ''} on one Redis, ${generators} load generators`);
  const fit = stepsThatFit(n);
  const redis = await startRedis();
  const servers: ChildProcess[] = [];
  const workers: ChildProcess[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < n; i++) ports.push(await freePort());
    const started = await Promise.all(
      ports.map((port) => {
        const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbo-bench-'));
        tempDirs.push(dataDir);
        return gameServer(port, dataDir, true, { QUIBBO_REDIS_URL: redis.url });
      }),
    );
    servers.push(...started);
    const target: Target = {
      servers,
      urls: ports.map((p) => `http://127.0.0.1:${p}`),
      redisPid: await redisPid(redis.url),
    };
    workers.push(...startWorkers(generators));
    const rampStart = performance.now();
    const rows = await ramp(target, workers, {
      until: Math.min(deadline, Date.now() + countMinutes * 60_000),
      // Each server takes its share of the handshakes.
      joinsPerS: JOINS_PER_S * n,
      stopAtP99: STOP_AT_P99,
      steps: fit,
    });
    const held = heldStep(rows);
    const redisCommands = await redisTimeByCommand(redis.url, (performance.now() - rampStart) / 1000).catch(
      (error: Error) => `not read (${error.message})`,
    );
    console.log(`Redis' time by command over the ramp: ${redisCommands}`);
    return {
      processes: n,
      generators,
      rows,
      held: held?.players ?? null,
      p99AtHeld: held?.p99 ?? null,
      loopP99AtHeld: held?.loopP99 ?? null,
      rssPerPlayerKB: held ? (held.rssMB * 1024) / held.players : null,
      redisCpuAtHeld: held?.redisCpu ?? null,
      redisCpuMax: rows.length ? Math.max(...rows.map((r) => r.redisCpu ?? 0)) : null,
      redisCommands,
    };
  } finally {
    await stopAll(workers, servers);
    await redis.stop();
  }
}

function writeResult(name: string, result: unknown): void {
  const outDir = path.resolve(here, '../../bench-results');
  mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify(result, null, 2));
  console.log(`Written to ${file}`);
}

async function clusterMain(machine: object, cores: number): Promise<void> {
  const counts = processCounts!;
  raiseFileLimit(Math.max(...steps) / Math.min(...counts));
  const results: CountResult[] = [];
  for (const n of counts) results.push(await clusterCount(n, cores));

  console.log('');
  console.log(
    '| processes | generators | most players at p99 ≤ 50 ms | p99 ms | loop p99 ms | RSS per player KB | Redis CPU | Redis CPU per 1,000 players | vs 1 process |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  const one = results.find((r) => r.processes === 1)?.held ?? null;
  const summary = results.map((r) => ({
    processes: r.processes,
    generators: r.generators,
    skipped: r.skipped ?? null,
    heldPlayers: r.held,
    p99AtHeldMs: r.p99AtHeld,
    loopP99AtHeldMs: r.loopP99AtHeld,
    rssPerPlayerKB: r.rssPerPlayerKB,
    redisCpuAtHeld: r.redisCpuAtHeld,
    redisCpuMax: r.redisCpuMax,
    redisCpuPer1000:
      r.redisCpuAtHeld !== null && r.held !== null && r.held > 0 ? (r.redisCpuAtHeld * 1000) / r.held : null,
    redisCommands: r.redisCommands ?? null,
    timesOneProcess: one && r.held !== null ? r.held / one : null,
  }));
  for (const s of summary) {
    console.log(
      s.skipped
        ? `| ${s.processes} | ${s.generators} | skipped: ${s.skipped} | | | | | | |`
        : `| ${s.processes} | ${s.generators} | ${s.heldPlayers ?? 'none'} | ${f(s.p99AtHeldMs ?? NaN)} | ` +
            `${f(s.loopP99AtHeldMs ?? NaN)} | ${f(s.rssPerPlayerKB ?? NaN)} | ${f((s.redisCpuAtHeld ?? NaN) * 100, 0)}% ` +
            `(max ${f((s.redisCpuMax ?? NaN) * 100, 0)}%) | ${f((s.redisCpuPer1000 ?? NaN) * 100, 1)}% | ` +
            `${f(s.timesOneProcess ?? NaN, 2)}× |`,
    );
  }
  const scale = SCALE_TARGETS.map((target) => {
    const factor = summary.find((s) => s.processes === target.processes)?.timesOneProcess ?? null;
    return { ...target, measured: factor, met: factor === null ? null : factor >= target.factor };
  });
  console.log('');
  for (const t of scale)
    console.log(
      `Target: ${t.processes} processes hold at least ${t.factor}× what 1 holds: ` +
        (t.measured === null
          ? 'not measured (both counts are needed, each holding a step)'
          : `${f(t.measured, 2)}×, ${t.met ? 'met' : 'NOT met'}`),
    );
  writeResult('bench-cluster', {
    machine,
    settings: { processes: counts, pace: paceName, steps, windowS, warmupS, think: THINK, chatMs: CHAT_MS },
    targets: { latencyP99: TARGETS.latencyP99, scale: SCALE_TARGETS },
    summary,
    scale,
    counts: results,
  });
}

/** One process at a person's pace: how many players it holds, without the relay or the storm. */
async function humanMain(machine: object, workerCount: number): Promise<void> {
  raiseFileLimit(Math.max(...steps));
  const fit = stepsThatFit(1);
  const game = await gameRamp(startWorkers(workerCount), fit);
  const held = heldStep(game);
  console.log('');
  console.log(
    '| players | connected | events/s | actions/s | p50 ms | p95 ms | p99 ms | loop p99 ms | RSS MB | CPU |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of game) {
    console.log(
      `| ${r.players} | ${r.connected} | ${f(r.eventsPerS, 0)} | ${f(r.actionsPerS, 0)} | ${f(r.p50)} | ${f(r.p95)} | ` +
        `${f(r.p99)} | ${f(r.loopP99)} | ${f(r.rssMB, 0)} | ${f(r.cpuShare * 100, 0)}% |`,
    );
  }
  const last = game.at(-1);
  console.log('');
  console.log(
    `At a person's pace one process holds ${held?.players ?? 'none'} players within p99 ≤ 50 ms` +
      (held ? `, ${f((held.rssMB * 1024) / held.players)} KB RSS per player` : '') +
      (held && held === last && game.length === fit.length
        ? ' (the last step that fits this machine: it may hold more)'
        : ''),
  );
  writeResult('bench-human', {
    machine,
    settings: { pace: paceName, steps, windowS, warmupS, think: THINK, chatMs: CHAT_MS },
    heldPlayers: held?.players ?? null,
    rssPerPlayerKB: held ? (held.rssMB * 1024) / held.players : null,
    rows: game,
  });
}

async function main(): Promise<void> {
  for (const file of [MAIN, RELAY, LOAD, PROBE]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: build the server first`);
  }
  const machine = {
    cpus: availableParallelism(),
    cpuModel: cpus()[0]?.model ?? 'unknown',
    memoryMB: Math.round(totalmem() / 2 ** 20),
    node: process.version,
    serverPinnedToOneCore: pin,
  };
  console.log(
    `Quibbo server benchmark on ${machine.cpus} CPUs (${machine.cpuModel}), ${machine.memoryMB} MB`,
  );
  console.log(
    pin
      ? `The server runs pinned to CPU ${SERVER_CPU}, the load generators on the others.`
      : 'The server is not pinned (BENCH_PIN_CPU=<n> pins it); its CPU column shows its share of one core.',
  );
  const workerCount = Math.max(2, Math.min(8, machine.cpus - 2));
  console.log(
    `Pace: ${paceName}, bots move after ${THINK[0]} to ${THINK[1]} ms and chat every ${CHAT_MS / 1000} s.`,
  );
  if (cluster) return clusterMain({ ...machine, pace: paceName }, machine.cpus);
  if (human) return humanMain({ ...machine, pace: paceName }, workerCount);

  const game = await gameRamp(startWorkers(workerCount));
  if (process.env.BENCH_GAME_ONLY) return;
  const relay = await relayRamp(startWorkers(workerCount), game);
  const storm = await reconnectStorm(startWorkers(workerCount));

  const memory = slope(game.map((r) => ({ x: r.players, y: r.rssMB * 2 ** 20 })));
  const heap = slope(game.map((r) => ({ x: r.players, y: r.heapMB * 2 ** 20 })));
  const table = game.map((g, i) => {
    const r = relay[i];
    return {
      players: g.players,
      connected: g.connected,
      eventsPerS: Math.round(g.eventsPerS),
      packetBytes: Math.round(g.packetBytes),
      latencyMs: { p50: g.p50, p95: g.p95, p99: g.p99 },
      loopP99Ms: g.loopP99,
      rssMB: Math.round(g.rssMB),
      heapMB: Math.round(g.heapMB),
      serverCpu: g.cpuShare,
      relay: r && {
        eventsPerS: Math.round(r.eventsPerS),
        packetBytes: Math.round(r.packetBytes),
        latencyMs: { p50: r.p50, p95: r.p95, p99: r.p99 },
        loopP99Ms: r.loopP99,
        rssMB: Math.round(r.rssMB),
        serverCpu: r.cpuShare,
      },
      // Events delivered per CPU second: how far one core carries each at this load.
      throughputRatio: r ? g.eventsPerCpuS / r.eventsPerCpuS : null,
      latencyP99Ratio: r ? g.p99 / r.p99 : null,
      withinTargets: g.p99 < TARGETS.latencyP99 && g.loopP99 < TARGETS.loopP99,
    };
  });

  console.log('');
  console.log(
    '| players | connected | events/s | p50 ms | p95 ms | p99 ms | loop p99 ms | RSS MB | CPU | relay events/s | relay p99 ms | relay loop p99 | throughput vs relay |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const t of table) {
    console.log(
      `| ${t.players} | ${t.connected} | ${t.eventsPerS} | ${f(t.latencyMs.p50)} | ${f(t.latencyMs.p95)} | ` +
        `${f(t.latencyMs.p99)} | ${f(t.loopP99Ms)} | ${t.rssMB} | ${f(t.serverCpu * 100, 0)}% | ` +
        `${t.relay?.eventsPerS ?? '-'} | ${f(t.relay?.latencyMs.p99 ?? NaN)} | ${f(t.relay?.loopP99Ms ?? NaN)} | ` +
        `${f(t.throughputRatio ?? NaN, 2)} |`,
    );
  }
  const reached = table.filter((t) => t.withinTargets).at(-1);
  console.log('');
  console.log(
    `Memory per player (slope over the ramp, after a full collection): RSS ${f(memory / 1024)} KB, heap ${f(heap / 1024)} KB`,
  );
  console.log(`Most players within p99 < 50 ms (broadcast and event loop): ${reached?.players ?? 'none'}`);
  console.log(
    `Reconnect storm: ${storm.connectedBefore} connected; server back after ${f(storm.restartMs, 0)} ms; ` +
      `99% again after ${f(storm.to99PercentMs ?? NaN, 0)} ms, all after ${f(storm.to100PercentMs ?? NaN, 0)} ms; ` +
      `loop p99 ${f(storm.loopP99DuringMs)} ms, /health at most ${f(storm.healthMaxMs, 0)} ms, ${storm.healthFailures} failed`,
  );

  const outDir = path.resolve(here, '../../bench-results');
  mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(
    file,
    JSON.stringify(
      {
        machine,
        settings: { steps, windowS, warmupS, think: THINK, chatMs: CHAT_MS },
        targets: TARGETS,
        table,
        memoryPerPlayerBytes: { rss: memory, heap },
        storm,
      },
      null,
      2,
    ),
  );
  console.log(`Written to ${file}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
