import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, newPlayer, PHONE } from './support/browser.js';
import { delay, dialog, screenshot, waitForText, type GamePlayer } from './support/friends-players.js';
import { startTestServer, type TestServer } from './support/server.js';
import { press } from './support/reach';

/*
 * A game with an end and a host who runs the table, played by fingers on a phone and by a mouse on
 * a desktop: every control is reached where it shows, never by a locator's own scrolling.
 */

let server: TestServer;
let browser: Browser;
const players: GamePlayer[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of players) await p.context.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

async function until(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check()) return;
    await delay(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A player on a touch screen of this size, whose device remembers a name and these settings. */
async function player(
  name: string,
  viewport = PHONE,
  locale = 'en-US',
  remembered: Record<string, string> = {},
): Promise<GamePlayer> {
  const touch = viewport === PHONE;
  const { context, page } = await newPlayer(browser, { viewport, locale, hasTouch: touch, isMobile: false });
  await context.addInitScript(
    (entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { username: name, handCards: '8', time: '300', ...remembered },
  );
  const p: GamePlayer = { name, context, page, alerts: [] };
  players.push(p);
  return p;
}

/**
 * Taps (or, without a touch screen, clicks) the middle of the control's visible part, once the
 * element a finger would hit there is the control or inside it.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  const control = target.first();
  await control.waitFor({ state: 'visible', timeout: 15_000 });
  let point: { x: number; y: number } | undefined;
  await until(async () => {
    const box = await control.boundingBox();
    if (!box) return false;
    const viewport = page.viewportSize()!;
    const top = Math.max(box.y, 0);
    const bottom = Math.min(box.y + box.height, viewport.height);
    if (bottom <= top) return false;
    const x = box.x + box.width / 2;
    const y = (top + bottom) / 2;
    const hits = await control.evaluate(
      (el, at) => {
        let hit = document.elementFromPoint(at.x, at.y);
        // Through open shadow roots to the innermost element, then back out to compare.
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(at.x, at.y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
          if (node === el) return true;
        }
        return false;
      },
      { x, y },
    );
    if (hits) point = { x, y };
    return hits;
  }, 'the control under the finger');
  const hasTouch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  if (hasTouch) await page.touchscreen.tap(point!.x, point!.y);
  else await page.mouse.click(point!.x, point!.y);
}

const START = /Start the round|Runde starten/;
const SUBMIT = /Submit answer|Antwort abschicken/;
const AWARD = /Award this answer|Diese Antwort wählen/;

async function createLobby(host: GamePlayer, choosePoints?: string): Promise<number> {
  const { page } = host;
  await page.goto(`${server.url}/`);
  await tap(page, page.locator('app-home .menu .menu-button', { hasText: /Against Friends|Gegen Freunde/ }));
  const setup = dialog(page, 'createFriendGameModal');
  await setup.locator('ion-button.setup-action').waitFor({ state: 'visible' });
  await delay(400);
  if (choosePoints) {
    await tap(page, setup.locator('.points-select'));
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button').first().waitFor({ state: 'visible' });
    await delay(400);
    await tap(page, sheet.locator('button', { hasText: new RegExp(`^\\s*${choosePoints}\\s*$`) }));
    await sheet.waitFor({ state: 'detached' });
    await until(
      async () =>
        (await setup.locator('.points-select').evaluate((el) => (el as HTMLInputElement).value)) ===
        choosePoints,
      'the chosen points',
    );
  }
  await tap(page, setup.locator('ion-button.setup-action'));
  await page.waitForURL(/\/game\/\d+$/, { timeout: 15_000 });
  const code = Number(/\/game\/(\d+)$/.exec(page.url())?.[1]);
  const share = dialog(page, 'shareModal');
  await share.locator('.code').waitFor({ state: 'visible', timeout: 5_000 });
  await page.keyboard.press('Escape');
  await share.waitFor({ state: 'hidden' });
  return code;
}

async function join(p: GamePlayer, code: number): Promise<void> {
  await p.page.goto(`${server.url}/game/${code}`);
  await p.page.locator('app-game .board').waitFor({ state: 'visible', timeout: 15_000 });
}

/** Puts a hint away if it comes up (it comes once per device and kind). */
async function hintAway(page: Page): Promise<void> {
  const hint = dialog(page, 'tooltipModal');
  if (!(await hint.locator('ion-button').isVisible())) return;
  await delay(350);
  await tap(page, hint.locator('ion-button'));
  await hint.waitFor({ state: 'hidden', timeout: 5_000 });
}

/** Answers with hand cards from the left; returns their texts. */
async function answer(page: Page): Promise<string[]> {
  const submit = page.getByRole('button', { name: SUBMIT });
  const chosen: string[] = [];
  await page.locator('.hand white-card-selectable').first().waitFor({ state: 'visible', timeout: 15_000 });
  await delay(300);
  await hintAway(page);
  for (let i = 0; i < 4 && !(await submit.isVisible()); i++) {
    const before = await page.locator('.chosen-cards white-card-selectable').count();
    const card = page.locator('.hand white-card-selectable').first();
    chosen.push((await card.locator('.body').innerText()).trim());
    // The hand keeps the chosen cards' places: on a phone the next card may lie beyond the right
    // edge, where a finger swipes the hand to reach it.
    const way = (await page.evaluate(() => navigator.maxTouchPoints > 0)) ? 'touch' : 'mouse';
    await press(page, card.locator('.card'), way, page.locator('.hand'));
    await until(
      async () => (await page.locator('.chosen-cards white-card-selectable').count()) > before,
      'a card in the drop zone',
    );
  }
  // What the answer holds, read off the drop zone: a finger's swipe may have chosen a card too.
  const sent = (await page.locator('.chosen-cards white-card-selectable .body').allInnerTexts()).map((t) =>
    t.trim(),
  );
  await tap(page, submit);
  return sent.length > 0 ? sent : chosen;
}

/** One round: the selector starts, everybody else answers, and the answer of `winner` wins. */
async function round(all: GamePlayer[], selector: GamePlayer, winner: GamePlayer): Promise<void> {
  await tap(selector.page, selector.page.getByRole('button', { name: START }));
  const sent = new Map<GamePlayer, string[]>();
  for (const p of all) if (p !== selector) sent.set(p, await answer(p.page));
  const page = selector.page;
  await page.locator('.answers white-card').first().waitFor({ state: 'visible', timeout: 15_000 });
  await delay(300);
  await hintAway(page);
  const cards = page.locator('.answers white-card');
  const total = await cards.count();
  // Answers of several cards reach below the fold of a phone: a finger scrolls the list to them.
  const way = (await page.evaluate(() => navigator.maxTouchPoints > 0)) ? 'touch' : 'mouse';
  for (let i = 0; i < total; i++) {
    await press(page, cards.nth(i), way);
    await until(async () => (await page.locator('.answers white-card .box.turned').count()) > i, 'a turn');
  }
  // The award buttons follow the answers in order; the winner's is the one showing its first card.
  // One answer a box: in the grid of one-card answers a row holds two of them.
  const grid = (await page.locator('.answers .answer').count()) > 0;
  const answers = page.locator(grid ? '.answers .answer' : '.answers .answer-row');
  const texts = await answers.allInnerTexts();
  const mine = texts.findIndex((t) => t.includes(sent.get(winner)![0]!));
  expect(mine).toBeGreaterThanOrEqual(0);
  const award = page.getByRole('button', { name: AWARD });
  await until(() => award.first().isEnabled(), 'the award buttons enabled');
  await press(page, award.nth(mine), way);
  await page.locator('.players').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('a game with points to win', () => {
  it('plays to the podium at 3 points on a phone, and the host plays again', async () => {
    const anna = await player('Anna');
    const ben = await player('Ben', PHONE, 'de-DE');
    await ben.context.addInitScript(() => {
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLCanvasElement && node.parentNode === document.body)
              (window as { confettiSeen?: boolean }).confettiSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const cleo = await player('Cleo');
    const code = await createLobby(anna, '3');
    await join(ben, code);
    await join(cleo, code);
    const all = [anna, ben, cleo];
    await anna.page.getByRole('button', { name: START }).waitFor({ state: 'visible' });

    // The selector turns: Anna, Ben, Cleo, Anna. Ben wins three of the four rounds.
    await round(all, anna, ben);
    await round(all, ben, cleo);
    await round(all, cleo, ben);
    expect(await anna.page.locator('game-podium').count()).toBe(0);
    await round(all, anna, ben);

    for (const p of all) await p.page.locator('game-podium .podium-card').waitFor({ state: 'visible' });
    const steps = anna.page.locator('game-podium .step');
    expect(await steps.count()).toBe(3);
    // The winner stands in the middle, on the highest step.
    const first = anna.page.locator('game-podium .step.place-1');
    expect((await first.locator('.name').innerText()).trim()).toBe('Ben');
    expect((await first.locator('.points').innerText()).trim()).toBe('3 points');
    await waitForText(ben.page, 'Spiel vorbei');
    await waitForText(cleo.page, 'Waiting for the host to start a new game');
    expect(await cleo.page.locator('game-podium .play-again').count()).toBe(0);
    // The confetti's canvas comes with its code and goes when it has fallen: seen at any moment.
    await until(
      () => ben.page.evaluate(() => (window as { confettiSeen?: boolean }).confettiSeen === true),
      'the confetti',
    );
    await screenshot(anna.page, 'phone-podium-host');
    await screenshot(ben.page, 'phone-podium-player-de');

    // Only the host plays again: points back to 0 for everybody, and the podium goes.
    await tap(anna.page, anna.page.locator('game-podium .play-again'));
    for (const p of all) await p.page.locator('game-podium').waitFor({ state: 'detached', timeout: 10_000 });
    await until(
      async () => (await cleo.page.locator('.player .points').allInnerTexts()).every((t) => t.trim() === '0'),
      'the points back to 0',
    );
    // The rotation goes on from the last round: Ben selects the new game's first round.
    await ben.page.getByRole('button', { name: START }).waitFor({ state: 'visible', timeout: 10_000 });
  });
});

describe('the host', () => {
  it('removes a player on a desktop, who is told over the home screen and cannot come back', async () => {
    const anna = await player('Anna', DESKTOP);
    const ben = await player('Ben', DESKTOP);
    const dora = await player('Dora', DESKTOP, 'de-DE');
    const code = await createLobby(anna);
    await join(ben, code);
    await join(dora, code);
    await until(async () => (await anna.page.locator('.player').count()) === 3, 'three players');

    // A player who is not the host opens nobody.
    await tap(ben.page, ben.page.locator('.player', { hasText: 'Dora' }));
    await delay(500);
    expect(await dialog(ben.page, 'hostMenuModal').isVisible()).toBe(false);
    expect(await ben.page.locator('host-controls button').count()).toBe(0);

    await tap(anna.page, anna.page.locator('.player', { hasText: 'Dora' }));
    const menu = dialog(anna.page, 'hostMenuModal');
    await menu.locator('ion-button.remove').waitFor({ state: 'visible' });
    await delay(350);
    await screenshot(anna.page, 'desktop-host-player-menu');
    await tap(anna.page, menu.locator('ion-button.remove'));
    await waitForText(anna.page, 'Remove Dora?');
    await tap(anna.page, menu.locator('ion-button.confirm'));
    await menu.waitFor({ state: 'hidden' });

    const removed = dialog(dora.page, 'removedFromGameModal');
    await removed.locator('ion-button').waitFor({ state: 'visible', timeout: 10_000 });
    await waitForText(dora.page, 'Der Host hat dich aus dieser Lobby entfernt.');
    await dora.page.waitForURL(/\/home$/);
    await screenshot(dora.page, 'desktop-removed-dialog-de');
    await until(async () => (await anna.page.locator('.player.inactive').count()) === 1, 'Dora gone at Anna');

    // Back by the lobby's link: refused with the same dialog, and not seated.
    await delay(350);
    await tap(dora.page, removed.locator('ion-button'));
    await removed.waitFor({ state: 'hidden' });
    await dora.page.goto(`${server.url}/game/${code}`);
    await removed.locator('ion-button').waitFor({ state: 'visible', timeout: 10_000 });
    await delay(1000);
    expect(await anna.page.locator('.player.inactive').count()).toBe(1);
  });
});
