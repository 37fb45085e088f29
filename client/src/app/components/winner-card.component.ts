import { Component, Input } from '@angular/core';
import type { WhiteCard } from '@quibbo/protocol';
import { cardLangOf } from '../home/language-table';
import { startCapital } from './sentence-case';

/** A card of the last round's winning answer, with an entrance that makes the win felt. */
@Component({
  selector: 'winner-card',
  template: `
    <div class="card">
      <div class="body" [attr.lang]="lang">{{ face }}</div>
      <div class="footer">The Quibbo Game</div>
    </div>
  `,
  styles: `
    :host {
      display: inline-block;
    }
    .card {
      box-sizing: border-box;
      width: 136px;
      min-height: 190px;
      padding: 14px 14px 8px;
      border-radius: 25px;
      background: #fff;
      text-align: left;
      box-shadow: 0 0 5px #333;
      animation: winner-entrance 5s both;
    }
    .body {
      min-height: 153px;
      color: #a85400;
      font-size: 14px;
      font-weight: bold;
      overflow-wrap: break-word;
      hyphens: auto;
      white-space: pre-wrap;
    }
    .footer {
      color: #a64b00;
      font-size: 7px;
      text-align: right;
    }
    @keyframes winner-entrance {
      0% {
        transform: scale(1.15, 0);
      }
      12%,
      30% {
        transform: scale(1.15, 1.15);
      }
      40% {
        transform: scale(1, 1);
        box-shadow: 0 0 12px #ffc409;
      }
      100% {
        transform: scale(1, 1);
        box-shadow: 0 0 5px #333;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .card {
        animation-duration: 0.5s;
      }
    }
  `,
})
export class WinnerCardComponent {
  @Input() whiteCard?: WhiteCard;
  /** Given by the screen; the card does not draw it. */
  @Input() winnerName?: string;
  /** The deck's language: the text is read and hyphenated by its rules. */
  @Input() language?: string;

  /** The card's text as it reads on its own. */
  get face(): string {
    return startCapital(this.whiteCard?.sentence ?? '');
  }

  get lang(): string | null {
    return cardLangOf(this.language);
  }
}
