/*
 * Holds the inactivity dialog and the narrow interface through which it calls back into its host.
 * The component follows the open and close events of ModalService and keeps one flag between them,
 * which decides whether a close leads to the home route. Re-entering goes through the same close
 * event, so it has to clear the flag beforehand.
 */
import { Component, DestroyRef, inject, Input } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { DialogComponent } from '../dialogs/dialog.component';
import { ModalService } from '../dialogs/modal.service';
import { LanguageService } from '../language.service';

/**
 * The template repeats this id as a literal, so both must change together.
 */
export const RANDOM_INACTIVE_MODAL = 'randomInactiveModal';

/** What the dialog needs of the screen that hosts it. */
export interface ReenteringScreen {
  enter(): Promise<void>;
}

/**
 * Tells a player the server dropped for letting the time run out. Re-entering keeps the screen;
 * closing the dialog any other way goes home.
 */
@Component({
  selector: 'random-inactiv-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="randomInactiveModal" closeMark>
      <div class="inactive">
        <h2>{{ modalTitle }}</h2>
        <p>{{ modalMessage }}</p>
        <ion-button (click)="reenter()">{{ cancelButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: `
    .inactive {
      padding: 8px 16px 16px;
      text-align: center;
    }
  `,
})
export class RandomInactiveModal {
  private readonly modalService = inject(ModalService);
  private readonly router = inject(Router);
  private readonly texts = inject(LanguageService).texts();

  @Input() randomGameController?: ReenteringScreen;
  shown = false;
  readonly modalTitle = this.texts.RandomInactivityTitle;
  readonly modalMessage = this.texts.RandomInactivityMessage;
  readonly cancelButtonText = this.texts.RandomInactivityCancelButtonText;

  constructor() {
    const opening = this.modalService.on(RANDOM_INACTIVE_MODAL, 'open', () => (this.shown = true));
    const closing = this.modalService.on(RANDOM_INACTIVE_MODAL, 'close', () => {
      if (this.shown) void this.router.navigateByUrl('/');
    });
    // Without this, a close event after the screen is gone would still reach this instance and
    // could navigate home.
    inject(DestroyRef).onDestroy(() => {
      opening.unsubscribe();
      closing.unsubscribe();
    });
  }

  reenter(): void {
    // Must come before the close: the close listener navigates home when it finds the flag still
    // true.
    this.shown = false;
    this.modalService.close(RANDOM_INACTIVE_MODAL);
    void this.randomGameController?.enter();
  }
}
