/*
 * Opens a lobby link in a new player's browser and checks what is on screen while the name dialog
 * is up: the lobby frame with its texts behind it, the browser's own paint records, and the
 * opacity of the dialog as it fades in. The tests share one server and one browser, but each takes
 * its own context and closes it even on failure. Recorders are injected before the page is opened
 * and leave their findings on `window`, where the test reads them back afterwards.
 */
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
  // If the setup failed halfway, the variables may still be unset; `?.` lets the rest of the
  // cleanup run.
  await browser?.close();
  await server?.dispose();
});

/** Records what the browser counts as painted, from the very start of the page. */
async function watchPaints(page: Page): Promise<void> {
  // Must be registered before `goto`, as init scripts only run on later navigations. The function
  // runs inside the page and can't reach the test's variables, hence the record on `window`.
  await page.addInitScript(() => {
    const seen: { lcp: string[] } = { lcp: [] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element })[])
        seen.lcp.push(entry.element?.className ?? entry.element?.tagName ?? '');
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/**
 * Needs `watchPaints` first, or `seen` is missing and this throws. `fcp` is undefined while
 * nothing has been painted, which fails the comparison with 0.
 */
async function paints(page: Page): Promise<{ fcp: number | undefined; lcp: string[] }> {
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    lcp: (window as unknown as { seen: { lcp: string[] } }).seen.lcp,
  }));
}

describe('an invitation link opened by a new player', () => {
  it.each([
    ['en-US', 'Lobby code: 402517', 'Joining…', 'Username required'],
    ['de-DE', 'Lobby-Code: 402517', 'Beitreten…', 'Benutzername erforderlich'],
  ])('in %s paints the lobby frame at once, behind the name dialog', async (locale, code, joining, title) => {
    const { context, page } = await newPlayer(browser, { locale });
    try {
      await watchPaints(page);
      await page.goto(`${server.url}/game/402517`);
      const dialog = page.locator('ion-modal[data-dialog="usernameModal"]');
      await dialog.locator('h2').waitFor({ state: 'visible' });
      await expect(dialog.locator('h2').innerText()).resolves.toBe(title);
      await expect(page.locator('app-game .joining .joining-code').innerText()).resolves.toBe(code);
      await expect(page.locator('app-game .joining .joining-text').innerText()).resolves.toBe(joining);
      // The frame is drawn before the dialog, and the browser takes the page for painted.
      await page.waitForFunction(
        () => (window as unknown as { seen: { lcp: string[] } }).seen.lcp.length > 0,
      );
      const seen = await paints(page);
      expect(seen.fcp).toBeGreaterThan(0);
      expect(seen.lcp.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it('fades the name dialog in from already visible', async () => {
    const { context, page } = await newPlayer(browser);
    try {
      // Samples the dialog's box on every frame from the moment it is presented.
      await page.addInitScript(() => {
        const seen: number[] = [];
        (window as unknown as { opacities: number[] }).opacities = seen;
        const sample = () => {
          const modal = document.querySelector('ion-modal[data-dialog="usernameModal"]');
          const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
          // Hidden until presented; from then on every frame counts.
          if (wrapper && !modal!.classList.contains('overlay-hidden'))
            seen.push(Number(getComputedStyle(wrapper).opacity));
          // Frames before the dialog is presented add no sample but still schedule the next one,
          // so the loop waits for the dialog and ends at 30 samples.
          if (seen.length < 30) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.goto(`${server.url}/game/402517`);
      await page.waitForFunction(() => (window as unknown as { opacities: number[] }).opacities.length >= 30);
      const opacities = await page.evaluate(() => (window as unknown as { opacities: number[] }).opacities);
      // Samples such as 0.6, 0.8, 1 pass; a fade from nothing, 0, 0.4, 1, has minimum 0 and fails.
      expect(Math.min(...opacities)).toBeGreaterThanOrEqual(0.5);
      // The fade must be over by the last sample.
      expect(opacities.at(-1)).toBe(1);
    } finally {
      await context.close();
    }
  });
});
