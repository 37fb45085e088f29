/*
 * Starts one game server on a small build written to a temporary directory and checks over real
 * HTTP how its files are answered: caching, the compressed copy, revalidation, HEAD and the
 * headers kept for pages. The build must be on disk before the server starts, and all tests share
 * that server, which works because they only read from it. Requests go through `fetch`, except the
 * conditional GET, which `statusOf` sends. `isContentHashed` is also called directly, for names
 * the build does not contain.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGameServer, type TestGameServer } from '../test-support/game-server.js';
import { isContentHashed } from './static-files.js';

/**
 * 31536000 seconds are 365 days. The whole header is compared, so this must equal the string
 * `cacheControlFor` returns, character by character.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PAGE = '<!doctype html><title>Quibbo</title><script src="main-SP3HQEJO.js"></script>';
const SCRIPT = `export const screens = ${JSON.stringify('x'.repeat(400))};`;

/** A small build: the page, a hashed script with its compressed copy, a style, a picture as copied. */
function appDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbo-static-'));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  writeFileSync(path.join(dir, 'main-SP3HQEJO.js'), SCRIPT);
  // Named after the script plus `.br`: `cacheControlFor` strips that ending before it judges the
  // name. Compressed from the same `SCRIPT`, so the decoded body can be compared with it.
  writeFileSync(path.join(dir, 'main-SP3HQEJO.js.br'), brotliCompressSync(SCRIPT));
  // The eight-character hash here is `D-_rb6uK`, with a hyphen and an underscore of its own, so
  // splitting the name at its last hyphen would misjudge it.
  writeFileSync(path.join(dir, 'chunk-D-_rb6uK.js'), 'export {};');
  writeFileSync(path.join(dir, 'styles-GDHNYNYE.css'), 'body{margin:0}');
  writeFileSync(path.join(dir, '3rdpartylicenses.txt'), 'MIT');
  mkdirSync(path.join(dir, 'assets/icon'), { recursive: true });
  writeFileSync(path.join(dir, 'assets/icon/favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dir, 'assets/google-play-badge.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

function statusOf(url: string, headers: Record<string, string>): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Nobody reads the body, and an unread response would hold its socket; draining it lets
        // the connection finish.
        response.resume();
        resolve(response.statusCode);
      })
      .on('error', reject);
  });
}

let game: TestGameServer;
beforeAll(async () => {
  game = await startTestGameServer({ config: { appDir: appDir() } });
});
afterAll(async () => {
  // If the start failed, `game` is still undefined and this hook runs all the same; the `?.` keeps
  // a second error from covering the first.
  await game?.close();
});

describe('how the hosted app is cached', () => {
  // `/home` and `/game/123456` match no file in the build, yet must answer 200 as deep links of
  // the app, with the caching of the page.
  it.each([
    ['/main-SP3HQEJO.js', IMMUTABLE],
    ['/chunk-D-_rb6uK.js', IMMUTABLE],
    ['/styles-GDHNYNYE.css', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/game/123456', 'no-cache'],
    ['/assets/icon/favicon.png', 'no-cache'],
    ['/assets/google-play-badge.png', 'no-cache'],
    ['/3rdpartylicenses.txt', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    const response = await fetch(`${game.url}${url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('keeps a hashed file immutable in its compressed copy', async () => {
    const response = await fetch(`${game.url}/main-SP3HQEJO.js`, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('cache-control')).toBe(IMMUTABLE);
    // `fetch` decodes the body but leaves the `content-encoding` header readable, so one response
    // shows both that the copy was sent and that it holds the same script.
    expect(await response.text()).toBe(SCRIPT);
  });

  // fetch() marks a request that carries its own validator as a reload, which is never answered
  // 304; a browser's revalidation is a plain conditional GET.
  it.each(['/', '/game/123456', '/assets/icon/favicon.png'])(
    '%s: a revalidation is answered 304 while it has not changed',
    async (url) => {
      const etag = (await fetch(`${game.url}${url}`)).headers.get('etag');
      expect(etag).toBeTruthy();
      expect(await statusOf(`${game.url}${url}`, { 'if-none-match': etag! })).toBe(304);
    },
  );

  it('tells hashed names from names that only look alike', () => {
    expect(isContentHashed('media/font-ABCDEFGH.woff2')).toBe(true);
    // `icon-ABCDEFGH.js` alone would fit the hashed pattern; the `assets` folder is checked first
    // and decides against it.
    expect(isContentHashed('assets/icon-ABCDEFGH.js')).toBe(false);
    expect(isContentHashed('main.js')).toBe(false);
    // Fails twice: `.png` is not an ending the pattern takes, and the last eight characters,
    // `re-badge`, do not follow a hyphen.
    expect(isContentHashed('app-store-badge.png')).toBe(false);
  });
});

describe('HEAD on what the app serves', () => {
  it.each(['/', '/home', '/game/123456', '/main-SP3HQEJO.js', '/assets/icon/favicon.png'])(
    '%s answers like GET, without the body',
    async (url) => {
      const get = await fetch(`${game.url}${url}`);
      const head = await fetch(`${game.url}${url}`, { method: 'HEAD' });
      expect(head.status).toBe(get.status);
      // Comparing pairs puts the header's name into a failure message. A header absent from both
      // answers counts as equal.
      for (const header of ['content-type', 'cache-control', 'etag', 'content-length'])
        expect([header, head.headers.get(header)]).toEqual([header, get.headers.get(header)]);
      expect(await head.text()).toBe('');
    },
  );

  // The name fits the hashed pattern but has no file. Unlike `/home` it must not fall back to the
  // page, or a browser would receive HTML where it asked for a script.
  it('still answers a missing file 404, to HEAD as to GET', async () => {
    for (const method of ['GET', 'HEAD']) {
      const response = await fetch(`${game.url}/chunk-MISSING1.js`, { method });
      expect(response.status).toBe(404);
    }
  });
});

describe('the page-only security headers', () => {
  it('stand on the page and its deep links', async () => {
    for (const url of ['/', '/index.html', '/game/123456']) {
      const response = await fetch(`${game.url}${url}`);
      expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    }
  });

  it('stay off the files, which keep the headers that apply to any response', async () => {
    for (const url of ['/main-SP3HQEJO.js', '/styles-GDHNYNYE.css', '/assets/icon/favicon.png']) {
      const response = await fetch(`${game.url}${url}`);
      // `get` gives null for an absent header; the url and header name are there to tell which
      // combination failed.
      for (const header of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'])
        expect([url, header, response.headers.get(header)]).toEqual([url, header, null]);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    }
  });
});
