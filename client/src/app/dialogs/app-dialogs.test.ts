/*
 * Drives the app-level dialogs' classes directly, without rendering their templates, and checks
 * what they leave behind: stored values, open modals, the loading indicator, the route and the
 * events the server received. Tests that need those start a harness first, build a dialog with
 * `make`, call the method its control would call, then wait for the server before counting events.
 * The pure checks, on name length and on `aria-hidden`, need no harness.
 */
import { TestBed } from '@angular/core/testing';
import { recordingScreen } from '../../testing/recording-screen';
import { startHarness, stopHarness, type Harness } from '../../testing/socket-harness';
import type { GameScreen, RandomGameScreen } from '../screens';
import { GameCodeModal } from './game-code-modal';
import { LanguageErrorModal } from './language-error-modal';
import { UsernameModal, isValidUsername } from './username-modal';
import { WaitQueueModal } from './wait-queue-modal';
import { exposeScreen } from './expose-screen';

const ME = 'a'.repeat(40);
/**
 * No username here, so tests that need a named player add one. Numbers are stored as strings: time
 * '60' has to reach the server as 60.
 */
const STORED = { id: ME, language: 'English', time: '60', handCards: '8', freestyleCards: '2' };

let h: Harness | undefined;
// Tests without a harness pass undefined here. Clearing the variable keeps the next such test from
// stopping an old harness again.
afterEach(async () => {
  await stopHarness(h);
  h = undefined;
});

/**
 * A plain `new` would fail for classes that call `inject()`, which works only inside an injection
 * context.
 */
const make = <T>(ctor: new () => T): T => TestBed.runInInjectionContext(() => new ctor());

describe('user name dialog', () => {
  // Two to nine characters pass, both ends included. Spaces count, so a name of two blanks is
  // accepted.
  it.each([
    ['a', false],
    ['ab', true],
    ['123456789', true],
    ['1234567890', false],
    ['  ', true],
    ['', false],
  ])('%j may be confirmed: %s', (name, ok) => {
    expect(isValidUsername(name)).toBe(ok);
  });

  // The limit counts characters, not UTF-16 units: 'Zoë 🐻 Bär' is nine characters although its
  // `length` is 10, and the bear must not be cut in half.
  it.each([
    ['Christopher Robin', 'Christoph'],
    ['Zoë 🐻 Bärbel', 'Zoë 🐻 Bär'],
    ['Jo', 'Jo'],
  ])('the field cuts %j to %j as it is typed, and the cut name may be confirmed', (typed, kept) => {
    const dialog = make(UsernameModal);
    const input = document.createElement('input');
    input.value = typed;
    dialog.takeName(input);
    expect(input.value).toBe(kept);
    expect(dialog.username).toBe(kept);
    expect(dialog.canContinue).toBe(true);
  });

  it('stores the name as typed and joins the lobby being opened, under the indicator', async () => {
    h = await startHarness({ stored: STORED });
    h.service.setGamePage(recordingScreen<GameScreen>({ getGameCode: () => 31 }).screen);
    // With no name stored, this join stops at the name dialog; the one join counted below comes
    // from saving.
    await h.service.joinGame(31);
    expect(h.modals.isOpen('usernameModal')).toBe(true);
    const dialog = make(UsernameModal);
    dialog.username = ' Jo ';
    // Enter pressed twice, or Enter and a tap: still one join.
    await Promise.all([dialog.saveUsername(), dialog.saveUsername()]);
    expect(h.store.values.get('username')).toBe(' Jo ');
    expect(h.modals.isOpen('usernameModal')).toBe(false);
    await h.server.until(() => h!.server.events('joinGame').length > 0);
    // The wait above ends at the first join, so a duplicate gets this time to arrive before the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.server.events('joinGame')).toHaveLength(1);
    expect(h.server.events('joinGame')[0][0]).toMatchObject({ gameCode: 31, userName: ' Jo ' });
    expect(h.loading.onScreen).toBe(1);
  });

  it('joins the random game when that is the kind of game, and refuses a name too short', async () => {
    h = await startHarness({ stored: STORED });
    h.service.setRandomGamePage(recordingScreen<RandomGameScreen>().screen);
    const dialog = make(UsernameModal);
    dialog.username = 'J';
    await dialog.saveUsername();
    expect(h.store.values.has('username')).toBe(false);
    dialog.username = 'Jo';
    await dialog.saveUsername();
    await h.server.until(() => h!.server.events('joinRandomGame').length > 0);
    // Compares everything received, which also proves that the refused 'J' sent nothing.
    expect(h.server.received.map((r) => r.event)).toEqual(['joinRandomGame']);
  });
});

describe('language error dialog', () => {
  it('creates the game again without hand cards and with own cards unlimited', async () => {
    h = await startHarness({ stored: { ...STORED, username: 'Anna' } });
    h.modals.open('languageErrorModal');
    const dialog = make(LanguageErrorModal);
    // Tapped twice: still one game.
    await Promise.all([dialog.goToHomePage(), dialog.goToHomePage()]);
    await h.server.until(() => h!.server.events('createGame').length > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.server.events('createGame')).toHaveLength(1);
    expect(h.modals.isOpen('languageErrorModal')).toBe(false);
    expect(h.server.events('createGame')[0][0]).toMatchObject({
      amountOfHandCards: 0,
      amountOfFreestyleCards: -1,
      language: 'English',
      timePerRound: 60,
    });
  });
});

describe('refusal and waiting dialogs', () => {
  it('lead home; the waiting dialog also drops the waiting request', async () => {
    h = await startHarness({ stored: { ...STORED, username: 'Anna' } });
    h.service.setGamePage(recordingScreen<GameScreen>().screen);
    // Starts away from home, so that ending at '/' shows a real navigation.
    await h.router.navigateByUrl('/game/5');
    h.modals.open('gameCodeModal');
    make(GameCodeModal).goToHomePage();
    await h.settle();
    expect(h.router.url).toBe('/');
    expect(h.modals.isOpen('gameCodeModal')).toBe(false);

    await h.service.joinGame(5);
    h.modals.open('waitQueueModal');
    make(WaitQueueModal).cancel();
    await h.server.until(() => h!.server.events('cancelWaitingQueue').length > 0);
    expect(h.modals.isOpen('waitQueueModal')).toBe(false);
    expect(h.loading.onScreen).toBe(0);
  });
});

describe('the screen behind the dialogs', () => {
  it.each([
    ['every overlay closed', ['overlay-hidden', 'overlay-hidden'], false],
    ['one still shown', ['overlay-hidden', ''], true],
  ])('is exposed again with %s: hidden %s', (_, overlays, hidden) => {
    // A detached document keeps the test page's own overlays out of the result.
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML =
      '<ion-router-outlet aria-hidden="true"></ion-router-outlet>' +
      overlays.map((c) => `<ion-modal class="${c}"></ion-modal>`).join('');
    exposeScreen(doc);
    expect(doc.querySelector('ion-router-outlet')!.hasAttribute('aria-hidden')).toBe(hidden);
  });
});
