import type { Locator, Page } from 'playwright-core';

/** How a player reaches the screen: a finger on a phone, a mouse on a desktop. */
export type Way = 'touch' | 'mouse';

/** The centre of the part of the element inside the window, if that point hits the element itself. */
export async function visiblePoint(locator: Locator): Promise<{ x: number; y: number } | null> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const left = Math.max(box.left, 0);
    const right = Math.min(box.right, window.innerWidth);
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    if (right - left < 4 || bottom - top < 4) return null;
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === el || el.contains(hit)) ? { x, y } : null;
  });
}

/** Where the element lies beyond the window, so that the screen can be moved towards it. */
async function offside(locator: Locator): Promise<{ dx: number; dy: number }> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const dx =
      box.right > window.innerWidth ? box.right - window.innerWidth + 8 : box.left < 0 ? box.left - 8 : 0;
    const dy =
      box.bottom > window.innerHeight ? box.bottom - window.innerHeight + 8 : box.top < 0 ? box.top - 8 : 0;
    return { dx, dy };
  });
}

/**
 * Moves the screen as a player would to bring the element into reach: a finger swipes (the hand
 * sideways, the page up and down), a mouse only turns its wheel; it never drags. Returns the point
 * to tap, or throws when the element cannot be reached.
 */
export async function reach(
  page: Page,
  locator: Locator,
  way: Way,
  swipeOn?: Locator,
): Promise<{ x: number; y: number }> {
  await locator.waitFor({ state: 'visible', timeout: 15_000 });
  for (let attempt = 0; attempt < 8; attempt++) {
    const point = await visiblePoint(locator);
    if (point) return point;
    const { dx, dy } = await offside(locator);
    const size = page.viewportSize()!;
    if (way === 'mouse') {
      if (dx !== 0) throw new Error('a mouse would have to drag sideways to reach it');
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.mouse.wheel(0, dy === 0 ? 40 : dy);
    } else {
      const from =
        dx !== 0 && swipeOn ? await visiblePoint(swipeOn) : { x: size.width / 2, y: size.height / 2 };
      if (!from) throw new Error('nothing to swipe on');
      const clamp = (d: number) => Math.max(-200, Math.min(200, d));
      await swipe(page, from, { x: from.x - clamp(dx), y: from.y - clamp(dy === 0 && dx === 0 ? 40 : dy) });
    }
    await page.waitForTimeout(350);
  }
  throw new Error('could not bring the control into reach');
}

/** A finger drawn across the screen in small steps, as real touch events. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(step / 12) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps (or clicks) the control where it can be seen, after reaching it. */
export async function press(page: Page, locator: Locator, way: Way, swipeOn?: Locator): Promise<void> {
  const { x, y } = await reach(page, locator, way, swipeOn);
  if (way === 'touch') await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** The share of the element's height that lies inside the window, its left edge inside too. */
export async function shownShare(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.left < 0 || box.right > window.innerWidth || box.height === 0) return 0;
    const shown = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
    return Math.max(0, shown) / box.height;
  });
}

/** Whether the element lies wholly inside the window, as it is scrolled now. */
export async function wholly(locator: Locator): Promise<boolean> {
  return (await shownShare(locator)) >= 0.999;
}
