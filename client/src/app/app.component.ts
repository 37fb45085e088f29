import { Component, inject, NgZone, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { dialogViewCode } from './dialogs/dialog-code';
import { exposeScreenAfterOverlays } from './dialogs/expose-screen';
import { LanguageService } from './language.service';
import { ModalService } from './dialogs/modal.service';
import { IonApp } from './ionic/ion-app';
import { IonRouterOutlet } from './ionic/ion-router-outlet';
import { AlreadyInGameModal } from './dialogs/already-in-game-modal';
import { ErrorDisconnectedModal } from './dialogs/error-disconnected-modal';
import { GameCodeModal } from './dialogs/game-code-modal';
import { LanguageErrorModal } from './dialogs/language-error-modal';
import { RemovedFromGameModal } from './dialogs/removed-from-game-modal';
import { UsernameModal } from './dialogs/username-modal';
import { WaitQueueModal } from './dialogs/wait-queue-modal';
import { WrongVersionModal } from './dialogs/wrong-version-modal';
import { lobbyPathOf } from './invitation-link';
import { AppLinksService } from './platform/app-links.service';
import { PlatformInfoService } from './platform/platform-info.service';
import { SplashScreenService } from './platform/splash-screen.service';
import { StatusBarService } from './platform/status-bar.service';
import { SocketService } from './socket.service';
import { IdentityService } from './identity.service';
import { StorageService } from './storage.service';

/**
 * The app's own dialogs: their code (and the modal's) is fetched a moment after the first screen's,
 * so that it is not in its way, and each dialog is made when it is first asked for, since making
 * them all would hold up the first screen on a phone. The one for a lost connection is part of the
 * start: it must come up even when the server is gone before the others could be fetched. The connection does
 * not wait for them: it is opened while the first screen is still on its way.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonRouterOutlet,
    GameCodeModal,
    AlreadyInGameModal,
    WrongVersionModal,
    WaitQueueModal,
    ErrorDisconnectedModal,
    LanguageErrorModal,
    UsernameModal,
    RemovedFromGameModal,
  ],
  template: `
    <ion-app>
      <ion-router-outlet></ion-router-outlet>
      @defer (when modals.isViewWanted('gameCodeModal')) {
        <game-code-modal></game-code-modal>
      }
      @defer (when modals.isViewWanted('alreadyInGameModal')) {
        <already-in-game-modal></already-in-game-modal>
      }
      @defer (when modals.isViewWanted('versionModal')) {
        <wrong-version-modal></wrong-version-modal>
      }
      @defer (when modals.isViewWanted('waitQueueModal')) {
        <wait-queue-modal></wait-queue-modal>
      }
      <error-disconnected-modal></error-disconnected-modal>
      @defer (when modals.isViewWanted('languageErrorModal')) {
        <language-error-modal></language-error-modal>
      }
      @defer (when modals.isViewWanted('usernameModal')) {
        <username-modal></username-modal>
      }
      @defer (when modals.isViewWanted('removedFromGameModal')) {
        <removed-from-game-modal></removed-from-game-modal>
      }
    </ion-app>
  `,
})
export class AppComponent implements OnInit {
  private readonly platform = inject(PlatformInfoService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly storage = inject(StorageService);
  private readonly appLinks = inject(AppLinksService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly identity = inject(IdentityService);

  protected readonly modals = inject(ModalService);

  constructor() {
    dialogViewCode('gameCodeModal', () => import('./dialogs/game-code-modal'));
    dialogViewCode('alreadyInGameModal', () => import('./dialogs/already-in-game-modal'));
    dialogViewCode('versionModal', () => import('./dialogs/wrong-version-modal'));
    dialogViewCode('waitQueueModal', () => import('./dialogs/wait-queue-modal'));
    dialogViewCode('languageErrorModal', () => import('./dialogs/language-error-modal'));
    dialogViewCode('usernameModal', () => import('./dialogs/username-modal'));
    dialogViewCode('removedFromGameModal', () => import('./dialogs/removed-from-game-modal'));
    inject(SocketService);
    // The page speaks the texts' language, so that a long word hyphenates by its own rules.
    document.documentElement.lang = inject(LanguageService).userLang;
    exposeScreenAfterOverlays();
    // From the first moment: the link that started the app is handed over once someone listens.
    void this.appLinks.onOpen((url) => this.openInvitation(url));
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.initializeApp());
  }

  async initializeApp(): Promise<void> {
    // Once per start, whether or not the name dialog is ever needed.
    void this.storage.ensurePlayerId();
    // Derived once, so that the screens know the player in the lobby's records at once.
    void this.identity.publicId().catch(() => undefined);
    await this.statusBar.show();
    await this.splashScreen.hide();
  }

  /** An invitation link opened in the installed app leads to its lobby, as the web route does. */
  openInvitation(url: string): void {
    const path = lobbyPathOf(url);
    // The system calls back outside Angular's zone.
    if (path !== null) this.zone.run(() => void this.router.navigateByUrl(path));
  }
}
