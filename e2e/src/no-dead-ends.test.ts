import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { createLobby, delay, dialog, openPlayer, type GamePlayer } from './support/friends-players';
import { holdConnection, menuButton, menuShown } from './support/home';
import { startTestServer, type TestServer } from './support/server';
import { recordSentEvents } from './support/socket-traffic';

/*
 * Whatever goes wrong (a connection that opens late, a server that goes away for a while, a request
 * whose answer never comes) the player sees the game moving or has a way forward.
 */

let server: TestServer;
let browser: Browser;
const players: GamePlayer[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const player of players) await player.context.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

async function player(name: string, locale = 'en-US'): Promise<GamePlayer> {
  const made = await openPlayer(browser, name, locale);
  players.push(made);
  return made;
}

/** The names of the Socket.IO events the server sends to the page over its websocket. */
function receivedEvents(page: Page): string[] {
  const names: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const packet = payload.toString();
      if (packet.startsWith('42')) names.push((JSON.parse(packet.slice(2)) as [string])[0]);
    });
  });
  return names;
}

const connecting = (page: Page) => page.locator('ion-loading');

describe('a request made before the connection is open', () => {
  it('"Search game" goes ahead once the connection opens', async () => {
    const { page } = await player('Early');
    const sent = recordSentEvents(page);
    const received = receivedEvents(page);
    const connection = await holdConnection(page);
    await page.goto(server.url);
    await menuShown(page);
    await menuButton(page, 'Single player').click();
    await dialog(page, 'joinRandomGameModal').getByRole('button', { name: 'Search game' }).click();
    await page.waitForURL('**/random-game');
    await delay(500);
    expect(sent.events).not.toContain('joinRandomGame');

    await connection.release();
    await page.waitForFunction(() => document.querySelector('app-random-game') !== null);
    await expect
      .poll(() => received.some((name) => name === 'joinedRandomGame' || name === 'randomQueueTick'), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(sent.events.filter((name) => name === 'joinRandomGame')).toHaveLength(1);
    expect(page.url()).toMatch(/\/random-game$/);
  });

  it('"Join" goes ahead once the connection opens', async () => {
    const host = await player('Host');
    const code = await createLobby(host, server.url);
    const { page } = await player('Late', 'de-DE');
    const sent = recordSentEvents(page);
    const connection = await holdConnection(page);
    await page.goto(server.url);
    await menuShown(page);
    await menuButton(page, 'Beitreten').click();
    const join = dialog(page, 'joinFriendGameModal');
    await join.locator('ion-input input').fill(String(code));
    await join.locator('ion-button.setup-action').click();
    await page.waitForURL(`**/game/${code}`);
    await connection.release();
    // Both players are in the lobby: each sees the other's name.
    await page.getByText('Host').first().waitFor({ state: 'visible', timeout: 15_000 });
    await host.page.getByText('Late').first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(sent.events).toContain('joinGame');
  });
});

describe('a server that goes away for a while', () => {
  it('keeps the player who came by a lobby link under the connection-lost dialog, then back in the lobby', async () => {
    const host = await player('Hosting');
    const code = await createLobby(host, server.url);
    const guest = await player('Guest');
    const { page } = guest;
    await page.goto(`${server.url}/game/${code}`);
    await page.getByText('Hosting').first().waitFor({ state: 'visible', timeout: 15_000 });
    await host.context.close();

    await server.stop();
    const lost = dialog(page, 'errorDisconnectModal');
    await lost.waitFor({ state: 'visible', timeout: 15_000 });
    // Long enough for the home screen's code to have been asked for, and missed, more than once.
    await delay(7_000);
    expect(await lost.isVisible()).toBe(true);

    await server.start();
    // The server kept the lobby over its restart, and the app goes back into it by itself.
    await lost.waitFor({ state: 'hidden', timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe(`/game/${code}`);
    await page.getByText('Hosting').first().waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('app-game .board').waitFor({ state: 'visible', timeout: 15_000 });
  }, 60_000);
});

describe('connection code that could not be fetched', () => {
  it('is asked for again under the connection-lost dialog until it comes, and the app connects', async () => {
    const { page } = await player('Patient');
    let refusing = true;
    let refused = 0;
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // The connection library is the one piece of code that names the server's socket path.
      if (refusing && body.includes('/socket.io')) {
        refused++;
        await route.abort('connectionrefused');
        return;
      }
      await route.fulfill({ status: response.status(), contentType: 'text/javascript', body });
    });
    await page.goto(server.url);
    const lost = dialog(page, 'errorDisconnectModal');
    await lost.waitFor({ state: 'visible', timeout: 15_000 });
    await delay(4_000);
    expect(refused).toBeGreaterThanOrEqual(2);
    expect(await lost.isVisible()).toBe(true);

    refusing = false;
    await lost.waitFor({ state: 'hidden', timeout: 15_000 });
    await menuShown(page);
    // Connected: the server's language table has arrived.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.languagesStates') !== null);
  }, 60_000);
});

describe("a dialog's code that could not be fetched", () => {
  it('shows the connection-lost dialog until the code comes, then the dialog that was asked for', async () => {
    const { page } = await player('Sharing');
    let refusing = false;
    let refused = 0;
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // The share dialog's own chunk is the one that defines its element.
      if (refusing && /selectors:\[\[["'`]share-modal["'`]\]\]/.test(body)) {
        refused++;
        await route.abort('connectionrefused');
        return;
      }
      await route.fulfill({ status: response.status(), contentType: 'text/javascript', body });
    });
    await page.goto(server.url);
    await menuShown(page);
    // A hiccup after the page loaded: the share dialog's code has not been fetched yet.
    refusing = true;
    await menuButton(page, 'Against Friends').click();
    const setup = dialog(page, 'createFriendGameModal');
    await setup.locator('ion-button.setup-action').click();
    await page.waitForURL(/\/game\/\d+$/, { timeout: 15_000 });
    const code = /\/game\/(\d+)$/.exec(page.url())?.[1];

    // The only player of a new lobby is asked at once to invite friends: the share dialog is wanted.
    const lost = dialog(page, 'errorDisconnectModal');
    await lost.waitFor({ state: 'visible', timeout: 15_000 });
    await delay(4_000);
    expect(refused).toBeGreaterThanOrEqual(2);
    expect(await lost.isVisible()).toBe(true);

    refusing = false;
    const share = dialog(page, 'shareModal');
    await share.waitFor({ state: 'visible', timeout: 15_000 });
    await lost.waitFor({ state: 'hidden', timeout: 5_000 });
    await expect(share.textContent()).resolves.toContain(code);
    expect(new URL(page.url()).pathname).toBe(`/game/${code}`);
  }, 60_000);
});

describe('a request whose answer never comes', () => {
  it('takes the player home with the menu once the connecting indicator has waited long enough', async () => {
    const host = await player('Waiting');
    const code = await createLobby(host, server.url);
    const { page } = await player('Stuck');
    // The join goes nowhere: the server never hears of it, so never answers.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      const toServer = ws.connectToServer();
      ws.onMessage((message) => {
        if (typeof message === 'string' && message.startsWith('42["joinGame"')) return;
        toServer.send(message);
      });
    });
    await page.goto(`${server.url}/game/${code}`);
    await connecting(page).waitFor({ state: 'visible', timeout: 10_000 });
    const shownAt = Date.now();
    await connecting(page).waitFor({ state: 'hidden', timeout: 30_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(15_000);
    await menuShown(page);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await dialog(page, 'errorDisconnectModal').isVisible()).toBe(false);
  }, 60_000);
});

describe('the create dialog', () => {
  it('labels the "White cards:" toggle the first time it opens', async () => {
    const { page } = await player('Fresh');
    await page.goto(server.url);
    await menuShown(page);
    await menuButton(page, 'Against Friends').click();
    const toggle = dialog(page, 'createFriendGameModal').locator('ion-toggle.hand-cards-toggle');
    await toggle.waitFor({ state: 'visible' });
    await expect(toggle.textContent()).resolves.toBe('White cards:');
    // The toggle decides at its first drawing whether it has a label; an empty one stays hidden.
    await expect(toggle.locator('.label-text-wrapper').getAttribute('class')).resolves.not.toContain(
      'label-text-wrapper-hidden',
    );
    await expect(toggle.locator('.label-text-wrapper').isVisible()).resolves.toBe(true);
  });
});
