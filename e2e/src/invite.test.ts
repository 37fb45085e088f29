import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, PHONE } from './support/browser.js';
import { createLobby, dialog, openPlayer, screenshot, type GamePlayer } from './support/friends-players.js';
import { readQrCode } from './support/qr.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tap } from './support/touch.js';

/*
 * An invitation that joins in one tap: the share dialog's QR code, read from a screenshot as a
 * phone's camera would, and its copied link both name the lobby's own address, and a desktop
 * browser that opens it sits down in that lobby.
 */

let server: TestServer;
let browser: Browser;
const players: GamePlayer[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of players) await p.context.close();
  await browser?.close();
  await server?.dispose();
});

describe('the share dialog', () => {
  it('shows the lobby address as a QR code and copies it as a link, and the address opens the lobby', async () => {
    const anna = await openPlayer(browser, 'Anna', 'en-US', {}, undefined, { hasTouch: true });
    players.push(anna);
    const code = await createLobby(anna, server.url);
    const address = `${server.url}/game/${code}`;

    // Alone in the new lobby, the creator is asked to invite at once.
    const share = dialog(anna.page, 'shareModal');
    await share.locator('lobby-qr-code canvas[data-drawn]').waitFor({ state: 'visible', timeout: 10_000 });
    // Until the dialog has slid in, the camera sees a moving picture.
    await anna.page.waitForTimeout(400);
    for (const viewport of [PHONE, DESKTOP]) {
      await anna.page.setViewportSize(viewport);
      await anna.page.waitForTimeout(150);
      const shot = await screenshot(anna.page, `share-dialog-qr-${viewport.width}`);
      expect(readQrCode(shot), `at ${viewport.width} px`).toBe(address);
    }
    await anna.page.setViewportSize(PHONE);

    await anna.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await tap(share.locator('ion-button.copy-link'));
    await expect.poll(() => anna.page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await tap(share.locator('ion-button.copy-code'));
    await expect.poll(() => anna.page.evaluate(() => navigator.clipboard.readText())).toBe(String(code));

    // A friend at a desktop opens what the camera read and plays.
    const ben = await openPlayer(browser, 'Ben');
    players.push(ben);
    await ben.page.setViewportSize(DESKTOP);
    await ben.page.goto(readQrCode(await anna.page.screenshot()) ?? 'about:blank');
    await ben.page.locator('app-game .board').waitFor({ state: 'visible', timeout: 15_000 });
    await anna.page.locator('.player', { hasText: 'Ben' }).first().waitFor({ state: 'visible' });
  });
});
