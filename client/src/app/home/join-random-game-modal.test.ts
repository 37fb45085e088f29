/*
 * Drives the random-game dialog through openDialog, which fills a fresh device store, builds the
 * dialog in an injection context and opens its modal by service, without rendering the template.
 * Storage, router and modal service are the app's own, while analytics and platform info are fakes
 * that the bed hands back. Tests call the dialog's methods as the template would, then look at its
 * fields, the store, the router spy and the recorded home calls.
 */
import { TestBed } from '@angular/core/testing';
import { ModalService } from '../dialogs/modal.service';
import type { RandomGameScreen } from '../screens';
import { JOIN_RANDOM_GAME_MODAL, JoinRandomGameModal } from './join-random-game-modal';
import { defaultLanguageTable } from './language-table';
import { RecordingHome, setupBed, type SetupBed } from './setup-test-bed';

/**
 * The states lie on both sides of the dialog's minimum of 3: English and German pass, Polish (1)
 * and Klingon (0) do not.
 */
const serverTable = JSON.stringify({
  English: { state: 3, displayName: 'English' },
  Polish: { state: 1, displayName: 'Polski' },
  Klingon: { state: 0, displayName: 'tlhIngan' },
  German: { state: 3, displayName: 'Deutsch' },
});

async function openDialog(stored: Record<string, string> = {}): Promise<{
  bed: SetupBed;
  dialog: JoinRandomGameModal;
  home: RecordingHome;
}> {
  const bed = await setupBed(stored);
  const dialog = bed.make(() => new JoinRandomGameModal());
  // The constructor's own loading must finish first, or its late writes could overlap the
  // setLanguageInput call below.
  await dialog.ready;
  const home = new RecordingHome();
  dialog.setHomeController(home);
  await dialog.setLanguageInput();
  // joinGame returns at once while this modal is not open, so the search tests depend on this
  // step.
  TestBed.inject(ModalService).open(JOIN_RANDOM_GAME_MODAL);
  return { bed, dialog, home };
}

describe('JoinRandomGameModal', () => {
  it('offers all eight default languages, and only state 3 or more of a server table', async () => {
    const first = await openDialog({ languagesStates: JSON.stringify(defaultLanguageTable) });
    expect(first.dialog.languagesAvailable.map((l) => l.key)).toEqual(Object.keys(defaultLanguageTable));
    const later = await openDialog({ languagesStates: serverTable });
    expect(later.dialog.languagesAvailable.map((l) => l.key)).toEqual(['English', 'German']);
  });

  it.each([
    ['German', 'German'],
    ['Polish', 'English'],
    ['Klingon', 'English'],
    ['Elvish', 'English'],
  ])('stored language %s opens with %s and stays stored until the search', async (stored, shown) => {
    const { bed, dialog } = await openDialog({ languagesStates: serverTable, language: stored });
    expect(dialog.language).toBe(shown);
    // For stored Polish the dialog shows English, yet the store still says Polish here; joinGame
    // then writes English.
    expect(await bed.stored('language')).toBe(stored);
    await dialog.joinGame();
    expect(await bed.stored('language')).toBe(shown);
  });

  it('stores English when no language is stored yet', async () => {
    const { bed, dialog } = await openDialog({ languagesStates: serverTable });
    expect(dialog.language).toBe('English');
    expect(await bed.stored('language')).toBe('English');
  });

  it.each([
    ['  ', false],
    [' Zoe ', true],
  ])('name %j enables the search: %s', async (typed, enabled) => {
    const { bed, dialog } = await openDialog();
    dialog.username = typed;
    await dialog.usernameChanged();
    expect(dialog.usernameIsSet).toBe(enabled);
    // The text is stored untrimmed, so the spaces around Zoe survive; only the check for a usable
    // name disregards blanks.
    expect(await bed.stored('username')).toBe(typed);
  });

  it('hides the menu, goes to the random game and logs the search', async () => {
    const { bed, dialog, home } = await openDialog({ languagesStates: serverTable, username: 'Zoe' });
    expect(dialog.usernameIsSet).toBe(true);
    const navigate = vi.spyOn(bed.router, 'navigateByUrl');
    // Tapped twice: one search.
    await Promise.all([dialog.joinGame(), dialog.joinGame()]);
    // The first call closes the modal before its first await, so the second finds it closed and
    // adds nothing to these lists.
    expect(home.calls).toEqual(['setShow(false)']);
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(['/random-game']);
    expect(bed.analytics.events).toEqual([{ name: 'join_random_game' }]);
  });

  it('sends the player home on closing only after a random game', async () => {
    const { bed, dialog } = await openDialog();
    const navigate = vi.spyOn(bed.router, 'navigateByUrl');
    dialog.closed();
    expect(navigate).not.toHaveBeenCalled();
    // An empty screen is enough, because closed() looks only at the game type the socket service
    // reports.
    bed.socket.setRandomGamePage({} as RandomGameScreen);
    dialog.closed();
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(['/']);
  });
});
