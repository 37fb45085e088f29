import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import {
  createLobby,
  delay,
  dialog,
  joinLobby,
  openPlayer,
  screenshot,
  type GamePlayer,
} from './support/friends-players.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tap } from './support/touch.js';

/*
 * The turn signal in real Chromium: the page's own Web Audio calls and vibrations are recorded as
 * they are made (the real ones still run), so a chime scheduled for a player whose turn it is shows,
 * and so does its absence for a player who switched it off.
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

interface Heard {
  /** The start time of each oscillator, in its context's seconds. */
  notes: number[];
  vibrations: unknown[];
}

/** Records every oscillator start and vibration the page asks for, passing each on. */
async function listen(player: GamePlayer): Promise<void> {
  await player.context.addInitScript(() => {
    const heard = { notes: [] as number[], vibrations: [] as unknown[] };
    (window as unknown as { heard: typeof heard }).heard = heard;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (when?: number) {
      heard.notes.push(when ?? 0);
      return start.call(this, when);
    };
    const vibrate = navigator.vibrate?.bind(navigator);
    if (vibrate)
      navigator.vibrate = ((pattern: VibratePattern) => {
        heard.vibrations.push(pattern);
        return vibrate(pattern);
      }) as Navigator['vibrate'];
  });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Heard }).heard);

async function join(name: string): Promise<GamePlayer> {
  const player = await openPlayer(browser, name, 'en-US', {}, undefined, { hasTouch: true });
  players.push(player);
  await listen(player);
  return player;
}

describe('the turn signal', () => {
  it('chimes and buzzes for whoever it is to act, and not for a player who muted it', async () => {
    const anna = await join('Anna');
    const ben = await join('Ben');
    const cleo = await join('Cleo');
    const code = await createLobby(anna, server.url);
    const share = dialog(anna.page, 'shareModal');
    await share.locator('.app-dialog-content').waitFor({ state: 'visible', timeout: 10_000 });
    await anna.page.keyboard.press('Escape');
    await share.waitFor({ state: 'hidden', timeout: 5_000 });
    await joinLobby(ben, server.url, code);
    await joinLobby(cleo, server.url, code);

    // A browser lets a page sound only once it was tapped: Ben switches it off and on again, Cleo off.
    const bell = (p: GamePlayer) => p.page.locator('mute-toggle button');
    await tap(bell(ben));
    await tap(bell(ben));
    await tap(bell(cleo));
    await expect.poll(() => bell(cleo).getAttribute('aria-checked')).toBe('false');
    expect(await bell(ben).getAttribute('aria-checked')).toBe('true');
    expect(await cleo.page.evaluate(() => localStorage.getItem('CapacitorStorage.muted'))).toBe('1');

    // The third player makes it the selector's turn to start; nobody else has one yet.
    await expect.poll(async () => (await heard(anna.page)).notes.length).toBe(2);
    expect((await heard(ben.page)).notes).toEqual([]);

    await tap(anna.page.getByRole('button', { name: 'Start the round' }));
    await expect.poll(async () => (await heard(ben.page)).notes.length).toBe(2);
    const chime = await heard(ben.page);
    // Two notes one after the other, scheduled on the audio clock.
    expect(chime.notes[1]! - chime.notes[0]!).toBeCloseTo(0.12, 2);
    expect(chime.vibrations).toEqual([200]);
    await screenshot(ben.page, 'turn-signal-answering');
    // The selector waits for the answers: no turn of hers.
    expect((await heard(anna.page)).notes).toHaveLength(2);

    // Let any late chime of the muted player come in before looking.
    await delay(1000);
    expect(await heard(cleo.page)).toEqual({ notes: [], vibrations: [] });
    await screenshot(cleo.page, 'turn-signal-muted');
  });
});
