import { Component, inject } from '@angular/core';
import { IonSpinner } from '../ionic/ion-spinner';
import { LanguageService } from '../language.service';
import { appDialogStyles } from './app-dialog-styles';
import { DialogComponent } from './dialog.component';

/** The connection is lost; only its return closes this. */
@Component({
  selector: 'error-disconnected-modal',
  imports: [DialogComponent, IonSpinner],
  template: `
    <app-dialog dialogId="errorDisconnectModal">
      <div class="app-modal">
        <h2>{{ modalTitle }}</h2>
        <p class="centred">{{ modalMessage }}</p>
        <ion-spinner class="waiting-spinner" name="crescent"></ion-spinner>
      </div>
    </app-dialog>
  `,
  styles: appDialogStyles,
})
export class ErrorDisconnectedModal {
  private readonly texts = inject(LanguageService).texts();

  readonly modalTitle = this.texts.ErrorDisconnectedModalTitle;
  readonly modalMessage = this.texts.ErrorDisconnectedModalMessage;
}
