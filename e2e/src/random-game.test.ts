import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPlayer } from './support/browser';
import { menuShown } from './support/home';
import { startTestServer, type TestServer } from './support/server';

/*
 * The random game in real Chromium against the real server, with rounds shortened to seconds.
 * Every player is a separate browser context, so each has its own store and player id.
 */

const ROUND = {
  QUIBBO_RANDOM_COUNTDOWN_S: '2',
  QUIBBO_RANDOM_ANSWER_S: '15',
  QUIBBO_RANDOM_VOTE_S: '10',
  QUIBBO_RANDOM_RESULT_S: '6',
};

interface Player {
  name: string;
  context: BrowserContext;
  page: Page;
  /** The texts this player's app speaks. */
  texts: Texts;
}

const english = {
  singlePlayer: 'Single player',
  searchGame: 'Search game',
  firstHint: 'Click on the white card',
  secondHint: 'Click on a card to turn it over',
  joining: 'Joining a lobby.',
  nextRound: 'Next round is starting.',
  ranking: 'World ranking:',
};
type Texts = typeof english;
const german: Texts = {
  singlePlayer: 'Einzelspieler',
  searchGame: 'Spiel suchen',
  firstHint: 'Klicken Sie auf die weisse Karte',
  secondHint: 'Klicken Sie auf eine Karte, um diese umzudrehen',
  joining: 'Einer Lobby beitreten.',
  nextRound: 'Die nächste Runde beginnt.',
  ranking: 'Weltrangliste:',
};

const dialog = (page: Page, id: string): Locator => page.locator(`ion-modal[data-dialog="${id}"]`);

async function visible(locator: Locator, timeout = 20_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

async function openPlayer(
  browser: Browser,
  server: TestServer,
  name: string,
  locale = 'en-US',
): Promise<Player> {
  const { context, page } = await newPlayer(browser, { locale });
  await page.goto(server.url);
  // The server announces its card languages once the connection is open.
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.languagesStates') !== null);
  return { name, context, page, texts: locale.startsWith('de') ? german : english };
}

/** Home screen, the entry dialog, the name, and off to a random game. */
async function searchGame(player: Player): Promise<void> {
  const { page, texts } = player;
  await page.getByRole('button', { name: texts.singlePlayer }).click();
  const entry = dialog(page, 'joinRandomGameModal');
  await entry.locator('ion-input input').fill(player.name);
  await entry.getByRole('button', { name: texts.searchGame }).click();
  await page.waitForURL('**/random-game');
}

/** The one-time hints come up at the first round and the first vote; they need an OK. */
async function acknowledgeHint(page: Page, text: string): Promise<void> {
  const hint = dialog(page, 'tooltipModal');
  await visible(hint.getByText(text));
  await hint.getByRole('button', { name: 'OK' }).click();
  await hint.getByText(text).waitFor({ state: 'hidden' });
}

async function roundStarted(page: Page): Promise<void> {
  await visible(page.locator('.hand white-card-selectable'));
}

/** Picks the first card of the hand, sends it and returns its text. */
async function answerRound(page: Page): Promise<string> {
  const first = page.locator('.hand white-card-selectable').first();
  const text = (await first.innerText()).split('\n')[0].trim();
  await first.click();
  const picked = page.locator('.drop-zone white-card-selectable');
  await visible(picked);
  expect(await picked.innerText()).toContain(text);
  await page.locator('.round-button.send').click();
  // The last answer moves the round on at once, so the waiting text may never be seen.
  await page.locator('.drop-zone').waitFor({ state: 'detached' });
  return text;
}

/** Turns every answer; the vote buttons enable with the last one. Then votes for another's answer. */
async function voteRound(page: Page, ownAnswer: string): Promise<void> {
  const cards = page.locator('.answer-card');
  await visible(cards);
  const votes = page.locator('.round-button.vote');
  const count = await cards.count();
  for (let i = 0; i < count; i++) {
    expect(await votes.nth(0).isDisabled()).toBe(true);
    await cards.nth(i).click();
  }
  await expect.poll(() => votes.nth(0).isDisabled()).toBe(false);
  const texts = await cards.evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
  const other = texts.findIndex((t) => !t.includes(ownAnswer));
  expect(other).toBeGreaterThanOrEqual(0);
  await votes.nth(other).click();
  await cards.first().waitFor({ state: 'detached' });
}

async function pointsShown(page: Page): Promise<number[]> {
  return page
    .locator('.result-points')
    .allInnerTexts()
    .then((all) => all.map((t) => Number(t.replace('+', ''))));
}

describe('random game', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  describe('among people', () => {
    let server: TestServer;
    const players: Player[] = [];

    beforeAll(async () => {
      server = await startTestServer({ ...ROUND, QUIBBO_BOTS: '0' });
    });

    afterAll(async () => {
      for (const p of players) await p.context.close();
      await server?.dispose();
    });

    it('plays a round of three, queues a late fourth, and seats a dropped player again', async () => {
      // A name is shown as it was typed, never run as markup.
      const markup = 'Bo<b>!</b>';
      for (const name of ['Ann', markup, 'Cy', 'Dan', 'Flo'])
        players.push(await openPlayer(browser, server, name));
      const [ann, bo, cy, dan, flo] = players;
      const three = [ann, bo, cy];

      await searchGame(ann);
      await visible(ann.page.getByText('Joining a lobby.'));
      await visible(ann.page.locator('.big-time'));
      await searchGame(bo);
      await searchGame(cy);
      await visible(cy.page.getByText('Next round is starting.'));

      // Round one: everybody answers...
      await Promise.all(three.map((p) => roundStarted(p.page)));
      await Promise.all(three.map((p) => acknowledgeHint(p.page, 'Click on the white card')));
      expect(await ann.page.locator('black-card .box.turned').count()).toBe(1);
      await visible(ann.page.locator('.time-pill'));

      // ...while a fourth player comes and has to wait for the next round.
      await searchGame(dan);
      const queue = dialog(dan.page, 'randomWaitQueueModal');
      await visible(queue.getByText('Please wait until the current round has ended.'));
      const countdown = Number(await queue.locator('.countdown').innerText());
      expect(countdown).toBeGreaterThan(0);
      expect(await dan.page.locator('.board').count()).toBe(0);

      const sent = [await answerRound(ann.page)];
      await visible(ann.page.getByText('Wait for everyone to select.'));
      sent.push(...(await Promise.all([bo, cy].map((p) => answerRound(p.page)))));
      await Promise.all(three.map((p) => acknowledgeHint(p.page, 'Click on a card to turn it over')));
      await visible(ann.page.getByText('Turn all cards and select your favorite.'));
      expect(await ann.page.locator('.answer-card').count()).toBe(3);
      // Three answers: a pair, then one alone on its row.
      expect(await ann.page.locator('.answer-row').count()).toBe(2);
      await voteRound(ann.page, sent[0]);
      await visible(ann.page.getByText('Wait for everyone to vote.'));
      await Promise.all([bo, cy].map((p, i) => voteRound(p.page, sent[i + 1])));

      // The result: a line per player, bars growing after a moment, "+" points, the world rank.
      const lines = ann.page.locator('.round-result .result-line');
      await visible(lines);
      expect(await lines.count()).toBe(3);
      const bar = ann.page.locator('.round-result .bar');
      const barWidths = () => bar.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
      expect(Math.max(...(await barWidths()))).toBe(0);
      const figuresShown = () =>
        ann.page.locator('.players').evaluate((el) => Number(getComputedStyle(el).opacity));
      expect(await figuresShown()).toBeLessThan(1);
      await new Promise((r) => setTimeout(r, 3_300));
      const columnWidth = await ann.page
        .locator('.round-result .bar-column')
        .first()
        .evaluate((el) => el.getBoundingClientRect().width);
      const points = await pointsShown(ann.page);
      expect(points.reduce((a, b) => a + b, 0)).toBe(3);
      const widths = await barWidths();
      widths.forEach((w, i) => expect(w).toBeCloseTo(columnWidth * Math.min(1, points[i] / 3), 0));
      expect(await ann.page.getByText('World ranking:').isVisible()).toBe(true);
      expect(await ann.page.locator('.ranking .rank').innerText()).toMatch(/^\d+\.$/);

      // The figures come up with the new points; the player's own is yellow.
      const figures = ann.page.locator('.player');
      await expect.poll(() => figures.count()).toBe(4);
      await expect.poll(figuresShown).toBe(1);
      const me = ann.page.locator('.player.me .figure');
      expect(await me.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 196, 9)');
      expect(
        await ann.page
          .locator('.player:not(.me) .figure')
          .first()
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(14, 194, 84)');
      expect(await ann.page.locator('.player .name').allInnerTexts()).toContain(markup);
      expect(await ann.page.locator('.result-name').allInnerTexts()).toContain(markup);
      // The ranking label is the board's only bold element.
      expect(await ann.page.locator('.board b').count()).toBe(1);
      const shownPoints = await ann.page.locator('.player .points').allInnerTexts();
      expect(shownPoints.map(Number).reduce((a, b) => a + b, 0)).toBe(3);

      // The fourth player is seated for the next round.
      await queue.getByText('Please wait').waitFor({ state: 'hidden' });
      await visible(dan.page.getByText('Next round is starting.'));

      // Round two: Dan lets the time run out and is dropped; "Reenter" seats him again.
      await Promise.all([...three, dan].map((p) => roundStarted(p.page)));
      await acknowledgeHint(dan.page, 'Click on the white card');
      const sentAgain = await Promise.all(three.map((p) => answerRound(p.page)));

      // Flo comes during the round and gives up waiting.
      await searchGame(flo);
      const floQueue = dialog(flo.page, 'randomWaitQueueModal');
      await visible(floQueue.getByText('Please wait until the current round has ended.'));
      await floQueue.getByRole('button', { name: 'Cancel' }).click();
      await flo.page.waitForURL('**/home');

      const inactive = dialog(dan.page, 'randomInactiveModal');
      await visible(inactive.getByText('There is a time limit'), 30_000);
      expect(await inactive.getByText('Oups!').isVisible()).toBe(true);
      await inactive.getByRole('button', { name: 'Reenter' }).click();
      await inactive.getByText('Oups!').waitFor({ state: 'hidden' });
      expect(dan.page.url()).toMatch(/\/random-game$/);

      await Promise.all(three.map((p, i) => voteRound(p.page, sentAgain[i])));
      await visible(dan.page.locator('.board'));
      await visible(dan.page.getByText('Next round is starting.'));
      // Flo is not among them: she left the queue.
      await expect.poll(() => dan.page.locator('.player').count()).toBe(4);

      // Round three: dropped again, Dan closes the dialog instead and is taken home.
      await roundStarted(dan.page);
      await visible(inactive.getByText('Oups!'), 30_000);
      await inactive.locator('.app-dialog-close').click();
      await dan.page.waitForURL('**/home');
      // Most of this is the server's own round clock, three rounds of it.
    }, 150_000);
  });

  describe('alone', () => {
    let server: TestServer;
    let player: Player | undefined;

    beforeAll(async () => {
      server = await startTestServer({ ...ROUND, QUIBBO_BOTS: '1', QUIBBO_BOT_WAIT_MS: '500' });
    });

    afterAll(async () => {
      await player?.context.close();
      await server?.dispose();
    });

    it('gets bots for company and finishes a round, in German', async () => {
      player = await openPlayer(browser, server, 'Eve', 'de-DE');
      const { page, texts } = player;
      await searchGame(player);
      await visible(page.getByText(texts.joining));
      await roundStarted(page);
      await acknowledgeHint(page, texts.firstHint);
      const sent = await answerRound(page);
      await acknowledgeHint(page, texts.secondHint);
      await voteRound(page, sent);
      await visible(page.locator('.round-result .result-line'));
      expect(await page.locator('.round-result .result-line').count()).toBe(3);
      expect(await page.getByText(texts.ranking).isVisible()).toBe(true);
      await expect.poll(() => page.locator('.player').count()).toBe(3);
      // The board's texts stand out from the dark background.
      const waitingText = page.getByText(texts.nextRound);
      expect(await waitingText.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

      // Home by the back arrow and straight back in: the entry dialog, closed as the screen is
      // left the second time, must not stay on top of the game.
      await page.locator('button.back').click();
      await page.waitForURL('**/home');
      await menuShown(page);
      await searchGame(player);
      await visible(page.locator('.board'));
      await page.waitForTimeout(1_000);
      expect(await dialog(page, 'joinRandomGameModal').locator('ion-input').isVisible()).toBe(false);
      await page.locator('button.back').click();
      await page.waitForURL('**/home');
    });
  });
});
