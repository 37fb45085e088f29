/*
 * Sends card suggestions through the real submit screens in a browser and checks both what the
 * player is told and what reached the database. One server and one browser serve all the tests,
 * while each test opens a player context of its own. Accepted cards are read back straight from
 * the server's SQLite file; refusals and failures are faked in the browser, so those requests
 * never reach the server. Rows pile up from test to test, so the first test, which expects exactly
 * one row in the table, has to run before the others.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPlayer } from './support/browser';
import { chooseInSheet, menuButton, menuShown, openHome, typeInto } from './support/home';
import { startTestServer, type TestServer } from './support/server';

/**
 * One row as the query below returns it. The field names must equal the selected columns, since
 * the cast there checks nothing at run time.
 */
interface StoredSuggestion {
  kind: string;
  language: string;
  text: string;
  amount_of_blanks: number;
}

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

// The optional calls let the cleanup run when the setup failed before the browser or server
// existed, so the setup's own error stays in sight.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Opens the file afresh on each call while the server is still running, read-only so the test
 * cannot change it. A wrong path throws instead of creating an empty database. Ordering by id puts
 * new rows last, which lets a test cut off the earlier ones with slice.
 */
function storedSuggestions(): StoredSuggestion[] {
  const db = new Database(path.join(server.dataDir, 'quibbo.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare('SELECT kind, language, text, amount_of_blanks FROM suggestions ORDER BY id')
      .all() as StoredSuggestion[];
  } finally {
    db.close();
  }
}

/**
 * Waits for the alert and for the return to the home screen, so it suits only outcomes that leave
 * the form. The texts are read before OK is pressed, because the alert then leaves the DOM.
 */
async function alertOverHome(page: Page): Promise<{ header: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-button').waitFor({ state: 'visible' });
  await page.waitForURL(/\/home$/);
  const result = {
    header: (await alert.locator('.alert-title').innerText()).trim(),
    message: (await alert.locator('.alert-message').innerText()).trim(),
  };
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  await menuShown(page);
  return result;
}

const submitButton = (page: Page, screen: string) => page.locator(`${screen} ion-button.submit-button`);

describe('card suggestions', () => {
  it('sends a black card with its language, its gaps and its text as typed', async () => {
    const { context, page } = await newPlayer(browser);
    await openHome(page, server.url);
    await menuButton(page, 'Submit black card').click();
    await page.waitForURL(/\/submit-black-card$/);
    // Three spaces count as no text: the button stays disabled.
    await typeInto(page, 'app-submit .submission-input', '   ');
    await expect(submitButton(page, 'app-submit').getAttribute('aria-disabled')).resolves.toBe('true');

    const sheet = await chooseInSheet(page, 'app-submit .language-select', 'Deutsch');
    expect(sheet.header).toBe('Language:');
    await chooseInSheet(page, 'app-submit .blanks-select', '3');
    // A run of underscores is one gap, so these nine underscores match the 3 chosen above. The
    // outer spaces must come back from the database untrimmed.
    const text = '  Mein ___ trifft ___ beim ___ ';
    await typeInto(page, 'app-submit .submission-input', text);
    await submitButton(page, 'app-submit').click();

    await expect(alertOverHome(page)).resolves.toEqual({
      header: 'Thank you',
      message: 'We will look if your submission is suitable for our game.',
    });
    expect(storedSuggestions()).toEqual([{ kind: 'black', language: 'German', text, amount_of_blanks: 3 }]);
    await context.close();
  });

  it('sends a white card from the Enter key, always with one gap, cut where the server stops', async () => {
    const before = storedSuggestions().length;
    const { context, page } = await newPlayer(browser);
    await openHome(page, server.url);
    await menuButton(page, 'Submit white card').click();
    await page.waitForURL(/\/submit-white-card$/);
    await expect(page.locator('app-submit-white-card .blanks-select').count()).resolves.toBe(0);
    // The server takes 200 characters; a longer text would come back as a failed connection.
    const text = ' A toaster with opinions' + ', and a strong one about bread'.repeat(8);
    // 24 characters plus 8 times 30 make 264, so the last 64 must be missing from the stored row.
    await typeInto(page, 'app-submit-white-card .submission-input', text);
    await page.locator('app-submit-white-card .submission-input input').press('Enter');
    await expect(alertOverHome(page)).resolves.toMatchObject({ header: 'Thank you' });
    // Rows from earlier tests are skipped, and exactly one new one may follow.
    expect(storedSuggestions().slice(before)).toEqual([
      { kind: 'white', language: 'English', text: text.slice(0, 200), amount_of_blanks: 1 },
    ]);
    await context.close();
  });

  it('says how a gap is written and keeps a sentence whose gaps disagree, sending nothing', async () => {
    const before = storedSuggestions().length;
    const { context, page } = await newPlayer(browser);
    await openHome(page, server.url);
    await menuButton(page, 'Submit black card').click();
    await page.waitForURL(/\/submit-black-card$/);
    const note = page.locator('app-submit .form-note');
    expect((await note.innerText()).trim()).toBe('Write each gap as "_".');
    await typeInto(page, 'app-submit .submission-input', 'A sentence without any gap');
    await submitButton(page, 'app-submit').click();
    // The same note element changes its text, so reading it before the problem class appears could
    // still give the hint.
    await page.locator('app-submit .form-note.problem').waitFor({ state: 'visible' });
    expect((await note.innerText()).trim()).toBe(
      'The text must have as many gaps "_" as the amount of blanks says.',
    );
    expect(page.url()).toMatch(/\/submit-black-card$/);
    expect(await page.locator('app-submit .submission-input input').inputValue()).toBe(
      'A sentence without any gap',
    );
    expect(storedSuggestions()).toHaveLength(before);
    await context.close();
  });

  // Unlike a failed connection, a refusal leaves the player on the form, so the alert is handled
  // here and not by alertOverHome.
  it.each([
    [400, 'The server did not accept this card. Check the text and try again.'],
    [429, 'You have sent many cards in a short time. Please try again in a minute.'],
  ])('shows a refusal %i by its reason and keeps the text on the screen', async (status, message) => {
    const { context, page } = await newPlayer(browser);
    // Set before the card is sent, so the browser answers the request itself with the given
    // status.
    await page.route('**/whitecardsubmission', (route) =>
      route.fulfill({ status, contentType: 'application/json', body: '{"error":"refused"}' }),
    );
    await openHome(page, server.url);
    await menuButton(page, 'Submit white card').click();
    await typeInto(page, 'app-submit-white-card .submission-input', 'Kept as typed');
    await submitButton(page, 'app-submit-white-card').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-button').waitFor({ state: 'visible' });
    expect((await alert.locator('.alert-title').innerText()).trim()).toBe('Not accepted');
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(message);
    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/submit-white-card$/);
    expect(await page.locator('app-submit-white-card .submission-input input').inputValue()).toBe(
      'Kept as typed',
    );
    await context.close();
  });

  // The second case has status 200: a success status alone must not pass for an accepted card when
  // the body is not JSON, as with a network's sign-in page.
  it.each([
    ['an error status', 500, 'application/json', '{"error":"down"}'],
    ['a page that is not JSON', 200, 'text/html', '<html>Sign in to the network</html>'],
  ])('reports %s as a failed connection', async (_case, status, contentType, body) => {
    const before = storedSuggestions().length;
    const { context, page } = await newPlayer(browser);
    await page.route('**/whitecardsubmission', (route) => route.fulfill({ status, contentType, body }));
    await openHome(page, server.url);
    await menuButton(page, 'Submit white card').click();
    await typeInto(page, 'app-submit-white-card .submission-input', 'Lost in the post');
    await submitButton(page, 'app-submit-white-card').click();
    await expect(alertOverHome(page)).resolves.toEqual({
      header: 'Connection failed',
      message: 'Check your internet connection or update the app.',
    });
    // The faked reply kept the card from the server, so the count must not have moved.
    expect(storedSuggestions()).toHaveLength(before);
    await context.close();
  });
});
