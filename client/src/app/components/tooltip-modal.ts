/*
 * Shows a hint in the app's shared dialog frame, with a title and button label in the player's
 * language. Its only button closes the dialog through ModalService, by id.
 */
import { Component, inject, Input } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { DialogComponent } from '../dialogs/dialog.component';
import { ModalService } from '../dialogs/modal.service';
import { LanguageService } from '../language.service';

import { TOOLTIP_MODAL } from '../dialogs/dialog-ids';

/**
 * Passed on so that code using the hint can import its id from here too.
 */
export { TOOLTIP_MODAL };

/** A one-time hint. It must be acknowledged: no close mark, no Escape, no tap outside. */
@Component({
  selector: 'tooltip-modal',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="tooltipModal">
      <div class="hint">
        <h2>{{ modalTitle }}</h2>
        <p>{{ sentence }}</p>
        <ion-button (click)="cancel()">{{ cancelButtonText }}</ion-button>
      </div>
    </app-dialog>
  `,
  styles: `
    .hint {
      padding: 8px 16px 16px;
      text-align: center;
    }
  `,
})
export class TooltipModal {
  private readonly modalService = inject(ModalService);
  /**
   * Read once at creation; the two labels below keep their strings for the component's life.
   */
  private readonly texts = inject(LanguageService).texts();

  @Input() sentence?: string;
  readonly modalTitle = this.texts.ToolTipModalTitle;
  readonly cancelButtonText = this.texts.ToolTipModalCancelButton;

  cancel(): void {
    // The template spells the id out, so the two must stay equal.
    this.modalService.close(TOOLTIP_MODAL);
  }
}
