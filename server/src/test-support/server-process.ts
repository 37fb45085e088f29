import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built server, run the way a host runs it: main.js in a process of its own. */
const MAIN = fileURLToPath(new URL('../../dist/main.js', import.meta.url));
const CLUSTER_MAIN = fileURLToPath(new URL('../../dist/cluster-main.js', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** Everything it has logged so far. */
  output: () => string;
  exited: Promise<number | null>;
}

const dirs: string[] = [];
const children: ChildProcess[] = [];

/** A folder of its own, removed by `cleanUpProcesses`. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Starts the built server on a free loopback port and waits until it listens. */
export function startServerProcess(
  dataDir: string,
  decksDir: string,
  env: Record<string, string> = {},
  /** A lower limit on open files than the machine's, as a host may set. */
  fileLimit?: number,
): Promise<ServerProcess> {
  return startBuilt(
    MAIN,
    /"port":(\d+),.*"msg":"Quibbo server listening"/,
    dataDir,
    decksDir,
    env,
    fileLimit,
  );
}

/** `npm run cluster`'s primary with its workers, waited for until all of them take players. */
export function startClusterProcess(
  dataDir: string,
  decksDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return startBuilt(CLUSTER_MAIN, /"port":(\d+),.*"msg":"Quibbo cluster listening"/, dataDir, decksDir, env);
}

async function startBuilt(
  script: string,
  listening: RegExp,
  dataDir: string,
  decksDir: string,
  env: Record<string, string>,
  fileLimit?: number,
): Promise<ServerProcess> {
  if (!existsSync(script)) throw new Error(`${script} is missing: run "npm run build -w server" first`);
  const [command, args] =
    fileLimit === undefined
      ? [process.execPath, [script]]
      : ['/bin/sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$1"`, process.execPath, script]];
  const child = spawn(command, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUIBBO_DATA_DIR: dataDir,
      QUIBBO_DECKS_DIR: decksDir,
      QUIBBO_APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  // Read all it writes, so a full pipe never blocks it.
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const port = listening.exec(output)?.[1];
    if (port) return { child, url: `http://127.0.0.1:${port}`, dataDir, output: () => output, exited };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server did not start (exit code ${child.exitCode}):\n${output}`);
}

/** Kills what is still running and removes the folders. */
export function cleanUpProcesses(): void {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
