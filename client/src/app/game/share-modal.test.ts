/*
 * Tests the share dialog's class without rendering it. makeDialog() builds a ShareModal on fakes
 * for platform, sharing and clipboard, each test opens it through the ModalService, and the
 * results are read from what the fakes recorded. As nothing renders, ngOnInit does not run, and
 * the code reaches the modal through its subscription to the open event.
 */
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { ModalService } from '../dialogs/modal.service';
import { LanguageService } from '../language.service';
import { FakeClipboardService } from '../platform/clipboard.fake';
import { ClipboardService } from '../platform/clipboard.service';
import { FakePlatformInfoService } from '../platform/platform-info.fake';
import { PlatformInfoService } from '../platform/platform-info.service';
import { FakeShareService } from '../platform/share.fake';
import { ShareService } from '../platform/share.service';
import { baseURL } from '../settings';
import { StorageService } from '../storage.service';
import { SHARE_MODAL, ShareModal } from './share-modal';

/**
 * Resets the test bed first, so each dialog gets fresh services and records. Platform and language
 * must be set before the modal is built, because ShareModal reads both in its field initializers.
 */
function makeDialog(native: boolean, language = 'en-US') {
  TestBed.resetTestingModule();
  const platform = new FakePlatformInfoService();
  platform.native = native;
  platform.language = language;
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformInfoService, useValue: platform },
      { provide: ShareService, useClass: FakeShareService },
      { provide: ClipboardService, useClass: FakeClipboardService },
      LanguageService,
    ],
  });
  // getGameCode() reads this variable at each call, so setCode() changes what the next opening
  // finds without a new modal.
  let code = 123456;
  // The class calls inject() while it is constructed, which Angular allows only in an injection
  // context.
  const modal = TestBed.runInInjectionContext(() => new ShareModal());
  modal.gamePage = { getGameCode: () => code };
  return {
    modal,
    setCode: (next: number) => (code = next),
    modals: TestBed.inject(ModalService),
    share: TestBed.inject(ShareService) as unknown as FakeShareService,
    clipboard: TestBed.inject(ClipboardService) as unknown as FakeClipboardService,
  };
}

describe('ShareModal', () => {
  beforeEach(async () => {
    // Preferences live outside the test bed, so resetting that does not empty them.
    await Preferences.clear();
  });

  it('reads the code anew at every opening', () => {
    const { modal, modals, setCode } = makeDialog(false);
    modals.open(SHARE_MODAL);
    expect(modal.gameCode).toBe(123456);
    modals.close(SHARE_MODAL);
    // Changed while the dialog is closed: the second opening has to ask gamePage again instead of
    // keeping 123456.
    setCode(987);
    modals.open(SHARE_MODAL);
    expect(modal.gameCode).toBe(987);
  });

  it('in a browser copies the digits only, or the lobby address', async () => {
    const { modal, modals, clipboard, share } = makeDialog(false);
    expect(modal.browser).toBe(true);
    modals.open(SHARE_MODAL);
    await modal.copyToClipboard();
    await modal.copyLinkToClipboard();
    expect(clipboard.written).toEqual(['123456', `${baseURL}game/123456`]);
    expect(share.shared).toEqual([]);
  });

  it('has no address to copy, show or share without a lobby code', async () => {
    const { modal, modals, clipboard, share, setCode } = makeDialog(true);
    // NaN has the type number, so a check by typeof alone would let it through and build an
    // address from it.
    setCode(Number.NaN);
    modals.open(SHARE_MODAL);
    expect(modal.lobbyAddress).toBeNull();
    await modal.copyLinkToClipboard();
    await modal.openShareDialogNative();
    expect(clipboard.written).toEqual([]);
    // The share sheet is still used, with baseURL as its link, while the clipboard above stays
    // untouched.
    expect(share.shared.map((s) => s.url)).toEqual([baseURL]);
  });

  it.each([
    [
      'en-US',
      'Game Invite',
      'Mia wants to play against you! Click on the link below to download your app directly from the store.  When you have downloaded the app, you can enter the code *123456* to join the game. ',
    ],
    [
      'de-CH',
      'Spiel Einladung',
      'Mia will gegen dich spielen! Klicke auf den unten stehenden Link um die App direkt aus dem Store herunterzuladen. Wenn du die App installiert hast, kannst du den Code *123456* eingeben um dem Spiel beizutreten. ',
    ],
  ])('inside the app hands the %s invitation to the share sheet', async (language, title, text) => {
    const { modal, modals, share } = makeDialog(true, language);
    // Saved before sharing, since the name is read from storage at that moment and begins the
    // text.
    await TestBed.inject(StorageService).save('username', 'Mia');
    expect(modal.browser).toBe(false);
    modals.open(SHARE_MODAL);
    await modal.openShareDialogNative();
    // The lobby's own address: the installed app opens the lobby, a phone's browser the store.
    expect(share.shared).toEqual([{ title, text, url: `${baseURL}game/123456` }]);
  });
});
