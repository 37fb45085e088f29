import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setupMaster } from '@socket.io/sticky';
import { clusterWorkersFromEnv, configFromEnv, WORKER_READY, type ServerConfig } from './config.js';
import { createLogger, type Logger } from './log.js';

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

/**
 * `npm run cluster` as a list of steps: read the settings, take the port, start the workers (the
 * first alone), then serve until a signal says stop or roll.
 */
async function runPrimary(): Promise<void> {
  const log = createLogger(process.env.LOG_LEVEL || 'info');
  const { config, target } = readSettings(log);
  const httpServer = await listenOnPort(config, log);
  const port = (httpServer.address() as AddressInfo).port;
  const pool = new WorkerPool({
    log,
    target,
    sharedLobbies: Boolean(config.redisUrl),
    env: workerEnv(config, port),
    httpServer,
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const)
    process.on(signal, () => void pool.shutdown(signal, 0));
  process.on('SIGHUP', () => pool.requestRoll());
  if (!(await pool.startAll())) return;
  log.info(
    {
      port,
      host: config.host,
      workers: pool.pids(),
      // Which ones, never their addresses: the URLs hold the passwords.
      lobbies: config.redisUrl ? 'redis' : 'sqlite',
      records: config.databaseUrl ? 'postgresql' : 'sqlite',
    },
    'Quibbo cluster listening',
  );
  pool.running();
}

/** The settings and the number of workers; a fault in them ends the primary before it listens. */
function readSettings(log: Logger): { config: ServerConfig; target: number } {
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
  return { config, target };
}

/** The shared port, which answers 503 itself until the first worker takes players. */
async function listenOnPort(config: ServerConfig, log: Logger): Promise<Server> {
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
  return httpServer;
}

function workerEnv(config: ServerConfig, port: number): Record<string, string> {
  return {
    PORT: String(port),
    QUIBBO_STICKY_WORKER: '1',
    // One key for all: a bot that one worker seats comes in through the port on any of them.
    QUIBBO_BOT_KEY: config.botKey ?? randomBytes(16).toString('hex'),
  };
}

interface PoolSettings {
  log: Logger;
  /** How many workers run. */
  target: number;
  /** Whether the workers share their lobbies (Redis), so that an old and a new one may overlap. */
  sharedLobbies: boolean;
  env: Record<string, string>;
  httpServer: Server;
}

/** The workers behind the port: started, replaced when they die, rolled on SIGHUP, stopped at the end. */
class WorkerPool {
  readonly #settings: PoolSettings;
  readonly #members = new Map<Worker, Member>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #phase: 'starting' | 'running' | 'stopping' = 'starting';
  #pendingStarts = 0;
  #failures = 0;
  #rolling = false;
  #rollAgain = false;

  constructor(settings: PoolSettings) {
    this.#settings = settings;
    cluster.on('exit', (worker, code, signal) => this.#exited(worker, code, signal));
  }

  pids(): number[] {
    return [...this.#members.values()].map((m) => m.pid);
  }

  /** The first worker alone, then the rest; false when the start failed or a signal stopped it. */
  async startAll(): Promise<boolean> {
    const { log, httpServer, target } = this.#settings;
    try {
      // The first one alone: it makes or upgrades the database, which the others then find current.
      await this.#start();
      setupMaster(httpServer, { loadBalancingMethod: 'least-connection' });
      await Promise.all(Array.from({ length: target - 1 }, () => this.#start()));
      return true;
    } catch (error) {
      // A signal stopped the start; the shutdown it began ends the primary.
      if (this.#phase === 'stopping') return false;
      log.fatal({ err: error }, 'a worker could not start');
      await this.shutdown(undefined, 1);
      return false;
    }
  }

  /** Every worker started: from now on one that dies is replaced, and a roll asked for meanwhile runs. */
  running(): void {
    this.#phase = 'running';
    if (this.#rollAgain) this.requestRoll();
  }

  requestRoll(): void {
    const { log } = this.#settings;
    if (this.#phase === 'stopping') return;
    if (this.#rolling || this.#phase === 'starting') {
      // A second deploy during the first: the workers started before it run the older build.
      this.#rollAgain = true;
      log.info('a restart follows the one under way');
      return;
    }
    this.#rolling = true;
    void (async () => {
      do {
        this.#rollAgain = false;
        await this.#roll();
      } while (this.#rollAgain && this.#phase === 'running');
      this.#rolling = false;
    })();
  }

  async shutdown(signal: NodeJS.Signals | undefined, code: number): Promise<void> {
    const { log, httpServer } = this.#settings;
    if (this.#phase === 'stopping') return;
    this.#phase = 'stopping';
    log.info({ signal }, 'shutting down');
    for (const timer of this.#timers) clearTimeout(timer);
    httpServer.close();
    await Promise.all([...this.#members.values()].map((m) => this.#stop(m, false)));
    log.info('all workers stopped');
    process.exit(code);
  }

  #active(): number {
    return [...this.#members.values()].filter((m) => !m.retiring).length + this.#pendingStarts;
  }

  /** A new worker; resolves once it takes players, rejects if it ends before. */
  #start(): Promise<Member> {
    const { log, env } = this.#settings;
    const worker = cluster.fork(env);
    const pid = worker.process.pid ?? 0;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const member: Member = { worker, pid, startedAt: Date.now(), ready: false, retiring: false, exited };
    takesNewSessions(worker, false);
    this.#members.set(worker, member);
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
  async #stop(member: Member, drain: boolean): Promise<void> {
    const { log } = this.#settings;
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
  #fill(): void {
    const { log, target } = this.#settings;
    if (this.#phase !== 'running') return;
    for (let missing = target - this.#active(); missing > 0; missing--) {
      const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** this.#failures);
      this.#pendingStarts++;
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        this.#pendingStarts--;
        // Its exit, if it dies before it is ready, calls fill again.
        if (this.#phase === 'running') this.#start().catch(() => undefined);
      }, wait);
      this.#timers.add(timer);
      log.info({ inMs: wait }, 'replacing a worker');
    }
  }

  #exited(worker: Worker, code: number, signal: string): void {
    const { log } = this.#settings;
    const member = this.#members.get(worker);
    this.#members.delete(worker);
    if (!member) return;
    if (member.retiring || this.#phase === 'stopping') {
      log.info({ worker: member.pid, code, signal }, 'worker stopped');
      return;
    }
    log.error({ worker: member.pid, code, signal }, 'worker died');
    this.#failures = Date.now() - member.startedAt >= STABLE_MS ? 0 : this.#failures + 1;
    this.#fill();
  }

  /** SIGHUP: every worker replaced by a new one, one at a time, so players always find a process. */
  async #roll(): Promise<void> {
    const { log, sharedLobbies } = this.#settings;
    log.info({ workers: this.#members.size }, 'rolling restart');
    for (const old of [...this.#members.values()].filter((m) => !m.retiring)) {
      if (this.#phase !== 'running') return;
      // Died meanwhile: its replacement already runs the new build.
      if (!this.#members.has(old.worker)) continue;
      try {
        if (sharedLobbies) {
          await this.#start();
          await this.#stop(old, true);
        } else {
          // Two processes would each run the lobbies of the one database: the old one ends
          // first and writes them, then the new one takes them up from there.
          await this.#stop(old, false);
          await this.#start();
        }
      } catch (error) {
        if (this.#phase !== 'running') return;
        log.error({ err: error }, 'rolling restart stopped; the workers that run stay');
        this.#fill();
        return;
      }
      this.#fill();
    }
    log.info({ workers: this.pids() }, 'rolling restart done');
  }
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
