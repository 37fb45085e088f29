import type {
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { cardSubmissionSchema, isBlank } from '@quibbo/protocol';
import { blackCardFault } from '../cards/deck.js';
import type { CardLibrary } from '../cards/library.js';
import type { SuggestionBox, SuggestionKind } from '../store/store.js';
import type { Logger } from '../log.js';
import { RateLimiter } from './rate-limit.js';
import { sharedOr, type SharedCounts } from '../shared-counts.js';

/** Our Fastify app, with the pino logger it was made with. */
export type HttpApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  Logger
>;

export interface SuggestionRoutesOptions {
  library: CardLibrary;
  store: SuggestionBox;
  log: Logger;
  /** Suggestions per address and minute. */
  perMinute: number;
  /** The address a request counts against. */
  addressOf: (request: RawRequestDefaultExpression) => string;
  /** In a cluster: the suggestions every process took, so that one address has one budget. */
  shared?: SharedCounts;
  now?: () => number;
}

const ROUTES: Record<SuggestionKind, string> = {
  black: '/blackcardsubmission',
  white: '/whitecardsubmission',
};

/**
 * The suggestion box: players post new black and white cards, which wait for a moderator. Nothing
 * about the sender is kept, not even the address (the rate limit holds it in memory for a minute).
 */
export function registerSuggestionRoutes(app: HttpApp, options: SuggestionRoutesOptions): void {
  const { library, store, log } = options;
  const limiter = new RateLimiter(options.perMinute, 60_000, options.now);

  for (const kind of ['black', 'white'] as const) {
    app.post(ROUTES[kind], async (request, reply) => {
      // Every attempt counts, so a client cannot probe the rules at full speed either.
      const address = options.addressOf(request.raw);
      let { allowed, retryAfterMs } = limiter.take(address);
      if (allowed && options.shared) {
        const all = await sharedOr(options.shared.hit('suggestions', address, 60_000), 0);
        if (all > options.perMinute) ({ allowed, retryAfterMs } = { allowed: false, retryAfterMs: 60_000 });
      }
      if (!allowed) {
        reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
        return reply.code(429).send({ error: 'Too many suggestions, try again later' });
      }
      const parsed = cardSubmissionSchema.safeParse(request.body);
      if (!parsed.success) {
        const field = parsed.error.issues[0]?.path.join('.') || 'body';
        return reply.code(400).send({ error: `Invalid ${field}` });
      }
      const { language, text, amountOfBlanks } = parsed.data;
      if (!library.isKnownLanguage(language)) return reply.code(400).send({ error: 'Unknown language' });
      if (isBlank(text)) return reply.code(400).send({ error: 'Invalid text' });
      if (kind === 'white' && amountOfBlanks !== '1') {
        return reply.code(400).send({ error: 'Invalid amountOfBlanks' });
      }
      // A moderator could never accept a black card whose gaps "_" and number of gaps disagree.
      if (
        kind === 'black' &&
        blackCardFault({ sentence: text.trim(), amountOfBlanks: Number(amountOfBlanks) })
      ) {
        return reply.code(400).send({ error: 'Invalid amountOfBlanks' });
      }
      let saved;
      try {
        saved = await store.addSuggestion({ kind, language, text, amountOfBlanks: Number(amountOfBlanks) });
      } catch (error) {
        // The database is away (restarting, unreachable): the player may send it again later.
        log.error({ err: error }, 'could not store a suggestion');
        return reply.code(503).send({ error: 'Suggestions cannot be taken right now, try again later' });
      }
      log.info({ suggestion: saved.id, kind, language }, 'suggestion received');
      return reply.code(201).send({ status: 'pending' });
    });
  }
}
