/*
 * Plays a lobby of one person and two bots in a real browser, against a server started for the
 * test. The lobby is created first, since its code goes on the command line of the bot process;
 * from then on the page is the only view of what the bots do. Progress is read by polling the
 * player row, answer cards and points until they reach an expected number. The bots' output
 * gathers in a shared string, so that a wait that times out can report what they printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import {
  acknowledgeHint,
  createLobby,
  delay,
  dialog,
  openPlayer,
  type GamePlayer,
} from './support/friends-players.js';
import { startTestServer, type TestServer } from './support/server.js';

/*
 * One person alone: a lobby filled with bots from the command line is played from the built app
 * through a round the person selects and a round a bot selects.
 */

const BOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/dist/tools/bots.js');

let server: TestServer;
let browser: Browser;
let bots: ChildProcess | undefined;
/**
 * Filled by both output streams of the bot process and read only when a wait fails.
 */
let botOutput = '';
const players: GamePlayer[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // exitCode stays null while the process runs, so bots that have already ended get no signal.
  // bots is undefined if the test failed before the spawn.
  if (bots && bots.exitCode === null) bots.kill('SIGTERM');
  for (const p of players) await p.context.close();
  await browser?.close();
  await server?.dispose();
});

const startButton = (page: Page) => page.getByRole('button', { name: 'Start the round' });
const submitButton = (page: Page) => page.getByRole('button', { name: 'Submit answer' });
const awardButtons = (page: Page) => page.getByRole('button', { name: 'Award this answer' });

async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  // The deadline is tested between checks only: a slow check can overrun it, and one that throws
  // ends the wait at once.
  while (Date.now() < deadline) {
    if (await check()) return;
    await delay(100);
  }
  throw new Error(`timed out waiting for ${what}; bots said:\n${botOutput}`);
}

/** Points of every player in the list, as the screen shows them. */
async function points(page: Page): Promise<number[]> {
  const texts = await page.locator('.player .points').allInnerTexts();
  return texts.map((t) => Number(t.trim()));
}

describe('a lobby of bots', () => {
  it('plays from the built app to an award, and a bot selects the next round', async () => {
    const solo = await openPlayer(browser, 'Solo', 'en-US', { handCards: '8', time: '-1' });
    players.push(solo);
    const { page } = solo;
    const code = await createLobby(solo, server.url);
    // The lone creator is offered the share dialog first.
    const share = dialog(page, 'shareModal');
    await share.locator('.code').waitFor({ state: 'visible', timeout: 5_000 });
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'hidden' });

    // process.execPath runs the script with the same Node binary as the test. Both output streams
    // are piped, because their text goes into the timeout message.
    bots = spawn(
      process.execPath,
      [BOTS, '--lobby', String(code), '--count', '2', '--url', server.url, '--think', '100-300'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    bots.stdout?.on('data', (d: Buffer) => (botOutput += d.toString()));
    bots.stderr?.on('data', (d: Buffer) => (botOutput += d.toString()));

    // Round one: the person selects.
    await waitUntil(async () => (await page.locator('.player').count()) === 3, 'two bots seated');
    await startButton(page).waitFor({ state: 'visible', timeout: 10_000 });
    await startButton(page).click();
    await acknowledgeHint(page);
    const answers = page.locator('.answers white-card');
    // A black card with several gaps takes a card per gap, so two bots lay 2 cards for one gap and
    // 4 for two.
    await waitUntil(async () => (await answers.count()) >= 2, 'the bots’ answers');
    for (let i = 0; i < (await answers.count()); i++) await answers.nth(i).click();
    // The award buttons stay disabled until every answer is face up, hence the clicks before this
    // wait.
    await waitUntil(() => awardButtons(page).first().isEnabled(), 'the award buttons enabled');
    await awardButtons(page).first().click();
    // Either bot may win, so the sum is awaited, not a given entry: 0 + 1 + 0 = 1. The first
    // entry, the person's, must still be 0.
    await waitUntil(async () => (await points(page)).reduce((a, b) => a + b, 0) === 1, 'a bot’s point');
    expect((await points(page))[0]).toBe(0);

    // Round two: a bot selects, starts, turns and awards; the person answers with a hand card.
    await waitUntil(async () => (await page.locator('.hand').count()) === 1, 'the person choosing');
    await acknowledgeHint(page);
    // The number of gaps is not known here. The submit button shows once enough cards are chosen,
    // so the loop ends there, or after five clicks.
    for (let i = 0; i < 5 && !(await submitButton(page).isVisible()); i++) {
      await page.locator('.hand white-card-selectable').first().click();
      await delay(200);
    }
    await submitButton(page).click();
    // Points add up over rounds, so the second award brings the sum from 1 to 2, whoever wins it.
    await waitUntil(async () => (await points(page)).reduce((a, b) => a + b, 0) === 2, 'the bot’s award');
    expect(bots.exitCode).toBeNull();
  });
});
