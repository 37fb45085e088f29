/*
 * Tells the player to wait and offers cancelling as the one action. Other code opens the dialog
 * through ModalService under the identifier given in the template; cancelling closes it under the
 * same identifier, heads for the start page and withdraws the waiting request.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { IonSpinner } from '../ionic/ion-spinner';
import { LanguageService } from '../language.service';
import { SocketService } from '../socket.service';
import { appDialogStyles } from './app-dialog-styles';
import { DialogComponent } from './dialog.component';
import { ModalService } from './modal.service';

/** The lobby is in a round; the server adds the player when it ends. */
@Component({
  selector: 'wait-queue-modal',
  imports: [DialogComponent, IonButton, IonSpinner],
  template: `
    <app-dialog dialogId="waitQueueModal">
      <div class="app-modal">
        <h2>{{ modalTitle }}</h2>
        <p class="centred">{{ modalMessage }}</p>
        <ion-spinner class="waiting-spinner" name="crescent"></ion-spinner>
        <ion-button expand="block" (click)="cancel()">{{ cancelButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: appDialogStyles,
})
export class WaitQueueModal {
  private readonly modalService = inject(ModalService);
  private readonly router = inject(Router);
  // The first dialog that needs the connection: making it opens the connection at start-up.
  private readonly socketService = inject(SocketService);
  /**
   * Read once while the component is made; the text fields below copy from it, so it has to be
   * initialised before them.
   */
  private readonly texts = inject(LanguageService).texts();

  readonly modalTitle = this.texts.WaitingQueueTitle;
  readonly modalMessage = this.texts.WaitingQueueMessage;
  readonly cancelButtonText = this.texts.WaitingQueueCancelButtonText;

  cancel(): void {
    // The dialog closes at once, while the navigation is only started: the cancellation goes out
    // without waiting for the route to change.
    this.modalService.close('waitQueueModal');
    void this.router.navigateByUrl('/');
    this.socketService.cancelWaitingForGame();
  }
}
