/*
 * Drives lobbies on one real server and checks what the big screen and the phones show. The tests
 * share that server, one browser and a temporary deck folder, all made before the first test, but
 * each test opens a lobby of its own. In the first two, scripted players send game events, and the
 * payloads they get back tell the test who won and who selects next, while the assertions mostly
 * read the table page. The third works with browser pages alone. Players and page contexts go into
 * two lists as they open, so the teardown can close them even when a test stops halfway.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AwardedUserPayload, FriendsUserAnswer } from '@quibbo/protocol';
import { launchBrowser, newPlayer } from './support/browser.js';
import {
  createLobby,
  delay,
  dialog,
  openPlayer,
  screenshot,
  waitForText,
  type GamePlayer,
} from './support/friends-players.js';
import { playerIdOf, ProtocolPlayer } from './support/protocol-player.js';
import { readQrCode } from './support/qr.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tap } from './support/touch.js';
import { menuButton, openHome, typeInto } from './support/home.js';
import { recordSentEvents } from './support/socket-traffic.js';

/*
 * The room's view of a lobby: a table view at 1920×1080 follows three players through a round to
 * the reveal, a fourth phone that found every seat taken watches and votes for its favourite, the
 * group's own cards are dealt and win, and the table view is back by itself after the server was
 * killed and started again. The players speak the protocol; the screens under test are real pages.
 */

const TABLE = { width: 1920, height: 1080 };
/**
 * The number keeps the sentences distinct, and the shared prefix is what the reveal is searched
 * for later. No deck card starts with these words, so a card can be told to be the group's by its
 * sentence.
 */
const GROUP_CARDS = Array.from({ length: 50 }, (_, i) => `Our own joke ${i}`);

let server: TestServer;
let browser: Browser;
let decksDir: string;
const players: ProtocolPlayer[] = [];
/**
 * Typed by the one method the teardown needs, so contexts from different helpers fit in the same
 * list.
 */
const pages: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  // A small deck, so that the group's 50 cards come up among it within a round or two.
  decksDir = mkdtempSync(path.join(os.tmpdir(), 'quibbo-table-decks-'));
  // One blank per black card means one white card per answer, which is why answers are submitted
  // as a single card and turned with `answerNr` 0. With the group's 50 cards beside these 200, one
  // white card in five is the group's.
  writeFileSync(
    path.join(decksDir, 'English.json'),
    JSON.stringify({
      language: 'English',
      displayName: 'English',
      blackCards: Array.from({ length: 30 }, (_, i) => ({
        sentence: `Table talk ${i}: _.`,
        amountOfBlanks: 1,
      })),
      whiteCards: Array.from({ length: 200 }, (_, i) => `Deck card ${i}`),
    }),
  );
  // Three seats make the lobby full as soon as Anna, Ben and Cleo sit in it; the fourth phone
  // being sent to the table view depends on that.
  server = await startTestServer({
    QUIBBO_DECKS_DIR: decksDir,
    QUIBBO_LOBBY_SEATS: '3',
    QUIBBO_AWAY_MS: '60000',
    QUIBBO_EVENTS_PER_S: '1000',
    QUIBBO_EVENT_BURST: '1000',
  });
  browser = await launchBrowser();
});

// Clients close first, then the browser, the server, and last the deck folder the server was
// started with.
afterAll(async () => {
  for (const p of players) p.close();
  for (const c of pages) await c.close();
  // The teardown also runs when the setup failed, and then the browser or the server may never
  // have been assigned.
  await browser?.close();
  await server?.dispose();
  rmSync(decksDir, { recursive: true, force: true });
});

/**
 * `n` decides the player's id. The tests use 1 to 3 and 11 to 13, so players of different tests
 * stay apart on the shared server. The player comes back connected but in no lobby yet.
 */
async function seat(n: number, name: string): Promise<ProtocolPlayer> {
  const p = await new ProtocolPlayer(server.url, playerIdOf(n), name).connected();
  players.push(p);
  return p;
}

/**
 * Polls about every 100 ms. A check that throws counts as not yet true, so an element missing for
 * a moment does not end the wait; the reason is lost, though, and `what` is all the error tells.
 * The deadline is looked at between checks, so a slow check can run past it.
 */
async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await delay(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The score as the screen shows it, hence a string. `hasText` matches part of a text regardless of
 * case, so names in one lobby must not contain each other: "Anna" would also find "Hanna", and two
 * matching rows make the read fail.
 */
const scoreOf = async (page: Page, name: string) =>
  (await page.locator('.scoreboard li', { hasText: name }).locator('.points').innerText()).trim();

describe('the table view', () => {
  it('follows a round to the reveal with the audience favourite, and comes back after a restart', async () => {
    const [anna, ben, cleo] = [await seat(1, 'Anna'), await seat(2, 'Ben'), await seat(3, 'Cleo')];
    const code = await anna.create();
    await anna.join(code);
    anna.send('addLobbyCards', { gameCode: code, userId: anna.id, whiteCards: GROUP_CARDS, blackCards: [] });
    // Waiting for the reply makes sure the lobby holds the cards before anyone else joins.
    expect((await anna.next('lobbyCards')).whiteCards).toHaveLength(50);

    // The screen opens while Anna sits alone, so the rows of Ben and Cleo have to arrive without a
    // reload.
    const tv = await newPlayer(browser, { viewport: TABLE });
    pages.push(tv.context);
    await tv.page.goto(`${server.url}/table/${code}`);
    await tv.page.locator('.invite .code-big', { hasText: String(code) }).waitFor({ timeout: 15_000 });
    // The QR code on the big screen opens the lobby, read as a phone's camera would.
    await tv.page.locator(`lobby-qr-code canvas[data-drawn]`).waitFor({ timeout: 10_000 });
    // The code leads to the `/game/` address where one joins, not to the `/table/` address this
    // screen has open.
    expect(readQrCode(await tv.page.screenshot())).toBe(`${server.url}/game/${code}`);

    await ben.join(code);
    await cleo.join(code);
    for (const name of ['Anna', 'Ben', 'Cleo']) {
      await tv.page.locator('.scoreboard li', { hasText: name }).waitFor({ timeout: 10_000 });
    }
    // This also confirms that Anna is the first selector, which the loop below starts from.
    await waitForText(tv.page, 'Anna starts the next round.');

    // Dan opens the lobby's link with every seat taken: he watches on his phone instead.
    const dan: GamePlayer = await openPlayer(browser, 'Dan', 'en-US', {}, undefined, { hasTouch: true });
    pages.push(dan.context);
    await dan.page.goto(`${server.url}/game/${code}`);
    await dan.page.waitForURL(new RegExp(`/table/${code}`), { timeout: 15_000 });
    await waitForText(dan.page, 'Every seat is taken');

    // Rounds until the group's own card wins one; the audience votes in the first.
    const everyone = [anna, ben, cleo];
    let selector = anna;
    let groupCardWon = false;
    // Six rounds bound the wait for a group card to turn up in an answerer's hand. The first round
    // runs in any case, so the audience vote inside it is not skipped.
    for (let round = 0; round < 6 && !groupCardWon; round++) {
      // Cleared before the round starts, so that nothing this round sends is thrown away.
      for (const p of everyone) p.clear();
      selector.send('startGame', { gameCode: code, userId: selector.id });
      await tv.page.locator('.round .black-card').waitFor({ timeout: 10_000 });
      // Three players less the selector leave two answers, so their positions are 0 and 1;
      // `nth(1)` and `1 - winnerNr` below rely on it.
      const answerers = everyone.filter((p) => p !== selector);
      // Remembers who played which sentence, because the answers come back without their authors.
      const played = new Map<ProtocolPlayer, string>();
      for (const [i, p] of answerers.entries()) {
        // A group card is played whenever the hand has one, otherwise the first card.
        const card = p.hand.find((c) => GROUP_CARDS.includes(c.sentence)) ?? p.hand[0]!;
        played.set(p, card.sentence);
        p.send('submitSelectedCards', { gameCode: code, userId: p.id, selectedCards: [card] });
        // Checked after the first answer alone: the second completes the round, and from then on
        // the table may show the answers.
        if (i === 0) {
          // Names, not cards, while the others still think.
          const row = tv.page.locator('.scoreboard li', { hasText: p.name });
          await row.locator('.status', { hasText: 'answered' }).waitFor({ timeout: 10_000 });
          // `count()` does not wait, so the status above must have appeared first; otherwise a
          // zero could just mean the screen had not caught up.
          expect(await tv.page.getByText(card.sentence).count()).toBe(0);
          if (round === 0) await screenshot(tv.page, 'table-answering');
        }
      }
      const { randomUserAnswers } = await selector.next('everyoneAnswered');
      // The second face-down card has to be there before any is turned. Without this, the count of
      // zero below could be met by a table that has not drawn the answers yet.
      await tv.page.locator('.answers .white-card.face-down').nth(1).waitFor({ timeout: 10_000 });
      randomUserAnswers.forEach((_, userNr) =>
        selector.send('turnCard', { gameCode: code, userId: selector.id, userNr, answerNr: 0 }),
      );
      await waitUntil(
        async () => (await tv.page.locator('.answers .white-card.face-down').count()) === 0,
        'every answer turned on the table view',
      );
      const authorOf = (answers: FriendsUserAnswer[], nr: number) =>
        answerers.find((p) => played.get(p) === answers[nr]![0]!.sentence)!;
      const groupNr = randomUserAnswers.findIndex((a) => GROUP_CARDS.includes(a[0]!.sentence));
      // `findIndex` gives -1 when neither answer is the group's, and `Math.max` makes that 0, so
      // the first answer wins. With the group's card at position 1, the winner is 1 and the
      // audience's favourite 0.
      const winnerNr = Math.max(groupNr, 0);
      const winner = authorOf(randomUserAnswers, winnerNr);

      let favourite: ProtocolPlayer | undefined;
      if (round === 0) {
        // The audience's pick is the other answer: the reveal shows both names.
        const favouriteNr = 1 - winnerNr;
        favourite = authorOf(randomUserAnswers, favouriteNr);
        // The answers lie below the black card on a phone: scrolled to, as a finger would.
        const vote = dan.page.locator('.answers .answer').nth(favouriteNr).locator('.vote');
        await vote.scrollIntoViewIfNeeded();
        await tap(vote);
        // The award goes out after the phone shows the vote; sent sooner, it could end the round
        // before the vote counts.
        await dan.page
          .locator('.answers .answer')
          .nth(favouriteNr)
          .locator('.vote', { hasText: 'Your vote' })
          .waitFor({ timeout: 10_000 });
        await screenshot(dan.page, 'table-audience-vote');
        await screenshot(tv.page, 'table-turned');
      }
      selector.send('awardUser', { gameCode: code, userId: selector.id, userNr: winnerNr });
      // Read from the winner's own connection, since `won` speaks to the player who receives it.
      const award = await winner.next('awardedUser');
      expect(award.won).toBe(true);
      await waitForText(tv.page, `Winner: ${winner.name}`);
      if (favourite) {
        await waitForText(tv.page, `Audience favourite: ${favourite.name}`);
        await waitForText(dan.page, `Audience favourite: ${favourite.name}`);
        expect(award.audienceFavourite?.userName).toBe(favourite.name);
        // The confetti is drawn on a canvas of its own, over the page.
        await waitUntil(
          () => tv.page.evaluate(() => [...document.querySelectorAll('body > canvas')].length > 0),
          'the confetti',
        );
        await screenshot(tv.page, 'table-reveal');
      }
      groupCardWon = groupNr >= 0;
      if (groupCardWon) {
        await tv.page.locator('.reveal .sentence .answer', { hasText: 'Our own joke' }).waitFor();
      }
      // The award already names the next selector. Players are matched by name here, so the names
      // must differ.
      const next = award.players.find((p) => p.selector)!.userName;
      selector = everyone.find((p) => p.name === next)!;
    }
    expect(groupCardWon).toBe(true);
    const points = await Promise.all(everyone.map((p) => scoreOf(tv.page, p.name)));

    // The server dies and starts again; nobody touches the table view.
    await server.kill();
    await delay(500);
    await server.start();
    // Taken once the server is up again, so its start is not counted but the players' return is.
    const back = Date.now();
    for (const p of everyone) {
      // A new connection under the same id and name, so that the server can recognise the player.
      const again = await new ProtocolPlayer(server.url, p.id, p.name).connected();
      players.push(again);
      await again.join(code);
    }
    // `isVisible()` answers at once, hence the polling. Both must hold: the lobby's code is shown
    // and the disconnect dialog is gone.
    await waitUntil(
      async () =>
        (await tv.page.locator('.invite .code-big', { hasText: String(code) }).isVisible()) &&
        !(await tv.page.locator('[data-dialog="errorDisconnectModal"]').isVisible()),
      'the table view watching again',
      15_000,
    ).catch(async (error: unknown) => {
      await screenshot(tv.page, 'table-restart-failed');
      throw error;
    });
    // Stricter than the wait above, whose own 15 seconds began only after the players had
    // rejoined.
    expect(Date.now() - back).toBeLessThan(15_000);
    expect(await Promise.all(everyone.map((p) => scoreOf(tv.page, p.name)))).toEqual(points);
    await screenshot(tv.page, 'table-after-restart');
  }, 120_000);

  it('plays a game with points to win to its podium, which stays on a reloaded screen until the game is played again', async () => {
    const [host, ben, cleo] = [await seat(11, 'Hanna'), await seat(12, 'Bert'), await seat(13, 'Carla')];
    const code = await host.create({ pointsToWin: 3 });
    for (const p of [host, ben, cleo]) await p.join(code);

    const tv = await newPlayer(browser, { viewport: TABLE });
    pages.push(tv.context);
    await tv.page.goto(`${server.url}/table/${code}`);
    await tv.page.locator('.invite .code-big', { hasText: String(code) }).waitFor({ timeout: 15_000 });

    // Whoever answered first wins each round, until someone holds three points.
    const everyone = [host, ben, cleo];
    let selector = host;
    let award: AwardedUserPayload | undefined;
    // At one point a round, three players can hold two points each after six rounds, so the
    // seventh must bring someone to three.
    for (let round = 0; round < 7; round++) {
      for (const p of everyone) p.clear();
      selector.send('startGame', { gameCode: code, userId: selector.id });
      for (const p of everyone.filter((p) => p !== selector))
        p.send('submitSelectedCards', { gameCode: code, userId: p.id, selectedCards: [p.hand[0]!] });
      const { randomUserAnswers } = await selector.next('everyoneAnswered');
      randomUserAnswers.forEach((_, userNr) =>
        selector.send('turnCard', { gameCode: code, userId: selector.id, userNr, answerNr: 0 }),
      );
      selector.send('awardUser', { gameCode: code, userId: selector.id, userNr: 0 });
      // Every player has the next hand before anyone plays from it.
      [award] = await Promise.all(everyone.map((p) => p.next('awardedUser')));
      // Leaves before a next selector is looked up, as the game has ended.
      if (award!.gameOver) break;
      const next = award!.players.find((p) => p.selector)!.userName;
      selector = everyone.find((p) => p.name === next)!;
    }
    expect(award?.gameOver).toBe(true);
    // Copied first, because `sort` reorders in place. Each entry becomes the three texts a podium
    // step shows, such as "1", "Carla", "3 points".
    const expected = [...award!.ranking!]
      .sort((a, b) => a.place! - b.place!)
      .map((p) => [String(p.place), p.userName, `${p.points} points`]);
    expect(expected[0]).toEqual(['1', expect.any(String), '3 points']);

    // Reads the steps in document order, which is the order of places and not their order from
    // left to right. It does not wait, so the third step is awaited before each use.
    const podium = async () =>
      tv.page
        .locator('.podium .step')
        .evaluateAll((steps) =>
          steps.map((s) =>
            ['.place', '.name', '.points'].map((c) => s.querySelector(c)!.textContent!.trim()),
          ),
        );
    await tv.page.locator('.podium .step').nth(2).waitFor({ timeout: 10_000 });
    expect(await podium()).toEqual(expected);
    await waitForText(tv.page, 'Final ranking');
    // Across the room: the podium whole on the screen, the winner's step the tallest, in the middle.
    const boxes = await Promise.all(
      [1, 2, 3].map((i) =>
        tv.page
          .locator('.podium .step')
          .nth(i - 1)
          .boundingBox(),
      ),
    );
    // Bounding boxes are measured from the viewport's top edge, so these limits mean the podium
    // fits without scrolling.
    for (const box of boxes) {
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(TABLE.height);
    }
    const [first, ...others] = boxes as { x: number; height: number; width: number }[];
    for (const other of others) expect(first!.height).toBeGreaterThan(other.height);
    // Second place stands left of the winner and third place right. With a tie for second, the
    // sides are not fixed by place and the check is left out.
    if (expected[1]![0] === '2' && expected[2]![0] === '3')
      expect(others[0]!.x < first!.x && first!.x < others[1]!.x).toBe(true);
    await screenshot(tv.page, 'table-podium');

    // A screen that comes anew after the end shows the end, not an empty lobby.
    await tv.page.reload();
    await tv.page.locator('.podium .step').nth(2).waitFor({ timeout: 15_000 });
    expect(await podium()).toEqual(expected);

    // Played again: the table invites once more, every score back at 0.
    host.send('playAgain', { gameCode: code, userId: host.id });
    await tv.page.locator('.invite .code-big', { hasText: String(code) }).waitFor({ timeout: 10_000 });
    // Needs the wait above, since the count is taken at once.
    expect(await tv.page.locator('.podium').count()).toBe(0);
    expect(await Promise.all(everyone.map((p) => scoreOf(tv.page, p.name)))).toEqual(['0', '0', '0']);
  }, 90_000);

  it("lets the lobby's creator add the group's own cards, typed one per line", async () => {
    const anna = await openPlayer(browser, 'Anna', 'en-US', { handCards: '8' }, undefined, {
      hasTouch: true,
    });
    pages.push(anna.context);
    // Recording starts before the lobby is created, so nothing sent from then on is missed.
    const sent = recordSentEvents(anna.page);
    const code = await createLobby(anna, server.url);
    const share = dialog(anna.page, 'shareModal');
    await share.locator('.big-screen-link').waitFor({ timeout: 10_000 });
    expect(await share.locator('.big-screen-address').innerText()).toMatch(/\/table\/\d+$/);
    await anna.page.keyboard.press('Escape');
    // The next tap is on a button of the page behind this dialog, so it must be gone first.
    await share.waitFor({ state: 'hidden' });

    await tap(anna.page.getByRole('button', { name: 'Our own cards' }));
    const cards = dialog(anna.page, 'lobbyCardsModal');
    // Three lines with text and one empty, of which the lobby is expected to hold two: neither the
    // empty line nor the one of 150 characters counts.
    await cards.locator('textarea.white').fill('Our first joke\n\nOur second joke\n' + 'x'.repeat(150));
    // The first line has the `_` a black card needs; the second has none and is to be refused.
    await cards.locator('textarea.black').fill('Remember when _ happened?\nNo gap at all');
    // Filling scrolls the dialog; a finger taps once it has come to rest.
    await delay(500);
    await tap(cards.locator('button.add'));
    await cards
      .locator('.held', { hasText: 'In this lobby: 2 white, 1 black' })
      .waitFor({ timeout: 10_000 })
      .catch(async (error: unknown) => {
        await screenshot(anna.page, 'table-lobby-cards-failed');
        throw error;
      });
    // White and black cards travel together in one event.
    expect(sent.events.filter((e) => e === 'addLobbyCards')).toHaveLength(1);
    expect(await cards.locator('.refused').innerText()).toContain('No gap at all');
    // What was refused stays to be mended; what was taken is gone from the fields.
    expect(await cards.locator('textarea.black').inputValue()).toBe('No gap at all');
    await screenshot(anna.page, 'table-lobby-cards');

    // A friend who would rather watch says so in the join dialog.
    const eve = await openPlayer(browser, 'Eve', 'de-DE', {}, undefined, { hasTouch: true });
    pages.push(eve.context);
    await openHome(eve.page, server.url);
    await tap(menuButton(eve.page, 'Beitreten'));
    await typeInto(eve.page, 'ion-modal[data-dialog="joinFriendGameModal"] .code-input', String(code));
    await tap(
      eve.page.locator('ion-modal[data-dialog="joinFriendGameModal"] button.watch', { hasText: 'Zuschauen' }),
    );
    await eve.page.waitForURL(new RegExp(`/table/${code}$`), { timeout: 10_000 });
    // Anna's row shows that the lobby's data has reached the page, which the address alone would
    // not prove.
    await eve.page.locator('.scoreboard li', { hasText: 'Anna' }).waitFor({ timeout: 10_000 });
    await waitForText(eve.page, 'Du schaust zu');
  }, 60_000);
});
