import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPlayer } from './support/browser';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Watches, frame by frame, for the first moment a finger can reach the menu button `name`: the
 * first point of it (from its top edge down) at which the page itself finds that button. Returns
 * the point, taken while the entry is still growing.
 */
async function firstReachablePoint(
  page: Page,
  name: string,
): Promise<{ x: number; y: number; grown: number }> {
  const handle = await page.waitForFunction(
    (text) => {
      const button = [...document.querySelectorAll<HTMLElement>('app-home .menu .menu-button')].find(
        (b) => b.textContent?.trim() === text,
      );
      if (!button) return null;
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      for (let y = Math.ceil(box.top) + 1; y < box.bottom - 1; y += 2) {
        if (button.contains(document.elementFromPoint(x, y))) {
          const entry = button.closest('.entry')!.getBoundingClientRect();
          return { x, y, grown: (entry.height - 12) / box.height };
        }
      }
      return null;
    },
    name,
    { polling: 'raf', timeout: 10_000 },
  );
  return (await handle.jsonValue()) as { x: number; y: number; grown: number };
}

describe('the first tap on the home menu', () => {
  it('opens the create-game dialog at the first moment the button shows, its code already there', async () => {
    const { context, page } = await newPlayer(browser, { hasTouch: true });
    const chunks: { url: string; at: number }[] = [];
    page.on('request', (request) => {
      if (/\/chunk-[^/]+\.js$/.test(request.url())) chunks.push({ url: request.url(), at: Date.now() });
    });
    try {
      await page.goto(`${server.url}/home`);
      const point = await firstReachablePoint(page, 'Against Friends');
      // Still unfolding: the tap comes well before the entry has its full height.
      expect(point.grown).toBeLessThan(0.5);
      const tappedAt = Date.now();
      await page.touchscreen.tap(point.x, point.y);
      const dialog = page.locator('ion-modal[data-dialog="createFriendGameModal"]');
      await dialog.waitFor({ state: 'visible', timeout: 5_000 });
      await expect(page.locator('ion-modal[data-dialog="joinRandomGameModal"]').count()).resolves.toBe(0);

      const late = chunks.filter((c) => c.at >= tappedAt);
      // The on/off switch fetches its swipe handling as it is set up, a re-export of start code
      // that holds up nothing; anything else fetched now would be code the tap had to wait for.
      const sizes = await Promise.all(late.map(async (c) => (await (await fetch(c.url)).text()).length));
      expect(late.filter((_, i) => sizes[i]! > 200).map((c) => c.url)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lets a tap on the part of an entry still collapsed fall through to nothing', async () => {
    const { context, page } = await newPlayer(browser, { hasTouch: true });
    try {
      await page.goto(`${server.url}/home`);
      const point = await firstReachablePoint(page, 'Join game');
      // Below the drawn edge of "Join game" lies nothing drawn yet: no entry takes the tap there.
      const below = await page.evaluate(
        ({ x, y }) =>
          document
            .elementFromPoint(x, y + 40)
            ?.closest('.menu-button')
            ?.textContent?.trim() ?? null,
        point,
      );
      expect(below).toBeNull();
    } finally {
      await context.close();
    }
  });
});
