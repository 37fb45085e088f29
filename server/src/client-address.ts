import type { IncomingMessage } from 'node:http';

/**
 * The address a request comes from. Behind our reverse proxy it is the one the proxy saw, the last
 * entry of X-Forwarded-For: entries before it are whatever the client chose to send.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
