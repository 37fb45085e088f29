import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonIcon } from '../ionic/ion-icon';

/** The round thumbs-up under an answer: the selector's award in a friends game, a vote in a random one. */
@Component({
  selector: 'award-button',
  imports: [IonIcon],
  template: `<button
    class="round-button"
    [class.award]="kind === 'award'"
    [class.vote]="kind === 'vote'"
    type="button"
    [attr.aria-label]="label"
    [disabled]="disabled"
    (click)="award.emit()"
  >
    <ion-icon name="thumbs-up" aria-hidden="true"></ion-icon>
  </button>`,
  styles: `
    :host {
      display: inline-flex;
    }
    .round-button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      border: 0;
      border-radius: 50%;
      background: #3880ff;
      color: #fff;
      font-size: 20px;
      box-shadow: 0 2px 5px rgba(0, 0, 0, 0.5);
      cursor: pointer;
    }
    .round-button:disabled {
      opacity: 0.45;
      cursor: default;
    }
  `,
})
export class AwardButtonComponent {
  /** Which of the two games' buttons this is; each keeps its own name. */
  @Input() kind: 'award' | 'vote' = 'award';
  @Input() label = '';
  @Input() disabled = false;
  @Output() readonly award = new EventEmitter<void>();
}
