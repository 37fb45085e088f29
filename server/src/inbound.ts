import type { z } from 'zod';
import { clientPayloadSchemas, type ClientPayloadEvent, type ParsedPayload } from '@quibbo/protocol';
import type { Logger } from './log.js';

/**
 * What the network sent us that we did not act on. Bad input is never answered with an exception:
 * it is parsed, counted and dropped, so one broken client cannot disturb the others.
 */
export class InboundCounters {
  readonly malformed = new Map<string, number>();
  readonly refused = new Map<string, number>();
  /** Events dropped because their connection sent too many too fast. */
  throttled = 0;

  constructor(private readonly log: Logger) {}

  countMalformed(event: string, issues?: z.core.$ZodIssue[]): void {
    this.malformed.set(event, (this.malformed.get(event) ?? 0) + 1);
    this.log.debug({ event, issues: issues?.slice(0, 3).map((i) => i.path.join('.')) }, 'malformed payload');
  }

  countRefused(event: string, reason: string): void {
    const key = `${event}:${reason}`;
    this.refused.set(key, (this.refused.get(key) ?? 0) + 1);
    this.log.debug({ event, reason }, 'refused');
  }

  countThrottled(): void {
    this.throttled++;
  }

  totals(): { malformed: number; refused: number } {
    const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    return { malformed: sum(this.malformed), refused: sum(this.refused) };
  }
}

/** Parses one incoming payload by its protocol schema; undefined (and counted) when it does not fit. */
export function parseInbound<E extends ClientPayloadEvent>(
  event: E,
  raw: unknown,
  counters: InboundCounters,
): ParsedPayload<E> | undefined {
  const result = clientPayloadSchemas[event].safeParse(raw);
  if (!result.success) {
    counters.countMalformed(event, result.error.issues);
    return undefined;
  }
  return result.data as ParsedPayload<E>;
}

/** An old app may send a shape we no longer know; it should still learn that it is too old. */
export function outdated(raw: unknown, apiVersion: number): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  const version = (raw as { apiVersion?: unknown }).apiVersion;
  return typeof version === 'number' && version !== apiVersion;
}

/**
 * The refusal for a join or create that is recognisably one but does not parse: a player waiting
 * under the connecting indicator must hear something. A language the request does not name usably
 * is a language we cannot play; anything else is a shape this server does not speak.
 */
export function malformedJoinRefusal(raw: unknown): 'languageError' | 'versionError' {
  const language =
    typeof raw === 'object' && raw !== null ? (raw as { language?: unknown }).language : undefined;
  return typeof language === 'string' && language.trim() !== '' && language.length <= 32
    ? 'versionError'
    : 'languageError';
}
