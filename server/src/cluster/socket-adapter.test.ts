/*
 * Runs the cluster adapter end to end: messages go out through one process's emitter and are
 * checked by what the other processes' players hear, in what order, and by how far each Redis
 * stream grew. The `nodes` built once before the tests are shared by all of them, so a test that
 * records messages and is followed by another empties the `heard` lists it used. The tests run in
 * order, and the one that kills Redis comes last. Delivery is asynchronous, so the tests poll for
 * an expected count before comparing contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { Redis } from 'ioredis';
import { pino } from 'pino';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { socketEmitter, type GameServer } from '../lobby-runtime/contract.js';
import { startRedis, type TestRedis } from '../test-support/services.js';
import { RedisCluster } from './redis-cluster.js';
import { addressOf, streamKey } from './socket-adapter.js';

/*
 * Three game processes in this one, each with its own Socket.IO server and Redis connections, on
 * a real Redis, and one player connected to each. What one process sends to some players must
 * reach their processes only, through Redis, and survive Redis going away for a moment.
 */

const PREFIX = 'sa:';
const log = pino({ level: 'silent' });
let redis: TestRedis;
/**
 * A plain connection beside the cluster's own, used to inspect streams and to put hand-made
 * entries into them.
 */
let look: Redis;
const nodes: { cluster: RedisCluster; io: GameServer; player: Socket; heard: string[] }[] = [];

async function node() {
  const cluster = await RedisCluster.open(redis.url, { log, prefix: PREFIX });
  const http = createServer();
  const io = new Server(http) as GameServer;
  io.adapter(cluster.adapter(io));
  // Port 0 lets the system pick a free port, so the three servers can run side by side.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  const player = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve) => player.once('connect', () => resolve()));
  // The client's id must be a key of the server's own map before a test sends to it. This also
  // shows that both ends hold the same id, with the process's address in front.
  while (!io.of('/').sockets.has(player.id!)) await pause(5);
  const heard: string[] = [];
  // Keeps the event name and its first argument as one string, so `hand` sent with `[3]` is
  // recorded as `hand 3`.
  player.onAny((event: string, n: unknown) => heard.push(`${event} ${JSON.stringify(n)}`));
  return { cluster, io, player, heard };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms and throws once the deadline passes, so a lost message fails the test at this
 * point.
 */
async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await pause(10);
  }
}

/** Entries ever added to a stream (0 for one that does not exist). */
async function added(key: string): Promise<number> {
  // XINFO fails on a missing key, which is turned into null and then counted as 0.
  const info = (await look.call('XINFO', 'STREAM', key).catch(() => null)) as unknown[] | null;
  if (!info) return 0;
  // The reply is a flat list of names and values, so a value sits one place after its name. Where
  // Redis does not report `entries-added`, the current length stands in, which equals it only
  // while nothing was trimmed.
  const at = info.indexOf('entries-added');
  return at >= 0 ? Number(info[at + 1]) : Number(info[info.indexOf('length') + 1]);
}

beforeAll(async () => {
  redis = await startRedis({ durable: true });
  look = new Redis(redis.url);
  // The last test kills Redis under this connection too, and the errors it then emits are dropped
  // here.
  look.on('error', () => {});
  for (let i = 0; i < 3; i++) nodes.push(await node());
}, 40_000);

afterAll(async () => {
  for (const { cluster, io, player } of nodes) {
    player.close();
    await io.close();
    await cluster.close();
  }
  look.disconnect();
  await redis?.stop();
}, 20_000);

describe('the sends of a cluster of processes, each reading a stream of its own', () => {
  it('name the process in every connection id', () => {
    for (const { cluster, player } of nodes) expect(addressOf(player.id!)).toBe(cluster.processId);
  });

  it('reach the processes that hold their players and no other, never through the shared stream', async () => {
    const [a, b, c] = nodes as [(typeof nodes)[0], (typeof nodes)[0], (typeof nodes)[0]];
    const stream = (n: typeof a) => streamKey(PREFIX, n.cluster.processId);
    const before = await Promise.all([
      added(stream(a)),
      added(stream(b)),
      added(stream(c)),
      added(`${PREFIX}socket.io`),
    ]);
    const fromA = socketEmitter(a.io, true);
    const fromC = socketEmitter(c.io, true);
    // The loop never yields, so all twenty sends land in A's outbox before its `setImmediate`
    // flush runs, and they leave as one batch.
    for (let n = 0; n < 20; n++) fromA([b.player.id!], 'hand', [n]);
    // A lobby's broadcast to players of A and B, sent by C, which holds none of them.
    fromC([a.player.id!, b.player.id!], 'round', [1]);
    await until(() => b.heard.length === 21 && a.heard.length === 1);
    expect(b.heard).toEqual([...Array.from({ length: 20 }, (_, n) => `hand ${n}`), 'round 1']);
    expect(a.heard).toEqual(['round 1']);
    // An empty list proves something only after a wrongly routed message has had time to arrive.
    await pause(200);
    expect(c.heard).toEqual([]);
    const after = await Promise.all([
      added(stream(a)),
      added(stream(b)),
      added(stream(c)),
      added(`${PREFIX}socket.io`),
    ]);
    const grew = after.map((n, i) => n - before[i]!);
    // A's twenty sends of one turn are one entry in B's stream; C's broadcast one entry in each.
    expect(grew).toEqual([1, 2, 0, 0]);
    a.heard.length = b.heard.length = 0;
  });

  it('skip what cannot be read in a stream and go on with what follows', async () => {
    const [a, b] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
    const key = streamKey(PREFIX, b.cluster.processId);
    // Cut-off JSON makes `receiveBatch` throw. The read loop has already moved its offset past the
    // entry, so it catches the error and goes on.
    await look.xadd(key, '*', 'uid', 'x', 'nsp', '/', 'batch', '[{"type":3,"data":');
    // This batch parses, but its item is not of the broadcast type, so `receiveBatch` passes over
    // it.
    await look.xadd(
      key,
      '*',
      'uid',
      'x',
      'nsp',
      '/',
      'batch',
      '[{"type":4,"data":{"opts":{"rooms":[],"except":[]}}}]',
    );
    // Without an `nsp` field no adapter is found, and the entry is dropped before any parsing.
    await look.xadd(key, '*', 'garbage', 'yes');
    // This send is queued behind the three bad entries in the same stream, so its arrival shows
    // that the reader got past them.
    socketEmitter(a.io, true)([b.player.id!], 'after', [1]);
    await until(() => b.heard.length === 1);
    expect(b.heard).toEqual(['after 1']);
    expect(b.player.connected).toBe(true);
    b.heard.length = 0;
  });

  it('still tell which connections exist on some process', async () => {
    const [a, b, c] = nodes as [(typeof nodes)[0], (typeof nodes)[0], (typeof nodes)[0]];
    const ids = [a.player.id!, b.player.id!, c.player.id!];
    // Well formed and carrying B's real address, so only a check of the connection itself, not of
    // its process, can rule it out.
    const gone = `${b.cluster.processId}.AAAAAAAAAAAAAAAAAAAA`;
    const alive = await a.cluster.alive([...ids, gone]);
    expect([...alive].sort()).toEqual([...ids].sort());
  });

  it('arrive after Redis was away for a moment, in the order they were made', async () => {
    const [a, b] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
    const fromA = socketEmitter(a.io, true);
    fromA([b.player.id!], 'before', [0]);
    await until(() => b.heard.length === 1);
    await redis.kill();
    // The pauses put each send in a turn of its own, so three separate entries wait and their
    // order is tested across entries, not within one batch.
    for (let n = 1; n <= 3; n++) {
      fromA([b.player.id!], 'during', [n]);
      await pause(100);
    }
    await pause(1_000);
    expect(b.heard).toEqual(['before 0']);
    await redis.revive();
    await until(() => b.heard.length === 4, 15_000);
    // A send made after the recovery must come behind the delayed ones and shows that the normal
    // path works again.
    fromA([b.player.id!], 'after', [4]);
    await until(() => b.heard.length === 5, 10_000);
    expect(b.heard).toEqual(['before 0', 'during 1', 'during 2', 'during 3', 'after 4']);
  }, 30_000);
});
