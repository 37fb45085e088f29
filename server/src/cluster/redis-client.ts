import { Redis } from 'ioredis';
import type { Logger } from '../log.js';

/** A Redis client that waits through an outage instead of failing what was asked meanwhile. */
export function client(url: string, log: Logger, name: string, pipelined = false): Redis {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: null,
    connectTimeout: 5_000,
    // What one turn of the event loop asks goes to Redis in one write.
    enableAutoPipelining: pipelined,
  });
  let reported = 0;
  redis.on('error', (error: Error) => {
    // Once in a while is enough while Redis is away; it says the same every retry.
    if (Date.now() - reported < 5_000) return;
    reported = Date.now();
    log.warn({ err: { message: error.message }, connection: name }, 'Redis connection failed');
  });
  return redis;
}
