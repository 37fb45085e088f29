/*
 * Tells the player about the refusal and offers a single way on, back to the start page. The
 * dialog shell opens and closes through ModalService under a fixed identifier, which the template
 * and the handler must spell alike.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { LanguageService } from '../language.service';
import { appDialogStyles } from './app-dialog-styles';
import { DialogComponent } from './dialog.component';
import { ModalService } from './modal.service';

/** The player's id already plays in this lobby. */
@Component({
  selector: 'already-in-game-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="alreadyInGameModal">
      <div class="app-modal">
        <h2>{{ modalTitle }}</h2>
        <p class="justified">{{ modalMessage }}</p>
        <ion-button expand="block" (click)="goToHomePage()">{{ closeButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: appDialogStyles,
})
export class AlreadyInGameModal {
  private readonly modalService = inject(ModalService);
  private readonly router = inject(Router);
  /**
   * Must stand above the text fields, whose initialisers read it in declaration order.
   */
  private readonly texts = inject(LanguageService).texts();

  readonly modalTitle = this.texts.AlreadyInGameModalTitle;
  readonly modalMessage = this.texts.AlreadyInGameModalMessage;
  readonly closeButtonText = this.texts.AlreadyInGameModalCloseButtonText;

  /**
   * Closes before navigating, so that the dialog does not linger over the next screen.
   */
  goToHomePage(): void {
    this.modalService.close('alreadyInGameModal');
    void this.router.navigateByUrl('/');
  }
}
