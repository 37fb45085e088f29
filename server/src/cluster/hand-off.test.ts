import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { Redis } from 'ioredis';
import { InboundCounters } from '../inbound.js';
import type { LobbyStore } from '../store/lobby-store.js';
import { MemoryRedis, type MemoryProcess } from '../test-support/memory-cluster.js';
import { startRedis, type TestRedis } from '../test-support/services.js';
import type { LobbyEffect, Step } from '../lobby-runtime/effects.js';
import { LobbyRuntime, type LobbyKind } from '../lobby-runtime/runtime.js';
import { LobbyWrites } from '../lobby-runtime/lobby-writes.js';
import { clusterRouting, type HandOffTiming } from './hand-off.js';
import { RedisCluster } from './redis-cluster.js';
import type { ClusterLink } from './router.js';

/*
 * The hand-off of commands to the process that holds their lobby, case by case: once against
 * several processes and the Redis they share in memory (milliseconds, every fault at the point a
 * test names), and once against a real Redis.
 */

const log = pino({ level: 'silent' });
const KIND = 'tally';
const LOBBY = 7;

/** A lobby that notes each command it carried out, and tells its watcher. */
interface Tally {
  seen: string[];
}
type Action = { name: string };
/** A player's action as it is routed to the lobby. */
const named = (name: string) => ({ action: { name }, event: 'tally' });

function step(state: Tally, action: { name: string }): Step<LobbyEffect<never>, never> {
  state.seen.push(action.name);
  return { effects: [{ kind: 'send', to: ['watcher'], event: 'tick', args: [action.name] } as never] };
}

/** One process of a test cluster: its runtime, what it sent, and what it had to give up. */
interface Proc {
  name: string;
  link: ClusterLink & LobbyStore;
  runtime: LobbyRuntime<Tally, Action, never, never, never>;
  writes: LobbyWrites;
  sent: string[];
  missing: string[];
}

function proc(name: string, link: ClusterLink & LobbyStore, timing: Partial<HandOffTiming>): Proc {
  const writes = new LobbyWrites(link, log);
  const p = { name, link, writes, sent: [] as string[], missing: [] as string[] } as Proc;
  const kind: LobbyKind<Tally, Action, never, never, never> = {
    name: KIND,
    step,
    timerAction: () => undefined as never,
    address: (r) => r,
    perform: () => {},
    serialize: (s) => s,
    serializeCards: () => null,
    cardMoves: () => 0,
    deserialize(data) {
      if (!Array.isArray((data as Tally).seen)) throw new Error('not a tally');
      return data as Tally;
    },
    expires: () => null,
    missing: (routed) => void p.missing.push(routed.action.name),
    // An award is what a player must not miss.
    owes: (effect) => effect.kind === 'send' && String(effect.args[0]).startsWith('award'),
  };
  p.runtime = new LobbyRuntime(kind, {
    emit: (_to, _event, args) => void p.sent.push(String(args[0])),
    writes,
    log,
    counters: new InboundCounters(log),
    routing: clusterRouting(link, log, timing),
  });
  return p;
}

/** What a case may do to the cluster; `fakeOnly` faults exist in the in-memory one alone. */
interface World {
  proc(name: string): Promise<Proc>;
  /** The process dies without a word and its lease lapses; Redis may count it listening a moment. */
  kill(p: Proc): Promise<void>;
  /** The lobby's lease runs out now, as when its owner stalled. */
  lapse(): Promise<void>;
  /** The lease goes to a process that does not hold the lobby (a stale answer, say). */
  leaseTo(p: Proc): Promise<void>;
  /** A lobby in the store that nobody holds, written as given. */
  plant(data: string): Promise<void>;
  away(): Promise<void>;
  back(): Promise<void>;
  stored(): Promise<string[] | undefined>;
  stall?(p: Proc): void;
  resume?(p: Proc): void;
  dieAfterWrite?(p: Proc): void;
}

async function until(test: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`not within time: ${String(test)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Opens the lobby on `p` with what it saw so far, written. */
async function open(p: Proc, seen: string[] = []): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    p.runtime.claim(
      () => LOBBY,
      (id, fence) => {
        if (id === undefined) return reject(new Error('no id'));
        p.runtime.open(id, { seen: [...seen] }, [], fence);
        resolve();
      },
    ),
  );
  await p.writes.settled();
}

const seenIs = (world: World, seen: string[]) => async () =>
  JSON.stringify(await world.stored()) === JSON.stringify(seen);

interface Case {
  name: string;
  fakeOnly?: boolean;
  run(world: World): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'hands commands to the owner, which carries them out once and in order',
    async run(world) {
      const [a, b] = [await world.proc('a'), await world.proc('b')];
      await open(a);
      for (const name of ['b1', 'b2', 'b3']) b.runtime.route(LOBBY, named(name));
      await until(seenIs(world, ['b1', 'b2', 'b3']));
      expect(a.sent).toEqual(['b1', 'b2', 'b3']);
      expect([b.sent, b.missing]).toEqual([[], []]);
    },
  },
  {
    name: 'takes the lobby over when its owner died, with what was handed to the dead one',
    async run(world) {
      const [a, b] = [await world.proc('a'), await world.proc('b')];
      await open(a, ['a0']);
      await world.kill(a);
      b.runtime.route(LOBBY, named('b1'));
      b.runtime.route(LOBBY, named('b2'));
      await until(seenIs(world, ['a0', 'b1', 'b2']));
      expect(b.runtime.has(LOBBY)).toBe(true);
      expect(b.sent).toEqual(['b1', 'b2']);
    },
  },
  {
    name: 'carries a command out once when its owner stalled past its lease and then went on',
    fakeOnly: true,
    async run(world) {
      const [a, b] = [await world.proc('a'), await world.proc('b')];
      await open(a);
      world.stall!(a);
      b.runtime.route(LOBBY, named('b1'));
      // Handed to the stalled owner, which says nothing.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await world.lapse();
      await until(() => b.runtime.has(LOBBY));
      await until(seenIs(world, ['b1']));
      world.resume!(a);
      // The stalled one did it too, on a copy it no longer holds: neither written nor sent.
      await until(() => !a.runtime.has(LOBBY));
      await a.writes.settled();
      expect(await world.stored()).toEqual(['b1']);
      expect([a.sent, b.sent]).toEqual([[], ['b1']]);
    },
  },
  {
    name: "hands a lost lobby's unwritten commands to the process that took it",
    async run(world) {
      const [a, b] = [await world.proc('a'), await world.proc('b')];
      await open(a);
      await world.lapse();
      b.runtime.route(LOBBY, named('b1'));
      await until(seenIs(world, ['b1']));
      // A does not know yet: it carries its own player's command out on its copy, whose write fails.
      a.runtime.route(LOBBY, named('a1'));
      await until(seenIs(world, ['b1', 'a1']));
      expect(a.runtime.has(LOBBY)).toBe(false);
      expect([a.sent, b.sent]).toEqual([[], ['b1', 'a1']]);
    },
  },
  {
    name: 'gives a command up after being sent on too often, and says so',
    async run(world) {
      const [a, b, c] = [await world.proc('a'), await world.proc('b'), await world.proc('c')];
      await open(a);
      // The lease names C, which does not hold the lobby: every try is sent back.
      await world.leaseTo(c);
      b.runtime.route(LOBBY, named('b1'));
      await until(() => b.missing.length > 0);
      expect(b.missing).toEqual(['b1']);
      expect(await world.stored()).toEqual([]);
    },
  },
  {
    name: 'keeps what came while Redis was away and carries it out once it is back',
    async run(world) {
      const [a, b] = [await world.proc('a'), await world.proc('b')];
      await open(a);
      await world.away();
      b.runtime.route(LOBBY, named('b1'));
      b.runtime.route(LOBBY, named('b2'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      await world.back();
      await until(seenIs(world, ['b1', 'b2']), 15_000);
      expect(b.missing).toEqual([]);
      expect([...a.sent, ...b.sent]).toEqual(['b1', 'b2']);
    },
  },
  {
    name: 'removes an adopted lobby it cannot read and refuses what waited for it',
    async run(world) {
      const b = await world.proc('b');
      await world.plant('{"state": written by a later version');
      b.runtime.route(LOBBY, named('b1'));
      await until(() => b.missing.length > 0);
      expect(b.missing).toEqual(['b1']);
      await until(async () => (await world.stored()) === undefined);
      expect(b.runtime.has(LOBBY)).toBe(false);
    },
  },
  {
    name: 'sends what the last written turn owed when its owner died before sending it',
    fakeOnly: true,
    async run(world) {
      const [a, b] = [await world.proc('a'), await world.proc('b')];
      await open(a);
      world.dieAfterWrite!(a);
      a.runtime.route(LOBBY, named('award1'));
      await until(seenIs(world, ['award1']));
      await world.lapse();
      b.runtime.route(LOBBY, named('b1'));
      await until(seenIs(world, ['award1', 'b1']));
      await b.writes.settled();
      expect(a.sent).toEqual([]);
      expect(b.sent).toEqual(['award1', 'b1']);
      // Sent, and so no longer owed: a later owner does not send it again.
      const [, next] = [await world.kill(b), await world.proc('c')];
      next.runtime.route(LOBBY, named('c1'));
      await until(seenIs(world, ['award1', 'b1', 'c1']));
      expect(next.sent).toEqual(['c1']);
    },
  },
];

describe('the hand-off between processes held in memory', () => {
  let redis: MemoryRedis;
  const procs: Proc[] = [];
  const timing = { retryMs: 1, replyMs: 30, patienceMs: 300, atMostMs: 3_000, ownerKnownMs: 1_000 };
  const m = `${KIND}:${LOBBY}`;
  const world = (): World => ({
    async proc(name) {
      const p = proc(name, redis.process(name), timing);
      procs.push(p);
      return p;
    },
    async kill(p) {
      // Redis still counts a killed process as listening for a moment: what is sent to it is lost.
      (p.link as MemoryProcess).kill({ listening: true });
      redis.lapse(m);
      await Promise.resolve();
    },
    async lapse() {
      redis.lapse(m);
    },
    async leaseTo(p) {
      redis.leases.set(m, { owner: p.name, fence: 10_000 });
    },
    async plant(data) {
      redis.lobbies.set(m, { data, cards: null, fence: 0 });
    },
    async away() {
      redis.away();
    },
    async back() {
      redis.back();
    },
    async stored() {
      const data = redis.lobbies.get(m)?.data;
      return data ? (JSON.parse(data) as { state: Tally }).state.seen : undefined;
    },
    stall: (p) => (p.link as MemoryProcess).stall(),
    resume: (p) => (p.link as MemoryProcess).resume(),
    dieAfterWrite: (p) => void ((p.link as MemoryProcess).dieAfterWrite = true),
  });
  afterEach(async () => {
    redis?.back();
    await Promise.all(
      procs
        .splice(0)
        .map((p) => ((p.link as MemoryProcess).state === 'dead' ? undefined : p.runtime.close())),
    );
  });

  it.each(cases)('$name', async ({ run }) => {
    redis = new MemoryRedis();
    await run(world());
  });
});

describe('the hand-off between processes on a real Redis', () => {
  let server: TestRedis;
  let raw: Redis;
  let prefixes = 0;
  const links: RedisCluster[] = [];
  const procs: Proc[] = [];
  const timing = { retryMs: 10, replyMs: 300, patienceMs: 3_000, atMostMs: 20_000, ownerKnownMs: 1_000 };
  beforeAll(async () => {
    server = await startRedis({ durable: true });
    raw = new Redis(server.url);
    // Redis is killed on purpose in one case; this client only needs to be there after it.
    raw.on('error', () => {});
  });
  afterAll(async () => {
    raw.disconnect();
    await server.stop();
  });
  afterEach(async () => {
    await Promise.all(procs.splice(0).map((p) => p.runtime.close().catch(() => undefined)));
    await Promise.all(links.splice(0).map((l) => l.close()));
  });

  it.each(cases.filter((c) => !c.fakeOnly))(
    '$name',
    async ({ run }) => {
      const prefix = `h${prefixes++}:`;
      const m = `${KIND}:${LOBBY}`;
      const byName = new Map<string, RedisCluster>();
      await run({
        async proc(name) {
          const link = await RedisCluster.open(server.url, { log, prefix, leaseMs: 400 });
          links.push(link);
          byName.set(name, link);
          const p = proc(name, link, timing);
          procs.push(p);
          return p;
        },
        async kill(p) {
          procs.splice(procs.indexOf(p), 1);
          await (p.link as RedisCluster).close();
          await raw.del(`${prefix}lease:${m}`);
        },
        async lapse() {
          await raw.del(`${prefix}lease:${m}`);
        },
        async leaseTo(p) {
          await raw.set(`${prefix}lease:${m}`, `${(p.link as RedisCluster).processId}/10000`, 'PX', 60_000);
        },
        async plant(data) {
          await raw.hset(`${prefix}lobby:${m}`, 'data', data, 'fence', 0);
        },
        away: () => server.kill(),
        back: () => server.revive(),
        async stored() {
          const data = await raw.hget(`${prefix}lobby:${m}`, 'data');
          return data ? (JSON.parse(data) as { state: Tally }).state.seen : undefined;
        },
      });
    },
    30_000,
  );
});
