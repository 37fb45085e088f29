import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { notifications, notificationsOff } from 'ionicons/icons';
import { gameLabels } from '../game/game-labels';
import { IonIcon } from '../ionic/ion-icon';
import { LanguageService } from '../language.service';
import { TurnSignalService } from './turn-signal.service';

/**
 * The switch for the buzz and chime of the player's turn, under a game screen's back button; the choice
 * stays on the device for both games.
 */
@Component({
  selector: 'mute-toggle',
  imports: [IonIcon],
  // Default checking: the stored choice arrives after the first look.
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <button
      class="mute-toggle"
      type="button"
      role="switch"
      [attr.aria-checked]="!turnSignal.muted"
      [attr.aria-label]="label"
      (click)="toggle()"
    >
      <ion-icon
        [name]="turnSignal.muted ? 'notifications-off' : 'notifications'"
        aria-hidden="true"
      ></ion-icon>
    </button>
  `,
  styles: `
    /* Under the back button, in the corner that both game screens leave free beside the card. */
    :host {
      position: absolute;
      top: 56px;
      left: 8px;
      z-index: 2;
    }
    .mute-toggle {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: #fff;
      font-size: 24px;
      cursor: pointer;
    }
    .mute-toggle[aria-checked='false'] {
      opacity: 0.6;
    }
  `,
})
export class MuteToggleComponent {
  protected readonly turnSignal = inject(TurnSignalService);
  protected readonly label = gameLabels[inject(LanguageService).userLang].turnSignal;

  constructor() {
    addIcons({ notifications, notificationsOff });
  }

  toggle(): void {
    void this.turnSignal.toggleMuted();
  }
}
