import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/*
 * Real Redis and PostgreSQL servers for one test file, from the system's own packages (which
 * scripts/setup.mjs installs): each in a temporary folder of its own, on a free loopback port with
 * a random password, its unix socket in that folder. Nothing needs to run beforehand and nothing
 * stays behind: `stop` ends the server and removes its folder, a test process that ends without
 * calling it takes them down on its way out, and one killed outright leaves a guard that does.
 * The hooks that give a test file its servers are in services.ts.
 */

export interface TestService {
  /** Where a client connects, with the password. */
  url: string;
  port: number;
  /** The service's temporary folder, removed by `stop`. */
  dir: string;
  /** Milliseconds from the start (PostgreSQL's initdb included) until the server said it was ready. */
  startedInMs: number;
  stop(): Promise<void>;
}

export interface TestPostgres extends TestService {
  /** A new, empty database on this server; its URL. */
  database(name: string): Promise<string>;
}

export interface StartOptions {
  /** How long the server may take to accept connections before the start fails. */
  timeoutMs?: number;
}

export interface RedisOptions extends StartOptions {
  /** Keep every write in an append-only file, synced at once, as a cluster's Redis must. */
  durable?: boolean;
}

/** A Redis that can be killed and started again on its port and data, to test an outage. */
export interface TestRedis extends TestService {
  /** Kills the server outright (SIGKILL); `revive` starts it again. */
  kill(): Promise<void>;
  revive(): Promise<void>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
/** Where Debian puts PostgreSQL's server programs, one folder per major version (see scripts/setup.mjs). */
const POSTGRES_LIB = '/usr/lib/postgresql';
const INSTALL_HINT = 'run "npm run setup" (or "node scripts/setup.mjs") at the top of the repository';

const running = new Set<ChildProcess>();
const folders = new Set<string>();

// A test file that dies before its afterAll must not leave servers behind: ending the test process
// ends them too. Only the synchronous parts work here, which is what kill and rm are.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((folder) => path.join(folder, name))
    .find(executable);
}

/** The folder of initdb and postgres: the newest Debian version, else the PATH. */
export function postgresBin(lib = POSTGRES_LIB): string | undefined {
  let versions: string[] = [];
  try {
    versions = readdirSync(lib).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    // Not Debian's layout; the PATH may still have them.
  }
  versions.sort((a, b) => Number(b) - Number(a));
  const candidates = [
    ...versions.map((v) => path.join(lib, v, 'bin')),
    ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean),
  ];
  return candidates.find((folder) => ['initdb', 'postgres'].every((p) => executable(path.join(folder, p))));
}

/** A loopback port that was free a moment ago; a start that loses it to someone else tries again. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL refuses to run as root, and so do its tools. As root (a container, CI) the server runs
 * as `nobody` instead, owning its folder; otherwise as ourselves.
 */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (!uid || !gid)
    throw new Error('PostgreSQL cannot run as root, and there is no "nobody" user to run it as');
  return { uid: Number(uid), gid: Number(gid) };
}

function tempFolder(prefix: string, owner?: { uid: number; gid: number }): string {
  // A short path: a unix socket's path must stay within about a hundred bytes.
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.add(dir);
  if (owner) chownSync(dir, owner.uid, owner.gid);
  return dir;
}

function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
}

/** Runs a program to its end; rejects with what it printed when it fails or takes too long. */
function runToEnd(file: string, args: string[], options: SpawnOptions, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `${path.basename(file)} ${signal ? `was stopped after ${timeoutMs} ms` : `failed (${code})`}:\n${output}`,
          ),
        );
    });
  });
}

interface Daemon {
  child: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

/**
 * A test process killed outright (SIGKILL, a runner giving up on it) runs no exit handler. A small
 * shell beside each server, in a process group of its own, notices that and ends the server and
 * removes its folder within a second.
 */
function watchdog(server: ChildProcess, dir: string): ChildProcess {
  const guard = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill -9 "$2" 2>/dev/null; rm -rf "$3"',
      'quibbo-test-guard',
      String(process.pid),
      String(server.pid),
      dir,
    ],
    { detached: true, stdio: 'ignore' },
  );
  guard.unref();
  return guard;
}

function stopWatchdog(guard: ChildProcess): void {
  // The whole group: the shell and its sleep.
  try {
    process.kill(-guard.pid!, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** Starts a server program and waits until it says `ready`; rejects with its output if it exits or takes too long. */
async function startDaemon(
  file: string,
  args: string[],
  options: SpawnOptions,
  ready: RegExp,
  timeoutMs: number,
  dir: string,
): Promise<Daemon> {
  const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const guard = child.pid === undefined ? undefined : watchdog(child, dir);
  let output = '';
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      if (guard) stopWatchdog(guard);
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    let late = false;
    // Killed, then reported once it is gone, so that its folder can be removed behind it.
    const timer = setTimeout(() => {
      late = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    const read = (d: Buffer) => {
      output += d.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const name = path.basename(file);
      reject(
        new Error(
          late
            ? `${name} did not start within ${timeoutMs} ms:\n${output}`
            : `${name} exited (${signal ?? code}) before it was ready:\n${output}`,
        ),
      );
    });
  });
  return { child, output: () => output, exited };
}

/** Asks a server to stop, and kills it if it has not within `graceMs`. */
async function stopDaemon(daemon: Daemon, signal: NodeJS.Signals, graceMs = 10_000): Promise<void> {
  if (daemon.child.exitCode !== null || daemon.child.signalCode !== null) return;
  daemon.child.kill(signal);
  const timer = setTimeout(() => daemon.child.kill('SIGKILL'), graceMs);
  await daemon.exited;
  clearTimeout(timer);
}

/** Tries a start on new ports while the port was taken between picking and binding it. */
async function onFreePort<T>(start: (port: number) => Promise<T>, taken: RegExp): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt >= 3 || !taken.test(String((error as Error).message))) throw error;
    }
  }
}

const password = () => randomBytes(18).toString('base64url');

/** A real redis-server; by default with nothing saved to disk. */
export async function startRedis(options: RedisOptions = {}): Promise<TestRedis> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const program = onPath('redis-server');
  if (!program)
    throw new Error(`redis-server is not installed (Debian package redis-server): ${INSTALL_HINT}`);
  return onFreePort(async (port) => {
    const dir = tempFolder('quibbo-redis-');
    try {
      const secret = password();
      // The password goes in a file only we can read, not on a command line everyone's ps shows.
      const config = path.join(dir, 'redis.conf');
      writeFileSync(
        config,
        [
          `port ${port}`,
          'bind 127.0.0.1',
          `unixsocket ${path.join(dir, 'redis.sock')}`,
          'unixsocketperm 700',
          `dir ${dir}`,
          'save ""',
          ...(options.durable ? ['appendonly yes', 'appendfsync always'] : ['appendonly no']),
          `requirepass ${secret}`,
          'daemonize no',
          'loglevel notice',
        ].join('\n'),
        { mode: 0o600 },
      );
      const began = performance.now();
      const start = () => startDaemon(program, [config], {}, /Ready to accept connections/, timeoutMs, dir);
      let daemon = await start();
      const startedInMs = Math.round(performance.now() - began);
      return {
        url: `redis://:${secret}@127.0.0.1:${port}`,
        port,
        dir,
        startedInMs,
        async kill() {
          await stopDaemon(daemon, 'SIGKILL');
        },
        async revive() {
          daemon = await start();
        },
        async stop() {
          await stopDaemon(daemon, 'SIGTERM');
          removeFolder(dir);
        },
      };
    } catch (error) {
      removeFolder(dir);
      throw error;
    }
  }, /Address already in use/);
}

/** A real PostgreSQL server made by initdb in a temporary folder, with fsync off (tests keep nothing). */
export async function startPostgres(options: StartOptions = {}): Promise<TestPostgres> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const bin = postgresBin();
  if (!bin)
    throw new Error(
      `initdb and postgres are not installed (Debian package postgresql, in ${POSTGRES_LIB}/<version>/bin): ${INSTALL_HINT}`,
    );
  const owner = unprivileged();
  const spawnOptions: SpawnOptions = {
    ...(owner ?? {}),
    // nobody's home does not exist; the C locale keeps the server the same on every machine.
    cwd: '/',
    env: { PATH: process.env.PATH ?? '', LC_ALL: 'C', LANG: 'C' },
  };
  const began = performance.now();
  const dir = tempFolder('quibbo-pg-', owner);
  const data = path.join(dir, 'data');
  const secret = password();
  try {
    const pwfile = path.join(dir, 'pw');
    writeFileSync(pwfile, `${secret}\n`, { mode: 0o600 });
    if (owner) chownSync(pwfile, owner.uid, owner.gid);
    await runToEnd(
      path.join(bin, 'initdb'),
      [
        ...['-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '-A', 'scram-sha-256'],
        ...['-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      ],
      spawnOptions,
      timeoutMs,
    );
    rmSync(pwfile);
  } catch (error) {
    removeFolder(dir);
    throw error;
  }
  try {
    return await onFreePort(async (port) => {
      const daemon = await startDaemon(
        path.join(bin, 'postgres'),
        [
          '-D',
          data,
          '-p',
          String(port),
          '-k',
          dir,
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
          '-c',
          'max_connections=40',
          '-c',
          'shared_buffers=16MB',
        ],
        spawnOptions,
        /database system is ready to accept connections/,
        Math.max(1_000, timeoutMs - (performance.now() - began)),
        dir,
      );
      const startedInMs = Math.round(performance.now() - began);
      const url = (database: string) =>
        `postgresql://postgres:${encodeURIComponent(secret)}@127.0.0.1:${port}/${database}`;
      return {
        url: url('postgres'),
        port,
        dir,
        startedInMs,
        async database(name: string) {
          if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
          const client = new pg.Client({ connectionString: url('postgres') });
          await client.connect();
          try {
            await client.query(`CREATE DATABASE ${name}`);
          } finally {
            await client.end();
          }
          return url(name);
        },
        async stop() {
          // SIGINT: the fast shutdown, which ends open sessions instead of waiting for them.
          await stopDaemon(daemon, 'SIGINT');
          removeFolder(dir);
        },
      };
    }, /could not bind|Address already in use/);
  } catch (error) {
    removeFolder(dir);
    throw error;
  }
}
