import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { newPlayer } from './browser.js';

export const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../screenshots');

/** What a player of a friends game holds in a test: the page, and every alert the page raised. */
export interface GamePlayer {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Script alerts; a card or name run as markup would land here. */
  alerts: string[];
}

/**
 * A player whose device remembers a name and the last game settings, as after an earlier game.
 * The store is the browser's local storage under Capacitor's prefix.
 */
export async function openPlayer(
  browser: Browser,
  name: string,
  locale = 'en-US',
  remembered: Record<string, string> = {},
  userAgent?: string,
  /** Further settings of the browser, such as a touch screen for tests that tap. */
  options: BrowserContextOptions = {},
): Promise<GamePlayer> {
  const { context, page } = await newPlayer(browser, {
    locale,
    ...(userAgent ? { userAgent } : {}),
    ...options,
  });
  const values = { username: name, ...remembered };
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, values);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  return { name, context, page, alerts };
}

/** The open dialog of the dialog manager with this identifier. */
export function dialog(page: Page, id: string) {
  return page.locator(`[data-dialog="${id}"]`);
}

export async function waitForText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout });
}

/** Acknowledges the one-time hint if it is up (it must be: the store of a fresh context is empty). */
export async function acknowledgeHint(page: Page): Promise<void> {
  const hint = dialog(page, 'tooltipModal');
  await hint.locator('ion-button').waitFor({ state: 'visible', timeout: 10_000 });
  await hint.locator('ion-button').click();
  await hint.waitFor({ state: 'hidden', timeout: 5_000 });
}

export function screenshot(page: Page, name: string): Promise<Buffer> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: false });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Creates a lobby through the home screen's dialog and returns its code. */
export async function createLobby(player: GamePlayer, baseUrl: string): Promise<number> {
  const { page } = player;
  await page.goto(`${baseUrl}/`);
  await page.locator('app-home .menu .menu-button', { hasText: 'Against Friends' }).click();
  const setup = dialog(page, 'createFriendGameModal');
  await setup.locator('ion-button.setup-action').waitFor({ state: 'visible' });
  await setup.locator('ion-button.setup-action').click();
  await page.waitForURL(/\/game\/\d+$/, { timeout: 15_000 });
  return Number(/\/game\/(\d+)$/.exec(page.url())?.[1]);
}

/** Opens the lobby by its link, as a friend who was sent it. */
export async function joinLobby(player: GamePlayer, baseUrl: string, code: number): Promise<void> {
  await player.page.goto(`${baseUrl}/game/${code}`);
  await player.page.locator('app-game .board').waitFor({ state: 'visible', timeout: 15_000 });
}
