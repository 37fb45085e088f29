import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_UA, DESKTOP, launchBrowser, PHONE } from './support/browser.js';
import {
  acknowledgeHint,
  createLobby,
  delay,
  dialog,
  joinLobby,
  openPlayer,
  screenshot,
  waitForText,
  type GamePlayer,
} from './support/friends-players.js';
import { startTestServer, type TestServer } from './support/server.js';

const MARKUP = '<img src=x onerror=alert(1)>';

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
const awardButtons = (page: Page) =>
  page.getByRole('button', { name: /Award this answer|Diese Antwort wählen/ });
const answerCards = (page: Page) => page.locator('.answers white-card');
const faceUpAnswers = (page: Page) => page.locator('.answers white-card .box.turned');
const confettiCanvas = (page: Page) => page.locator('body > canvas');

/** The black card lies face up while a round runs. */
async function blackCardFaceUp(page: Page): Promise<boolean> {
  return (await page.locator('black-card .box.turned').count()) === 1;
}

/** Whether a dialog dims what lies under it and casts a shadow of its own. */
async function depthOf(page: Page, id: string): Promise<{ dimmed: boolean; shadowed: boolean }> {
  return dialog(page, id).evaluate((modal) => {
    const root = modal.shadowRoot!;
    const backdrop = root.querySelector('ion-backdrop')!;
    const box = root.querySelector('.modal-wrapper')!;
    return {
      dimmed: Number(getComputedStyle(backdrop).opacity) > 0.1,
      shadowed: getComputedStyle(box).boxShadow !== 'none',
    };
  });
}

async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check()) return;
    await delay(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Fills the drop zone: first an own card with `ownText` (if given), then hand cards from the left,
 * until the submit button shows, which it does only once the zone holds a card per gap.
 */
async function answer(player: GamePlayer, ownText?: string): Promise<string[]> {
  const { page } = player;
  const chosen: string[] = [];
  const zone = page.locator('.chosen-cards white-card-selectable');
  if (ownText !== undefined) {
    const editor = page.locator('.editor textarea');
    await editor.fill(ownText);
    // The focused editor is in view, brought up if the screen had to scroll for it.
    await waitUntil(
      () =>
        page.locator('.editor-card').evaluate((el) => {
          const box = el.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      'the editor in view',
    );
    await page.locator('ion-button.create').click();
    // A card reads with a capital on its face, as the hand's cards do.
    chosen.push(ownText.charAt(0).toUpperCase() + ownText.slice(1));
    await waitUntil(async () => (await zone.count()) === 1, 'the own card in the drop zone');
  }
  for (let i = 0; i < 4 && !(await submitButton(page).isVisible()); i++) {
    const card = page.locator('.hand white-card-selectable').first();
    const text = (await card.locator('.body').innerText()).trim();
    await card.click();
    chosen.push(text);
    await waitUntil(async () => (await zone.count()) === chosen.length, `card ${chosen.length} chosen`);
  }
  await submitButton(page).waitFor({ state: 'visible', timeout: 5_000 });
  const inZone = await zone.locator('.body').allInnerTexts();
  expect(inZone.map((t) => t.trim())).toEqual(chosen.map((t) => t.trim()));
  await submitButton(page).click();
  return chosen;
}

describe('a lobby of friends, round after round', () => {
  it('plays from the lone creator through two rounds', async () => {
    const anna = await openPlayer(browser, 'Anna', 'en-US', { handCards: '8', time: '300' });
    const ben = await openPlayer(browser, 'Ben', 'de-DE');
    const cleo = await openPlayer(browser, 'Cleo');
    players.push(anna, ben, cleo);
    await anna.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });

    // The creator is alone: the share dialog comes by itself, with the code of the lobby.
    const code = await createLobby(anna, server.url);
    const share = dialog(anna.page, 'shareModal');
    await share.locator('.code').waitFor({ state: 'visible', timeout: 5_000 });
    expect((await share.locator('.code').innerText()).trim()).toBe(String(code));
    await share.locator('ion-button', { hasText: 'Copy lobby code' }).click();
    await waitUntil(
      async () => (await anna.page.evaluate(() => navigator.clipboard.readText())) === String(code),
      'the code on the clipboard',
    );
    expect(await share.locator('ion-button', { hasText: /^\s*Share\s*$/ }).count()).toBe(0);
    await screenshot(anna.page, 'phone-lobby-share-dialog');
    await anna.page.keyboard.press('Escape');
    await share.waitFor({ state: 'hidden' });
    // The share button brings it back; a tap on the dimmed screen beside it puts it away.
    await anna.page.locator('.round-button.share').click();
    await share.locator('.code').waitFor({ state: 'visible' });
    await delay(400);
    await anna.page.mouse.click(PHONE.width / 2, PHONE.height - 12);
    await share.waitFor({ state: 'hidden', timeout: 5_000 });

    // Two players: the lobby asks for a third and nobody can start.
    await joinLobby(ben, server.url, code);
    await waitForText(ben.page, 'Es braucht mindestens 3 Spieler.');
    await waitForText(anna.page, 'You need to be at least 3 people to play.');
    await waitUntil(async () => (await anna.page.locator('.player').count()) === 2, 'two players at Anna');
    expect(await startButton(anna.page).count()).toBe(0);
    await delay(600);
    expect(await dialog(ben.page, 'shareModal').isVisible()).toBe(false);

    // The third player: the selector may start.
    await joinLobby(cleo, server.url, code);
    await startButton(anna.page).waitFor({ state: 'visible', timeout: 10_000 });
    await waitForText(cleo.page, 'The selector can start the round.');
    await waitForText(ben.page, 'Der Selektor kann die Runde starten.');
    expect(await blackCardFaceUp(cleo.page)).toBe(false);
    await screenshot(cleo.page, 'phone-lobby-three-players');
    // Cleo is reading the chat when the round starts.
    await cleo.page.locator('.round-button.chat').click();
    await dialog(cleo.page, 'chat').locator('.messages').waitFor({ state: 'visible' });
    await startButton(anna.page).click();

    // Round one: Ben and Cleo answer, each seeing the first-time hint; the selector waits.
    await acknowledgeHint(ben.page);
    // Over the chat the hint is a box of its own, on its own dimming, not melted into the chat.
    await dialog(cleo.page, 'tooltipModal').locator('ion-button').waitFor({ state: 'visible' });
    await delay(500);
    expect(await depthOf(cleo.page, 'tooltipModal')).toEqual({ dimmed: true, shadowed: true });
    await screenshot(cleo.page, 'phone-hint-over-chat');
    await acknowledgeHint(cleo.page);
    await dialog(cleo.page, 'chat').locator('.app-dialog-close').click();
    await dialog(cleo.page, 'chat').waitFor({ state: 'hidden' });
    await waitUntil(() => blackCardFaceUp(cleo.page), 'the black card turning up');
    await waitForText(anna.page, 'Wait for the answers of your friends.');
    expect(await anna.page.locator('.hand').count()).toBe(0);
    await waitForText(cleo.page, 'Anna is selector.');
    await cleo.page.locator('.time-pill').waitFor({ state: 'visible' });
    expect(await cleo.page.locator('.time-pill').innerText()).toMatch(/^\d+s$/);
    await screenshot(cleo.page, 'phone-choosing');

    // A press, a drag of the carousel and a release choose nothing; the hand has moved instead.
    const firstCard = ben.page.locator('.hand white-card-selectable').first();
    const box = (await firstCard.boundingBox())!;
    const wrapper = ben.page.locator('.hand .swiper-wrapper');
    const before = await wrapper.evaluate((el) => getComputedStyle(el).transform);
    await ben.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ben.page.mouse.down();
    await ben.page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2, { steps: 8 });
    await ben.page.mouse.up();
    expect(await ben.page.locator('.chosen-cards white-card-selectable').count()).toBe(0);
    expect(await wrapper.evaluate((el) => getComputedStyle(el).transform)).not.toBe(before);

    const benCards = await answer(ben, 'ein eigener Einfall');
    await waitForText(ben.page, 'Warte auf die Antworten deiner Freunde.');
    expect(await ben.page.locator('.hand').count()).toBe(0);
    await waitUntil(async () => (await anna.page.locator('.answered-mark').count()) === 1, 'Ben checked off');
    expect(await cleo.page.locator('.hand').count()).toBe(1);

    const cleoCards = await answer(cleo, MARKUP);

    // Every answer arrives face down; the selector turns them and the others watch.
    await acknowledgeHint(anna.page);
    const total = benCards.length + cleoCards.length;
    await waitUntil(async () => (await answerCards(anna.page).count()) === total, 'the answers at Anna');
    expect(await faceUpAnswers(anna.page).count()).toBe(0);
    await waitForText(ben.page, 'Warte, bis der Selektor seinen Favoriten gewählt hat.');
    await waitForText(anna.page, 'Turn all cards and select your favorite.');
    expect(await awardButtons(ben.page).count()).toBe(0);
    expect(await awardButtons(anna.page).count()).toBe(2);
    await screenshot(anna.page, 'phone-selecting-face-down');

    for (let i = 0; i < total; i++) {
      expect(await awardButtons(anna.page).first().isEnabled()).toBe(false);
      await answerCards(anna.page).nth(i).click();
      await waitUntil(
        async () => (await faceUpAnswers(ben.page).count()) === i + 1,
        `card ${i + 1} turned at Ben`,
      );
    }
    await waitUntil(() => awardButtons(anna.page).first().isEnabled(), 'the award buttons enabled');
    expect(await awardButtons(anna.page).nth(1).isEnabled()).toBe(true);

    // The typed markup is a card like any other: its text shows, nothing runs.
    const bodies = (await anna.page.locator('.answers white-card .body').allInnerTexts()).map((t) =>
      t.trim(),
    );
    expect(bodies).toContain(MARKUP);
    expect(bodies).toContain('Ein eigener Einfall');
    await delay(700);
    await screenshot(anna.page, 'phone-selecting-face-up');

    // Anna awards Cleo's answer.
    const rows = anna.page.locator('.answers .answer, .answers .answer-row');
    let cleoRow = -1;
    for (let i = 0; i < (await rows.count()); i++) {
      if ((await rows.nth(i).innerText()).includes(MARKUP)) cleoRow = i;
    }
    expect(cleoRow).toBeGreaterThanOrEqual(0);
    await rows.nth(cleoRow).getByRole('button', { name: 'Award this answer' }).click();

    await waitForText(anna.page, 'Winner: Cleo');
    await waitForText(ben.page, 'Gewinner: Cleo');
    await waitForText(cleo.page, 'Winner: Cleo');
    const winning = (await cleo.page.locator('winner-card .body').allInnerTexts()).map((t) => t.trim());
    expect(winning).toEqual(cleoCards.map((t) => t.trim()));
    // The next black card waits face down, and the points have moved.
    expect(await blackCardFaceUp(ben.page)).toBe(false);
    await waitUntil(
      async () =>
        (await ben.page.locator('.player', { hasText: 'Cleo' }).locator('.points').innerText()).trim() ===
        '1',
      "Cleo's point at Ben",
    );

    // Confetti for the winner only, two seconds after the win.
    await waitUntil(async () => (await confettiCanvas(cleo.page).count()) > 0, 'confetti at Cleo', 5_000);
    expect(await confettiCanvas(anna.page).count()).toBe(0);
    expect(await confettiCanvas(ben.page).count()).toBe(0);
    await screenshot(cleo.page, 'phone-winner');
    await cleo.page.setViewportSize(DESKTOP);
    await delay(300);
    await screenshot(cleo.page, 'desktop-winner');
    await cleo.page.setViewportSize(PHONE);

    // Round two: the next selector starts it.
    let selector: GamePlayer | undefined;
    await waitUntil(async () => {
      for (const p of [anna, ben, cleo]) if (await startButton(p.page).isVisible()) selector = p;
      return selector !== undefined;
    }, 'a start button for the next selector');
    expect(selector?.name).not.toBe('Anna');
    await startButton(selector!.page).click();
    for (const p of [anna, ben, cleo])
      await waitUntil(() => blackCardFaceUp(p.page), `round two at ${p.name}`);
    await waitUntil(
      async () => (await anna.page.locator('.hand').count()) === 1,
      'Anna choosing in round two',
    );
    expect(await selector!.page.locator('.hand').count()).toBe(0);
    // The winner's cards give way to the new round; Anna answers for the first time and is told how.
    expect(await anna.page.locator('winner-card').count()).toBe(0);
    await acknowledgeHint(anna.page);
    await anna.page.locator('.hand white-card-selectable').first().click();
    await delay(600);
    await screenshot(anna.page, 'phone-round-two-choosing');
    await anna.page.setViewportSize(DESKTOP);
    await delay(300);
    await screenshot(anna.page, 'desktop-round-two-choosing');

    // A player who leaves by the back arrow stays in the row, marked as gone.
    const leaver = [ben, cleo].find((p) => p !== selector)!;
    await leaver.page.getByRole('button', { name: /^(Back|Zurück)$/ }).click();
    // Leaving a running round is asked first.
    await leaver.page.locator('ion-alert button.leave-game').click();
    await leaver.page.waitForURL(/\/home$/, { timeout: 10_000 });
    await selector!.page
      .locator('.player.inactive', { hasText: leaver.name })
      .locator('.inactive-mark')
      .waitFor({ state: 'visible', timeout: 10_000 });

    for (const p of [anna, ben, cleo]) expect(p.alerts).toEqual([]);
    for (const p of [anna, ben, cleo]) expect(await p.page.locator('img[src="x"]').count()).toBe(0);
  });

  it('an older tab of the same player says "Already in the game" as soon as a newer one takes the seat', async () => {
    const anna = await openPlayer(browser, 'Anna', 'en-US', { handCards: '8', time: '300' });
    const ben = await openPlayer(browser, 'Ben');
    const cleo = await openPlayer(browser, 'Cleo');
    players.push(anna, ben, cleo);
    const code = await createLobby(anna, server.url);
    await dialog(anna.page, 'shareModal').locator('.app-dialog-content').waitFor({ state: 'visible' });
    await anna.page.keyboard.press('Escape');
    await joinLobby(ben, server.url, code);
    await joinLobby(cleo, server.url, code);
    await startButton(anna.page).click();
    await acknowledgeHint(ben.page);
    await ben.page.locator('.hand white-card-selectable').first().waitFor({ state: 'visible' });

    // Ben opens the lobby again in a second tab of the same browser: the same player.
    const newer = await ben.context.newPage();
    await newer.goto(`${server.url}/game/${code}`);
    await newer.locator('.hand white-card-selectable').first().waitFor({ state: 'visible' });
    const told = Date.now();
    const notice = dialog(ben.page, 'alreadyInGameModal');
    await notice.locator('.app-dialog-content').waitFor({ state: 'visible', timeout: 5_000 });
    expect(Date.now() - told).toBeLessThan(3_000);
    expect(await notice.innerText()).toContain('Already in the game');
    await newer.close();
  });

  it('sends a phone web browser to the store instead of the lobby', async () => {
    const phone = await openPlayer(browser, 'Dora', 'en-US', {}, ANDROID_UA);
    players.push(phone);
    await phone.context.route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
    );
    await phone.page.goto(`${server.url}/game/123456`);
    await phone.page.waitForURL(/play\.google\.com/, { timeout: 10_000 });
  });
});
