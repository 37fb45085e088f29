/*
 * Explains in three paragraphs that the lobby could not be found and leads back to the start page.
 * It adds only texts and one button to the shared dialog shell; opening is left to whoever calls
 * ModalService with this identifier.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { LanguageService } from '../language.service';
import { appDialogStyles } from './app-dialog-styles';
import { DialogComponent } from './dialog.component';
import { ModalService } from './modal.service';

/** The lobby code names no running lobby. */
@Component({
  selector: 'game-code-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="gameCodeModal">
      <div class="app-modal">
        <h2>{{ modalTitle }}</h2>
        <p class="justified">{{ modalMessage1 }}</p>
        <p class="justified">{{ modalMessage2 }}</p>
        <p class="justified">{{ modalMessage3 }}</p>
        <ion-button expand="block" (click)="goToHomePage()">{{ closeButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: appDialogStyles,
})
export class GameCodeModal {
  private readonly modalService = inject(ModalService);
  private readonly router = inject(Router);
  /**
   * Has to be initialised before the fields below, which copy their strings from it.
   */
  private readonly texts = inject(LanguageService).texts();

  readonly modalTitle = this.texts.WrongGameCodeModalTitle;
  readonly modalMessage1 = this.texts.WrongGameCodeModalMessage1;
  readonly modalMessage2 = this.texts.WrongGameCodeModalMessage2;
  readonly modalMessage3 = this.texts.WrongGameCodeModalMessage3;
  readonly closeButtonText = this.texts.WrongGameCodeModalCloseButtonText;

  /**
   * The dialog lives outside the routed screens, so navigating alone would not take it away; it is
   * closed explicitly, and first. The navigation's promise is deliberately not awaited.
   */
  goToHomePage(): void {
    this.modalService.close('gameCodeModal');
    void this.router.navigateByUrl('/');
  }
}
