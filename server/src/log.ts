import { pino, type Logger } from 'pino';

export type { Logger };

/**
 * The server's one logger. Player texts (chat messages, own cards) never go into a log line, so
 * nothing here needs to redact them; what we do redact is anything that looks like a credential in
 * a request that Fastify logs for us.
 */
export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
  });
}
