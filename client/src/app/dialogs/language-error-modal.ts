/*
 * Offers a way out when a game cannot be dealt in the chosen language. Confirming overwrites two
 * stored settings and then asks the socket service to create the game again from what is stored;
 * the close mark dismisses the dialog without changing anything.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { LanguageService } from '../language.service';
import { SocketService } from '../socket.service';
import { StorageService } from '../storage.service';
import { appDialogStyles } from './app-dialog-styles';
import { DialogComponent } from './dialog.component';
import { ModalService } from './modal.service';

/** Too few white cards in the chosen language; offers the same game without hand cards. */
@Component({
  selector: 'language-error-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="languageErrorModal" closeMark>
      <div class="app-modal">
        <h2>{{ modalTitle }}</h2>
        <p class="justified">{{ modalMessage1 }}</p>
        <p class="justified">{{ modalMessage2 }}</p>
        <ion-button expand="block" (click)="goToHomePage()">{{ continueButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: appDialogStyles,
})
export class LanguageErrorModal {
  private readonly modalService = inject(ModalService);
  private readonly storage = inject(StorageService);
  private readonly socketService = inject(SocketService);
  private readonly texts = inject(LanguageService).texts();

  readonly modalTitle = this.texts.LanguageErrorModalTitle;
  readonly modalMessage1 = this.texts.LanguageErrorGameModalMessage1;
  readonly modalMessage2 = this.texts.LanguageErrorGameModalMessage2;
  readonly continueButtonText = this.texts.LanguageErrorModalContinueButtonText;

  async goToHomePage(): Promise<void> {
    // A double tap must not create two games.
    if (!this.modalService.isOpen('languageErrorModal')) return;
    // Runs before the first await, so a second tap already finds the dialog closed and returns.
    this.modalService.close('languageErrorModal');
    // Both settings must be stored before the request reads them back.
    await this.storage.save('freestyleCards', '-1');
    // Zero hand cards goes with -1 above, which stands for unlimited own cards. If either save
    // fails, the game is not requested.
    await this.storage.save('handCards', '0');
    await this.socketService.createGame();
  }
}
