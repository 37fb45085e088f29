import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { pino } from 'pino';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { RedisCluster } from '../cluster/redis-cluster.js';
import { useRedis } from '../test-support/services.js';
import { socketEmitter, type GameServer } from './contract.js';

/*
 * The sends of a process in a cluster, on a real Socket.IO server with the Redis adapter: one
 * that reaches other processes too comes back to this one's connections only after Redis took
 * it, so one that stays here must not pass it on the way.
 */

const redis = useRedis();
const log = pino({ level: 'silent' });
const closing: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

describe('the sends of a process in a cluster', () => {
  it('reach a connection here in the order they were made, whether or not they also go elsewhere', async () => {
    const cluster = await RedisCluster.open(redis().url, { log, prefix: 'emit:' });
    closing.push(() => cluster.close());
    const http = createServer();
    const io = new Server(http) as GameServer;
    io.adapter(cluster.adapter(io));
    closing.push(() => io.close());
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as { port: number };
    const client: Socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
    closing.push(() => void client.close());
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    const heard: string[] = [];
    client.onAny((event: string, n: number) => heard.push(`${event}${n}`));
    // Wait until the server knows the connection.
    while (!io.of('/').sockets.has(client.id!)) await new Promise((resolve) => setTimeout(resolve, 5));

    const emit = socketEmitter(io, true);
    // A player on another process and one here, then the one here alone, in turns.
    for (let n = 0; n < 5; n++) {
      emit([client.id!, 'a-connection-elsewhere'], 'tick', [n * 2]);
      emit([client.id!], 'tick', [n * 2 + 1]);
    }
    while (heard.length < 10) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(heard).toEqual(Array.from({ length: 10 }, (_, n) => `tick${n}`));
  });
});
