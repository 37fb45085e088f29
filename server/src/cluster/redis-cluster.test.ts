import { afterAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { Redis } from 'ioredis';
import { RedisCluster } from './redis-cluster.js';
import { clusterRouting } from './hand-off.js';
import { useRedis } from '../test-support/services.js';
import type { LeasedLobby } from './router.js';
import { LobbyRuntime, type LobbyKind } from '../lobby-runtime/runtime.js';
import { LobbyWrites } from '../lobby-runtime/lobby-writes.js';
import { InboundCounters } from '../inbound.js';

/*
 * The leases and fenced writes of live lobbies on a real Redis, with two processes' parts of the
 * cluster in one test: which of them may write a lobby, at every turn of its ownership.
 */

const redis = useRedis();
const log = pino({ level: 'silent' });
const open: RedisCluster[] = [];
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
});

let prefixes = 0;
/** Two processes of one cluster with short leases; nothing renews them unless a test says so. */
async function pair(leaseMs = 300) {
  const prefix = `t${prefixes++}:`;
  const [a, b] = await Promise.all([
    RedisCluster.open(redis().url, { log, prefix, leaseMs }),
    RedisCluster.open(redis().url, { log, prefix, leaseMs }),
  ]);
  open.push(a, b);
  return { a, b, prefix };
}

const row = (id: number, data: string, fence: number, points: LeasedLobby['listing'] = undefined) => ({
  kind: 'friends',
  id,
  data,
  expires: null,
  cards: `cards of ${data}`,
  fence,
  listing: points,
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('leases of live lobbies in Redis', () => {
  it('lets one process at a time hold a lobby, and never lets the one that lost it write again', async () => {
    const { a, b } = await pair();
    const fenceA = (await a.claimNew('friends', 1))!;
    expect(fenceA).toBeGreaterThan(0);
    // An id in use is nobody else's to claim, and its lease is A's.
    expect(await b.claimNew('friends', 1)).toBeNull();
    expect(await a.saveLobbies({ put: [row(1, 'first', fenceA)], drop: [] })).toEqual([]);
    expect(await b.adopt('friends', 1)).toMatchObject({ state: 'held', owner: a.processId });

    // A stalls past its lease: B takes the lobby over from A's last write, with a newer fence.
    await sleep(400);
    const taken = await b.adopt('friends', 1);
    expect(taken).toMatchObject({ state: 'adopted', row: { data: 'first', cards: 'cards of first' } });
    const fenceB = (taken as { fence: number }).fence;
    expect(fenceB).toBeGreaterThan(fenceA);

    // A comes back: its write and its drop are refused, whatever it did meanwhile.
    expect(await a.saveLobbies({ put: [row(1, 'stale', fenceA)], drop: [] })).toEqual([
      expect.objectContaining({ id: 1 }),
    ]);
    expect(await a.saveLobbies({ put: [], drop: [{ kind: 'friends', id: 1, fence: fenceA }] })).toHaveLength(
      1,
    );
    expect(await b.saveLobbies({ put: [row(1, 'second', fenceB)], drop: [] })).toEqual([]);
    // Even once B's lease lapses too, A's old fence does not come back to life.
    await sleep(400);
    expect(await a.saveLobbies({ put: [row(1, 'stale again', fenceA)], drop: [] })).toHaveLength(1);
    const again = await a.adopt('friends', 1);
    expect(again).toMatchObject({ state: 'adopted', row: { data: 'second' } });
  });

  it('lets an owner whose lease lapsed while nobody took the lobby write on', async () => {
    const { a } = await pair();
    const fence = (await a.claimNew('friends', 2))!;
    await a.saveLobbies({ put: [row(2, 'before', fence)], drop: [] });
    // Redis away longer than the lease: nobody else took it meanwhile, so the write still lands.
    await sleep(400);
    expect(await a.saveLobbies({ put: [row(2, 'after', fence)], drop: [] })).toEqual([]);
    expect(await a.exists('friends', 2)).toBe(true);
    await a.saveLobbies({ put: [], drop: [{ kind: 'friends', id: 2, fence }] });
    expect(await a.exists('friends', 2)).toBe(false);
    expect(await a.adopt('friends', 2)).toEqual({ state: 'missing' });
  });

  it('writes a round’s world points with its lobby, or not at all when the lobby is not the writer’s', async () => {
    const { a, b, prefix } = await pair();
    const fenceA = (await a.claimNew('random', 3))!;
    const listing = { list: 'random:English', score: 101 };
    const points = (entries: { userId: string; points: number }[]) => [
      { lobby: { kind: 'random', id: 3 }, record: { kind: 'worldPoints' as const, entries } },
    ];
    await a.saveLobbies({
      put: [{ ...row(3, 'round 1', fenceA, listing), kind: 'random' }],
      drop: [],
      records: points([{ userId: 'u1', points: 2 }]),
    });
    expect(await b.seats.listed('random:English', 5)).toEqual([3]);
    await sleep(400);
    const fenceB = ((await b.adopt('random', 3)) as { fence: number }).fence;
    // A's late round: neither its lobby nor its points count.
    await a.saveLobbies({
      put: [{ ...row(3, 'late', fenceA, listing), kind: 'random' }],
      drop: [],
      records: points([{ userId: 'u1', points: 5 }]),
    });
    await b.saveLobbies({
      put: [{ ...row(3, 'round 2', fenceB, { list: 'random:English', score: null }), kind: 'random' }],
      drop: [],
      records: points([{ userId: 'u1', points: 1 }]),
    });
    const client = new Redis(redis().url);
    try {
      expect(Number(await client.zscore(`${prefix}world-points`, 'u1'))).toBe(3);
    } finally {
      client.disconnect();
    }
    // Full now: off the list of lobbies to join.
    expect(await b.seats.listed('random:English', 5)).toEqual([]);
  });

  it('removes a lobby it cannot read when it takes it over, rather than take it up again and again', async () => {
    const { a, b } = await pair();
    const fence = (await a.claimNew('tally', 7))!;
    await a.saveLobbies({
      put: [{ kind: 'tally', id: 7, data: '{"state": written by a later version', expires: null, fence }],
      drop: [],
    });
    // A stops renewing; B's sweep finds the lapsed lease and its runtime takes the lobby up.
    const kind: LobbyKind<number, never, never, never, never> = {
      name: 'tally',
      step: () => ({ effects: [] }),
      timerAction: () => undefined as never,
      address: (r) => r,
      perform: () => {},
      serialize: (n) => n,
      serializeCards: () => null,
      cardMoves: () => 0,
      deserialize: (data) => data as number,
      expires: () => null,
    };
    const writes = new LobbyWrites(b, log);
    const runtime = new LobbyRuntime(kind, {
      emit: () => {},
      writes,
      log,
      counters: new InboundCounters(log),
      routing: clusterRouting(b, log),
    });
    const until = Date.now() + 5_000;
    while ((await b.exists('tally', 7)) && Date.now() < until) await sleep(50);
    expect(await b.exists('tally', 7)).toBe(false);
    expect(runtime.size).toBe(0);
    await runtime.close();
  });

  it('hands commands to the process that holds a lobby, carries its answer back, and says when nobody listens', async () => {
    const { a, b, prefix } = await pair(2_000);
    const heard: unknown[] = [];
    const answers: unknown[] = [];
    const member = (into: unknown[]) => ({
      leases: () => [],
      lost: () => {},
      orphaned: () => {},
      forwarded: (message: unknown) => into.push(message),
      replied: (reply: unknown) => into.push(reply),
    });
    b.attach('friends', member(heard));
    a.attach('friends', member(answers));
    const message = {
      kind: 'friends',
      id: 9,
      from: a.processId,
      commands: [{ seq: 1, command: { type: 'act' } }],
    };
    expect(await a.forward(b.processId, message)).toBe(true);
    expect(await a.forward('a-process-that-died', message)).toBe(false);
    const reply = { kind: 'friends', id: 9, seq: 1, taken: true };
    expect(await b.reply(a.processId, reply)).toBe(true);
    // What is no hand-off at all is passed over.
    const raw = new Redis(redis().url);
    await raw.publish(`${prefix}to:${b.processId}`, '{"type":"hand","kind":"friends","id":"x"}');
    await raw.publish(`${prefix}to:${b.processId}`, 'not json');
    raw.disconnect();
    await sleep(100);
    expect(heard).toEqual([message]);
    expect(answers).toEqual([reply]);
  });
});
