/*
 * Checks how the join dialog turns a typed code into a route, and what it does to the dialog, the
 * menu and the field on the way. Navigation is replaced by a spy that resolves at once, so only
 * the requested address is examined, and RecordingHome lists the calls the dialog makes on its
 * home screen.
 */
import { TestBed } from '@angular/core/testing';
import { ModalService } from '../dialogs/modal.service';
import { JOIN_FRIEND_GAME_MODAL, JoinFriendGameModal } from './join-friend-game-modal';
import { RecordingHome, setupBed } from './setup-test-bed';

describe('JoinFriendGameModal', () => {
  it.each([
    ['123456', '/game/123456'],
    ['12ab', '/game/12ab'],
  ])('joins %s by its route, logs it and forgets the code', async (code, url) => {
    const bed = await setupBed();
    const dialog = bed.make(() => new JoinFriendGameModal());
    const home = new RecordingHome();
    dialog.setHomeController(home);
    const modals = TestBed.inject(ModalService);
    const navigate = vi.spyOn(bed.router, 'navigateByUrl').mockResolvedValue(true);
    // joinGame() returns early unless the dialog is open, so it must be opened first.
    modals.open(JOIN_FRIEND_GAME_MODAL);
    dialog.gameCode = code;
    // A double tap: the second one must not follow with an empty code, which leads back home.
    await Promise.all([dialog.joinGame(), dialog.joinGame()]);
    expect(modals.isOpen(JOIN_FRIEND_GAME_MODAL)).toBe(false);
    // With a code there is no restoreMenu call, since the route takes the player away.
    expect(home.calls).toEqual(['setShow(false)']);
    expect(navigate.mock.calls.map((call) => call[0])).toEqual([url]);
    expect(bed.analytics.events).toEqual([{ name: 'join_game' }]);
    expect(dialog.gameCode).toBe('');
  });

  it('keeps a code that was typed and not used', async () => {
    const bed = await setupBed();
    const dialog = bed.make(() => new JoinFriendGameModal());
    const modals = TestBed.inject(ModalService);
    modals.open(JOIN_FRIEND_GAME_MODAL);
    dialog.gameCode = '4711';
    modals.close(JOIN_FRIEND_GAME_MODAL);
    modals.open(JOIN_FRIEND_GAME_MODAL);
    expect(dialog.gameCode).toBe('4711');
  });

  it('brings the menu back when there is no code to join', async () => {
    const bed = await setupBed();
    const dialog = bed.make(() => new JoinFriendGameModal());
    const home = new RecordingHome();
    dialog.setHomeController(home);
    vi.spyOn(bed.router, 'navigateByUrl').mockResolvedValue(true);
    TestBed.inject(ModalService).open(JOIN_FRIEND_GAME_MODAL);
    // gameCode was never set, so it is treated as empty: the dialog goes to '/game', waits for
    // that navigation and only then asks for the menu back.
    await dialog.joinGame();
    expect(home.calls).toEqual(['setShow(false)', 'restoreMenu']);
  });
});
