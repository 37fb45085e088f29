/*
 * Drives ModalService as a plain object, with no injector and no real view: a fake view logs the
 * calls it gets. No view code is named here, so a dialog asked for is marked as wanted at once and
 * nothing is fetched. The tests open, close and register in varying orders, then compare the call
 * log, the events and the stacking.
 */
import { ModalService, type DialogHost } from './modal.service';

function host(): DialogHost & { log: string[] } {
  const log: string[] = [];
  return { log, present: () => log.push('present'), dismiss: () => log.push('dismiss') };
}

describe('ModalService', () => {
  it('shows a dialog opened before its view exists as soon as the view registers', () => {
    const modals = new ModalService();
    modals.open('versionModal');
    const view = host();
    modals.register('versionModal', view);
    expect(view.log).toEqual(['present']);
    expect(modals.isOpen('versionModal')).toBe(true);
  });

  it('lets a caller wait for a view that is loaded later, and not wait for one already there', async () => {
    const modals = new ModalService();
    const waited: string[] = [];
    void modals.hasView('createFriendGameModal').then(() => waited.push('first'));
    void modals.hasView('createFriendGameModal').then(() => waited.push('second'));
    // One turn of the microtask queue: had either promise been resolved already, its callback
    // would have run by now.
    await Promise.resolve();
    expect(waited).toEqual([]);
    modals.register('createFriendGameModal', host());
    await Promise.resolve();
    expect(waited).toEqual(['first', 'second']);
    // With a view registered this resolves straight away; a promise left pending would hang the
    // test until it times out.
    await modals.hasView('createFriendGameModal');
  });

  it('changes nothing when an open dialog is opened or a closed one closed', () => {
    const modals = new ModalService();
    const view = host();
    modals.register('gameCodeModal', view);
    const events: string[] = [];
    modals.on('gameCodeModal', 'open', () => events.push('open'));
    modals.on('gameCodeModal', 'close', () => events.push('close'));
    // Closing a dialog that was not opened yet must return early, or the events would begin with
    // 'close'.
    modals.close('gameCodeModal');
    modals.open('gameCodeModal');
    modals.open('gameCodeModal');
    modals.close('gameCodeModal');
    modals.close('gameCodeModal');
    expect(events).toEqual(['open', 'close']);
    expect(view.log).toEqual(['present', 'dismiss']);
  });

  it('knows the dialog on top, and forgets an open dialog whose view is gone', () => {
    const modals = new ModalService();
    const unregister = modals.register('waitQueueModal', host());
    modals.register('usernameModal', host());
    modals.open('waitQueueModal');
    modals.open('usernameModal');
    expect(modals.topmost()).toBe('usernameModal');
    modals.close('usernameModal');
    expect(modals.topmost()).toBe('waitQueueModal');
    // The view goes while its dialog is open, so unregistering also closes it and takes it off the
    // stack.
    unregister();
    expect(modals.isOpen('waitQueueModal')).toBe(false);
    expect(modals.topmost()).toBeUndefined();
  });

  it('keeps data per dialog', () => {
    const modals = new ModalService();
    modals.setData('shareModal', { code: 12 });
    expect(modals.getData('shareModal')).toEqual({ code: 12 });
    expect(modals.getData('chatModal')).toBeUndefined();
  });
});
