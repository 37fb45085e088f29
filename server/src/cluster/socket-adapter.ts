import type { Redis } from 'ioredis';
import { createAdapter } from '@socket.io/redis-streams-adapter';

/** The Socket.IO adapter that carries events to connections on every process, over one stream. */
export function streamsAdapter(client: Redis, prefix: string): ReturnType<typeof createAdapter> {
  return createAdapter(client, {
    streamName: `${prefix}socket.io`,
    // The game sends JSON only: no walk through every payload looking for binary parts.
    onlyPlaintext: true,
    // Every process reads every entry: fewer, larger reads under load. And a process that falls
    // behind for a moment (a long collection, a busy machine) must find what it has not read yet
    // still there: at 20,000 events a second this keeps about five seconds of them.
    readCount: 1_000,
    maxLen: 100_000,
    // A dead process is noticed in seconds, so that asking every process does not wait for it long.
    heartbeatInterval: 1_000,
    heartbeatTimeout: 3_500,
  });
}
