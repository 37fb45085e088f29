import { Component, inject, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { DialogComponent } from '../dialogs/dialog.component';
import { ModalService } from '../dialogs/modal.service';
import { LanguageService } from '../language.service';
import { AnalyticsService } from '../platform/analytics.service';
import type { UserLang } from '../settings';
import type { HomeController } from './home-controller';
import { tableTextsOf } from '../table/table-texts';

export const JOIN_FRIEND_GAME_MODAL = 'joinFriendGameModal';

export interface JoinGameWords {
  joinGameText: string;
  joinGameButton: string;
}

@Component({
  selector: 'join-friend-game-modal',
  imports: [DialogComponent, FormsModule, IonList, IonItem, IonInput, IonButton],
  template: `
    <app-dialog dialogId="joinFriendGameModal" closeMark escape backdrop (opened)="focusInput()">
      <ion-list class="setup" lines="full">
        <ion-item>
          <ion-input
            #codeInput
            class="code-input"
            labelPlacement="start"
            inputmode="numeric"
            enterkeyhint="go"
            [label]="words.joinGameText"
            [(ngModel)]="gameCode"
            (keyup.enter)="joinGame()"
          ></ion-input>
        </ion-item>
      </ion-list>
      <ion-button class="setup-action" expand="block" [strong]="true" (click)="joinGame()">{{
        words.joinGameButton
      }}</ion-button>
      <!-- A plain button: the lobby's one action stays the one Ionic button of the dialog. -->
      <button class="watch" type="button" (click)="watchGame()">{{ watchButton }}</button>
    </app-dialog>
  `,
  styleUrl: './setup-modal.scss',
  styles: `
    .watch {
      display: block;
      min-height: 44px;
      margin: 0 auto 8px;
      padding: 0 16px;
      border: 0;
      background: none;
      color: var(--ion-color-primary, #3880ff);
      font: inherit;
      font-weight: bold;
      cursor: pointer;
    }
  `,
})
export class JoinFriendGameModal {
  private readonly router = inject(Router);
  private readonly modals = inject(ModalService);
  private readonly analytics = inject(AnalyticsService);
  private readonly languageService = inject(LanguageService);

  readonly userLang: UserLang = this.languageService.userLang;
  readonly words: JoinGameWords = {
    joinGameText: this.languageService.texts().JoinGameModalText,
    joinGameButton: this.languageService.texts().JoinGameModalButtonText,
  };
  readonly watchButton = tableTextsOf(this.userLang).Watch;
  gameCode?: string;
  homeController?: HomeController;

  @ViewChild('codeInput') private codeInput?: IonInput;

  setHomeController(home: HomeController): void {
    this.homeController = home;
  }

  async focusInput(): Promise<void> {
    await this.codeInput?.setFocus();
  }

  /** Follows the lobby without a seat: the table screen asks the server, which says what the code means. */
  async watchGame(): Promise<void> {
    if (!this.modals.isOpen(JOIN_FRIEND_GAME_MODAL)) return;
    const code = (this.gameCode ?? '').trim();
    if (!/^\d{1,8}$/.test(code)) return this.joinGame();
    this.modals.close(JOIN_FRIEND_GAME_MODAL);
    this.gameCode = '';
    await this.router.navigateByUrl(`/table/${code}`);
  }

  /** The code is not checked here: the game screen and the server decide what a code means. */
  async joinGame(): Promise<void> {
    // A double tap reaches the button again while the dialog slides away, by then with the field
    // emptied: that second join would lead straight back home.
    if (!this.modals.isOpen(JOIN_FRIEND_GAME_MODAL)) return;
    const code = this.gameCode ?? '';
    this.modals.close(JOIN_FRIEND_GAME_MODAL);
    this.homeController?.setShow(false);
    // The game route without a code leads straight back home, where no new appearance would show
    // the menu. (A bare "/game/" keeps its empty segment and matches no route at all.)
    const navigated = this.router.navigateByUrl(code === '' ? '/game' : `/game/${encodeURIComponent(code)}`);
    this.analytics.logEvent('join_game');
    this.gameCode = '';
    if (code === '') {
      await navigated;
      this.homeController?.restoreMenu();
    }
  }
}
