import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * The port the production build of the app talks to (its default socket address). A build made with
 * another QUIBBO_SOCKET_URL is tested with E2E_PORT set to its port and E2E_APP_DIR to its folder.
 */
export const APP_PORT = Number(process.env.E2E_PORT ?? 3001);
const APP_DIR = process.env.E2E_APP_DIR;

export interface TestServer {
  url: string;
  dataDir: string;
  /** Stops the process; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Kills the process outright (SIGKILL), as a crash would; the data folder stays. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Stops the process and removes its data. */
  dispose(): Promise<void>;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '0.0.0.0', () => probe.close(() => resolve(true)));
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${output()}`);
}

/**
 * Starts the built game server, which also hosts the built app, on the app's port with a fresh data
 * folder. `env` shortens the game's durations where a test needs it.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quibbo-e2e-'));
  const url = `http://localhost:${APP_PORT}`;
  let child: ChildProcess | undefined;
  let log = '';

  const start = async () => {
    if (!(await portFree(APP_PORT))) {
      throw new Error(`port ${APP_PORT} is taken: stop the running Quibbo server before the browser tests`);
    }
    log = '';
    child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(APP_PORT),
        QUIBBO_DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...(APP_DIR ? { QUIBBO_APP_DIR: APP_DIR } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    await waitForHealth(url, child, () => log);
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 5_000).unref();
    });
  };

  const kill = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  };

  await start();
  return {
    url,
    dataDir,
    start,
    stop,
    kill,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
