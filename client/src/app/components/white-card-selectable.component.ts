import { Component, Input } from '@angular/core';
import type { WhiteCard } from '@quibbo/protocol';
import { cardLangOf } from '../home/language-table';
import { startCapital } from './sentence-case';

/** A hand card, or one the player has picked. The owning screen listens to its mouse events. */
@Component({
  selector: 'white-card-selectable',
  template: `
    <div class="card" [class.raised]="!selected">
      <div class="body" [attr.lang]="lang">{{ face }}</div>
      <div class="footer">The Quibbo Game</div>
    </div>
  `,
  styles: `
    :host {
      display: inline-block;
      user-select: none;
      -webkit-user-select: none;
    }
    .card {
      box-sizing: border-box;
      width: 136px;
      min-height: 190px;
      padding: 14px 14px 8px;
      border-radius: 25px;
      background: #fff;
      text-align: left;
    }
    .card.raised {
      box-shadow: 0 0 5px #000;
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
  `,
})
export class WhiteCardSelectableComponent {
  @Input() whiteCard?: WhiteCard;
  /** The owning screen's controller; kept for the screen, never read here. */
  @Input() gamePage?: unknown;
  @Input() randomGamePage?: unknown;
  @Input() selected = false;
  /** The deck's language: the text is read and hyphenated by its rules. */
  @Input() language?: string;

  /** The card's text as it reads on its own. */
  get face(): string {
    return startCapital(this.whiteCard?.sentence ?? '');
  }

  get lang(): string | null {
    return cardLangOf(this.language);
  }

  getId(): number | undefined {
    return this.whiteCard?.id;
  }

  reset(): void {
    this.selected = false;
  }
}
