import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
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
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.resolve(here, '../main.js');
const RELAY = path.resolve(here, 'relay.js');
const LOAD = path.resolve(here, 'load.js');
const PROBE = path.resolve(here, 'probe.js');
const DECKS = path.resolve(here, '../../decks');

const steps = (process.env.BENCH_STEPS ?? '500,1000,2000,5000,7500,10000').split(',').map(Number);
const windowS = Number(process.env.BENCH_WINDOW_S ?? 10);
const warmupS = Number(process.env.BENCH_WARMUP_S ?? 5);
const stormPlayers = Number(process.env.BENCH_STORM_PLAYERS ?? 2000);
const deadline = Date.now() + Number(process.env.BENCH_MAX_MINUTES ?? 15) * 60_000;
const THINK: [number, number] = [100, 500];
const CHAT_MS = 10_000;
/** New connections per second while the ramp climbs, friends and random players together. */
const JOINS_PER_S = 500;
/** A step past these is beyond what the machine holds; the ramp stops there. */
const GIVE_UP = { latencyP99: 250, loopP99: 250, connected: 0.97 };
const TARGETS = { players: 5000, latencyP99: 50, loopP99: 50, bytesPerPlayer: 30 * 1024, ratio: 0.8 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const children = new Set<ChildProcess>();
const tempDirs: string[] = [];

function cleanUp(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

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

function gameServer(port: number, dataDir: string, profile = false): Promise<ChildProcess> {
  return startProcess(
    MAIN,
    {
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
  return Array.from({ length: count }, () => {
    const child = fork(LOAD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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
  eventsPerCpuS: number;
}

/** One measured window: the clients' view and the server's, over the same seconds. */
async function measure(server: ChildProcess, workers: ChildProcess[], players: number): Promise<Row> {
  await sleep(warmupS * 1000);
  await collect(workers);
  await probe(server);
  const t0 = performance.now();
  await sleep(windowS * 1000);
  const [load, metrics] = await Promise.all([collect(workers), probe(server)]);
  const seconds = (performance.now() - t0) / 1000;
  const memory = await ask<ProbeMetrics>(server, 'memory', 'metrics');
  return {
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

async function gameRamp(workers: ChildProcess[]): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbo-bench-'));
  tempDirs.push(dataDir);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await gameServer(port, dataDir, true);
  const rows: Row[] = [];
  let lobbies = 0;
  let random = 0;
  let next = 0;
  try {
    for (const target of steps) {
      if (Date.now() > deadline) break;
      const want = split(target);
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
                url,
                lobbies: lobbiesHere,
                thinkMs: THINK,
                chatMs: CHAT_MS,
                joinsPerS: JOINS_PER_S / workers.length,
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
            { type: 'random', url, players: randomHere, thinkMs: THINK, joinsPerS: JOINS_PER_S / 2 },
            'ready',
            300_000,
          );
        }
      }
      await Promise.all(orders);
      next++;
      lobbies = want.friendsLobbies;
      random = want.randomPlayers;
      const row = await measure(server, workers, lobbies * 4 + random);
      rows.push(row);
      printRow('game', row);
      if (row.p99 > GIVE_UP.latencyP99 || row.loopP99 > GIVE_UP.loopP99) break;
      if (row.connected < GIVE_UP.connected * row.players) break;
    }
  } finally {
    await Promise.all(workers.map((w) => ask(w, { type: 'stop' }, 'none', 500).catch(() => undefined)));
    server.kill('SIGTERM');
    await new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r(null)));
  }
  return rows;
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
      const row = await measure(server, workers, step.players);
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
      `loop p99 ${f(r.loopP99)} ms (generators ${f(r.generatorLagP99)})  rss ${f(r.rssMB, 0)} MB  heap ${f(r.heapMB, 0)} MB  cpu ${f(r.cpuShare * 100, 0)}%`,
  );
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
