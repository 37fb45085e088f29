/*
 * Draws the host's buttons from a source object: the template reads the source's three flags and
 * its clicks call the source's methods directly, so no state is kept here. Nothing shows unless
 * the player is host and the game is still running, and the skip button needs canSkipRound on top
 * of that.
 */
import { Component, inject, input } from '@angular/core';
import { LanguageService } from '../language.service';

/** What the host's controls ask of the screen. */
export interface HostControlsSource {
  readonly isHost: boolean;
  readonly gameOver: boolean;
  readonly canSkipRound: boolean;
  skipRound(): void;
  endGame(): void;
  addBot(): void;
}

/** The host's controls below the game: skip the round in play, end the game, bring a bot. */
@Component({
  selector: 'host-controls',
  template: `
    @if (game().isHost && !game().gameOver) {
      <div class="host-controls">
        @if (game().canSkipRound) {
          <button type="button" class="skip" (click)="game().skipRound()">{{ t.HostSkipRound }}</button>
        }
        <button type="button" class="end" (click)="game().endGame()">{{ t.HostEndGame }}</button>
        <button type="button" class="add-bot" (click)="game().addBot()">{{ t.HostAddBot }}</button>
      </div>
    }
  `,
  styles: `
    .host-controls {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px;
      margin: 24px 8px 0;
    }
    button {
      min-height: 40px;
      padding: 0 14px;
      border: 1px solid rgba(255, 255, 255, 0.6);
      border-radius: 20px;
      background: transparent;
      color: #fff;
      font: inherit;
      font-size: 14px;
      cursor: pointer;
    }
  `,
})
export class HostControlsComponent {
  protected readonly t = inject(LanguageService).texts();
  /**
   * Required, so the template can call game() without a check for undefined; Angular throws if it
   * is read before it is bound.
   */
  readonly game = input.required<HostControlsSource>();
}
