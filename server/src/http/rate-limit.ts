/**
 * At most `limit` events per key in any window of `windowMs` (a sliding window, so a burst at the
 * end of one minute and the start of the next is not let through twice). Keeps at most `maxKeys`
 * keys, forgetting the oldest, so a flood of addresses cannot grow it without bound.
 */
export class RateLimiter {
  readonly #hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event; `retryAfterMs` is how long until the next one would be allowed. */
  take(key: string): { allowed: boolean; retryAfterMs: number } {
    const now = this.now();
    const since = now - this.windowMs;
    const hits = (this.#hits.get(key) ?? []).filter((t) => t > since);
    if (hits.length >= this.limit) {
      this.#hits.set(key, hits);
      return { allowed: false, retryAfterMs: hits[0]! + this.windowMs - now };
    }
    hits.push(now);
    // Re-inserting moves the key to the end, so the oldest keys are at the front.
    this.#hits.delete(key);
    this.#hits.set(key, hits);
    if (this.#hits.size > this.maxKeys) this.#forget(since);
    return { allowed: true, retryAfterMs: 0 };
  }

  /** Whether the next event of this key would be refused; counts nothing. */
  full(key: string): boolean {
    const since = this.now() - this.windowMs;
    return (this.#hits.get(key) ?? []).filter((t) => t > since).length >= this.limit;
  }

  /** Forgets a key, e.g. a connection that closed. */
  forgetKey(key: string): void {
    this.#hits.delete(key);
  }

  #forget(since: number): void {
    for (const [key, hits] of this.#hits) {
      if (hits.at(-1)! <= since) this.#hits.delete(key);
    }
    while (this.#hits.size > this.maxKeys) this.#hits.delete(this.#hits.keys().next().value!);
  }

  get size(): number {
    return this.#hits.size;
  }
}
