/*
 * Checks the frame around the games in a real browser: redirects, when dialogs are created,
 * connection loss, language, phone browsers and the name dialog. The tests share one server and
 * one browser, and `player` gives each visitor a fresh context, so a stored name does not carry
 * over. Recorders and init scripts are attached before the first navigation, or they would miss
 * what happens during start-up. The connection test stops the shared server and has to bring it
 * back for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ANDROID_UA, IPHONE_UA, launchBrowser, newPlayer } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { recordSentEvents, watchConnection } from './support/socket-traffic';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function player(options: Parameters<typeof newPlayer>[1] = {}): Promise<Page> {
  // Only the page is handed out; tests close its context through `page.context()`. The store route
  // is set on the context, so it also covers further pages opened from this one.
  const { context, page } = await newPlayer(browser, options);
  // The store pages are outside; a phone's web browser is sent there, and must not leave loopback.
  await context.route(/^https:\/\/(play\.google\.com|apps\.apple\.com)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
  );
  return page;
}

const dialog = (page: Page, id: string) => page.locator(`[data-dialog="${id}"]`);

describe('start-up and routes', () => {
  it.each([
    ['/', '/home'],
    ['/game', '/home'],
    ['/game/123', '/game/123'],
  ])('%s ends at %s', async (path, expected) => {
    const page = await player();
    await page.goto(server.url + path);
    await page.waitForURL(`${server.url}${expected}`);
    // The route settles: it is not redirected a moment later.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe(expected);
    await page.context().close();
  });

  it('connects at start-up and makes an app dialog only when it is first asked for', async () => {
    // The connection-lost dialog is the exception: it must come up without the server.
    const page = await player();
    // Has to come before `goto`, as the app connects while it starts and the opening could
    // otherwise be missed.
    const connection = watchConnection(page);
    await page.goto(server.url);
    await connection.opened;
    // Tag names of the direct children of `ion-app`, in document order. The comparisons below are
    // exact, so a dialog created too early or in another place fails them.
    const children = () =>
      page
        .locator('app-root > ion-app > *')
        // A modal on screen is moved up here beside the element that holds it.
        .evaluateAll((els) =>
          els.filter((e) => e.tagName !== 'ION-MODAL').map((e) => e.tagName.toLowerCase()),
        );
    await page.locator('app-home .menu').waitFor({ state: 'visible' });
    expect(await children()).toEqual(['ion-router-outlet', 'error-disconnected-modal']);
    // A join with no name stored asks for one first.
    await page.goto(`${server.url}/game/999999`);
    await dialog(page, 'usernameModal').waitFor({ state: 'visible' });
    expect(await children()).toEqual(['ion-router-outlet', 'error-disconnected-modal', 'username-modal']);
    await page.context().close();
  });
});

describe('connection loss', () => {
  it('shows the connection-lost dialog over home while the server is gone, and closes it when it is back', async () => {
    const page = await player();
    const connection = watchConnection(page);
    await page.goto(`${server.url}/home`);
    // Without this wait the server might stop before the first connection, and the test would
    // cover a failed start instead of a loss.
    await connection.opened;
    await server.stop();
    const lost = dialog(page, 'errorDisconnectModal');
    await lost.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(lost.getByText('Connection failed').isVisible()).resolves.toBe(true);
    // Nothing closes it but the connection: not Escape, not a tap outside.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // `isVisible` answers at once and does not wait, so the pause gives a wrongly closing dialog
    // time to disappear.
    await page.waitForTimeout(300);
    await expect(lost.isVisible()).resolves.toBe(true);
    expect(new URL(page.url()).pathname).toBe('/home');

    await server.start();
    // A generous limit, because the client retries at intervals and may be between two attempts
    // when the server returns.
    await lost.waitFor({ state: 'hidden', timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.context().close();
  });
});

describe('language', () => {
  it.each([
    ['de-CH', 'Verbindung fehlgeschlagen'],
    ['fr-FR', 'Connection failed'],
  ])('a %s browser shows "%s"', async (locale, title) => {
    const page = await player({ locale });
    await page.goto(`${server.url}/home`);
    // This dialog exists from start-up, and reading text does not need it to be visible, so the
    // language can be checked without stopping the server. Swiss German gets the German title, and
    // French falls back to English.
    const text = await dialog(page, 'errorDisconnectModal').locator('h2').textContent();
    expect(text).toBe(title);
    await page.context().close();
  });
});

describe("a phone's web browser", () => {
  it.each([
    ['Android', ANDROID_UA],
    ['iOS', IPHONE_UA],
  ])('on %s sends no request, while a desktop browser in the same place does', async (_, userAgent) => {
    // Playwright sends this function to the page as source text, so it cannot use variables from
    // the test. Without the name the app would ask for one, and not even the desktop would send a
    // join.
    const stored = () => localStorage.setItem('CapacitorStorage.username', 'Anna');

    const desktop = await player();
    await desktop.addInitScript(stored);
    const desktopSent = recordSentEvents(desktop);
    await desktop.goto(`${server.url}/game/123`);
    // The desktop run is the control: it proves that this address with this stored name leads to a
    // request which the recorder sees. Otherwise the phone's empty list could mean a broken
    // recorder.
    await expect.poll(() => desktopSent.events, { timeout: 10_000 }).toContain('joinGame');
    await desktop.context().close();

    const phone = await player({ userAgent, isMobile: true, hasTouch: true });
    await phone.addInitScript(stored);
    const phoneSent = recordSentEvents(phone);
    await phone.goto(`${server.url}/game/123`);
    // There is no event to wait for when nothing should happen, so a fixed time has to pass before
    // the list is checked.
    await phone.waitForTimeout(3000);
    expect(phoneSent.events).toEqual([]);
    await phone.context().close();
  });
});

describe('user name dialog', () => {
  it('asks for a name before joining, takes 2 to 9 characters, then joins; a wrong code leads home', async () => {
    const page = await player();
    const sent = recordSentEvents(page);
    await page.goto(`${server.url}/game/123`);
    const ask = dialog(page, 'usernameModal');
    await ask.waitFor({ state: 'visible' });
    const input = ask.locator('input.username-input');
    // Polled, since the input may receive the focus a little after the dialog shows.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    const confirm = ask.locator('ion-button', { hasText: 'Continue' });
    // Reads the `disabled` property of the `ion-button` element itself; the cast only gives that
    // property a type.
    const disabled = () => confirm.evaluate((el) => (el as HTMLButtonElement).disabled);

    // A longer name is cut at 9 characters as it is typed, rather than silently refused.
    for (const [name, off, kept] of [
      ['J', true, 'J'],
      ['Jo', false, 'Jo'],
      ['123456789', false, '123456789'],
      ['1234567890', false, '123456789'],
      ['  ', false, '  '],
    ] as const) {
      // Each row holds the text entered, whether the button is disabled, and the text that
      // remains. `fill` sets the value in one go, so ten digits arrive together and are cut to
      // nine. Two spaces count as two characters and are accepted.
      await input.fill(name);
      expect(await disabled()).toBe(off);
      expect(await input.inputValue()).toBe(kept);
    }
    await input.fill('');
    // Typed key by key, unlike `fill`, so the limit is met in the middle of the input: the first
    // nine letters stay and the rest has no effect.
    await input.pressSequentially('Christopher Robin');
    expect(await input.inputValue()).toBe('Christoph');
    // A tap outside and Escape leave it open.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(ask.isVisible()).resolves.toBe(true);
    // Neither the names tried nor the attempts to dismiss the dialog may have sent a join.
    expect(sent.events).toEqual([]);

    await input.fill('Jo');
    await confirm.click();
    await ask.waitFor({ state: 'hidden' });
    const wrong = dialog(page, 'gameCodeModal');
    await wrong.waitFor({ state: 'visible' });
    // Exactly one event: confirming the name sends the waiting join once, and the rejected code
    // does not make the app try again.
    expect(sent.events).toEqual(['joinGame']);
    // The same key that other tests fill in advance to skip this dialog.
    await expect(page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).resolves.toBe('Jo');
    await expect(wrong.locator('h2').textContent()).resolves.toBe('Wrong lobby code');
    await wrong.locator('ion-button', { hasText: 'Close' }).click();
    // The way home comes after the dialog is closed, and the dialog must not stay behind over the
    // home screen.
    await page.waitForURL(`${server.url}/home`);
    await wrong.waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
