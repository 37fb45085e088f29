/*
 * Starts one real game server over a temporary app directory and checks its HTTP answers from
 * outside. The cases share that server and differ only in the headers they send: Host decides
 * whether a request without an Origin goes on, Accept-Encoding which copy of a file comes back.
 * The last case checks the permissions policy across several kinds of address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { request } from 'node:http';
import { startTestGameServer, type TestGameServer } from '../test-support/game-server.js';

/**
 * Runs while the module loads, so the files are on disk before beforeAll hands the directory to
 * the server.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'quibbo-app-'));
const script = 'console.log("the app");'.repeat(50);
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quibbo</title>');
writeFileSync(path.join(appDir, 'main.js'), script);
// Both compressed copies hold the same text as main.js, so whichever one is served must decode to
// `script`.
writeFileSync(path.join(appDir, 'main.js.br'), brotliCompressSync(script));
writeFileSync(path.join(appDir, 'main.js.gz'), gzipSync(script));

let game: TestGameServer;

/** A GET that sends exactly these headers, Host included (fetch puts its own Host). */
function get(address: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Resolves for a 403 as well as a 200; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${game.url}${address}`, { headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
beforeAll(async () => {
  game = await startTestGameServer({ config: { appDir, publicUrl: 'https://play.example' } });
});
afterAll(async () => {
  // The server closes first, so it never runs without its directory.
  await game.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('a request without an Origin', () => {
  // hostName drops case, port and brackets, so "PLAY.example:443" compares as "play.example" and
  // "[::1]:3001" as "::1". The match is on the whole name, which is why the last row fails despite
  // its beginning.
  it.each([
    ['the public name', 'play.example', 200],
    ['the public name in capitals, with a port', 'PLAY.example:443', 200],
    ['loopback by address', '127.0.0.1:1', 200],
    ['loopback by name', 'localhost', 200],
    ['IPv6 loopback', '[::1]:3001', 200],
    ['a name pointed at us (DNS rebinding)', 'evil.example', 403],
    ['a name that merely starts like ours', 'play.example.evil.example', 403],
  ])('naming %s in its Host: %s', async (_what, host, status) => {
    const res = await get('/', { host });
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.body)).toEqual({ error: 'Host not allowed' });
  });

  it('answers /health whatever the Host, for the checks of a load balancer', async () => {
    expect((await get('/health', { host: 'quibbo-internal:3001' })).status).toBe(200);
  });

  it('opens no socket under a foreign Host, and one under ours', async () => {
    // A polling handshake is a plain GET, so `get` can open a session with a Host of its choice.
    const handshake = '/socket.io/?EIO=4&transport=polling';
    expect((await get(handshake, { host: 'evil.example' })).status).toBe(403);
    const ours = await get(handshake, { host: `127.0.0.1:${game.port}` });
    expect(ours.status).toBe(200);
    expect(ours.body).toMatch(/"sid":/);
  });
});

describe('the files of the app', () => {
  it.each([
    ['brotli', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['plain', 'identity', null],
  ])('go out %s with Vary: Accept-Encoding', async (_what, accept, encoding) => {
    // fetch decompresses the body itself but leaves the content-encoding header readable; for the
    // plain file that header is absent, hence null.
    const res = await fetch(`${game.url}/main.js`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toBe(script);
  });

  it('keep the Vary of an allowed origin beside it', async () => {
    const res = await fetch(`${game.url}/main.js`, {
      headers: { origin: 'capacitor://localhost', 'accept-encoding': 'br' },
    });
    // Sorted, as the order of the names carries no meaning. Losing either one would let a cache
    // hand an answer to a client it does not fit.
    expect(res.headers.get('vary')?.split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });

  it('and every other answer turn off what the app never uses', async () => {
    for (const address of ['/', '/game/123456', '/health', '/nothing.js']) {
      // A missing header becomes an empty string, which fails the first feature check.
      const policy = (await fetch(`${game.url}${address}`)).headers.get('permissions-policy') ?? '';
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb']) {
        expect(policy).toContain(`${feature}=()`);
      }
      // The share sheet, the clipboard and keeping the screen on are the app's own.
      expect(policy).not.toMatch(/web-share|clipboard|screen-wake-lock/);
    }
  });
});
