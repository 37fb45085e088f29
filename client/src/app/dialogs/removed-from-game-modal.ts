/*
 * Tells a player they are out of the lobby: the button's close() shuts the dialog through
 * ModalService and, where needed, moves the router home.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { LanguageService } from '../language.service';
import { appDialogStyles } from './app-dialog-styles';
import { DialogComponent } from './dialog.component';
import { ModalService } from './modal.service';

/**
 * The template spells this identifier out as a literal, so change both together; otherwise close()
 * would address a dialog other than the one shown.
 */
export const REMOVED_FROM_GAME_MODAL = 'removedFromGameModal';

/** The host removed the player from the lobby; the home screen lies beneath. */
@Component({
  selector: 'removed-from-game-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="removedFromGameModal">
      <div class="app-modal">
        <h2>{{ modalTitle }}</h2>
        <p class="centred">{{ modalMessage }}</p>
        <ion-button expand="block" (click)="close()">{{ closeButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: appDialogStyles,
})
export class RemovedFromGameModal {
  private readonly modalService = inject(ModalService);
  private readonly router = inject(Router);
  private readonly texts = inject(LanguageService).texts();

  readonly modalTitle = this.texts.RemovedModalTitle;
  readonly modalMessage = this.texts.RemovedModalMessage;
  readonly closeButtonText = this.texts.RemovedModalCloseButtonText;

  close(): void {
    this.modalService.close(REMOVED_FROM_GAME_MODAL);
    // With the url '/home' the player stays put; from a game's path the router goes to '/'.
    // Nothing waits for that navigation.
    if (!this.router.url.startsWith('/home')) void this.router.navigateByUrl('/');
  }
}
