/*
 * Checks the terms page in a real browser against a running test server: its headings and
 * effective date by browser language, and the way back to the home screen. One server and one
 * browser are started before the tests and shared by them, while each test opens its own player
 * context and closes it at the end. The expected headings are kept as one ordered list per
 * language and compared whole.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPlayer } from './support/browser';
import { menuButton, menuShown, openHome } from './support/home';
import { startTestServer, type TestServer } from './support/server';

const english = [
  'EULA',
  'Information',
  'Basics of the game',
  'Participant',
  'Operator',
  'Registration',
  'Game',
  'Own cards',
  'Submitted cards',
  'Chat',
  'Privacy policy',
  'This privacy policy describes:',
  'The data we collect:',
  'Data which are offered:',
  'Data which is collected automatically:',
  'Data which are collected by our partners:',
];
const german = [
  'EULA',
  'Information',
  'Grundlagen des Spiels',
  'Mitspieler',
  'Betreiber',
  'Registrierung',
  'Spiel',
  'Eigene Karten',
  'Eingereichte Karten',
  'Chat',
  'Datenschutz-Bestimmung',
  'Diese Datenschutz-Bestimmung beschreibt:',
  'Die Daten die wir sammeln:',
  'Data welche angeboten werden:',
  'Daten welche automatisch gesammelt wird:',
  'Daten welche von unseren Partner gesammelt werden:',
];

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // When starting the server or the browser fails, the variable is still unset here; the optional
  // calls let the rest be cleaned up without a second error.
  await browser?.close();
  await server?.dispose();
});

describe('terms screen', () => {
  // The rows pin how the locale picks the text: de-CH gets the same German as de-DE, so the region
  // does not matter, and fr-FR gets English.
  it.each([
    ['de-DE', german, 'Datum des Inkrafttreten 18.04.2020'],
    ['de-CH', german, 'Datum des Inkrafttreten 18.04.2020'],
    ['en-US', english, 'Effective date 18.04.2020'],
    ['fr-FR', english, 'Effective date 18.04.2020'],
  ])('in a %s browser shows its headings in order', async (locale, headings, effective) => {
    const { context, page } = await newPlayer(browser, { locale });
    await openHome(page, server.url);
    // The button reads the same in both languages.
    await menuButton(page, 'EULA').click();
    await page.waitForURL(/\/gdc$/);
    const shown = page.locator('app-gdc article').locator('h1, h2, h3, h4');
    // allInnerTexts reads whatever is there without waiting, so the first heading must be visible
    // before the list is taken.
    await shown.first().waitFor({ state: 'visible' });
    expect((await shown.allInnerTexts()).map((t) => t.trim())).toEqual(headings);
    await expect(page.locator('app-gdc strong', { hasText: effective }).count()).resolves.toBe(1);

    // The text is many screens long on a phone; its back arrow stays in reach at the end of it.
    await page
      .locator('app-gdc ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await page.locator('app-gdc article p').last().waitFor({ state: 'visible' });
    const arrow = await page.locator('app-gdc button.back').boundingBox();
    // The box is measured from the top of the viewport, so an arrow that scrolled away with the
    // text would have a negative y. A missing box gives undefined, which fails too.
    expect(arrow?.y).toBeGreaterThanOrEqual(0);
    await page.locator('app-gdc button.back').click();
    await page.waitForURL(/\/home$/);
    await menuShown(page);
    await context.close();
  });

  it('returns home from its back arrow when it was opened by its address', async () => {
    const { context, page } = await newPlayer(browser);
    // Loading the address directly means no home screen was opened before, so the arrow cannot
    // rely on an earlier page.
    await page.goto(`${server.url}/gdc`);
    await page.locator('app-gdc article h1').first().waitFor({ state: 'visible' });
    await page.locator('app-gdc button.back').click();
    await page.waitForURL(/\/home$/);
    await menuShown(page);
    await context.close();
  });
});
