/*
 * Drives the create-game dialog class directly, made with new and backed by a test bed's store,
 * and checks its fields, the stored strings, the logged event and the calls on a recording home
 * screen. Each case seeds the store, lets openDialog take the dialog through construction and
 * opening, then changes fields and calls the handlers. The store is what carries choices between
 * dialogs, so most cases end by reading it back.
 */
import { TestBed } from '@angular/core/testing';
import { ModalService } from '../dialogs/modal.service';
import { CREATE_FRIEND_GAME_MODAL, CreateFriendGameModal } from './create-friend-game-modal';
import { JoinRandomGameModal } from './join-random-game-modal';
import { RecordingHome, setupBed, type SetupBed } from './setup-test-bed';

/**
 * Polish sits exactly on the lowest state offered, 1, and Klingon just below it at 0.
 */
const table = JSON.stringify({
  English: { state: 3, displayName: 'English' },
  Klingon: { state: 0, displayName: 'tlhIngan' },
  Polish: { state: 1, displayName: 'Polski' },
  German: { state: 3, displayName: 'Deutsch' },
});

/**
 * Follows the home screen's order: the language input is refreshed first, then the modal is
 * opened. Keys left out of the argument start out absent from the store.
 */
async function openDialog(stored: Record<string, string> = {}): Promise<{
  bed: SetupBed;
  dialog: CreateFriendGameModal;
  home: RecordingHome;
}> {
  const bed = await setupBed(stored);
  const dialog = bed.make(() => new CreateFriendGameModal());
  // Construction reads and writes the store asynchronously; before this settles, fields such as
  // time and handCards are still undefined.
  await dialog.ready;
  const home = new RecordingHome();
  dialog.setHomeController(home);
  await dialog.setLanguageInput();
  // newGame returns at once unless this modal is open, so the cases that create a game depend on
  // this step.
  TestBed.inject(ModalService).open(CREATE_FRIEND_GAME_MODAL);
  return { bed, dialog, home };
}

describe('CreateFriendGameModal', () => {
  it('starts a fresh installation with the defaults and stores all of them but hand cards', async () => {
    const { bed, dialog } = await openDialog();
    expect(dialog.words.buttonText).toBe('Create');
    expect(dialog.timeSelectOptions.header).toBe('Time per round:');
    expect([dialog.language, dialog.time, dialog.handCards, dialog.blankOption]).toEqual([
      'English',
      '60',
      false,
      '-1',
    ]);
    expect(dialog.usernameIsSet).toBe(false);
    expect(dialog.ownCardsEnabled).toBe(false);
    expect(await bed.stored('language')).toBe('English');
    expect(await bed.stored('time')).toBe('60');
    expect(await bed.stored('freestyleCards')).toBe('-1');
    // The hand-card setting is read without writing a fallback, so its key stays absent until a
    // game is created.
    expect(await bed.stored('handCards')).toBeNull();
    expect(await bed.stored('id')).toMatch(/^[0-9a-f]{40}$/);
  });

  // Trimming only decides whether the name counts: '  Ann ' enables Create and is stored with its
  // spaces.
  it.each([
    ['', false],
    ['   ', false],
    ['\t ', false],
    ['  Ann ', true],
    ['B', true],
  ])('name %j: stored as typed, Create enabled %s', async (typed, enabled) => {
    const { bed, dialog } = await openDialog({ username: 'Before' });
    expect(dialog.username).toBe('Before');
    dialog.username = typed;
    await dialog.usernameChanged();
    expect(await bed.stored('username')).toBe(typed);
    expect(dialog.usernameIsSet).toBe(enabled);
  });

  it('keeps the last keystroke when name writes overlap', async () => {
    const { bed, dialog } = await openDialog();
    for (const typed of ['A', 'An', 'Ann']) {
      dialog.username = typed;
      // Each call captures the typed text before returning and queues its write behind the earlier
      // ones, so leaving it unawaited cannot reorder them.
      void dialog.usernameChanged();
    }
    await dialog.usernameChanged();
    expect(await bed.stored('username')).toBe('Ann');
    expect(dialog.usernameIsSet).toBe(true);
  });

  it('shows at each opening the name typed in the other setup dialog meanwhile, and the other way round', async () => {
    const { bed, dialog } = await openDialog({ username: 'Old' });
    const random = bed.make(() => new JoinRandomGameModal());
    await random.ready;
    random.username = 'Anna';
    await random.usernameChanged();
    // The dialogs share only the store; this one holds 'Old' until the refresh rereads the name.
    await dialog.setLanguageInput();
    expect(dialog.username).toBe('Anna');
    dialog.username = 'Bert';
    await dialog.usernameChanged();
    await random.setLanguageInput();
    expect(random.username).toBe('Bert');
  });

  // A stored '10' turns the toggle on and is rewritten as '8'; '5' matches neither accepted count,
  // so it reads as off and becomes '0'.
  it.each([
    ['10', true, '8'],
    ['8', true, '8'],
    ['0', false, '0'],
    ['5', false, '0'],
    [undefined, false, '0'],
  ])('stored hand cards %s show the toggle %s and Create stores %s', async (stored, on, written) => {
    const { bed, dialog } = await openDialog(stored === undefined ? {} : { handCards: stored });
    expect(dialog.handCards).toBe(on);
    await dialog.newGame();
    expect(await bed.stored('handCards')).toBe(written);
  });

  it.each([
    ['no stored choice, kept endless', undefined, undefined, '-1'],
    ['a stored choice, shown again', '8', undefined, '8'],
    ['a new choice', '-1', '5', '5'],
  ])('points to win: %s', async (_name, stored, chosen, written) => {
    const { bed, dialog } = await openDialog(stored === undefined ? {} : { pointsToWin: stored });
    expect(dialog.pointsOptions.map((o) => o.label)).toEqual(['∞', '3', '5', '8', '10']);
    expect(dialog.pointsToWin).toBe(stored ?? '-1');
    // Without a new choice the loaded value stays, and newGame writes it, even the default '-1'
    // that had no key before.
    if (chosen) dialog.pointsToWin = chosen;
    await dialog.newGame();
    expect(await bed.stored('pointsToWin')).toBe(written);
  });

  it('keeps the own-card choice while hand cards are off, logs and stores it', async () => {
    const { bed, dialog, home } = await openDialog({ handCards: '0', freestyleCards: '4', time: '120' });
    expect(dialog.ownCardsEnabled).toBe(false);
    expect(dialog.blankOption).toBe('4');
    const modals = TestBed.inject(ModalService);
    // A double tap: the second one finds the dialog closing and creates nothing more.
    await Promise.all([dialog.newGame(), dialog.newGame()]);
    // The first call closes the modal before its first await, so the second already finds it
    // closed.
    expect(modals.isOpen(CREATE_FRIEND_GAME_MODAL)).toBe(false);
    // The event carries the toggle as a boolean, while the store gets '0'.
    expect(bed.analytics.events).toEqual([
      { name: 'new_game', params: { time: '120', language: 'English', blankCards: '4', handCards: false } },
    ]);
    expect(await bed.stored('freestyleCards')).toBe('4');
    expect(await bed.stored('handCards')).toBe('0');
    // Nothing will answer a request made before the connection is open: the menu must come back.
    expect(home.calls).toEqual(['setShow(false)', 'restoreMenu']);
  });

  it('offers languages of state 1 or more in table order, and keeps a stored one it does not offer', async () => {
    const { dialog } = await openDialog({ languagesStates: table, language: 'Klingon' });
    // Table order differs from sorting by key, which would put German before Polish.
    expect(dialog.languagesAvailable).toEqual([
      { key: 'English', displayName: 'English' },
      { key: 'Polish', displayName: 'Polski' },
      { key: 'German', displayName: 'Deutsch' },
    ]);
    expect(dialog.language).toBe('Klingon');
  });

  it('remembers changed choices between openings but goes back to the stored language', async () => {
    const { bed, dialog } = await openDialog({ languagesStates: table, language: 'German' });
    dialog.time = '300';
    dialog.blankOption = '2';
    dialog.language = 'Polish';
    // Stands for a reopening: only the language and name are reread, so the unsaved 'Polish' is
    // lost while time and own cards survive in their fields.
    await dialog.setLanguageInput();
    expect([dialog.language, dialog.time, dialog.blankOption]).toEqual(['German', '300', '2']);
    // The default written at construction is still there; '300' would be stored only by newGame.
    expect(await bed.stored('time')).toBe('60');
  });
});
