/*
 * Offers a player waiting for a seat a countdown and a way out. The host supplies the seconds
 * through the time input, and the component keeps no timer of its own. Its one action, cancel,
 * closes the dialog, starts the way home and gives up the waiting through SocketService.
 */
import { Component, inject, Input } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { DialogComponent } from '../dialogs/dialog.component';
import { ModalService } from '../dialogs/modal.service';
import { LanguageService } from '../language.service';
import { SocketService } from '../socket.service';

/**
 * Must equal the dialogId literal in the template, since cancel closes the dialog by this
 * constant.
 */
export const RANDOM_WAIT_QUEUE_MODAL = 'randomWaitQueueModal';

/** Shown while a round runs in the lobby the player will join; it closes when the player is seated. */
@Component({
  selector: 'random-wait-queue-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="randomWaitQueueModal">
      <div class="queue">
        <h2>{{ modalTitle }}</h2>
        <p>{{ modalMessage }}</p>
        @if (time !== -1) {
          <div class="countdown" role="timer">{{ time }}</div>
        }
        <ion-button (click)="cancel()">{{ cancelButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: `
    .queue {
      padding: 8px 16px 16px;
      text-align: center;
    }
    .countdown {
      width: 40px;
      height: 40px;
      margin: 8px auto 12px;
      border-radius: 50%;
      background: #222;
      color: #fff;
      font-weight: bold;
      line-height: 40px;
    }
  `,
})
export class RandomWaitQueueModal {
  private readonly modalService = inject(ModalService);
  private readonly router = inject(Router);
  private readonly socketService = inject(SocketService);
  private readonly texts = inject(LanguageService).texts();

  /** Seconds until the running round ends; -1 shows no countdown. */
  @Input() time = 0;
  /**
   * The three texts are copied once when the component is created, so a later change of language
   * does not reach an existing instance.
   */
  readonly modalTitle = this.texts.RandomWaitingQueueTitle;
  readonly modalMessage = this.texts.RandomWaitingQueueMessage;
  readonly cancelButtonText = this.texts.RandomWaitingQueueCancelButtonText;

  cancel(): void {
    this.modalService.close(RANDOM_WAIT_QUEUE_MODAL);
    // The navigation is started but not awaited, so the waiting is cancelled without depending on
    // its outcome.
    void this.router.navigateByUrl('/');
    this.socketService.cancelWaitingForGame();
  }
}
