/*
 * Shows a notice whose single button leads back to the start page. It does not check any version
 * itself: it appears when other code opens its identifier in ModalService, even if that happens
 * before this view has registered.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../ionic/ion-button';
import { LanguageService } from '../language.service';
import { appDialogStyles } from './app-dialog-styles';
import { DialogComponent } from './dialog.component';
import { ModalService } from './modal.service';

/** The server no longer speaks this app's protocol version. */
@Component({
  selector: 'wrong-version-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="versionModal">
      <div class="app-modal">
        <h2>{{ modalTitle }}</h2>
        <p class="justified">{{ modalMessage }}</p>
        <ion-button expand="block" (click)="goToHomePage()">{{ closeButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: appDialogStyles,
})
export class WrongVersionModal {
  private readonly modalService = inject(ModalService);
  private readonly router = inject(Router);
  private readonly texts = inject(LanguageService).texts();

  readonly modalTitle = this.texts.WrongVersionModalTitle;
  readonly modalMessage = this.texts.WrongVersionModalMessage;
  readonly closeButtonText = this.texts.WrongVersionModalCloseButtonText;

  /**
   * The identifier must equal the dialogId in the template, or the dialog would stay open over the
   * start page. The navigation's result is not awaited.
   */
  goToHomePage(): void {
    this.modalService.close('versionModal');
    void this.router.navigateByUrl('/');
  }
}
