import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { createLobby, dialog, joinLobby, openPlayer, type GamePlayer } from './support/friends-players';
import { startTestServer, type TestServer } from './support/server';

/*
 * The rating prompt as a player meets it: the first round of a friends game asks for it, and a
 * device that has counted nine uses before shows it now.
 */

const appVersion = (
  JSON.parse(readFileSync(new URL('../../client/package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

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

describe('rating prompt', () => {
  it('shows at the tenth use with the app name and its three buttons, and rating opens the store', async () => {
    const nineUses = JSON.stringify({ version: appVersion, uses: 9, done: false });
    const anna = await openPlayer(browser, 'Anna', 'en-US', { ratingPrompt: nineUses });
    const ben = await openPlayer(browser, 'Ben');
    const cleo = await openPlayer(browser, 'Cleo');
    players.push(anna, ben, cleo);

    const code = await createLobby(anna, server.url);
    const share = dialog(anna.page, 'shareModal');
    await share.locator('.code').waitFor({ state: 'visible', timeout: 5_000 });
    await anna.page.keyboard.press('Escape');
    await share.waitFor({ state: 'hidden' });
    await joinLobby(ben, server.url, code);
    await joinLobby(cleo, server.url, code);

    // Nobody has points yet, so the selector's start of the round asks for the prompt.
    const start = anna.page.getByRole('button', { name: 'Start the round' });
    await start.waitFor({ state: 'visible', timeout: 10_000 });
    await start.click();
    const prompt = anna.page.locator('ion-alert.rating-prompt');
    await prompt.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await prompt.locator('.alert-title').innerText()).toBe('Do you enjoy Quibbo?');
    expect(await prompt.locator('.alert-message').innerText()).toBe(
      "A review on the App Store doesn't hurt you and allows me to buy beer. Win-win!",
    );
    const buttons = await prompt.locator('button.alert-button').allInnerTexts();
    expect(buttons.map((b) => b.trim().toLowerCase())).toEqual(['beer!', 'remind me later', 'no, thanks']);
    // Only the device that counted enough uses asks.
    expect(await ben.page.locator('ion-alert.rating-prompt').count()).toBe(0);

    // A browser has no store sheet: rating opens the store's web listing (which this machine cannot reach).
    await anna.context.route('https://play.google.com/**', (route) => route.fulfill({ body: 'store' }));
    const popup = anna.context.waitForEvent('page');
    await prompt.locator('button.alert-button', { hasText: 'Beer!' }).click();
    expect((await popup).url()).toMatch(/^https:\/\/play\.google\.com\//);
    await prompt.waitFor({ state: 'detached' });
    const stored = await anna.page.evaluate(() => localStorage.getItem('CapacitorStorage.ratingPrompt'));
    expect(JSON.parse(stored ?? '{}')).toEqual({ version: appVersion, uses: 10, done: true });
  });
});
