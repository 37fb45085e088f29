/*
 * Drives the app's home screen in a real browser: the language table it stores, the menu dialogs,
 * creating and joining a lobby, and the redirect of an Android phone browser. One server and one
 * browser, started before the first case, serve them all, while each case opens its own player
 * contexts, so stored names and languages don't carry over between cases. Cases about the time
 * before the server has spoken hold the connection first, open the page, and release it later; a
 * change in the stored language table then shows that the server's announcement has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ANDROID_UA, launchBrowser, newPlayer } from './support/browser';
import {
  chooseInSheet,
  giveName,
  holdConnection,
  menuButton,
  menuShown,
  openHome,
  storedValue,
  typeInto,
} from './support/home';
import { startTestServer, type TestServer } from './support/server';

/**
 * Compared as an ordered list with the keys of the stored table; `DEFAULT_NAMES` follows the same
 * order, entry by entry.
 */
const DEFAULT_KEYS = ['English', 'French', 'German', 'Italian', 'Russian', 'Spanish', 'Polish', 'Portuguese'];
const DEFAULT_NAMES = [
  'English',
  'Français',
  'Deutsch',
  'Italiano',
  'Русский',
  'Español',
  'Polski',
  'Português (Brasil)',
];

/** Each opening of a setup dialog puts the keyboard focus into its first field. */
async function focusIn(page: Page, field: string): Promise<void> {
  // `closest` starts at the focused element and walks up, so focus on an input nested inside the
  // field counts. The selector goes in as an argument because the callback runs in the page and
  // can't see this function's variables.
  await page.waitForFunction((selector) => document.activeElement?.closest(selector) !== null, field);
}

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `beforeAll` throws midway, one or both of these are still undefined; `?.` keeps the cleanup
  // from hiding the first error behind a second.
  await browser?.close();
  await server?.dispose();
});

describe('home screen', () => {
  it('stores the default languages on a first start, then offers what the server announces', async () => {
    const { context, page } = await newPlayer(browser);
    // Has to come before the page opens: once connected, the server's table replaces the defaults
    // this case reads first.
    const connection = await holdConnection(page);
    await openHome(page, server.url);

    // With nothing stored, the fallback parses to null and `Object.keys` below throws, so a
    // missing table fails the case.
    const defaults = JSON.parse((await storedValue(page, 'languagesStates')) ?? 'null') as Record<
      string,
      { state: number; displayName: string }
    >;
    expect(Object.keys(defaults)).toEqual(DEFAULT_KEYS);
    expect(Object.values(defaults).map((l) => l.displayName)).toEqual(DEFAULT_NAMES);
    // State 3 meets both thresholds used further down, which is why the sheet opened before the
    // connection offers all eight names.
    expect(Object.values(defaults).every((l) => l.state === 3)).toBe(true);
    await expect(page.getByAltText('Get it on Google Play').isVisible()).resolves.toBe(true);
    await expect(page.getByAltText('Get it on App Store').isVisible()).resolves.toBe(true);

    await menuButton(page, 'Against Friends').click();
    const before = await chooseInSheet(
      page,
      'ion-modal[data-dialog="createFriendGameModal"] .language-select',
      'English',
    );
    expect(before.header).toBe('Language:');
    expect(before.buttons).toEqual([...DEFAULT_NAMES, 'Cancel']);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal[data-dialog="createFriendGameModal"]').waitFor({ state: 'hidden' });

    await connection.release();
    // Compares raw text, so it relies on the app storing plain `JSON.stringify` output: parsing
    // and stringifying again keeps the key order and gives back the same string. With other
    // spacing the wait would end at once.
    await page.waitForFunction(
      (defaultTable) => localStorage.getItem('CapacitorStorage.languagesStates') !== defaultTable,
      JSON.stringify(defaults),
    );
    const announced = JSON.parse((await storedValue(page, 'languagesStates')) ?? '{}') as Record<
      string,
      { state: number; displayName: string }
    >;
    // The expected buttons are derived from the announced table, not listed here. A language with
    // state 1 or 2 is offered among friends but not for the single player dialog, one with state 3
    // in both, one with state 0 in neither.
    const forFriends = Object.values(announced)
      .filter((l) => l.state >= 1)
      .map((l) => l.displayName);
    const forStrangers = Object.values(announced)
      .filter((l) => l.state >= 3)
      .map((l) => l.displayName);

    await menuButton(page, 'Against Friends').click();
    const friends = await chooseInSheet(
      page,
      'ion-modal[data-dialog="createFriendGameModal"] .language-select',
      'English',
    );
    expect(friends.buttons).toEqual([...forFriends, 'Cancel']);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal[data-dialog="createFriendGameModal"]').waitFor({ state: 'hidden' });

    await menuButton(page, 'Single player').click();
    const strangers = await chooseInSheet(
      page,
      'ion-modal[data-dialog="joinRandomGameModal"] .language-select',
      'English',
    );
    expect(strangers.buttons).toEqual([...forStrangers, 'Cancel']);
    await context.close();
  });

  it('creates a lobby and a friend joins it by its code', async () => {
    const host = await newPlayer(browser);
    await openHome(host.page, server.url);
    await menuButton(host.page, 'Against Friends').click();
    await focusIn(host.page, '.name-input');
    const create = host.page.locator('ion-modal[data-dialog="createFriendGameModal"] ion-button', {
      hasText: 'Create',
    });
    await expect(create.getAttribute('aria-disabled')).resolves.toBe('true');
    await typeInto(host.page, 'ion-modal[data-dialog="createFriendGameModal"] .name-input', 'Hosta');
    // The typed name reaches the button's state with some delay, so this waits for the `disabled`
    // attribute to go.
    await host.page.waitForFunction(
      () => !document.querySelector('ion-modal[data-dialog="createFriendGameModal"] ion-button[disabled]'),
    );
    await create.click();
    await host.page.waitForURL(/\/game\/\d{6}$/);
    // The last path segment, kept as text: `/game/123456` gives `123456`, ready to be typed by the
    // friend.
    const code = host.page.url().split('/').pop() ?? '';

    // The German locale changes the menu label to "Beitreten"; the dialogs are found by
    // `data-dialog`, which doesn't depend on the language.
    const friend = await newPlayer(browser, { locale: 'de-DE' });
    await openHome(friend.page, server.url);
    await menuButton(friend.page, 'Beitreten').click();
    await typeInto(friend.page, 'ion-modal[data-dialog="joinFriendGameModal"] .code-input', code);
    await friend.page.locator('ion-modal[data-dialog="joinFriendGameModal"] ion-button').click();
    await friend.page.waitForURL(new RegExp(`/game/${code}$`));
    // A first visitor has no name yet: the app asks for one before it joins.
    await giveName(friend.page, 'Freund');
    // The name showing up at the host proves that the join went through the server. `first()` is
    // needed because a locator matching several elements makes `waitFor` throw.
    await host.page.getByText('Freund').first().waitFor({ state: 'visible' });

    await host.context.close();
    await friend.context.close();
  });

  it('brings the menu back after Create before the connection is open, and creates once it is', async () => {
    const { context, page } = await newPlayer(browser);
    const connection = await holdConnection(page);
    await openHome(page, server.url);
    await menuButton(page, 'Against Friends').click();
    await typeInto(page, 'ion-modal[data-dialog="createFriendGameModal"] .name-input', 'Early');
    const create = page.locator('ion-modal[data-dialog="createFriendGameModal"] ion-button', {
      hasText: 'Create',
    });
    await create.click();
    await page.locator('ion-modal[data-dialog="createFriendGameModal"]').waitFor({ state: 'hidden' });
    await menuShown(page);
    expect(page.url()).toMatch(/\/home$/);

    // The server announces its language table as soon as the connection is open.
    const defaults = await storedValue(page, 'languagesStates');
    // The snapshot above must be taken before this release, or the announced table could already
    // be in it and the wait below would never see a change.
    await connection.release();
    await page.waitForFunction(
      (before) => localStorage.getItem('CapacitorStorage.languagesStates') !== before,
      defaults,
    );
    await menuButton(page, 'Against Friends').click();
    // No name is typed this time: the reopened dialog must still hold "Early". The locator looks
    // its button up anew on each use, so it can be reused here.
    await create.click();
    await page.waitForURL(/\/game\/\d{6}$/);
    await context.close();
  });

  it('stops the name at what a lobby shows, and Escape on a choice sheet leaves the dialog open', async () => {
    const { context, page } = await newPlayer(browser);
    await openHome(page, server.url);
    await menuButton(page, 'Against Friends').click();
    const dialog = page.locator('ion-modal[data-dialog="createFriendGameModal"]');
    await focusIn(page, '.name-input');
    // Twelve characters six times make 72; the stored name must stop at 64, which is five repeats
    // (60) plus "Bart". The keys go to whatever has focus, hence the wait for the name field
    // first.
    await page.keyboard.type('Bartholomew '.repeat(6));
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.username')?.length === 64);
    await dialog.locator('.time-select').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button').first().waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The dialog's own closing would have finished by now.
    await page.waitForTimeout(400);
    // `isVisible` answers at once without waiting, so it only means something after the pause
    // above.
    await expect(dialog.locator('.time-select').isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('answers a wrong code with its dialog and returns to a working menu', async () => {
    const { context, page } = await newPlayer(browser);
    await openHome(page, server.url);
    await menuButton(page, 'Join game').click();
    await typeInto(page, 'ion-modal[data-dialog="joinFriendGameModal"] .code-input', '999999');
    await page.locator('ion-modal[data-dialog="joinFriendGameModal"] ion-button').click();
    // The name is asked for before the join, so the answer about the code can only come after this
    // step.
    await giveName(page, 'Wanda');
    const dialog = page.locator('ion-modal[data-dialog="gameCodeModal"]');
    await dialog.getByText('Wrong lobby code').waitFor({ state: 'visible' });
    await dialog.locator('ion-button', { hasText: 'Close' }).click();
    await page.waitForURL(/\/home$/);
    await menuShown(page);
    await context.close();
  });

  it('brings the menu back after joining without a code, and the dialog still works', async () => {
    const { context, page } = await newPlayer(browser);
    await openHome(page, server.url);
    await menuButton(page, 'Join game').click();
    // Clicked with the code field left empty: the dialog must give way to the menu without leaving
    // `/home`.
    await page.locator('ion-modal[data-dialog="joinFriendGameModal"] ion-button').click();
    await menuShown(page);
    expect(page.url()).toMatch(/\/home$/);
    await menuButton(page, 'Join game').click();
    await focusIn(page, '.code-input');
    // The second opening goes as far as the server's refusal, which shows that the empty attempt
    // left the dialog able to send a code.
    await typeInto(page, 'ion-modal[data-dialog="joinFriendGameModal"] .code-input', '999999');
    await page.locator('ion-modal[data-dialog="joinFriendGameModal"] ion-button').click();
    await giveName(page, 'Wanda');
    await page.locator('ion-modal[data-dialog="gameCodeModal"]').getByText('Wrong lobby code').waitFor();
    await context.close();
  });

  it('sends an Android phone browser to the store listing', async () => {
    const { context, page } = await newPlayer(browser, {
      userAgent: ANDROID_UA,
      isMobile: true,
      hasTouch: true,
    });
    const listing = 'https://play.google.com/store/apps/details?id=game.quibbo.app';
    // The store itself is outside the test; it only has to be reached.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
    );
    await page.goto(server.url);
    await page.waitForURL(listing);
    // `waitForURL` treats a string as a glob pattern; this compares the address literally, query
    // included.
    expect(page.url()).toBe(listing);
    await context.close();
  });
});
