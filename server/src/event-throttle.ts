import type { Socket } from 'socket.io';
import type { InboundCounters } from './inbound.js';

export interface EventLimit {
  /** Events a connection may send per second, on average. */
  perSecond: number;
  /** Events it may send at once after a quiet spell. */
  burst: number;
}

/**
 * A token bucket: `burst` tokens at most, refilled at `perSecond`. One event takes one token; an
 * event that finds none is not let through.
 */
export class TokenBucket {
  #tokens: number;
  #last: number;

  constructor(
    private readonly limit: EventLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.#tokens = limit.burst;
    this.#last = now();
  }

  take(): boolean {
    const now = this.now();
    const refill = ((now - this.#last) * this.limit.perSecond) / 1000;
    if (refill > 0) {
      this.#tokens = Math.min(this.limit.burst, this.#tokens + refill);
      this.#last = now;
    }
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}

/**
 * Drops what one connection sends beyond its limit before any handler sees it, so a client that
 * floods us costs a counter increment per event and cannot slow the lobbies of everybody else.
 * The protocol has no answer for "too fast"; the dropped events are only counted.
 */
export function throttleEvents(socket: Socket, limit: EventLimit, counters: InboundCounters): void {
  const bucket = new TokenBucket(limit);
  socket.use((_packet, next) => {
    // Not calling next() drops the packet; next(error) would raise an 'error' on the socket.
    if (bucket.take()) next();
    else counters.countThrottled();
  });
}
