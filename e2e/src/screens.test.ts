import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, PHONE } from './support/browser';
import { SCREENSHOTS } from './support/friends-players';
import { readQrCode } from './support/qr';
import { startTestServer, type TestServer } from './support/server';
import { TABLE_SCREEN, tour, TOUR_SERVER_ENV } from './support/tour';

/*
 * Every screen and dialog photographed on a phone and on a desktop, along a whole friends game, a
 * random round and the other screens. Any console error, uncaught exception or failed request on
 * the way fails the test: the app has no error of its own to write to the console.
 */

const FOLDER = path.join(SCREENSHOTS, 'screens');

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer(TOUR_SERVER_ENV);
  browser = await launchBrowser();
  mkdirSync(FOLDER, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Console errors, page errors and failed or refused requests, each with who saw it. */
function watch(problems: string[]) {
  return (page: Page, who: string) => {
    // The browser names a blocked source on the console; this also names the directive it broke.
    void page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`content security policy: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`),
      ),
    );
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`${who}: console: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`${who}: uncaught: ${error.message}`));
    page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? '';
      // A poll still open when its page is closed or navigated away is cancelled by the browser.
      if (failure === 'net::ERR_ABORTED' && request.url().includes('/socket.io/')) return;
      problems.push(`${who}: request failed: ${request.method()} ${request.url()} ${failure}`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${who}: HTTP ${response.status()} ${response.url()}`);
    });
  };
}

async function photograph(page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? PHONE;
  // The table view is for a screen across the room first, and for the audience's phones.
  const sizes = name.includes('-table-')
    ? ([
        ['tv', TABLE_SCREEN],
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const)
    : ([
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const);
  for (const [label, viewport] of sizes) {
    await page.setViewportSize(viewport);
    // Let the layout settle at the new size.
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(FOLDER, `${name}-${label}.png`) });
  }
  await page.setViewportSize(size);
}

describe('every screen in a real browser', () => {
  it('shows every screen and dialog of both games without an error, in English and in German', async () => {
    const problems: string[] = [];
    const shots: string[] = [];
    const qrCodes: [shot: string, read: string | null, lobby: string][] = [];
    // Both walks at once, each in its own lobbies and random game.
    await Promise.all(
      ['en-US', 'de-DE'].map((locale) => {
        const short = locale.slice(0, 2);
        return tour({
          browser,
          url: server.url,
          locale,
          watch: watch(problems),
          stop: async (page, name) => {
            shots.push(`${short}-${name}`);
            await photograph(page, `${short}-${name}`);
            // The share dialog's QR code, read off both photographs, opens the lobby it is shown in.
            if (name === 'share-dialog' || name === 'table-waiting') {
              // A phone in the audience has no use for the code it would scan: it shows none.
              for (const size of name === 'share-dialog' ? ['phone', 'desktop'] : ['tv', 'desktop'])
                qrCodes.push([
                  `${short}-${size}`,
                  readQrCode(readFileSync(path.join(FOLDER, `${short}-${name}-${size}.png`))),
                  page.url(),
                ]);
            }
          },
        });
      }),
    );
    expect(problems).toEqual([]);
    expect(qrCodes).toHaveLength(8);
    // The table view's QR code opens the lobby it shows: the players' address, not the table's.
    for (const [shot, read, lobby] of qrCodes) expect(read, shot).toBe(lobby.replace('/table/', '/game/'));
    // The awarded rounds of both games show the winning sentence read in full, in both languages.
    const reveals = ['round-awarded', 'round-awarded-player', 'random-result'];
    // The game's end and the host's table, in both languages.
    const host = ['podium', 'podium-player', 'host-player-menu', 'host-remove-confirm', 'removed-dialog'];
    expect(shots).toEqual(
      expect.arrayContaining(
        [
          'home',
          'share-dialog',
          'selecting-face-up',
          'gdc',
          'table-waiting',
          'table-reveal',
          ...reveals,
          ...host,
        ].flatMap((n) => [`en-${n}`, `de-${n}`]),
      ),
    );
  });

  it('serves the app under a content security policy and the standard headers, which the tour above passes', async () => {
    for (const address of ['/', '/home', '/game/123456']) {
      const res = await fetch(`${server.url}${address}`);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/connect-src 'self'[^;]* ws:\/\/localhost:/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
  });

  it('sends the app compressed to a browser that takes brotli or gzip, and plain to one that does not', async () => {
    const html = await (await fetch(`${server.url}/home`)).text();
    const main = /src="(main-[^"]+\.js)"/.exec(html)?.[1];
    expect(main).toBeDefined();
    const plain = await fetch(`${server.url}/${main}`, { headers: { 'accept-encoding': 'identity' } });
    const body = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();
    for (const encoding of ['br', 'gzip']) {
      const packed = await fetch(`${server.url}/${main}`, { headers: { 'accept-encoding': encoding } });
      expect(packed.headers.get('content-encoding')).toBe(encoding);
      expect(packed.headers.get('content-type')).toMatch(/javascript/);
      // fetch unpacks the body: it must be the very script.
      expect(await packed.text()).toBe(body);
    }
  });
});
