import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, PHONE } from './support/browser';
import { delay, dialog } from './support/friends-players';
import { menuShown } from './support/home';
import { press, reach, shownShare, wholly, type Way } from './support/reach';
import { startTestServer, type TestServer } from './support/server';

/*
 * A round answered as people answer it: on a 360 x 640 phone with a finger and on a 1280 x 800
 * desktop with a mouse, every tap at a point where the control itself is seen, the hand swiped
 * with touch gestures (a mouse never drags). The English deck here has only sentences of two gaps,
 * so that an answer takes two cards: two typed ones, or a hand card and a typed one.
 */

const decks = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/decks');
let deckDir: string;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  deckDir = mkdtempSync(path.join(os.tmpdir(), 'quibbo-decks-'));
  cpSync(decks, deckDir, { recursive: true });
  const file = path.join(deckDir, 'English.json');
  const deck = JSON.parse(readFileSync(file, 'utf8')) as {
    blackCards: { sentence: string; amountOfBlanks: number }[];
  };
  // As many sentences as before, so the language stays playable, each with two gaps.
  deck.blackCards = deck.blackCards
    .filter((card) => card.amountOfBlanks <= 2)
    .map((card) =>
      card.amountOfBlanks === 2 ? card : { sentence: `${card.sentence} And then _.`, amountOfBlanks: 2 },
    );
  writeFileSync(file, JSON.stringify(deck));
  server = await startTestServer({
    QUIBBO_DECKS_DIR: deckDir,
    QUIBBO_RANDOM_COUNTDOWN_S: '2',
    QUIBBO_RANDOM_ANSWER_S: '60',
    QUIBBO_RANDOM_VOTE_S: '60',
    QUIBBO_RANDOM_RESULT_S: '20',
    QUIBBO_BOTS: '1',
    QUIBBO_BOT_WAIT_MS: '300',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
  rmSync(deckDir, { recursive: true, force: true });
});

async function until(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check()) return;
    await delay(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const SIZES = [
  ['phone', PHONE, 'touch'],
  ['desktop', DESKTOP, 'mouse'],
] as const;

/** A device that remembers a name and, for the creator, the game settings; hints already seen. */
async function device(name: string, size: { width: number; height: number }, way: Way, stored = {}) {
  const context = await browser.newContext({ viewport: size, locale: 'en-US', hasTouch: way === 'touch' });
  contexts.push(context);
  await context.addInitScript(
    (values: Record<string, string>) => {
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { username: name, tooltipMP1: '1', tooltipMP2: '2', tooltip: '2', ...stored },
  );
  return context.newPage();
}

/** The hand shows at round start: the upper two thirds of its first two cards, or the editor. */
async function handInView(page: Page, handCards: boolean): Promise<void> {
  const cards = page.locator('.hand white-card-selectable');
  if (handCards) {
    await cards.nth(1).waitFor({ state: 'visible' });
    for (const i of [0, 1])
      expect(await shownShare(cards.nth(i)), `hand card ${i}`).toBeGreaterThanOrEqual(2 / 3);
  } else {
    expect(await cards.count()).toBe(0);
    expect(await wholly(page.locator('.editor-card'))).toBe(true);
  }
}

/** Types an own card into the editor and makes it, by the Create button or by Enter. */
async function typeCard(page: Page, way: Way, text: string, by: 'create' | 'enter'): Promise<void> {
  const hand = page.locator('.hand');
  const field = page.locator('.editor-card textarea');
  await press(page, field, way, hand);
  await until(() => field.evaluate((el) => el === document.activeElement), 'the editor focused');
  // The focused editor is scrolled up into view; the button moves with it.
  await page.waitForTimeout(500);
  await page.keyboard.type(text);
  if (by === 'enter') await page.keyboard.press('Enter');
  else await press(page, page.locator('ion-button.create'), way, hand);
}

async function chosen(page: Page): Promise<string[]> {
  return page.locator('.chosen-cards white-card-selectable .body').allInnerTexts();
}

describe.each(SIZES)('on a %s', (label, size, way) => {
  it.each([
    ['two typed cards, hand cards off', false],
    ['a hand card and a typed one, hand cards on', true],
  ])('a friends round is answered with %s, judged and awarded', async (_, handCards) => {
    const anna = await device('Anna', size, way, { handCards: handCards ? '8' : '0', time: '300' });
    const ben = await device('Ben', size, way);
    const cleo = await device('Cleo', size, way);
    await anna.goto(`${server.url}/`);
    await menuShown(anna);
    await press(anna, anna.locator('app-home .menu .menu-button', { hasText: 'Against Friends' }), way);
    const setup = dialog(anna, 'createFriendGameModal');
    // A dialog still sliding in moves under the finger.
    await setup.locator('.app-dialog-content').waitFor({ state: 'visible' });
    await anna.waitForTimeout(400);
    await press(anna, setup.locator('ion-button.setup-action'), way);
    await anna.waitForURL(/\/game\/\d+$/, { timeout: 15_000 });
    const code = /\/game\/(\d+)$/.exec(anna.url())![1];
    await dialog(anna, 'shareModal').locator('.app-dialog-content').waitFor({ state: 'visible' });
    await anna.waitForTimeout(400);
    await anna.keyboard.press('Escape');
    for (const p of [ben, cleo]) {
      await p.goto(`${server.url}/game/${code}`);
      await p.locator('app-game .board').waitFor({ state: 'visible' });
    }
    await press(anna, anna.locator('button.start'), way);

    const answers = new Map<Page, string[]>();
    for (const [p, name] of [
      [ben, 'Ben'],
      [cleo, 'Cleo'],
    ] as const) {
      await p.locator('.hand').waitFor({ state: 'visible' });
      await p.waitForTimeout(700);
      await handInView(p, handCards);
      // The × shows only once cards lie in the drop zone.
      expect(await p.locator('.drop-zone-reset').count()).toBe(0);
      if (handCards) {
        await press(p, p.locator('.hand white-card-selectable').first(), way, p.locator('.hand'));
        await until(async () => (await chosen(p)).length === 1, `${name}'s hand card chosen`);
        expect(await p.locator('.drop-zone-reset').count()).toBe(1);
        await typeCard(p, way, `${name} typed this`, name === 'Ben' ? 'create' : 'enter');
      } else {
        await typeCard(p, way, `${name} typed first`, 'create');
        await until(async () => (await chosen(p)).length === 1, `${name}'s first own card`);
        await typeCard(p, way, `${name} typed second`, 'enter');
      }
      await until(async () => (await chosen(p)).length === 2, `${name}'s answer of two cards`);
      answers.set(p, await chosen(p));
      // Enter made a card, not a line in the editor.
      expect(await p.locator('.editor-card textarea').inputValue()).toBe('');
      await press(p, p.locator('button.submit'), way);
      await p.locator('.hand').waitFor({ state: 'detached' });
    }

    // The selector turns every card and can reach every award button.
    const cards = anna.locator('answer-list white-card');
    await until(async () => (await cards.count()) === 4, 'the four answer cards at Anna');
    for (let i = 0; i < 4; i++) {
      await press(anna, cards.nth(i), way);
      await until(
        async () => (await anna.locator('answer-list white-card .box.turned').count()) > i,
        'a turn',
      );
    }
    const awards = anna.locator('answer-list button.award');
    await until(() => awards.first().isEnabled(), 'the award buttons enabled');
    for (let i = 0; i < (await awards.count()); i++) await reach(anna, awards.nth(i), way);
    const rows = anna.locator('answer-list .answer-row');
    const benRow = (await rows.allInnerTexts()).findIndex((t) => t.includes(answers.get(ben)![1]!));
    await press(anna, rows.nth(benRow).locator('button.award'), way);

    // The finished round in view at once: the winner, the filled sentence and the new points.
    for (const p of [anna, ben, cleo]) {
      await p.locator('.winner-line').waitFor({ state: 'visible', timeout: 5_000 });
      await until(
        async () =>
          (await p.locator('.player', { hasText: 'Ben' }).locator('.points').innerText()).trim() === '1',
        'Ben’s point',
      );
      await p.waitForTimeout(700);
      for (const part of ['.winner-line', 'punchline-card', 'players-row']) {
        expect(await wholly(p.locator(part)), `${part} at ${label}`).toBe(true);
      }
    }
    expect((await ben.locator('punchline-card .body').innerText()).toLowerCase()).toContain(
      answers.get(ben)![1]!.toLowerCase(),
    );
  });

  it('a random round shows the hand at its start, and every vote is within reach', async () => {
    // Each size in a lobby of its own card language, so that neither waits for the other's round.
    const dana = await device('Dana', size, way, { language: label === 'phone' ? 'English' : 'German' });
    await dana.goto(`${server.url}/`);
    await dana.waitForFunction(() => localStorage.getItem('CapacitorStorage.languagesStates') !== null);
    await menuShown(dana);
    await press(dana, dana.locator('app-home .menu .menu-button', { hasText: 'Single player' }), way);
    const entry = dialog(dana, 'joinRandomGameModal');
    await entry.locator('.app-dialog-content').waitFor({ state: 'visible' });
    await dana.waitForTimeout(400);
    await entry.locator('ion-input input').fill('Dana');
    await press(dana, entry.locator('ion-button.setup-action'), way);
    await dana.waitForURL('**/random-game');

    const hand = dana.locator('.hand white-card-selectable');
    await hand.nth(1).waitFor({ state: 'visible', timeout: 30_000 });
    await dana.waitForTimeout(700);
    await handInView(dana, true);
    expect(await dana.locator('.drop-zone-reset').count()).toBe(0);
    const mine = (await hand.first().locator('.body').innerText()).trim();
    await press(dana, hand.first(), way, dana.locator('.hand'));
    await dana.locator('.drop-zone white-card-selectable').waitFor({ state: 'visible' });
    await press(dana, dana.locator('.round-button.send'), way);

    const answers = dana.locator('answer-list .answer');
    await until(async () => (await answers.count()) >= 2, 'the answers to vote on', 30_000);
    const count = await answers.count();
    for (let i = 0; i < count; i++) await press(dana, answers.nth(i).locator('white-card'), way);
    const votes = dana.locator('answer-list button.vote');
    await until(() => votes.first().isEnabled(), 'the vote buttons enabled');
    // One's own answer has none.
    expect(await votes.count()).toBe(count - 1);
    const texts = await answers.allInnerTexts();
    expect(
      await answers
        .nth(texts.findIndex((t) => t.includes(mine)))
        .locator('button.vote')
        .count(),
    ).toBe(0);
    for (let i = 0; i < count - 1; i++) await reach(dana, votes.nth(i), way);
    await press(dana, votes.first(), way);
    await dana.locator('.round-result .result-line').first().waitFor({ state: 'visible', timeout: 30_000 });
  });
});
