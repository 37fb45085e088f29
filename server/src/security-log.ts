import type { Logger } from './log.js';

/** The kinds of refusal an operator wants to see: each one is somebody pushing at a limit. */
export type SecurityEvent =
  | 'origin refused'
  | 'host refused'
  | 'connections per address'
  | 'connections in total'
  | 'send queue full'
  | 'send queue stalled'
  | 'send queues in total'
  | 'lobbies per connection'
  | 'lobbies per address'
  | 'lobbies in total'
  | 'unjoined lobbies per address'
  | 'unjoined lobby given up'
  | 'wrong lobby codes';

/**
 * Security events at warn, at most one line per kind and interval: a flood must not become a flood
 * of log lines. Each line says how many of that kind were left out since the last one.
 */
export class SecurityLog {
  readonly #last = new Map<SecurityEvent, { at: number; skipped: number }>();
  /** Every event, logged or not; tests and the shutdown line read it. */
  readonly counts = new Map<SecurityEvent, number>();

  constructor(
    private readonly log: Logger,
    private readonly intervalMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  warn(event: SecurityEvent, details: Record<string, unknown> = {}): void {
    this.counts.set(event, (this.counts.get(event) ?? 0) + 1);
    const now = this.now();
    const last = this.#last.get(event);
    if (last && now - last.at < this.intervalMs) {
      last.skipped++;
      return;
    }
    this.log.warn({ security: event, ...details, since: last?.skipped ?? 0 }, `refused: ${event}`);
    this.#last.set(event, { at: now, skipped: 0 });
  }
}
