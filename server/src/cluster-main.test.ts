/*
 * Starts the cluster launcher as a real process and judges it from outside, by its JSON log lines,
 * by signals to process ids and by game clients on its port. The tests of the first group share
 * one cluster and run in order: each finds the workers as the one before left them, and the last
 * ends the launcher. The other groups start launchers of their own, to check the single worker's
 * restart order and the settings that are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import { fixtureDeck, writeDecks } from './cards/fixtures/decks.js';
import { playerId, TestClient } from './test-support/game-server.js';
import {
  cleanUpProcesses,
  startClusterProcess,
  tempDir,
  type ServerProcess,
} from './test-support/server-process.js';
import { useRedis } from './test-support/services.js';

/*
 * `npm run cluster` as a host runs it: the built launcher, its primary on one loopback port and
 * three workers behind it, with a real Redis.
 */

const redis = useRedis();
const decks = () => writeDecks({ 'English.json': fixtureDeck('English', 40, 220) }, tempDir('quibbo-decks-'));

interface LogLine {
  msg?: string;
  worker?: number;
  workers?: number[];
}

/**
 * Parses the whole output so far on each call. Output only grows, so a count taken in one call can
 * serve as a starting index in a later one.
 */
function lines(cluster: ServerProcess): LogLine[] {
  return cluster
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

/** The workers of the last line with this message. */
function workersOf(cluster: ServerProcess, msg: string): number[] {
  // Empty until the message has been logged, so a caller that waits for it has to turn an empty
  // list into undefined for `until`.
  return (
    lines(cluster)
      .filter((l) => l.msg === msg)
      .at(-1)?.workers ?? []
  );
}

/**
 * Polls every 50 ms. Only undefined means "not yet": 0, false or an empty list would end the wait.
 * The probe runs before the deadline is looked at, so it gets one more try after the last pause.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** GET /health on a connection of its own (no keep-alive), as a load balancer's probe does. */
function health(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get(`${url}/health`, { agent: false, timeout: 5_000 }, (response) => {
      // The body is not read, but it has to be drained for the response to end and its socket to
      // be released.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A timeout only raises an event and leaves the request open. Destroying it with an error
    // leads to the `error` handler, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

/**
 * Waits for the connection and the languages before it asks for a lobby, and gives the code of the
 * lobby made. The number n sets both the user id and the name, so players of one test need
 * different ones.
 */
async function createLobby(client: TestClient, n: number): Promise<number> {
  await client.connected();
  await client.next('languages', 5_000);
  client.sendRaw('createGame', {
    userId: playerId(n),
    language: 'English',
    amountOfHandCards: 8,
    apiVersion: 7,
    amountOfFreestyleCards: -1,
    userName: `P${n}`,
    timePerRound: -1,
    type: 'Friends',
    platformName: 'Browser',
  });
  return client.next('createdGame', 5_000);
}

describe('the cluster launcher', () => {
  let cluster: ServerProcess;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    cluster = await startClusterProcess(tempDir('quibbo-data-'), decks(), {
      QUIBBO_WORKERS: '3',
      QUIBBO_REDIS_URL: redis().url,
    });
  }, 30_000);

  afterAll(() => {
    for (const client of clients) client.close();
    cleanUpProcesses();
  });

  it('starts three workers behind one port, and logs no password', () => {
    const workers = workersOf(cluster, 'Quibbo cluster listening');
    expect(workers).toHaveLength(3);
    expect(workers.every(running)).toBe(true);
    expect(cluster.output()).not.toContain(new URL(redis().url).password);
  });

  it.each([
    ['long polling', ['polling'] as const],
    ['a websocket', ['websocket'] as const],
  ])('serves players over %s, each session on one worker', async (_name, transports) => {
    // Several at once, so that the sessions spread over the workers: a polling request that
    // reached another worker than its session's would be refused, and its lobby never made.
    const players = [1, 2, 3, 4].map(() => new TestClient(cluster.url, { transports: [...transports] }));
    clients.push(...players);
    const codes = await Promise.all(players.map((client, i) => createLobby(client, i + 1)));
    expect(codes.every((code) => code >= 100_000 && code <= 999_999)).toBe(true);
    // Each client was given a single transport, so a session stays on it and the polling case
    // really tests polling to the end.
    expect(players.every((client) => client.socket.io.engine.transport.name === transports[0])).toBe(true);
    for (const client of players) client.close();
  });

  it('replaces a worker that dies', async () => {
    const before = workersOf(cluster, 'Quibbo cluster listening');
    const victim = before[0]!;
    // The ready lines so far mark where to look: with three of them, the fourth is the
    // replacement's. Counting has to come before the kill, or a quick replacement could be counted
    // as old.
    const readyBefore = lines(cluster).filter((l) => l.msg === 'worker ready').length;
    process.kill(victim, 'SIGKILL');
    const replacement = await until(
      'a replacement worker',
      () =>
        lines(cluster)
          .filter((l) => l.msg === 'worker ready')
          .slice(readyBefore)
          .at(0)?.worker,
    );
    expect(before).not.toContain(replacement);
    expect(await health(cluster.url)).toBe(200);
  });

  it('replaces every worker on SIGHUP while /health keeps answering', async () => {
    // The log also holds the ready line of the worker killed in the test before; asking which
    // processes still run leaves the current three.
    const before = new Set(
      lines(cluster)
        .filter((l) => l.msg === 'worker ready')
        .map((l) => l.worker!)
        .filter(running),
    );
    expect(before.size).toBe(3);

    // Players on every worker, so that a new worker is the one with the fewest sessions from the
    // moment it is forked: it must not get any before it listens. One after the other, so that the
    // primary has counted each before it places the next.
    for (let n = 0; n < 6; n++) {
      const player = new TestClient(cluster.url, { transports: ['polling'] });
      clients.push(player);
      await player.connected();
      await new Promise((r) => setTimeout(r, 50));
    }

    const answers: (number | string)[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        // A failed probe is kept as its error text, so it neither ends the loop nor gets lost: the
        // check at the end shows whatever was not 200.
        answers.push(await health(cluster.url).catch((error: Error) => error.message));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    try {
      cluster.child.kill('SIGHUP');
      const after = await until('the rolling restart', () => {
        const done = workersOf(cluster, 'rolling restart done');
        return done.length > 0 ? done : undefined;
      });
      expect(after).toHaveLength(3);
      expect(after.filter((pid) => before.has(pid))).toEqual([]);
      expect([...before].filter(running)).toEqual([]);
      expect(after.every(running)).toBe(true);
    } finally {
      // Runs on failure too, or the loop would go on probing through the next test. Waiting for
      // the poller lets the probe under way add its answer before the list is checked.
      polling = false;
      await poller;
    }
    // An empty list would pass the next check, so this first makes sure that probes ran throughout
    // the restart.
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.filter((answer) => answer !== 200)).toEqual([]);
    // The newest still play.
    const client = new TestClient(cluster.url, { transports: ['polling'] });
    clients.push(client);
    expect(await createLobby(client, 9)).toBeGreaterThanOrEqual(100_000);
  }, 60_000);

  it('stops every worker on SIGTERM and ends with 0', async () => {
    // The worker ids come from the line that the SIGHUP test left in the log, so this test has to
    // follow it.
    const workers = workersOf(cluster, 'rolling restart done');
    expect(workers).toHaveLength(3);
    cluster.child.kill('SIGTERM');
    expect(await cluster.exited).toBe(0);
    expect(workers.filter(running)).toEqual([]);
    expect(cluster.output()).toContain('all workers stopped');
  }, 40_000);
});

describe('one worker without Redis', () => {
  afterAll(cleanUpProcesses);

  it('on SIGHUP stops the old worker before the new one takes up its lobbies', async () => {
    const cluster = await startClusterProcess(tempDir('quibbo-data-'), decks(), { QUIBBO_WORKERS: '1' });
    const host = new TestClient(cluster.url, { transports: ['polling'] });
    // Declared outside the block so that the cleanup can close it, and optional because a failure
    // may come before it exists.
    let guest: TestClient | undefined;
    try {
      const code = await createLobby(host, 1);
      const [old] = workersOf(cluster, 'Quibbo cluster listening');
      cluster.child.kill('SIGHUP');
      const [renewed] = await until('the rolling restart', () => {
        const done = workersOf(cluster, 'rolling restart done');
        return done.length > 0 ? done : undefined;
      });
      expect(renewed).not.toBe(old);
      // Message and process id joined make each step one string, such as "worker stopped 41",
      // whose place in the log can be compared. Without Redis both workers would run the lobbies
      // of one database, hence stop before start.
      const order = lines(cluster).map((l) => `${l.msg} ${l.worker}`);
      expect(order.indexOf(`worker stopped ${old}`)).toBeLessThan(
        order.indexOf(`worker starting ${renewed}`),
      );

      // The code dates from before the restart, so joining with it succeeds only if the new worker
      // has taken the host's lobby up.
      guest = new TestClient(cluster.url);
      await guest.connected();
      guest.sendRaw('joinGame', {
        gameCode: code,
        userId: playerId(2),
        userName: 'Guest',
        apiVersion: 7,
        platformName: 'Browser',
        gameType: 'Friends',
      });
      await guest.next('joinedGame', 5_000);
    } finally {
      host.close();
      guest?.close();
    }
  }, 40_000);
});

describe('the cluster launcher refuses to start', () => {
  afterAll(cleanUpProcesses);

  it.each([
    ['several workers without Redis', { QUIBBO_WORKERS: '3' }, /QUIBBO_WORKERS=3 needs QUIBBO_REDIS_URL/],
    [
      'a worker count that is no number',
      { QUIBBO_WORKERS: 'three' },
      /QUIBBO_WORKERS must be a whole number/,
    ],
    ['no worker at all', { QUIBBO_WORKERS: '0' }, /QUIBBO_WORKERS must be a whole number from 1/],
  ])('with %s', async (_name, env, message) => {
    // One launcher is started and its single rejection is examined three times: for the exit code,
    // for the reason, and for the absence of a worker, since the settings are checked before
    // anything is forked.
    const start = startClusterProcess(tempDir('quibbo-data-'), decks(), env);
    await expect(start).rejects.toThrow(/exit code 1\b/);
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.not.toThrow(/worker starting/);
  });
});
