import { Component, DestroyRef, inject, ViewChild, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { dialogViewCode, whenDrawnAndIdle } from '../dialogs/dialog-code';
import { ModalService } from '../dialogs/modal.service';
import { LanguageService } from '../language.service';
import { AnalyticsService } from '../platform/analytics.service';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import type { HomeScreen } from '../screens';
import type { UserLang } from '../settings';
import { SocketService } from '../socket.service';
import { CreateFriendGameModal } from './create-friend-game-modal';
import type { HomeController } from './home-controller';
import { JoinFriendGameModal } from './join-friend-game-modal';
import { JoinRandomGameModal } from './join-random-game-modal';
import { defaultLanguageTable } from './language-table';
import {
  appStoreBadgeAlt,
  appStoreURL,
  playStoreBadgeAlt,
  playStoreBadgeURL,
  playStoreURL,
} from './store-listing';

/** How long the menu waits after the screen has appeared before it unfolds. */
export const MENU_DELAY_MS = 500;

/** App-level dialogs that can close while the player is still on this screen with the menu hidden. */
const MENU_RESTORING_DIALOGS = ['errorDisconnectModal', 'languageErrorModal', 'versionModal'];

export interface HomeWords {
  appTitle: string;
  openJoinRandomGameButtonText: string;
  createNewGameButtonText: string;
  joinGameButtonText: string;
  submitBlackCardButtonText: string;
  submitWhiteCardButtonText: string;
  gtcButtonText: string;
  platformModalMessage: string;
}

const emptyWords: HomeWords = {
  appTitle: '',
  openJoinRandomGameButtonText: '',
  createNewGameButtonText: '',
  joinGameButtonText: '',
  submitBlackCardButtonText: '',
  submitWhiteCardButtonText: '',
  gtcButtonText: '',
  platformModalMessage: '',
};

@Component({
  selector: 'app-home',
  imports: [CreateFriendGameModal, JoinFriendGameModal, JoinRandomGameModal],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements HomeScreen, HomeController, OnDestroy {
  private readonly router = inject(Router);
  private readonly socket = inject(SocketService);
  protected readonly modals = inject(ModalService);
  private readonly platform = inject(PlatformInfoService);
  private readonly analytics = inject(AnalyticsService);
  private readonly keepAwakeService = inject(KeepAwakeService);
  private readonly language = inject(LanguageService);

  words: HomeWords = emptyWords;
  userLang: UserLang = 'en';
  showPage = false;
  wrongPlatform = false;
  /** The store badges belong to the web version only; the installed app is already from a store. */
  readonly showStoreBadges = !this.platform.isNativeShell();
  readonly playStoreBadgeURL = playStoreBadgeURL;
  readonly appStoreURL = appStoreURL;
  readonly playStoreBadgeAlt = playStoreBadgeAlt;
  readonly appStoreBadgeAlt = appStoreBadgeAlt;

  // Each setup dialog, with its fields and choice sheets, is made at its first opening; the tap
  // waits for it.
  @ViewChild('createFriendGameModal') createFriendGameModal?: CreateFriendGameModal;
  @ViewChild('joinFriendGameModal') joinFriendGameModal?: JoinFriendGameModal;
  @ViewChild('joinRandomGameModal') joinRandomGameModal?: JoinRandomGameModal;

  /** Fetches the setup dialogs' code now, unless it was fetched already. */
  private readonly fetchDialogsAhead: (() => void)[];
  private cancelFetchAhead?: () => void;

  /** The screen is the one in front, between its appearance and the start of leaving. */
  private inFront = false;
  private readonly subscriptions = new Subscription();

  constructor() {
    this.fetchDialogsAhead = [
      dialogViewCode('createFriendGameModal', () => import('./create-friend-game-modal')),
      dialogViewCode('joinFriendGameModal', () => import('./join-friend-game-modal')),
      dialogViewCode('joinRandomGameModal', () => import('./join-random-game-modal')),
    ];
    inject(DestroyRef).onDestroy(() => this.cancelFetchAhead?.());
    this.userLang = this.language.userLang;
    const t = this.language.texts();
    this.words = {
      appTitle: t.HomePageTitle,
      openJoinRandomGameButtonText: t.HomePageOpenJoinRandomGameButtonText,
      createNewGameButtonText: t.HomePageCreateNewGameButtonText,
      joinGameButtonText: t.HomePageJoinGameButtonText,
      submitBlackCardButtonText: t.HomePageSubmitBlackCardButtonText,
      submitWhiteCardButtonText: t.HomePageSubmitWhiteCardButtonText,
      gtcButtonText: t.HomePageGTCButtonText,
      platformModalMessage: t.PlatformModalMessage,
    };
    this.analytics.setScreenName('home');
    // A request that ends on this screen (a lost connection, a refusal whose dialog sends the player
    // "home") produces no new appearance, so the menu it hid would stay hidden for good.
    for (const dialog of MENU_RESTORING_DIALOGS) {
      this.subscriptions.add(this.modals.on(dialog, 'close', () => this.restoreMenu()));
    }
  }

  ionViewDidEnter(): void {
    this.inFront = true;
    void this.appeared();
  }

  ionViewWillLeave(): void {
    this.inFront = false;
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  /** Runs on every appearance, the first one and each return. */
  async appeared(): Promise<void> {
    await this.platform.ready();
    await this.setDefaultLanguages();
    this.socket.setHomePage(this);
    if (this.platform.isNativeShell()) {
      this.showMenuSoon();
    } else if (this.platform.isAndroid()) {
      this.wrongPlatform = true;
      this.platform.replacePage(playStoreURL);
    } else if (this.platform.isIOS()) {
      this.wrongPlatform = true;
      this.platform.replacePage(appStoreURL);
    } else {
      this.showMenuSoon();
    }
    void this.keepAwakeService.keepAwake();
  }

  /** A first start offers the default table until the server's arrives; it never replaces the server's. */
  async setDefaultLanguages(): Promise<void> {
    await this.socket.storeDefaultLanguages(JSON.stringify(defaultLanguageTable));
  }

  /** A finger or the keyboard reached the menu: one of its dialogs is likely next. */
  menuApproached(): void {
    for (const fetch of this.fetchDialogsAhead) fetch();
  }

  setShow(show: boolean): void {
    this.showPage = show;
  }

  /** Brings the menu back after a dialog hid it for a request that will not take the player away. */
  restoreMenu(): void {
    if (this.inFront && !this.showPage && !this.wrongPlatform) this.showMenuSoon();
  }

  goToGamePage(gameCode: number): void {
    void this.router.navigate(['game', gameCode]);
  }

  async openCreateFriendGameModal(): Promise<void> {
    const dialog = await this.setupDialog('createFriendGameModal', () => this.createFriendGameModal);
    await dialog?.setLanguageInput();
    if (dialog) this.modals.open('createFriendGameModal');
  }

  async openJoinGameModal(): Promise<void> {
    const dialog = await this.setupDialog('joinFriendGameModal', () => this.joinFriendGameModal);
    if (dialog) this.modals.open('joinFriendGameModal');
  }

  async openJoinRandomGameModal(): Promise<void> {
    const dialog = await this.setupDialog('joinRandomGameModal', () => this.joinRandomGameModal);
    await dialog?.setLanguageInput();
    if (dialog) this.modals.open('joinRandomGameModal');
  }

  /** The setup dialog, once it is made, told which screen it answers to. */
  private async setupDialog<T extends { setHomeController(home: HomeController): void }>(
    id: string,
    dialog: () => T | undefined,
  ): Promise<T | undefined> {
    await this.modals.hasView(id);
    dialog()?.setHomeController(this);
    return dialog();
  }

  submitNewBlackCard(): void {
    this.showPage = false;
    void this.router.navigateByUrl('/submit-black-card');
  }

  submitNewWhiteCard(): void {
    this.showPage = false;
    void this.router.navigateByUrl('/submit-white-card');
  }

  showAGB(): void {
    this.showPage = false;
    void this.router.navigateByUrl('/gdc');
  }

  // Not cancelled when the screen is left early: the next appearance simply sets it again.
  private showMenuSoon(): void {
    setTimeout(() => {
      this.showPage = true;
      // The menu takes taps while it unfolds: its dialogs' code comes the moment the menu is drawn
      // (not sooner, where it would stand in the way of drawing it), or at the first touch.
      this.cancelFetchAhead ??= whenDrawnAndIdle(() => this.menuApproached());
    }, MENU_DELAY_MS);
  }
}
