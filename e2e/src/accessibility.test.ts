/*
 * Walks the app in a real browser and checks it with axe, then checks focus, the exposed buttons
 * and animations by hand. One server and one browser serve the whole file, while players get
 * browser contexts of their own. Violations are reduced to small records and compared with an
 * empty list, so a failure prints what was found and where. The test that stops the server must
 * start it again, because the tests after it load their pages from it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPlayer } from './support/browser';
import { dialog } from './support/friends-players';
import { menuShown } from './support/home';
import { startTestServer, type TestServer } from './support/server';
import { tour, TOUR_SERVER_ENV } from './support/tour';

/*
 * axe on every screen and dialog of both games, in English and in German: no serious or critical
 * violation. Then what axe cannot see: where the focus goes with a dialog, and reduced motion.
 */

interface Finding {
  /**
   * Locale and tour stop, such as 'de-DE selecting-face-up', or a plain name outside the tour.
   */
  stop: string;
  rule: string;
  impact: string;
  help: string;
  /**
   * One entry for each offending element: its selector path, then axe's account of what failed.
   */
  targets: string[];
}

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer(TOUR_SERVER_ENV);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both variables were set; its own
  // error then stays the one to read.
  await browser?.close();
  await server?.dispose();
});

async function audit(page: Page, stop: string): Promise<Finding[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Minor and moderate violations are dropped here. The filter also rules out a missing impact, so
  // the empty-string fallback below only satisfies the type.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      stop,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}

/** How long an answer card takes to turn, in seconds, without and with reduced motion. */
async function turnDurations(page: Page): Promise<{ normal: number; reduced: number }> {
  // The computed duration is text such as '0.45s', from which parseFloat takes 0.45. Of a
  // comma-separated list it would take the first entry only.
  const read = () =>
    page
      .locator('.answers white-card .box')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
  const normal = await read();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const reduced = await read();
  // The page belongs to a tour, so the setting is put back for whatever is looked at next.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  return { normal, reduced };
}

describe('axe', () => {
  it('finds nothing serious on any screen or dialog, in English and in German', async () => {
    // Both walks push into these lists while running side by side, so entries interleave; the
    // locale in front of each stop tells them apart.
    const findings: Finding[] = [];
    const stops: string[] = [];
    const turns: { normal: number; reduced: number }[] = [];
    // Both walks at once, each in its own lobbies and random game: the file stays quick.
    await Promise.all(
      ['en-US', 'de-DE'].map((locale) =>
        tour({
          browser,
          url: server.url,
          locale,
          stop: async (page, name) => {
            stops.push(`${locale} ${name}`);
            findings.push(...(await audit(page, `${locale} ${name}`)));
            if (name === 'selecting-face-up') turns.push(await turnDurations(page));
          },
        }),
      ),
    );
    // Guards against an empty result that means little: a tour that visited hardly anything would
    // have no findings either. The count covers both locales together.
    expect(stops.length).toBeGreaterThan(40);
    expect(findings).toEqual([]);
    // Cards turn in a blink for players who asked for less motion.
    for (const { normal, reduced } of turns) {
      expect(normal).toBeGreaterThanOrEqual(0.4);
      expect(reduced).toBeLessThanOrEqual(0.15);
    }
    // One measurement per locale. Without this check the loop above would pass over an empty list
    // if the stop were renamed.
    expect(turns).toHaveLength(2);
  });

  it('finds nothing serious in the connection-lost dialog', async () => {
    const { context, page } = await newPlayer(browser, { locale: 'de-DE' });
    try {
      await page.goto(`${server.url}/home`);
      await menuShown(page);
      // The page has to be loaded and its menu shown before this, since it comes from the same
      // server.
      await server.stop();
      const lost = dialog(page, 'errorDisconnectModal');
      await lost.locator('.app-modal').waitFor({ state: 'visible', timeout: 15_000 });
      // Playwright calls an element visible even at zero opacity, so the pause gives an opening
      // transition time to end before axe judges colours.
      await page.waitForTimeout(350);
      expect(await audit(page, 'connection-lost-dialog')).toEqual([]);
    } finally {
      // Runs after a failure too, or one broken check here would take the following tests down
      // with it.
      await server.start();
      await context.close();
    }
  });
});

/** Where the focus is: in which dialog, or on which control (an element of the page, not of a shadow root). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const dialog = el?.closest('[data-dialog]')?.getAttribute('data-dialog');
    // Gives 'dialog joinFriendGameModal' inside a dialog, otherwise the element's trimmed text.
    // With nothing focused the active element is the body, whose whole text matches no single
    // button label.
    return dialog ? `dialog ${dialog}` : (el?.textContent?.trim() ?? '');
  });
}

describe('focus', () => {
  // The number is the zero-based position of the button in the home menu.
  it.each([
    [1, 'createFriendGameModal'],
    [2, 'joinFriendGameModal'],
    [0, 'joinRandomGameModal'],
  ])('menu entry %i opens %s with the focus inside, and Escape gives it back', async (entry, id) => {
    const { context, page } = await newPlayer(browser);
    try {
      await page.goto(`${server.url}/home`);
      await menuShown(page);
      const button = page.locator('app-home .menu .menu-button').nth(entry);
      // Read before the click, because this text is how the button is recognised when the focus
      // returns to it.
      const label = ((await button.textContent()) ?? '').trim();
      await button.click();
      await dialog(page, id).locator('.app-dialog-content').waitFor({ state: 'visible' });
      // Polled, as the focus may move in only after the content has become visible.
      await expect.poll(() => focused(page)).toBe(`dialog ${id}`);
      await page.keyboard.press('Escape');
      await dialog(page, id).waitFor({ state: 'hidden' });
      await expect.poll(() => focused(page)).toBe(label);
    } finally {
      await context.close();
    }
  });
});

describe('the accessibility tree', () => {
  it('holds the game screen’s buttons once the name dialog has closed, and the page speaks German', async () => {
    const creator = await newPlayer(browser);
    const guest = await newPlayer(browser, { locale: 'de-DE' });
    try {
      const { page: anna } = creator;
      // Runs before the page's own scripts, so the app finds a name and does not stop to ask the
      // creator for one.
      await anna.addInitScript(() => localStorage.setItem('CapacitorStorage.username', 'Anna'));
      await anna.goto(`${server.url}/home`);
      await menuShown(anna);
      await anna.locator('app-home .menu .menu-button').nth(1).click();
      await dialog(anna, 'createFriendGameModal').locator('ion-button.setup-action').click();
      await anna.waitForURL(/\/game\/\d+$/);
      // The wait above has matched the same pattern, so there is a match and the assertion holds.
      const code = /\/game\/(\d+)$/.exec(anna.url())![1];

      // A friend who came by the link, with no name stored yet.
      const { page } = guest;
      await page.goto(`${server.url}/game/${code}`);
      const name = dialog(page, 'usernameModal');
      await name.locator('input').waitFor({ state: 'visible' });
      await name.locator('input').pressSequentially('Ben');
      await name.locator('ion-button').click();
      await name.waitFor({ state: 'hidden' });
      await page.locator('app-game .board').waitFor({ state: 'visible' });
      // Role queries skip elements hidden from assistive technology, so a count above zero shows
      // that the button is exposed and not merely drawn.
      for (const button of ['Zurück', 'Teile', /Gruppenchat/]) {
        await expect
          .poll(() => page.getByRole('button', { name: button }).count(), { timeout: 5_000 })
          .toBeGreaterThan(0);
      }
      // An outlet left with aria-hidden would remove every screen inside it from the accessibility
      // tree.
      expect(await page.locator('ion-router-outlet[aria-hidden]').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    } finally {
      await creator.context.close();
      await guest.context.close();
    }
  });
});

describe('reduced motion', () => {
  async function menuAnimations(reduce: boolean): Promise<string[]> {
    const { context, page } = await newPlayer(browser, {
      reducedMotion: reduce ? 'reduce' : 'no-preference',
    });
    try {
      await page.goto(`${server.url}/home`);
      // Waits for 'attached' rather than 'visible', since an entry may not be showing yet while it
      // unfolds. It also ensures that the list below is not empty, which would satisfy both
      // expectations.
      await page.locator('app-home .menu .entry').first().waitFor({ state: 'attached' });
      // The `await` matters: without it the `finally` block would close the context while the page
      // is still being read.
      return await page
        .locator('app-home .menu .entry')
        .evaluateAll((els) => els.map((el) => `${el.className}: ${getComputedStyle(el).animationName}`));
    } finally {
      await context.close();
    }
  }

  it('the home menu unfolds, unless the player asked for less motion', async () => {
    expect((await menuAnimations(false)).filter((entry) => entry.endsWith(': none'))).toEqual([]);
    expect((await menuAnimations(true)).filter((entry) => !entry.endsWith(': none'))).toEqual([]);
  });
});
