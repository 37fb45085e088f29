import type { Page, Route } from 'playwright-core';

/** Capacitor's web store keeps each key in local storage under this prefix. */
const STORE_PREFIX = 'CapacitorStorage.';

export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((storeKey) => localStorage.getItem(storeKey), STORE_PREFIX + key);
}

/** Opens the app at its root and waits until the home menu has unfolded. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await menuShown(page);
}

export async function menuShown(page: Page): Promise<void> {
  await page.locator('app-home .menu .menu-button').first().waitFor({ state: 'visible' });
  // The entries grow to their height over 1.2 s; a tap on one still growing may land on its neighbour.
  await page.waitForTimeout(1300);
}

export function menuButton(page: Page, name: string) {
  return page.locator('app-home .menu .menu-button', { hasText: name });
}

/**
 * Holds the connection to the game server (a websocket, or plain HTTP polls where that fails) until
 * `release` is called, so a test can look at the app before the server has said anything.
 */
export async function holdConnection(page: Page): Promise<{ release(): Promise<void> }> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const handler = async (route: Route) => {
    await gate;
    // A poll that the app gave up on while it was held is answered by nobody.
    await route.continue().catch(() => undefined);
  };
  await page.route('**/socket.io/**', handler);
  await page.routeWebSocket(/\/socket\.io\//, async (ws) => {
    await gate;
    ws.connectToServer();
  });
  return {
    async release() {
      open();
      await page.unroute('**/socket.io/**', handler);
    },
  };
}

/** Picks an option of an Ionic select shown as an action sheet; returns the sheet's texts. */
export async function chooseInSheet(
  page: Page,
  select: string,
  option: string,
): Promise<{ header: string; buttons: string[] }> {
  await page.locator(select).click();
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.locator('button').first().waitFor({ state: 'visible' });
  const header = (await sheet.locator('.action-sheet-title').innerText()).trim();
  const buttons = (await sheet.locator('button').allInnerTexts()).map((t) => t.trim());
  await sheet.locator('button', { hasText: option }).first().click();
  await sheet.waitFor({ state: 'detached' });
  return { header, buttons };
}

/** Types into an Ionic input the way a player does, key by key. */
export async function typeInto(page: Page, input: string, text: string): Promise<void> {
  const field = page.locator(`${input} input`);
  await field.click();
  await field.fill('');
  await field.pressSequentially(text);
}

/** Answers the app's question for a name, which a first join without one brings up. */
export async function giveName(page: Page, name: string): Promise<void> {
  const field = page.locator('ion-modal[data-dialog="usernameModal"] input');
  await field.click();
  await field.pressSequentially(name);
  await page.locator('ion-modal[data-dialog="usernameModal"] ion-button').click();
}
