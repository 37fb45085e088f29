import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newPlayer } from './browser';
import { acknowledgeHint, dialog, joinLobby, openPlayer, type GamePlayer } from './friends-players';
import { menuShown } from './home';

/*
 * A walk through every screen and dialog a player can reach: a friends game of three from the
 * creator's share dialog to an awarded answer, a random round with bots, the submission and terms
 * screens and the app's own dialogs. At each stop the caller looks at the page (axe, screenshots).
 */

/** Random rounds shortened to seconds, with bots to fill a lone player's table. */
export const TOUR_SERVER_ENV = {
  QUIBBO_RANDOM_COUNTDOWN_S: '2',
  QUIBBO_RANDOM_ANSWER_S: '20',
  QUIBBO_RANDOM_VOTE_S: '20',
  QUIBBO_RANDOM_RESULT_S: '8',
  QUIBBO_BOTS: '1',
  QUIBBO_BOT_WAIT_MS: '500',
};

export type Stop = (page: Page, name: string) => Promise<void>;

export interface TourOptions {
  browser: Browser;
  url: string;
  locale: string;
  stop: Stop;
  /** Called with every page the tour opens, before it navigates anywhere. */
  watch?: (page: Page, who: string) => void;
}

const START = /Start the round|Runde starten/;
const SUBMIT = /Submit answer|Antwort abschicken/;
const AWARD = /Award this answer|Diese Antwort wählen/;

async function visible(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

async function until(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until a dialog has finished sliding in, so what is looked at is its resting state. */
async function dialogUp(page: Page, id: string): Promise<Locator> {
  const d = dialog(page, id);
  await visible(d.locator('.app-dialog-content'));
  await page.waitForTimeout(350);
  return d;
}

async function dialogGone(page: Page, id: string): Promise<void> {
  await dialog(page, id).waitFor({ state: 'hidden', timeout: 5_000 });
}

/**
 * Waits until every animation that ends has ended (the winning cards' entrance takes 5 s), so what
 * is looked at is the resting state; endless ones, such as a spinner's, are left running.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    const timeout = new Promise((resolve) => setTimeout(resolve, 8_000));
    await Promise.race([Promise.all(ending.map((a) => a.finished.catch(() => undefined))), timeout]);
  });
}

const menu = (page: Page) => page.locator('app-home .menu .menu-button');

/** Hand cards into the drop zone until the answer can be sent, then sends it. */
async function answerFriends(page: Page): Promise<void> {
  const submit = page.getByRole('button', { name: SUBMIT });
  for (let i = 0; i < 4 && !(await submit.isVisible()); i++) {
    const before = await page.locator('.chosen-cards white-card-selectable').count();
    await page.locator('.hand white-card-selectable').first().click();
    await until(
      async () => (await page.locator('.chosen-cards white-card-selectable').count()) > before,
      'a card in the drop zone',
    );
  }
  await visible(submit, 5_000);
  await submit.click();
}

/** A TV or a laptop on the table: the table view is drawn for this size first. */
export const TABLE_SCREEN = { width: 1920, height: 1080 };

async function friendsGame(o: TourOptions, players: GamePlayer[], contexts: BrowserContext[]): Promise<void> {
  const anna = await openPlayer(o.browser, 'Anna', o.locale, { handCards: '8', time: '300' });
  const ben = await openPlayer(o.browser, 'Ben', o.locale);
  const cleo = await openPlayer(o.browser, 'Cleo', o.locale);
  players.push(anna, ben, cleo);
  for (const p of players) o.watch?.(p.page, p.name);

  await anna.page.goto(`${o.url}/`);
  await menuShown(anna.page);
  await o.stop(anna.page, 'home');

  await menu(anna.page).nth(1).click();
  const setup = await dialogUp(anna.page, 'createFriendGameModal');
  await o.stop(anna.page, 'create-friend-game-dialog');
  await setup.locator('ion-button.setup-action').click();
  await anna.page.waitForURL(/\/game\/\d+$/, { timeout: 15_000 });
  const code = Number(/\/game\/(\d+)$/.exec(anna.page.url())?.[1]);

  const share = await dialogUp(anna.page, 'shareModal');
  await visible(share.locator('lobby-qr-code canvas[data-drawn]'));
  await o.stop(anna.page, 'share-dialog');
  await anna.page.keyboard.press('Escape');
  await dialogGone(anna.page, 'shareModal');
  await o.stop(anna.page, 'lobby-alone');

  // The lobby on a big screen in the room, as the share dialog offers it.
  const table = await newPlayer(o.browser, { locale: o.locale, viewport: TABLE_SCREEN });
  contexts.push(table.context);
  o.watch?.(table.page, 'Table');
  await table.page.goto(`${o.url}/table/${code}`);

  await joinLobby(ben, o.url, code);
  await joinLobby(cleo, o.url, code);
  await visible(anna.page.getByRole('button', { name: START }));
  await o.stop(anna.page, 'lobby-ready');
  await visible(table.page.locator('.invite lobby-qr-code canvas[data-drawn]'));
  await visible(table.page.locator('.scoreboard li', { hasText: 'Cleo' }));
  await o.stop(table.page, 'table-waiting');
  await o.stop(ben.page, 'lobby-waiting-for-start');

  await anna.page.locator('.round-button.chat').click();
  const chat = await dialogUp(anna.page, 'chat');
  await chat.locator('ion-input input').fill('Hello there');
  await chat.locator('button.send').click();
  await visible(chat.getByText('Hello there'));
  await o.stop(anna.page, 'chat-dialog');
  await chat.locator('.app-dialog-close').click();
  await dialogGone(anna.page, 'chat');

  await anna.page.getByRole('button', { name: START }).click();
  await dialogUp(ben.page, 'tooltipModal');
  await o.stop(ben.page, 'hint-dialog');
  await acknowledgeHint(ben.page);
  await acknowledgeHint(cleo.page);
  await visible(table.page.locator('.answered-names'));
  await o.stop(table.page, 'table-answering');
  await o.stop(ben.page, 'choosing');
  await o.stop(anna.page, 'selector-waiting');
  // Cleo's first card lies in the drop zone, the × beside it, the rest of the hand below.
  await cleo.page.locator('.hand white-card-selectable').first().click();
  await visible(cleo.page.locator('.chosen-cards white-card-selectable'));
  await o.stop(cleo.page, 'choosing-card-chosen');
  await cleo.page.locator('.drop-zone-reset').click();
  await answerFriends(ben.page);
  await o.stop(ben.page, 'answered');
  // Leaving a running round is asked first; Ben stays.
  await ben.page.getByRole('button', { name: /^(Back|Zurück)$/ }).click();
  await visible(ben.page.locator('ion-alert button.leave-game'));
  await ben.page.waitForTimeout(300);
  await o.stop(ben.page, 'leave-game-dialog');
  await ben.page.locator('ion-alert button:not(.leave-game)').click();
  await ben.page.locator('ion-alert').waitFor({ state: 'detached' });
  await answerFriends(cleo.page);

  await acknowledgeHint(anna.page);
  const answers = anna.page.locator('.answers white-card');
  await visible(answers);
  await o.stop(anna.page, 'selecting-face-down');
  const total = await answers.count();
  for (let i = 0; i < total; i++) {
    await answers.nth(i).click();
    await until(
      async () => (await anna.page.locator('.answers white-card .box.turned').count()) > i,
      'a turn',
    );
  }
  const award = anna.page.getByRole('button', { name: AWARD }).first();
  await until(() => award.isEnabled(), 'the award buttons enabled');
  await until(
    async () => (await table.page.locator('.answers .white-card.face-down').count()) === 0,
    'the answers turned on the big screen',
  );
  await o.stop(table.page, 'table-turned');
  await o.stop(anna.page, 'selecting-face-up');
  await award.click();
  await visible(anna.page.locator('winner-card'));
  // The round's sentence, read in full with the winning cards in its gaps.
  for (const p of players) await visible(p.page.locator('punchline-card'));
  await o.stop(anna.page, 'round-awarded');
  await o.stop(ben.page, 'round-awarded-player');
  await visible(table.page.locator('.reveal .winner'));
  await o.stop(table.page, 'table-reveal');

  // The host runs the table: ends the game on the podium, plays again, removes a player.
  await anna.page.locator('host-controls .end').click();
  for (const p of [anna, ben]) await visible(p.page.locator('game-podium .podium-card'));
  await o.stop(anna.page, 'podium');
  await o.stop(ben.page, 'podium-player');
  await anna.page.locator('game-podium .play-again').click();
  await anna.page.locator('game-podium').waitFor({ state: 'detached', timeout: 10_000 });
  await anna.page.locator('.player', { hasText: 'Cleo' }).click();
  const hostMenu = await dialogUp(anna.page, 'hostMenuModal');
  await o.stop(anna.page, 'host-player-menu');
  await hostMenu.locator('ion-button.remove').click();
  await visible(hostMenu.locator('ion-button.confirm'));
  await o.stop(anna.page, 'host-remove-confirm');
  await hostMenu.locator('ion-button.confirm').click();
  await dialogUp(cleo.page, 'removedFromGameModal');
  await o.stop(cleo.page, 'removed-dialog');
}

async function randomRound(o: TourOptions, contexts: BrowserContext[]): Promise<void> {
  const { context, page } = await newPlayer(o.browser, { locale: o.locale });
  contexts.push(context);
  o.watch?.(page, 'Dana');
  await page.goto(`${o.url}/`);
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.languagesStates') !== null);
  await menuShown(page);
  await menu(page).nth(0).click();
  const entry = await dialogUp(page, 'joinRandomGameModal');
  await entry.locator('ion-input input').fill('Dana');
  await o.stop(page, 'join-random-game-dialog');
  await entry.locator('ion-button.setup-action').click();
  await page.waitForURL('**/random-game');

  await visible(page.locator('app-random-game .board'), 30_000);
  if (await page.locator('app-random-game .waiting').isVisible()) await o.stop(page, 'random-waiting');
  await visible(page.locator('.hand white-card-selectable'), 30_000);
  await dialogUp(page, 'tooltipModal');
  await o.stop(page, 'random-hint-dialog');
  await dialog(page, 'tooltipModal').locator('ion-button').click();
  await dialogGone(page, 'tooltipModal');
  await o.stop(page, 'random-choosing');
  await page.locator('.hand white-card-selectable').first().click();
  await visible(page.locator('.drop-zone white-card-selectable'));
  await o.stop(page, 'random-chosen');
  await page.locator('.round-button.send').click();

  await dialogUp(page, 'tooltipModal');
  await dialog(page, 'tooltipModal').locator('ion-button').click();
  await dialogGone(page, 'tooltipModal');
  const cards = page.locator('.answer-card');
  await visible(cards);
  await o.stop(page, 'random-voting-face-down');
  const count = await cards.count();
  for (let i = 0; i < count; i++) await cards.nth(i).click();
  const votes = page.locator('.round-button.vote');
  await until(async () => !(await votes.nth(0).isDisabled()), 'the vote buttons enabled');
  await o.stop(page, 'random-voting-face-up');
  // One's own answer has no vote button; any of the others'.
  await votes.last().click();
  await visible(page.locator('.round-result .result-line'), 30_000);
  // The winning sentence (or that nobody won), and under each player's line the card played.
  await visible(page.locator('.round-end'));
  await visible(page.locator('.result-answer'));
  await o.stop(page, 'random-result');
}

async function otherScreens(o: TourOptions, contexts: BrowserContext[]): Promise<void> {
  const { context, page } = await newPlayer(o.browser, { locale: o.locale });
  contexts.push(context);
  o.watch?.(page, 'Eli');
  await page.goto(`${o.url}/`);
  await menuShown(page);
  await menu(page).nth(2).click();
  await dialogUp(page, 'joinFriendGameModal');
  await o.stop(page, 'join-friend-game-dialog');
  await page.keyboard.press('Escape');
  await dialogGone(page, 'joinFriendGameModal');

  for (const screen of ['submit-black-card', 'submit-white-card', 'gdc']) {
    await page.goto(`${o.url}/${screen}`);
    await visible(page.locator('ion-content button.back'));
    await page.waitForTimeout(300);
    await o.stop(page, screen);
  }

  // A first join without a name asks for one; then the code turns out to be no lobby.
  await page.goto(`${o.url}/game/999999`);
  const name = await dialogUp(page, 'usernameModal');
  await o.stop(page, 'username-dialog');
  await name.locator('input').fill('Eli');
  await name.locator('ion-button').click();
  await dialogUp(page, 'gameCodeModal');
  await o.stop(page, 'wrong-code-dialog');
}

/** Walks the whole tour; every context it opened is closed at the end, whatever happened. */
export async function tour(options: TourOptions): Promise<void> {
  const players: GamePlayer[] = [];
  const contexts: BrowserContext[] = [];
  const o: TourOptions = {
    ...options,
    stop: async (page, name) => {
      await settle(page);
      await options.stop(page, name);
    },
  };
  try {
    await friendsGame(o, players, contexts);
    await randomRound(o, contexts);
    await otherScreens(o, contexts);
  } finally {
    for (const p of players) await p.context.close().catch(() => undefined);
    for (const c of contexts) await c.close().catch(() => undefined);
  }
}
