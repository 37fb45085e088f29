import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { startPostgres, startRedis } from './servers.js';

/** The test servers themselves: they serve, they go away with their folders, and a fault says what is missing. */

// Each test makes its servers' folders in a temporary folder of its own, to see what is left there.
const env = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
let parent: string;
beforeEach(() => {
  parent = mkdtempSync(path.join(tmpdir(), 'quibbo-services-'));
  chmodSync(parent, 0o755); // PostgreSQL runs as another user when we are root
  process.env.TMPDIR = parent;
});
afterEach(() => {
  Object.assign(process.env, env);
  if (env.TMPDIR === undefined) delete process.env.TMPDIR;
  rmSync(parent, { recursive: true, force: true });
});
const leftovers = () => readdirSync(parent);

describe('the test services', () => {
  it('start a real PostgreSQL and Redis, with passwords, and leave nothing behind', async () => {
    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    try {
      const db = new pg.Client({ connectionString: await postgres.database('served') });
      await db.connect();
      try {
        const { rows } = await db.query<{ v: string }>("SELECT current_setting('server_version') AS v");
        expect(rows[0]!.v).toMatch(/^\d+/);
      } finally {
        await db.end();
      }
      const guessed = new URL(postgres.url);
      guessed.password = 'guessed';
      const refused = new pg.Client({ connectionString: guessed.href });
      await expect(refused.connect()).rejects.toThrow(/password authentication failed/);

      const client = new Redis(redis.url, { lazyConnect: true });
      await client.connect();
      expect(await client.ping()).toBe('PONG');
      client.disconnect();
    } finally {
      await Promise.all([postgres.stop(), redis.stop()]);
    }
    expect([postgres.dir, redis.dir].map((dir) => dir.startsWith(parent) && !existsSync(dir))).toEqual([
      true,
      true,
    ]);
    expect(leftovers()).toEqual([]);
  });

  it('name the missing program', async () => {
    process.env.PATH = '/nonexistent';
    await expect(startRedis()).rejects.toThrow(/redis-server is not installed.*npm run setup/);
    expect(leftovers()).toEqual([]);
  });

  it('give up on a start that takes too long, and remove its folder', async () => {
    await expect(startRedis({ timeoutMs: 1 })).rejects.toThrow(/did not start within 1 ms/);
    await expect(startPostgres({ timeoutMs: 1 })).rejects.toThrow(/initdb was stopped after 1 ms/);
    expect(leftovers()).toEqual([]);
  });

  it('go away with their folder by themselves when the test process is killed outright', async () => {
    // servers.ts in a child of its own, which starts a Redis, says where, and is SIGKILLed, so
    // that no exit handler of it runs.
    const bundle = path.join(parent, 'servers.cjs');
    buildSync({
      entryPoints: [new URL('./servers.ts', import.meta.url).pathname],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['pg-native'],
      outfile: bundle,
      logLevel: 'error',
    });
    const child = spawnSync(
      process.execPath,
      [
        '-e',
        `require(${JSON.stringify(bundle)}).startRedis().then((r) => {
           process.stdout.write(JSON.stringify({ port: r.port, dir: r.dir }));
           process.kill(process.pid, 'SIGKILL');
         })`,
      ],
      { encoding: 'utf8', env: { ...process.env, TMPDIR: parent }, timeout: 20_000 },
    );
    expect(child.signal).toBe('SIGKILL');
    const { port, dir } = JSON.parse(child.stdout) as { port: number; dir: string };
    const answers = () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    const deadline = Date.now() + 5_000;
    while ((existsSync(dir) || (await answers())) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect([existsSync(dir), await answers()]).toEqual([false, false]);
  });
});
