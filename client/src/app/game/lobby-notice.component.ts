import { Component, input } from '@angular/core';

/** A short notice of the lobby over the top of the game: a new host, a role passed on. */
@Component({
  selector: 'lobby-notice',
  template: `
    @if (notice()) {
      <p class="lobby-notice" role="status">{{ notice() }}</p>
    }
  `,
  styles: `
    .lobby-notice {
      position: fixed;
      top: calc(8px + var(--ion-safe-area-top, 0px));
      left: 50%;
      z-index: 20;
      transform: translateX(-50%);
      width: max-content;
      /* Clear of the back arrow and the round buttons, and never in the way of a tap on them. */
      max-width: calc(100vw - 136px);
      pointer-events: none;
      margin: 0;
      padding: 8px 14px;
      border-radius: 16px;
      background: rgba(0, 0, 0, 0.85);
      color: #fff;
      font-size: 14px;
      text-align: center;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.5);
    }
  `,
})
export class LobbyNoticeComponent {
  readonly notice = input<string | undefined>();
}
