/*
 * Follows the messages between two players in one lobby, comparing what each screen shows after
 * every step. Anna's page is where messages are counted, deleted and blocked; Ben's page sends
 * most of them and proves that Anna's choices leave his own view alone. The test is one long
 * sequence: each expected count rests on the messages sent and removed before it. Arrivals are
 * polled for, while things that must not happen are checked after a fixed delay.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import {
  createLobby,
  delay,
  dialog,
  joinLobby,
  openPlayer,
  type GamePlayer,
} from './support/friends-players.js';
import { startTestServer, type TestServer } from './support/server.js';

/**
 * Put into the page as HTML this would create an image that fails to load and calls alert. Shown
 * as text it does neither, which the image count and the alerts list check.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

let server: TestServer;
let browser: Browser;
/**
 * Players are added as soon as they are opened, so their contexts are closed even when the test
 * fails halfway.
 */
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

const chat = (page: Page) => dialog(page, 'chat');
const unread = async (page: Page) => (await page.locator('.round-button.chat .unread').innerText()).trim();
const others = (page: Page) => chat(page).locator('.message.other');
const own = (page: Page) => chat(page).locator('.message.own');

async function openChat(page: Page): Promise<void> {
  await page.locator('.round-button.chat').click();
  // The input is awaited because send and the message counts work on the open dialog.
  await chat(page).locator('.message-input input').waitFor({ state: 'visible' });
}

async function closeChat(page: Page): Promise<void> {
  await chat(page).locator('.app-dialog-close').click();
  await chat(page).waitFor({ state: 'hidden' });
}

async function send(page: Page, text: string): Promise<void> {
  // fill replaces whatever the input holds, so text left over from an earlier step is never sent
  // along.
  await chat(page).locator('.message-input input').fill(text);
  await chat(page).locator('button.send').click();
}

async function waitForCount(what: () => Promise<number>, count: number, label: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // Only the exact count ends the wait. A number that overshoots, such as 4 for 3, runs into the
    // timeout and is reported.
    if ((await what()) === count) return;
    await delay(100);
  }
  throw new Error(`expected ${count} ${label}, have ${await what()}`);
}

async function alertButton(page: Page, text: RegExp): Promise<void> {
  await page.locator('ion-alert button.alert-button', { hasText: text }).click();
  // Waits until the prompt has left the page, so that the next ion-alert lookup cannot meet the
  // old one.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

describe('the group chat of a lobby', () => {
  it('counts unread messages, deletes on one device only and blocks a sender', async () => {
    const anna = await openPlayer(browser, 'Anna');
    const ben = await openPlayer(browser, 'Ben', 'de-DE');
    players.push(anna, ben);

    const code = await createLobby(anna, server.url);
    await dialog(anna.page, 'shareModal').locator('.code').waitFor({ state: 'visible' });
    // The share dialog that greets a lone creator has to go before Anna's page is used further.
    await anna.page.keyboard.press('Escape');
    await joinLobby(ben, server.url, code);
    expect(await unread(anna.page)).toBe('0');

    // Ben writes three messages while Anna's chat is closed.
    await openChat(ben.page);
    expect(await chat(ben.page).locator('h2').innerText()).toBe('Gruppenchat');
    for (const text of ['Hallo', MARKUP, '  drei  ']) await send(ben.page, text);
    await waitForCount(() => own(ben.page).count(), 3, "messages in Ben's own view");
    // A player's own messages carry no delete button.
    expect(await own(ben.page).locator('button.delete').count()).toBe(0);
    await waitForCount(async () => Number(await unread(anna.page)), 3, 'unread at Anna');

    // Only the button sends: neither Enter nor a text of spaces does.
    await chat(ben.page).locator('.message-input input').fill('nur Enter');
    // Enter is pressed on real text, then fill swaps that text for spaces and the button is
    // clicked. Neither may send, so Anna's count stays at 3 and the spaces remain in the input.
    await chat(ben.page).locator('.message-input input').press('Enter');
    await send(ben.page, '   ');
    // A message that must not arrive cannot be awaited, so the test allows time for one before it
    // reads the count.
    await delay(700);
    expect(await unread(anna.page)).toBe('3');
    expect(await chat(ben.page).locator('.message-input input').inputValue()).toBe('   ');

    // Opening the chat reads the messages: names in bold, every text as text.
    await openChat(anna.page);
    expect(await unread(anna.page)).toBe('0');
    await waitForCount(() => others(anna.page).count(), 3, "Ben's messages at Anna");
    expect(await others(anna.page).first().locator('b').innerText()).toBe('Ben');
    // textContent keeps the spaces around the third message whatever the styles are; rendered text
    // could lose them.
    const texts = await others(anna.page).evaluateAll((boxes) => boxes.map((b) => b.textContent ?? ''));
    expect(texts[1]).toContain(MARKUP);
    expect(texts[2]).toContain('  drei  ');
    expect(await anna.page.locator('img[src="x"]').count()).toBe(0);

    // Anna's own message comes back from the server without name or controls.
    await send(anna.page, 'Hi Ben');
    await waitForCount(() => own(anna.page).count(), 1, "Anna's own message");
    expect(await own(anna.page).innerText()).toBe('Hi Ben');
    expect(await own(anna.page).locator('b, button').count()).toBe(0);
    await waitForCount(() => others(ben.page).count(), 1, "Anna's message at Ben");

    // Deleting takes the message from Anna's view only. The mark lies on the box, so the block
    // prompt opens with it; Anna declines.
    await others(anna.page).first().locator('button.delete').click();
    await anna.page.locator('ion-alert').waitFor({ state: 'visible' });
    await alertButton(anna.page, /cancel/i);
    expect(await others(anna.page).count()).toBe(2);
    expect(await own(ben.page).count()).toBe(3);

    // The German prompt names the player before the verb; Ben declines too.
    await others(ben.page).first().click();
    await ben.page.locator('ion-alert .alert-title').waitFor({ state: 'visible' });
    expect(await ben.page.locator('ion-alert .alert-title').innerText()).toBe('Anna blockieren?');
    await alertButton(ben.page, /abbrechen/i);

    // Blocking removes all of Ben's messages and none of Anna's.
    await others(anna.page).first().click();
    await anna.page.locator('ion-alert .alert-title').waitFor({ state: 'visible' });
    expect(await anna.page.locator('ion-alert .alert-title').innerText()).toBe('Block Ben?');
    expect(await anna.page.locator('ion-alert .alert-message').innerText()).toBe(
      'If you agree, you will not be able to see messages sent from Ben during this game.',
    );
    // The pattern is anchored so that only a button reading just "Block" matches, not one that has
    // the word inside a longer label.
    await alertButton(anna.page, /^\s*block\s*$/i);
    expect(await others(anna.page).count()).toBe(0);
    expect(await own(anna.page).count()).toBe(1);
    // Opening the chat sets the unread count to 0, so it has to be closed for the next check of
    // that count to mean anything.
    await closeChat(anna.page);

    // A blocked player's later messages neither show nor count.
    await send(ben.page, 'nach dem Block');
    // Ben's own view shows that the message went through. Only then does the delay begin in which
    // it could still reach Anna.
    await waitForCount(() => own(ben.page).count(), 4, "Ben's fourth message");
    await delay(500);
    expect(await unread(anna.page)).toBe('0');
    await openChat(anna.page);
    expect(await others(anna.page).count()).toBe(0);
    await closeChat(anna.page);

    // History and block list go with the screen: back in the lobby, Anna starts afresh.
    await anna.page.getByRole('button', { name: 'Back' }).click();
    await anna.page.waitForURL(/\/home$/);
    // Anna returns with the same code while Ben has stayed, his chat still open, so he can send
    // without opening it again.
    await joinLobby(anna, server.url, code);
    expect(await unread(anna.page)).toBe('0');
    await send(ben.page, 'wieder da?');
    // One unread message proves both points: a block still in force would give 0, and a kept
    // history would show more than one message once the chat opens.
    await waitForCount(async () => Number(await unread(anna.page)), 1, 'unread at Anna after her return');
    await openChat(anna.page);
    expect(await others(anna.page).count()).toBe(1);
    expect(await own(anna.page).count()).toBe(0);

    for (const p of players) expect(p.alerts).toEqual([]);
  });
});
