import { Component, inject, viewChild, type ElementRef } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { GameType } from '@quibbo/protocol/records';
import { LanguageService } from '../language.service';
import { SocketService } from '../socket.service';
import { StorageService } from '../storage.service';
import { appDialogStyles } from './app-dialog-styles';
import { DialogComponent } from './dialog.component';
import { ModalService } from './modal.service';

export const MAX_USERNAME_LENGTH = 9;

/** A name may be 2 to 9 characters, spaces included, as typed. */
export function isValidUsername(name: string): boolean {
  const length = Array.from(name).length;
  return length >= 2 && length <= MAX_USERNAME_LENGTH;
}

/** Asks for a name when a join finds none stored, then joins the game it was asked for. */
@Component({
  selector: 'username-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="usernameModal" (opened)="setFocusOnInput()">
      <div class="app-modal">
        <h2>{{ modalTitle }}</h2>
        <p class="centred">{{ modalMessage }}</p>
        <input
          #nameInput
          class="username-input"
          type="text"
          autocomplete="nickname"
          [attr.aria-label]="modalTitle"
          enterkeyhint="go"
          [value]="username"
          (input)="takeName(nameInput)"
          (keyup.enter)="saveUsername()"
        />
        <ion-button expand="block" [disabled]="!canContinue" (click)="saveUsername()">{{
          continueButtonText
        }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: appDialogStyles,
})
export class UsernameModal {
  private readonly modalService = inject(ModalService);
  private readonly storage = inject(StorageService);
  private readonly socketService = inject(SocketService);
  private readonly texts = inject(LanguageService).texts();
  private readonly nameInput = viewChild<ElementRef<HTMLInputElement>>('nameInput');

  readonly modalTitle = this.texts.UsernameModalTitle;
  readonly modalMessage = this.texts.UsernameModalMessage;
  readonly continueButtonText = this.texts.UsernameContinueButtonText;
  username = '';
  private saving = false;

  get canContinue(): boolean {
    return isValidUsername(this.username);
  }

  /** The field stops at the longest name allowed, so that a longer one is cut, never silently refused. */
  takeName(input: HTMLInputElement): void {
    const cut = Array.from(input.value).slice(0, MAX_USERNAME_LENGTH).join('');
    if (cut !== input.value) input.value = cut;
    this.username = cut;
  }

  /**
   * Runs when the dialog reports that it has opened; the query yields undefined as long as the
   * input has not been rendered.
   */
  setFocusOnInput(): void {
    this.nameInput()?.nativeElement.focus();
  }

  async saveUsername(): Promise<void> {
    // A second Enter or tap while the name is being stored would ask to join the same game twice.
    if (!this.canContinue || this.saving) return;
    this.saving = true;
    try {
      // Awaited first, because a join that finds no stored name asks for one. If storing fails,
      // neither the join nor the close below is reached and the dialog stays open.
      await this.storage.save('username', this.username);
      const gameType = this.socketService.getGameType();
      if (gameType === GameType.Friends) void this.socketService.joinGame();
      else if (gameType === GameType.Random) void this.socketService.joinRandomGame();
      // The joins above are not awaited, so the dialog closes without waiting for their outcome.
      // With any other game type it just closes.
      this.modalService.close('usernameModal');
    } finally {
      // Cleared after a failure too, so that the player can try again.
      this.saving = false;
    }
  }
}
