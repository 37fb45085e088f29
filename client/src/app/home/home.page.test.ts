/*
 * Runs the home screen's logic on a fake clock, checking when its menu unfolds, which platforms
 * are sent to a store, what language table ends up stored and how a hidden menu returns. Each test
 * builds the page through homeIn for a chosen platform and store content, then drives the
 * lifecycle hooks by hand, because no router outlet does it here.
 */
import { TestBed } from '@angular/core/testing';
import { ModalService } from '../dialogs/modal.service';
import { HomePage, MENU_DELAY_MS } from './home.page';
import { defaultLanguageTable } from './language-table';
import { setupBed, type SetupBed } from './setup-test-bed';
import { appStoreURL, playStoreURL } from './store-listing';

interface Where {
  native: boolean;
  android: boolean;
  ios: boolean;
}

async function homeIn(
  where: Where,
  stored: Record<string, string> = {},
): Promise<{ bed: SetupBed; home: HomePage }> {
  const bed = await setupBed(stored);
  // The platform has to be set before the page is made: showStoreBadges is worked out once, during
  // construction.
  Object.assign(bed.platform, where);
  const home = bed.make(() => new HomePage());
  return { bed, home };
}

/** The screen has appeared; resolves once its appearance steps have run. */
async function appear(home: HomePage): Promise<void> {
  home.ionViewDidEnter();
  // Advancing by zero still lets pending promises settle, so appeared() gets past its awaits and
  // the menu timer starts counting from here.
  await vi.advanceTimersByTimeAsync(0);
}

describe('HomePage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a desktop browser', { native: false, android: false, ios: false }, true],
    ['the Android app', { native: true, android: true, ios: false }, false],
    ['the iOS app', { native: true, android: false, ios: true }, false],
  ])('in %s shows the menu 500 ms after each appearance, badges %s', async (_where, where, badges) => {
    const { bed, home } = await homeIn(where);
    expect(home.showStoreBadges).toBe(badges);
    await appear(home);
    expect(bed.socket.homePage).toBe(home);
    // At 499 ms the menu is still hidden; the single millisecond that follows completes the 500.
    await vi.advanceTimersByTimeAsync(MENU_DELAY_MS - 1);
    expect(home.showPage).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.showPage).toBe(true);

    home.submitNewWhiteCard();
    expect(home.showPage).toBe(false);
    home.ionViewWillLeave();
    await appear(home);
    await vi.advanceTimersByTimeAsync(MENU_DELAY_MS);
    expect(home.showPage).toBe(true);
    // Keeping awake is requested at each appearance, so twice here, while the screen name is
    // logged by the constructor and so only once.
    expect(bed.keepAwake.calls).toBe(2);
    expect(bed.analytics.screens).toEqual(['home']);
    expect(bed.platform.replacedWith).toEqual([]);
  });

  it.each([
    ['an Android', { native: false, android: true, ios: false }, playStoreURL],
    ['an iPhone', { native: false, android: false, ios: true }, appStoreURL],
  ])('in %s phone browser sends the visitor to the store instead', async (_where, where, listing) => {
    const { bed, home } = await homeIn(where);
    await appear(home);
    await vi.advanceTimersByTimeAsync(2 * MENU_DELAY_MS);
    // Twice the delay has passed, so a menu timer started by mistake would have fired by now.
    expect([home.wrongPlatform, home.showPage]).toEqual([true, false]);
    expect(bed.platform.replacedWith).toEqual([listing]);
    expect(bed.keepAwake.calls).toBe(1);
  });

  it.each([
    ['nothing stored', undefined, JSON.stringify(defaultLanguageTable)],
    ['an empty table', '{}', '{}'],
    ['a table from the server', '{"German":{"state":1,"displayName":"Deutsch"}}', null],
  ])('with %s keeps or stores the right language table', async (_case, stored, expected) => {
    const { bed, home } = await homeIn(
      { native: false, android: false, ios: false },
      stored === undefined ? {} : { languagesStates: stored },
    );
    await appear(home);
    // A null expectation means the stored text must survive unchanged; '{}' also counts as a
    // stored table and is not replaced by the default.
    expect(await bed.stored('languagesStates')).toBe(expected ?? stored);
  });

  it('brings the menu back when a refusal dialog closes over it', async () => {
    const { home } = await homeIn({ native: false, android: false, ios: false });
    await appear(home);
    await vi.advanceTimersByTimeAsync(MENU_DELAY_MS);
    // Hidden without leaving, so the page still counts as in front, which restoreMenu() requires
    // before it starts a new delay.
    home.setShow(false);
    const modals = TestBed.inject(ModalService);
    modals.open('languageErrorModal');
    modals.close('languageErrorModal');
    await vi.advanceTimersByTimeAsync(MENU_DELAY_MS);
    expect(home.showPage).toBe(true);
  });
});
