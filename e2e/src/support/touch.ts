import type { Locator } from 'playwright-core';

/**
 * Taps the middle of the part of a control that is on screen, as a finger would, after making sure
 * that nothing lies over that point; the page must have been opened with touch.
 */
export async function tap(control: Locator): Promise<void> {
  const target = control.first();
  await target.waitFor({ state: 'visible', timeout: 10_000 });
  const point = await target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const left = Math.max(box.left, 0);
    const right = Math.min(box.right, window.innerWidth);
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    if (right <= left || bottom <= top) return null;
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === el || el.contains(hit)) ? { x, y } : null;
  });
  if (!point) throw new Error(`nothing to tap: ${target.toString()} is off screen or covered`);
  await target.page().touchscreen.tap(point.x, point.y);
}
