/*
 * Offers a lobby's code and the addresses made from it. Each opening of the dialog fetches the
 * code from gamePage into gameCode, and the lobby and table addresses are getters over that field,
 * so the QR code, links and buttons agree with each other. Openings are announced through
 * ModalService; ngOnInit covers one that came before the subscription. Whether the copy buttons or
 * the share button appear is settled at construction by the platform.
 */
import { Component, DestroyRef, inject, Input, type OnInit } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonIcon } from '../ionic/ion-icon';
import { addIcons } from 'ionicons';
import { link, shareSocial } from 'ionicons/icons';
import { DialogComponent } from '../dialogs/dialog.component';
import { ModalService } from '../dialogs/modal.service';
import { ClipboardService } from '../platform/clipboard.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import { ShareService } from '../platform/share.service';
import { baseURL, textTables, userLanguageOf, type UserLang } from '../settings';
import { StorageService } from '../storage.service';
import { lobbyAddressOf } from '../invitation-link';
import { gameLabels } from './game-labels';
import { LobbyQrCodeComponent } from './lobby-qr-code.component';
import { tableAddressOf } from '../table/table-address';
import { tableTextsOf } from '../table/table-texts';

import { SHARE_MODAL } from '../dialogs/dialog-ids';

/**
 * Passed on from here, so that code using ShareModal can take the dialog's id from the same
 * module, as the tests do.
 */
export { SHARE_MODAL };

/** What the share dialog asks of the screen it sits in. */
export interface ShareSource {
  /**
   * May have no code to give: with undefined or null the dialog shows neither the QR code nor the
   * table link.
   */
  getGameCode(): number | undefined | null;
}

/**
 * Passes the lobby on: its code, and its address as a link and as a QR code to scan; through the
 * share sheet inside the app, the clipboard in a browser.
 */
@Component({
  selector: 'share-modal',
  imports: [DialogComponent, IonButton, IonIcon, LobbyQrCodeComponent],
  template: `
    <app-dialog dialogId="shareModal" closeMark escape backdrop>
      <div class="share">
        <h2>{{ modalTitle }}</h2>
        <p>{{ modalMessage }}</p>
        <p class="code">{{ gameCode }}</p>
        @if (lobbyAddress; as address) {
          <lobby-qr-code class="qr" [address]="address" [label]="qrCodeLabel"></lobby-qr-code>
        }
        @if (browser) {
          <div class="copy-buttons">
            <ion-button class="copy-code" (click)="copyToClipboard()">
              {{ copyButtonText }}
              <ion-icon slot="end" name="share-social" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button class="copy-link" (click)="copyLinkToClipboard()">
              {{ copyLinkButtonText }}
              <ion-icon slot="end" name="link" aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
        } @else {
          <ion-button (click)="openShareDialogNative()">
            {{ shareButtonText }}
            <ion-icon slot="end" name="share-social" aria-hidden="true"></ion-icon>
          </ion-button>
        }
        @if (tableAddress; as address) {
          <p class="big-screen">
            <a class="big-screen-link" [href]="address" target="_blank" rel="noopener">{{ bigScreenText }}</a>
            <span class="big-screen-hint">{{ bigScreenHint }}</span>
            <span class="big-screen-address">{{ address }}</span>
          </p>
        }
      </div>
    </app-dialog>
  `,
  styles: `
    .share {
      padding: 8px 16px 16px;
      text-align: center;
    }
    .code {
      margin: 12px 0;
      font-size: 40px;
      font-weight: bold;
      letter-spacing: 2px;
    }
    .qr {
      margin: 0 0 12px;
    }
    .big-screen {
      display: flex;
      flex-direction: column;
      gap: 2px;
      margin: 16px 0 0;
      font-size: 14px;
    }
    .big-screen-link {
      display: inline-block;
      padding: 10px 0;
      font-weight: bold;
    }
    .big-screen-address {
      overflow-wrap: anywhere;
      user-select: all;
    }
    .copy-buttons {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 4px;
    }
  `,
})
export class ShareModal implements OnInit {
  private readonly modalService = inject(ModalService);
  private readonly platform = inject(PlatformInfoService);
  private readonly storageService = inject(StorageService);
  private readonly shareService = inject(ShareService);
  private readonly clipboardService = inject(ClipboardService);

  @Input() gamePage?: ShareSource;

  /**
   * The order of these fields matters: platform has to be injected above, and the text fields
   * below look up their tables by this value. It is read once, so a dialog already made keeps its
   * language.
   */
  readonly userLang: UserLang = userLanguageOf(this.platform.deviceLanguage());
  private readonly texts = textTables[this.userLang];
  readonly modalTitle = this.texts.ShareTitle;
  readonly modalMessage = this.texts.ShareMessage;
  readonly copyButtonText = this.texts.ShareButtonBrowser;
  readonly shareButtonText = this.texts.ShareButtonNative;
  readonly copyLinkButtonText = this.texts.ShareButtonCopyLink;
  readonly qrCodeLabel = gameLabels[this.userLang].lobbyQrCode;
  readonly bigScreenText = tableTextsOf(this.userLang).ShowOnBigScreen;
  readonly bigScreenHint = tableTextsOf(this.userLang).ShowOnBigScreenHint;
  readonly browser = !this.platform.isNativeShell();
  gameCode?: number | null;

  constructor() {
    // The template asks for its icons by name, so they have to be registered before it is drawn;
    // shareSocial is found there as share-social.
    addIcons({ link, shareSocial });
    // Subscribing in the constructor catches each opening from here on, and every one reads the
    // code anew, so a changed lobby is picked up.
    const opening = this.modalService.on(SHARE_MODAL, 'open', () => this.loadGameCode());
    // Without this the handler would outlive the component and go on loading codes into a
    // destroyed dialog.
    inject(DestroyRef).onDestroy(() => opening.unsubscribe());
  }

  /**
   * The inputs are bound by now, which they are not in the constructor, so gamePage can be asked
   * for the code.
   */
  ngOnInit(): void {
    // Made at its first opening, the dialog has missed that opening's announcement.
    if (this.modalService.isOpen(SHARE_MODAL)) this.loadGameCode();
  }

  /**
   * Overwrites the previous code even when the screen has none, so a lobby that was left is not
   * offered again.
   */
  loadGameCode(): void {
    this.gameCode = this.gamePage?.getGameCode();
  }

  /** The address that opens this lobby; none while the screen has no lobby code. */
  get lobbyAddress(): string | null {
    return isLobbyCode(this.gameCode) ? lobbyAddressOf(this.gameCode) : null;
  }

  /** The lobby's table view, for a TV or laptop in the room. */
  get tableAddress(): string | null {
    return isLobbyCode(this.gameCode) ? tableAddressOf(this.gameCode) : null;
  }

  async copyToClipboard(): Promise<void> {
    // Compared with undefined and null rather than tested for truth, so that 0 counts as a code.
    if (this.gameCode === undefined || this.gameCode === null) return;
    await this.clipboardService.writeText(String(this.gameCode));
  }

  async copyLinkToClipboard(): Promise<void> {
    // Held in a constant, since the getter works the address out on each read; the check and the
    // write then use the same value. Without a lobby code nothing is written.
    const address = this.lobbyAddress;
    if (address !== null) await this.clipboardService.writeText(address);
  }

  async openShareDialogNative(): Promise<void> {
    // Without a saved name the text begins directly with GameInviteMessage1. The parts are joined
    // with nothing between them, so the messages must bring their own spaces.
    const username = (await this.storageService.get('username')) ?? '';
    // The fallback keeps the word "undefined" or "null" out of the invitation, which String()
    // would otherwise write.
    const code = String(this.gameCode ?? '');
    await this.shareService.share({
      title: this.texts.GameInviteSubject,
      text: username + this.texts.GameInviteMessage1 + code + this.texts.GameInviteMessage2,
      // Without a lobby to open, the link still leads to the app.
      url: this.lobbyAddress ?? baseURL,
    });
  }
}

/**
 * Guards both addresses. It refuses undefined, null, NaN, fractions, negative numbers and integers
 * above 2^53 - 1, and accepts 0: 123456 passes, 12.5 does not. The return type also narrows
 * gameCode to a number for the address functions.
 */
function isLobbyCode(code: number | undefined | null): code is number {
  return typeof code === 'number' && Number.isSafeInteger(code) && code >= 0;
}
