import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import {
  acknowledgeHint,
  createLobby,
  delay,
  dialog,
  joinLobby,
  openPlayer,
  waitForText,
  type GamePlayer,
} from './support/friends-players.js';
import { startTestServer, type TestServer } from './support/server.js';

/*
 * The server dies in the middle of a round (SIGKILL, as a crash or an out-of-memory kill would do
 * it) and is started again on the same data. Nobody touches anything: every player's app finds
 * its way back into the same round, with the same hand and the answer already given, and the round
 * plays to its award.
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

const startButton = (page: Page) => page.getByRole('button', { name: /Start the round|Runde starten/ });
const submitButton = (page: Page) => page.getByRole('button', { name: /Submit answer|Antwort abschicken/ });
const handTexts = async (page: Page) =>
  (await page.locator('.hand white-card-selectable .body').allInnerTexts()).map((t) => t.trim());
const blackCardText = async (page: Page) => (await page.locator('black-card .body').innerText()).trim();

async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await delay(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Chooses hand cards from the left until the answer can be sent, and sends it. */
async function answer(player: GamePlayer): Promise<string[]> {
  const { page } = player;
  const chosen: string[] = [];
  const zone = page.locator('.chosen-cards white-card-selectable');
  for (let i = 0; i < 4 && !(await submitButton(page).isVisible()); i++) {
    const card = page.locator('.hand white-card-selectable').first();
    chosen.push((await card.locator('.body').innerText()).trim());
    await card.click();
    await waitUntil(async () => (await zone.count()) === chosen.length, `card ${chosen.length} chosen`);
  }
  await submitButton(page).click();
  return chosen;
}

describe('the server killed in the middle of a round', () => {
  it('has every player back in the same round by themselves, and the round plays to its award', async () => {
    const anna = await openPlayer(browser, 'Anna', 'en-US', { handCards: '8', time: '300' });
    const ben = await openPlayer(browser, 'Ben', 'de-DE');
    const cleo = await openPlayer(browser, 'Cleo');
    players.push(anna, ben, cleo);

    const code = await createLobby(anna, server.url);
    const share = dialog(anna.page, 'shareModal');
    await share.locator('.code').waitFor({ state: 'visible', timeout: 5_000 });
    await anna.page.keyboard.press('Escape');
    await share.waitFor({ state: 'hidden' });
    await joinLobby(ben, server.url, code);
    await joinLobby(cleo, server.url, code);
    await startButton(anna.page).waitFor({ state: 'visible', timeout: 10_000 });
    await startButton(anna.page).click();
    await acknowledgeHint(ben.page);
    await acknowledgeHint(cleo.page);
    await waitUntil(async () => (await cleo.page.locator('.hand').count()) === 1, 'Cleo choosing');

    // Ben answers; Cleo is still choosing when the server dies.
    const benCards = await answer(ben);
    await waitUntil(async () => (await anna.page.locator('.answered-mark').count()) === 1, 'Ben checked off');
    const black = await blackCardText(cleo.page);
    const cleoHand = await handTexts(cleo.page);

    await server.kill();
    await delay(500);
    await server.start();
    const back = Date.now();

    // Back in the same round within 10 s of the server answering again: the black card, Cleo's
    // hand, Ben's answer checked off at the selector.
    for (const p of [anna, ben, cleo]) {
      await waitUntil(
        async () => p.page.url().endsWith(`/game/${code}`) && (await blackCardText(p.page)) === black,
        `${p.name} back at the round`,
        10_000 - (Date.now() - back),
      );
    }
    await waitUntil(
      async () => JSON.stringify(await handTexts(cleo.page)) === JSON.stringify(cleoHand),
      "Cleo's hand as it was",
      10_000 - (Date.now() - back),
    );
    await waitUntil(
      async () => (await anna.page.locator('.answered-mark').count()) === 1,
      "Ben's answer checked off at Anna",
      10_000 - (Date.now() - back),
    );
    expect(Date.now() - back).toBeLessThan(10_000);

    // The round goes on from where it was: Cleo answers, Anna turns both answers and awards Ben's.
    const cleoCards = await answer(cleo);
    await acknowledgeHint(anna.page).catch(() => undefined);
    const answers = anna.page.locator('.answers white-card');
    const total = benCards.length + cleoCards.length;
    await waitUntil(async () => (await answers.count()) === total, 'both answers at Anna');
    for (let i = 0; i < total; i++) await answers.nth(i).click();
    // The answers are read once the server has turned them all, not while the turns are on the way.
    await waitUntil(
      async () => (await anna.page.locator('.answers white-card .box.turned').count()) === total,
      'every answer face up',
    );
    const rows = anna.page.locator('.answers .answer, .answers .answer-row');
    let benRow = -1;
    for (let i = 0; i < (await rows.count()); i++) {
      if ((await rows.nth(i).innerText()).includes(benCards[0]!)) benRow = i;
    }
    expect(benRow).toBeGreaterThanOrEqual(0);
    const award = rows.nth(benRow).getByRole('button', { name: 'Award this answer' });
    await waitUntil(() => award.isEnabled(), 'the award button enabled');
    await award.click();
    await waitForText(anna.page, 'Winner: Ben');
    await waitForText(ben.page, 'Gewinner: Ben');
    await waitForText(cleo.page, 'Winner: Ben');
  }, 90_000);
});
