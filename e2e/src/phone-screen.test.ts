import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import {
  acknowledgeHint,
  createLobby,
  delay,
  dialog,
  joinLobby,
  openPlayer,
  screenshot,
  type GamePlayer,
} from './support/friends-players.js';
import { startTestServer, type TestServer } from './support/server.js';

/*
 * The moment a round is played for, on a phone of 360 x 640 in real Chromium: the winning sentence
 * read in full with the winner at once, every vote button of four answers in sight, who played
 * what after the vote, the hand picked from the keyboard, and the chat counting its last characters.
 */

const RANDOM_ROUND = {
  QUIBBO_RANDOM_COUNTDOWN_S: '6',
  QUIBBO_RANDOM_ANSWER_S: '20',
  QUIBBO_RANDOM_VOTE_S: '20',
  QUIBBO_RANDOM_RESULT_S: '20',
  QUIBBO_BOTS: '0',
};

let server: TestServer;
let browser: Browser;
const players: GamePlayer[] = [];

beforeAll(async () => {
  server = await startTestServer(RANDOM_ROUND);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of players) await p.context.close();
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

/** Whether the element lies wholly inside the 640 px high window, as it is scrolled now. */
async function inSight(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

async function scrollTop(page: Page, screen: string): Promise<number> {
  return page
    .locator(`${screen} ion-content`)
    .evaluate(
      async (c) =>
        (await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
    );
}

/** Whether an element is drawn at its full size, its growing-in animation over. */
async function fullyShown(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.height >= (el as HTMLElement).offsetHeight - 0.5;
  });
}

/** Picks a hand card from the keyboard: focus it, press the key. Returns its text. */
async function pickWithKey(page: Page, key: 'Enter' | ' '): Promise<string> {
  const card = page.locator('.hand white-card-selectable').first();
  const text = (await card.locator('.body').innerText()).trim();
  await card.focus();
  await page.keyboard.press(key === ' ' ? 'Space' : key);
  return text;
}

describe('on a phone', () => {
  it('a friends round ends with the sentence filled in and its winner, at once, for all three', async () => {
    const anna = await openPlayer(browser, 'Anna', 'en-US', { handCards: '8', time: '300' });
    const ben = await openPlayer(browser, 'Ben', 'de-DE');
    const cleo = await openPlayer(browser, 'Cleo');
    players.push(anna, ben, cleo);
    const code = await createLobby(anna, server.url);
    await dialog(anna.page, 'shareModal').locator('.app-dialog-content').waitFor({ state: 'visible' });
    await anna.page.keyboard.press('Escape');
    await joinLobby(ben, server.url, code);
    await joinLobby(cleo, server.url, code);

    // The chat says how many characters are left, once 200 of its 255 are typed.
    await anna.page.locator('.round-button.chat').click();
    const chat = dialog(anna.page, 'chat');
    const field = chat.locator('ion-input input');
    await field.fill('x'.repeat(199));
    expect(await chat.locator('.characters-left').count()).toBe(0);
    await field.fill('x'.repeat(200));
    await chat.getByText('55 characters left').waitFor({ state: 'visible' });
    await field.fill('x'.repeat(300));
    await chat.getByText('0 characters left').waitFor({ state: 'visible' });
    await chat.locator('.app-dialog-close').click();
    await chat.waitFor({ state: 'hidden' });

    const start = anna.page.getByRole('button', { name: 'Start the round' });
    await start.waitFor({ state: 'visible' });
    await start.click();
    await acknowledgeHint(ben.page);
    await acknowledgeHint(cleo.page);

    // Both pick from the keyboard; the black card has one gap in the English deck's first cards,
    // and a card with more gaps simply takes more key presses.
    const played = new Map<GamePlayer, string[]>();
    for (const [player, key] of [
      [ben, 'Enter'],
      [cleo, ' '],
    ] as const) {
      const submit = player.page.getByRole('button', { name: /Submit answer|Antwort abschicken/ });
      const chosen: string[] = [];
      while (!(await submit.isVisible())) {
        const before = await player.page.locator('.chosen-cards white-card-selectable').count();
        chosen.push(await pickWithKey(player.page, key));
        await until(
          async () => (await player.page.locator('.chosen-cards white-card-selectable').count()) > before,
          `${player.name}'s card in the drop zone`,
        );
      }
      played.set(player, chosen);
      await submit.click();
    }

    await acknowledgeHint(anna.page);
    const answers = anna.page.locator('.answers white-card');
    await until(async () => (await answers.count()) > 0, 'the answers at Anna');
    const awards = anna.page.getByRole('button', { name: 'Award this answer' });
    // With one gap every award button fits the screen at once; answers of several cards each may
    // not (a known limit of the layout at 640 px), so there each must be reachable by scrolling.
    const gaps = played.get(ben)!.length;
    for (let i = 0; i < (await awards.count()); i++) {
      if (gaps > 1) await awards.nth(i).scrollIntoViewIfNeeded();
      expect(await inSight(awards.nth(i))).toBe(true);
    }
    for (let i = 0; i < (await answers.count()); i++) {
      await answers.nth(i).click();
      await until(
        async () => (await anna.page.locator('.answers white-card .box.turned').count()) > i,
        'a turn',
      );
    }
    await until(() => awards.first().isEnabled(), 'the award buttons enabled');
    // Answers of one card each fit without scrolling; longer ones were scrolled to above.
    if (gaps === 1) expect(await scrollTop(anna.page, 'app-game')).toBe(0);

    // Anna awards the answer that holds Ben's first card.
    const rows = anna.page.locator('.answers .answer, .answers .answer-row');
    const benFirst = played.get(ben)![0]!;
    let benRow = -1;
    for (let i = 0; i < (await rows.count()); i++) {
      if ((await rows.nth(i).innerText()).includes(benFirst)) benRow = i;
    }
    expect(benRow).toBeGreaterThanOrEqual(0);
    await rows.nth(benRow).getByRole('button', { name: 'Award this answer' }).click();
    const awardedAt = Date.now();

    for (const [player, winner] of [
      [anna, 'Winner: Ben'],
      [ben, 'Gewinner: Ben'],
      [cleo, 'Winner: Ben'],
    ] as const) {
      const { page } = player;
      const sentence = page.locator('punchline-card .body');
      await sentence.waitFor({ state: 'visible', timeout: 5_000 });
      const read = (await sentence.innerText()).trim();
      // An answer set into the middle of the sentence may lose the capital of its article.
      for (const text of played.get(ben)!) {
        expect(read.toLowerCase()).toContain(text.replace(/\.$/, '').toLowerCase());
      }
      expect(await page.locator('punchline-card mark').count()).toBe(played.get(ben)!.length);
      // Nothing waits on an empty board: the winner and the new points are there with the sentence.
      await until(() => fullyShown(page.locator('.winner-line')), `the winner line at ${player.name}`, 1_500);
      await until(
        async () =>
          (await page.locator('.player', { hasText: 'Ben' }).locator('.points').innerText()).trim() === '1' &&
          (await fullyShown(page.locator('.players'))),
        `Ben's point at ${player.name}`,
        1_500,
      );
      expect((await page.locator('.winner-line').innerText()).trim()).toBe(winner);
      expect(await inSight(page.locator('punchline-card'))).toBe(true);
    }
    expect(Date.now() - awardedAt).toBeLessThan(4_000);
    await screenshot(cleo.page, 'phone-punchline');

    // Round two: its selector leaves mid-round, and the two left are told why nobody won.
    let selector: GamePlayer | undefined;
    await until(async () => {
      for (const p of [ben, cleo]) {
        if (await p.page.getByRole('button', { name: /Start the round|Runde starten/ }).isVisible())
          selector = p;
      }
      return selector !== undefined;
    }, 'the next selector’s start button');
    await selector!.page.getByRole('button', { name: /Start the round|Runde starten/ }).click();
    await until(async () => (await anna.page.locator('.hand').count()) === 1, 'round two at Anna');
    await selector!.page.getByRole('button', { name: /^(Back|Zurück)$/ }).click();
    await selector!.page.locator('ion-alert button.leave-game').click();
    const stayer = selector === ben ? cleo : ben;
    const told: [GamePlayer, string, string][] = [
      [anna, 'No winner this round.', 'The selector left the game.'],
      stayer === ben
        ? [ben, 'Diese Runde hat keinen Gewinner.', 'Der Selektor hat das Spiel verlassen.']
        : [cleo, 'No winner this round.', 'The selector left the game.'],
    ];
    for (const [player, line, why] of told) {
      const status = player.page.locator('.no-winner');
      await status.waitFor({ state: 'visible', timeout: 5_000 });
      expect(
        (await status.innerText())
          .split('\n')
          .map((t) => t.trim())
          .filter(Boolean),
      ).toEqual([line, why]);
    }
  });

  it('a random round of four shows every vote button without scrolling, and then who played what', async () => {
    const names = ['Maximiliane', 'Bo', 'Cy', 'Dagobert'];
    const four: GamePlayer[] = [];
    for (const name of names) {
      const player = await openPlayer(browser, name, 'en-US', { tooltip: '2' });
      players.push(player);
      four.push(player);
      await player.page.goto(server.url);
      await player.page.waitForFunction(
        () => localStorage.getItem('CapacitorStorage.languagesStates') !== null,
      );
    }
    await Promise.all(
      four.map(async ({ page, name }) => {
        await page.getByRole('button', { name: 'Single player' }).click();
        const entry = dialog(page, 'joinRandomGameModal');
        await entry.locator('ion-input input').fill(name);
        await entry.getByRole('button', { name: 'Search game' }).click();
        await page.waitForURL('**/random-game');
      }),
    );

    // Every name shows whole under its figure, wrapping where it must.
    const first = four[0]!.page;
    await until(async () => (await first.locator('.player').count()) === 4, 'four players seated', 20_000);
    const clipped = await first
      .locator('.player .name')
      .evaluateAll(
        (els) =>
          els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
            .length,
      );
    expect(clipped).toBe(0);

    // Keyboard picking here too: Enter for two players, Space for the others.
    const sent = new Map<string, string>();
    await Promise.all(
      four.map(async ({ page, name }, i) => {
        await page
          .locator('.hand white-card-selectable')
          .first()
          .waitFor({ state: 'visible', timeout: 20_000 });
        sent.set(name, await pickWithKey(page, i % 2 === 0 ? 'Enter' : ' '));
        await page.locator('.drop-zone white-card-selectable').waitFor({ state: 'visible' });
        await page.locator('.round-button.send').click();
      }),
    );

    await Promise.all(
      four.map(async ({ page, name }) => {
        const cards = page.locator('.answer-card');
        await until(async () => (await cards.count()) === 4, `four answers at ${name}`);
        // Every answer but one's own has a vote button.
        const votes = page.locator('.round-button.vote');
        expect(await votes.count()).toBe(3);
        for (let i = 0; i < 3; i++) expect(await inSight(votes.nth(i)), `vote ${i} at ${name}`).toBe(true);
        expect(await scrollTop(page, 'app-random-game')).toBe(0);
        if (name === names[0]) await screenshot(page, 'phone-random-four-answers');
        for (let i = 0; i < 4; i++) await cards.nth(i).click();
        await until(async () => !(await votes.nth(0).isDisabled()), 'the vote buttons enabled');
        const answers = page.locator('answer-list .answer');
        const texts = await answers.evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
        const own = texts.findIndex((t) => t.includes(sent.get(name)!));
        expect(await answers.nth(own).locator('.round-button.vote').count()).toBe(0);
        const other = texts.findIndex((t) => !t.includes(sent.get(name)!));
        await answers.nth(other).locator('.round-button.vote').click();
      }),
    );

    for (const { page, name } of four) {
      const lines = page.locator('.round-result .result-line');
      await until(async () => (await lines.count()) === 4, `the result at ${name}`, 20_000);
      for (const [who, card] of sent) {
        const line = lines.filter({ has: page.locator('.result-name', { hasText: new RegExp(`^${who}$`) }) });
        expect((await line.locator('.result-answer').innerText()).trim()).toBe(card);
      }
      // The winning sentence, or that nobody won.
      await page.locator('.round-end').waitFor({ state: 'visible' });
      expect(await page.locator('.round-end punchline-card, .round-end b').count()).toBeGreaterThan(0);
    }
    await screenshot(first, 'phone-random-who-played-what');
  });
});
