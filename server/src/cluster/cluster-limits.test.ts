/*
 * Starts two server processes with low limits and uses up each budget in turn, switching between
 * the processes so that neither could reach the limit on its own count. The sections run in
 * sequence inside one test and share the cluster. Connections stay open until the end, so each
 * section uses loopback addresses of its own to start with an unspent connection budget. Short
 * sleeps let one process's count reach Redis before the other is asked.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { startCluster, type Node } from '../test-support/cluster.js';
import { playerId, TestClient } from '../test-support/game-server.js';
import { createPayload, joinPayload, type TestPlayer } from '../test-support/players.js';
import { cleanUpProcesses } from '../test-support/server-process.js';
import { useRedis } from '../test-support/services.js';

/*
 * Two built server processes on one Redis: what one address may take (connections, lobbies,
 * wrong codes) is one budget over both, not one on each.
 */

const redis = useRedis();
afterAll(cleanUpProcesses);

const open: TestClient[] = [];
afterAll(() => open.splice(0).forEach((c) => c.close()));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let nextId = 0xc000;
async function player(node: Node, from: string, name: string): Promise<TestPlayer> {
  const c = new TestClient(node.url, { from });
  // Registered before the handshake is awaited, so a client whose connection is refused is closed
  // at the end too.
  open.push(c);
  await c.connected();
  // What it holds reaches Redis a moment after the handshake.
  await sleep(50);
  return { c, id: playerId(nextId++), name };
}

/**
 * Resolves with the name of whichever event comes first. Call it before sending the request, or a
 * quick answer could arrive with no listener attached. Listeners for the other events stay on the
 * socket, but a later event changes nothing, as the promise is already settled.
 */
function firstOf(p: TestPlayer, events: string[], timeoutMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = p.c.socket as unknown as { once(e: string, f: () => void): void };
    const timer = setTimeout(() => reject(new Error(`none of ${events.join(', ')}`)), timeoutMs);
    for (const e of events) {
      socket.once(e, () => {
        clearTimeout(timer);
        resolve(e);
      });
    }
  });
}

describe('the limits of one address over two processes', () => {
  it(
    'give it one budget of connections, lobbies, wrong codes and suggestions',
    { timeout: 60_000 },
    async () => {
      const [a, b] = (await startCluster(
        2,
        { redisUrl: redis().url },
        {
          QUIBBO_CONNECTIONS_PER_ADDRESS: '6',
          QUIBBO_LOBBIES_PER_ADDRESS: '4',
          QUIBBO_WRONG_CODES_PER_ADDRESS: '4',
          QUIBBO_WRONG_CODES_PER_CONNECTION: '100',
          QUIBBO_SUGGESTIONS_PER_MINUTE: '3',
        },
      )) as [Node, Node];

      // Connections: three on each process, and a seventh on neither.
      for (const node of [a, b, a, b, a, b]) await player(node, '127.0.0.30', 'Con');
      // Each process holds three of the six connections here, so a count kept per process would
      // let this one in. The other address then connects to b, which shows that b still accepts
      // players.
      for (const node of [a, b]) await expect(player(node, '127.0.0.30', 'Con')).rejects.toThrow();
      await player(b, '127.0.0.33', 'Other');

      // Lobbies: two made on each process, and a fifth on neither.
      const makers = await Promise.all([a, b].map((node) => player(node, '127.0.0.31', 'Mak')));
      const create = async (p: TestPlayer) => {
        const answer = firstOf(p, ['createdGame', 'alreadyInGameError']);
        p.c.sendRaw('createGame', createPayload(p));
        const event = await answer;
        await sleep(50);
        return event;
      };
      const made = [];
      // Made one at a time, so the order of answers is fixed: a and b alternate, and the fifth and
      // sixth tries find four lobbies taken, though each process made only two.
      for (const m of [makers[0]!, makers[1]!, makers[0]!, makers[1]!, makers[0]!, makers[1]!])
        made.push(await create(m));
      expect(made).toEqual([...Array(4).fill('createdGame'), 'alreadyInGameError', 'alreadyInGameError']);

      // Wrong codes: four spent on one process slow the address down on the other.
      const guessTime = async (p: TestPlayer, code: number) => {
        const t0 = performance.now();
        const answer = firstOf(p, ['joinedGame', 'wrongGameCodeError'], 10_000);
        p.c.sendRaw('joinGame', joinPayload(p, code));
        expect(await answer).toBe('wrongGameCodeError');
        return performance.now() - t0;
      };
      const guesser = await player(a, '127.0.0.32', 'Gue');
      for (let i = 0; i < 4; i++) await guessTime(guesser, 999_990 + i);
      await sleep(50);
      const neighbour = await player(b, '127.0.0.32', 'Nei');
      const elsewhere = await player(b, '127.0.0.34', 'Els');
      // The control: same process and also a first wrong code, but from an address that has spent
      // nothing, so a slow answer below cannot come from b itself.
      expect(await guessTime(elsewhere, 999_980)).toBeLessThan(200);
      // This connection has sent no wrong code before, so the delay can only come from the four
      // its address spent on a.
      expect(await guessTime(neighbour, 999_981)).toBeGreaterThanOrEqual(240);

      // Suggestions: three a minute from here, whichever process takes them.
      const suggest = async (node: Node) =>
        (
          await fetch(`${node.url}/whitecardsubmission`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ language: 'English', text: 'shared', amountOfBlanks: '1' }),
          })
        ).status;
      const statuses = [];
      for (const node of [a, b, a, b]) statuses.push(await suggest(node));
      // Process b answers 429 to only its second suggestion, because a, b and a have used up the
      // three.
      expect(statuses).toEqual([201, 201, 201, 429]);
    },
  );
});
