import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setupMaster } from '@socket.io/sticky';
import { clusterWorkersFromEnv, configFromEnv, WORKER_READY, type ServerConfig } from './config.js';
import { createLogger } from './log.js';

/*
 * `npm run cluster`: one port, several game server processes. The primary only listens and hands
 * each connection to a worker (main.js with QUIBBO_STICKY_WORKER set), the same worker for every
 * request of one Socket.IO session, so the long-polling fallback keeps reaching the process that
 * holds its session. The primary restarts a worker that dies, stops them all on SIGTERM/SIGINT and
 * replaces them one by one on SIGHUP, which loads a new build without ending games.
 */

/** A worker that has not said it is ready by then is taken for hung. */
const READY_TIMEOUT_MS = 60_000;
/** A worker still writing its lobbies after this is killed. */
const STOP_TIMEOUT_MS = 30_000;
/** Between taking a worker out of the choice for new players and stopping it: what is on its way arrives. */
const DRAIN_MS = 500;
/** A worker that ran this long before it died was not part of a crash loop. */
const STABLE_MS = 60_000;
const BACKOFF_BASE_MS = 1_000;
const BACKOFF_MAX_MS = 30_000;

interface Member {
  worker: Worker;
  pid: number;
  startedAt: number;
  ready: boolean;
  /** Asked to stop: its exit is no crash. */
  retiring: boolean;
  exited: Promise<void>;
}

/**
 * What the sticky primary counts per worker to give a new session to the one with the fewest.
 * Infinite, it gets none: one that is starting (what it is handed before it listens is lost) or
 * stopping. The sessions it holds keep reaching it.
 */
type CountedWorker = Worker & { clientsCount?: number };

function takesNewSessions(worker: Worker, yes: boolean): void {
  (worker as CountedWorker).clientsCount = yes ? 0 : Number.POSITIVE_INFINITY;
}

async function runPrimary(): Promise<void> {
  const log = createLogger(process.env.LOG_LEVEL || 'info');
  let config: ServerConfig;
  let target: number;
  try {
    config = configFromEnv();
    target = clusterWorkersFromEnv();
  } catch (error) {
    log.fatal((error as Error).message);
    process.exit(1);
  }
  // Without Redis every process would keep its lobbies to itself, and a player would not find the
  // lobby a friend opened on another one behind the same port.
  if (target > 1 && !config.redisUrl) {
    log.fatal(
      `QUIBBO_WORKERS=${target} needs QUIBBO_REDIS_URL: without Redis the workers cannot share their ` +
        'lobbies. Set QUIBBO_REDIS_URL, or QUIBBO_WORKERS=1 for one process.',
    );
    process.exit(1);
  }
  const sharedLobbies = Boolean(config.redisUrl);

  // Until the first worker takes players, the primary answers itself.
  const httpServer = createServer((_request, response) => {
    response.writeHead(503, { connection: 'close', 'retry-after': '1' }).end();
  });
  // The first bytes of every connection travel to the worker with it; they are Buffers.
  cluster.setupPrimary({ serialization: 'advanced' });
  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    log.fatal({ err: error }, 'could not listen');
    process.exit(1);
  }
  const port = (httpServer.address() as AddressInfo).port;

  const env = {
    PORT: String(port),
    QUIBBO_STICKY_WORKER: '1',
    // One key for all: a bot that one worker seats comes in through the port on any of them.
    QUIBBO_BOT_KEY: config.botKey ?? randomBytes(16).toString('hex'),
  };

  const members = new Map<Worker, Member>();
  const timers = new Set<NodeJS.Timeout>();
  let phase: 'starting' | 'running' | 'stopping' = 'starting';
  const stopping = () => phase === 'stopping';
  let pendingStarts = 0;
  let failures = 0;

  const active = () => [...members.values()].filter((m) => !m.retiring).length + pendingStarts;

  /** A new worker; resolves once it takes players, rejects if it ends before. */
  function start(): Promise<Member> {
    const worker = cluster.fork(env);
    const pid = worker.process.pid ?? 0;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const member: Member = { worker, pid, startedAt: Date.now(), ready: false, retiring: false, exited };
    takesNewSessions(worker, false);
    members.set(worker, member);
    log.info({ worker: pid }, 'worker starting');
    const ready = new Promise<Member>((resolve, reject) => {
      const hung = setTimeout(() => {
        log.error({ worker: pid }, `worker not ready after ${READY_TIMEOUT_MS} ms, killing it`);
        worker.process.kill('SIGKILL');
      }, READY_TIMEOUT_MS);
      worker.on('message', (message: { type?: unknown } | null) => {
        if (message?.type !== WORKER_READY || member.ready) return;
        clearTimeout(hung);
        member.ready = true;
        if (!member.retiring) takesNewSessions(worker, true);
        log.info({ worker: pid }, 'worker ready');
        resolve(member);
      });
      void exited.then(() => {
        clearTimeout(hung);
        if (!member.ready) reject(new Error(`worker ${pid} ended before it was ready`));
      });
    });
    // Whoever waits for it hears of a failure; one nobody waits for any more must not end the primary.
    ready.catch(() => undefined);
    return ready;
  }

  /** Stops a worker gracefully: it writes its lobbies and ends; killed if it takes too long. */
  async function stop(member: Member, drain: boolean): Promise<void> {
    if (member.retiring) return member.exited;
    member.retiring = true;
    // New sessions go to the others from now on; its own keep reaching it until it closes them.
    takesNewSessions(member.worker, false);
    if (drain) await delay(DRAIN_MS);
    if (member.worker.isDead()) return;
    log.info({ worker: member.pid }, 'stopping worker');
    member.worker.process.kill('SIGTERM');
    const overdue = setTimeout(() => {
      log.error(
        { worker: member.pid },
        `worker still running ${STOP_TIMEOUT_MS} ms after SIGTERM, killing it`,
      );
      member.worker.process.kill('SIGKILL');
    }, STOP_TIMEOUT_MS);
    await member.exited;
    clearTimeout(overdue);
  }

  /** Starts workers until there are `target` again, later and later while they keep dying young. */
  function fill(): void {
    if (phase !== 'running') return;
    for (let missing = target - active(); missing > 0; missing--) {
      const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** failures);
      pendingStarts++;
      const timer = setTimeout(() => {
        timers.delete(timer);
        pendingStarts--;
        // Its exit, if it dies before it is ready, calls fill again.
        if (phase === 'running') start().catch(() => undefined);
      }, wait);
      timers.add(timer);
      log.info({ inMs: wait }, 'replacing a worker');
    }
  }

  cluster.on('exit', (worker, code, signal) => {
    const member = members.get(worker);
    members.delete(worker);
    if (!member) return;
    if (member.retiring || phase === 'stopping') {
      log.info({ worker: member.pid, code, signal }, 'worker stopped');
      return;
    }
    log.error({ worker: member.pid, code, signal }, 'worker died');
    failures = Date.now() - member.startedAt >= STABLE_MS ? 0 : failures + 1;
    fill();
  });

  let rolling = false;
  let rollAgain = false;

  /** SIGHUP: every worker replaced by a new one, one at a time, so players always find a process. */
  async function roll(): Promise<void> {
    log.info({ workers: members.size }, 'rolling restart');
    for (const old of [...members.values()].filter((m) => !m.retiring)) {
      if (phase !== 'running') return;
      // Died meanwhile: its replacement already runs the new build.
      if (!members.has(old.worker)) continue;
      try {
        if (sharedLobbies) {
          await start();
          await stop(old, true);
        } else {
          // Two processes would each run the lobbies of the one database: the old one ends
          // first and writes them, then the new one takes them up from there.
          await stop(old, false);
          await start();
        }
      } catch (error) {
        if (phase !== 'running') return;
        log.error({ err: error }, 'rolling restart stopped; the workers that run stay');
        fill();
        return;
      }
      fill();
    }
    log.info({ workers: [...members.values()].map((m) => m.pid) }, 'rolling restart done');
  }

  function requestRoll(): void {
    if (phase === 'stopping') return;
    if (rolling || phase === 'starting') {
      // A second deploy during the first: the workers started before it run the older build.
      rollAgain = true;
      log.info('a restart follows the one under way');
      return;
    }
    rolling = true;
    void (async () => {
      do {
        rollAgain = false;
        await roll();
      } while (rollAgain && phase === 'running');
      rolling = false;
    })();
  }

  async function shutdown(signal: NodeJS.Signals | undefined, code: number): Promise<void> {
    if (phase === 'stopping') return;
    phase = 'stopping';
    log.info({ signal }, 'shutting down');
    for (const timer of timers) clearTimeout(timer);
    httpServer.close();
    await Promise.all([...members.values()].map((m) => stop(m, false)));
    log.info('all workers stopped');
    process.exit(code);
  }

  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void shutdown(signal, 0));
  process.on('SIGHUP', requestRoll);

  try {
    // The first one alone: it makes or upgrades the database, which the others then find current.
    await start();
    setupMaster(httpServer, { loadBalancingMethod: 'least-connection' });
    await Promise.all(Array.from({ length: target - 1 }, () => start()));
  } catch (error) {
    // A signal stopped the start; the shutdown it began ends the primary.
    if (stopping()) return;
    log.fatal({ err: error }, 'a worker could not start');
    await shutdown(undefined, 1);
    return;
  }
  phase = 'running';
  log.info(
    {
      port,
      host: config.host,
      workers: [...members.values()].map((m) => m.pid),
      // Which ones, never their addresses: the URLs hold the passwords.
      lobbies: sharedLobbies ? 'redis' : 'sqlite',
      records: config.databaseUrl ? 'postgresql' : 'sqlite',
    },
    'Quibbo cluster listening',
  );
  if (rollAgain) requestRoll();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function runWorker(): Promise<void> {
  // The reload signal is the primary's; a hangup sent to the whole process group must not end games here.
  process.on('SIGHUP', () => undefined);
  await import('./main.js');
}

if (cluster.isPrimary) await runPrimary();
else await runWorker();
