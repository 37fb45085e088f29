import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import {
  createLobby,
  joinLobby,
  openPlayer,
  screenshot,
  waitForText,
  type GamePlayer,
} from './support/friends-players.js';
import { startTestServer, type TestServer } from './support/server.js';

/*
 * The server's own limits, shortened here to seconds, warn before they run out and say who holds
 * the selector role when one passes it on.
 */

let server: TestServer;
let browser: Browser;
const players: GamePlayer[] = [];

beforeAll(async () => {
  server = await startTestServer({ QUIBBO_START_MS: '4000' });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of players) await p.context.close();
  await browser?.close();
  await server?.dispose();
});

describe('a limit of our own', () => {
  it('counts down before the start passes on, and tells everybody who selects now', async () => {
    const anna = await openPlayer(browser, 'Anna', 'en-US', { handCards: '8', time: '-1' });
    const ben = await openPlayer(browser, 'Ben', 'de-DE');
    const cleo = await openPlayer(browser, 'Cleo');
    players.push(anna, ben, cleo);
    const code = await createLobby(anna, server.url);
    await anna.page.keyboard.press('Escape');
    await joinLobby(ben, server.url, code);
    await joinLobby(cleo, server.url, code);

    // Four seconds is within the warning's thirty: it counts down at once, to everybody.
    const banner = cleo.page.locator('deadline-banner .deadline-banner');
    await banner.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await banner.innerText()).toMatch(/^Starting passes to Ben in [1-4] s$/);
    await waitForText(ben.page, 'Das Starten geht in');
    await screenshot(cleo.page, 'phone-deadline-banner');

    await waitForText(cleo.page, 'Anna did not start in time; Ben is the selector now', 8_000);
    await waitForText(ben.page, 'Anna hat nicht rechtzeitig gestartet; Ben ist jetzt Selektor');
    await screenshot(cleo.page, 'phone-selector-passed-notice');
    await ben.page.getByRole('button', { name: 'Runde starten' }).waitFor({ state: 'visible' });
    // Ben's own time is warned of in its turn.
    await cleo.page.getByText('Starting passes to Cleo in').waitFor({ state: 'visible', timeout: 5_000 });
  });
});
