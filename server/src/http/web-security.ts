import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { ServerConfig } from '../config.js';
import type { HttpApp } from './suggestions.js';

/**
 * The web origins that are this server's own pages: the public address when one is set, else
 * localhost at the port we listen on (what `npm start` and the browser tests open).
 */
export function ownOrigins(config: ServerConfig, port: number): string[] {
  if (config.publicUrl) return [config.publicUrl];
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
}

/**
 * Whether a page of `origin` may talk to us. The Host header is no witness: a page whose name was
 * pointed at our address (DNS rebinding) sends its own name there and would match it.
 */
export function originAllowed(
  origin: string | undefined,
  own: readonly string[],
  config: ServerConfig,
): boolean {
  // A client that sends no Origin (a bot, a native socket) is not a web page.
  if (!origin) return true;
  return own.includes(origin) || config.origins.includes(origin);
}

/** A host name as compared: lower case, without the port, an IPv6 address without its brackets. */
function hostName(host: string): string {
  const lower = host.trim().toLowerCase();
  if (lower.startsWith('[')) return lower.slice(1).split(']')[0]!;
  return lower.replace(/:\d*$/, '').replace(/\.$/, '');
}

/**
 * The names this server answers to: the public address's host, loopback, this machine's name and
 * the address it listens on (every address of this machine when it listens on all of them). Kept
 * by the caller and made again now and then, as a machine's addresses may change while it runs.
 */
export function ownHostNames(config: ServerConfig): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', hostName(hostname())]);
  if (config.publicUrl) names.add(hostName(new URL(config.publicUrl).host));
  const wildcard = config.host === '0.0.0.0' || config.host === '::' || config.host === '';
  if (!wildcard) names.add(hostName(config.host));
  else {
    for (const list of Object.values(networkInterfaces())) {
      for (const address of list ?? []) names.add(address.address.toLowerCase().replace(/%.*$/, ''));
    }
  }
  return names;
}

/**
 * Whether a request without an Origin may go on. A browser leaves the Origin out of a plain GET of
 * its own page's origin; a page whose name was pointed at our address (DNS rebinding) then reads
 * us as its own, and only the Host header, which carries that foreign name, tells it apart. A
 * request without a Host at all comes from no browser and is let through.
 */
export function hostAllowed(host: string | undefined, own: ReadonlySet<string>): boolean {
  return host === undefined || own.has(hostName(host));
}

/** What the app's pages never use: a page of ours that was made to ask for them gets nothing. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'browsing-topics',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * What the built page runs inline: the build's script that preloads each screen's files, and the
 * handler that turns the late stylesheet on. Allowed by their hashes, so no other inline script runs.
 */
export function inlineScriptHashes(appDir: string | undefined): { scripts: string[]; handlers: string[] } {
  const index = appDir && path.join(appDir, 'index.html');
  if (!index || !existsSync(index)) return { scripts: [], handlers: [] };
  const html = readFileSync(index, 'utf8');
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) =>
    sha256(m[1]!),
  );
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => sha256(m[1]!));
  return { scripts, handlers };
}

/** A websocket origin beside each http(s) one; a policy cannot name an IPv6 address, 'self' covers it. */
function withSockets(origins: readonly string[]): string[] {
  return origins
    .filter((o) => !o.includes('['))
    .flatMap((o) => (/^https?:/.test(o) ? [o, o.replace(/^http/, 'ws')] : [o]));
}

/**
 * The standard headers through helmet: a content security policy that allows scripts and styles
 * from here (styles also inline: the app's framework and its elements add their styles at run time),
 * connections to this server and its websocket, no framing by other sites, no MIME sniffing and no
 * full address in the Referer. Ads and analytics run only in the native shells, whose pages do not
 * come from this server, so the policy names no third-party host.
 */
export async function registerSecurityHeaders(
  app: HttpApp,
  config: ServerConfig,
  own: () => string[],
): Promise<void> {
  const { scripts, handlers } = inlineScriptHashes(config.appDir);
  const scriptSrc = ["'self'", ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])];
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc,
        scriptSrcAttr: handlers.length ? ["'unsafe-hashes'", ...handlers] : ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...withSockets(own())],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The native shells and the other allowed origins post suggestions across origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    hsts: config.publicUrl?.startsWith('https:') ? undefined : false,
  });
}
