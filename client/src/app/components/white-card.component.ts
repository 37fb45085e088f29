import { Component, Input } from '@angular/core';
import { cardLangOf } from '../home/language-table';
import { startCapital } from './sentence-case';

/**
 * An answer card that lies face down until its owner turns it. The back carries the game's mark so a
 * board of hidden answers still reads as cards; it flips over like the black card, only quicker.
 */
@Component({
  selector: 'white-card',
  template: `
    <div class="scene">
      <div class="box" [class.turned]="sentenceVisible">
        <div class="face front" [attr.aria-hidden]="sentenceVisible">
          <span class="mark">Q</span>
        </div>
        <div class="face back" [attr.aria-hidden]="!sentenceVisible">
          <div class="body" [attr.lang]="lang">{{ sentenceVisible ? face : '' }}</div>
          <div class="footer">The Quibbo Game</div>
        </div>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: inline-block;
      cursor: pointer;
    }
    /* A screen short of room may lay its answers smaller through --white-card-height. */
    .scene {
      width: 136px;
      min-height: var(--white-card-height, 190px);
      perspective: 1000px;
    }
    .box {
      display: grid;
      min-height: var(--white-card-height, 190px);
      transform-style: preserve-3d;
      transition: transform 0.6s ease-out;
    }
    .box.turned {
      transform: rotateY(180deg);
    }
    .face {
      grid-area: 1 / 1;
      box-sizing: border-box;
      min-height: var(--white-card-height, 190px);
      border-radius: 25px;
      box-shadow: 0 3px 6px rgba(0, 0, 0, 0.5);
      backface-visibility: hidden;
      -webkit-backface-visibility: hidden;
    }
    .front {
      display: flex;
      align-items: center;
      justify-content: center;
      border: 6px solid #fff;
      background: repeating-linear-gradient(45deg, #f1a340 0 10px, #fc8d59 10px 20px);
    }
    .mark {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      border-radius: 50%;
      background: #fff;
      color: #a85400;
      font-size: 28px;
      font-weight: bold;
    }
    .back {
      padding: 14px 14px 8px;
      background: #fff;
      transform: rotateY(180deg);
    }
    .body {
      min-height: calc(var(--white-card-height, 190px) - 37px);
      color: #a85400;
      font-size: 14px;
      font-weight: bold;
      text-align: left;
      overflow-wrap: break-word;
      hyphens: auto;
      white-space: pre-wrap;
    }
    .footer {
      color: #a64b00;
      font-size: 7px;
      text-align: right;
    }
    @media (prefers-reduced-motion: reduce) {
      .box {
        transition-duration: 0.1s;
      }
    }
  `,
})
export class WhiteCardComponent {
  @Input() sentence = '';
  @Input() sentenceVisible = false;
  /** The deck's language: the text is read and hyphenated by its rules. */
  @Input() language?: string;

  /** The card's text as it reads on its own. */
  get face(): string {
    return startCapital(this.sentence);
  }

  get lang(): string | null {
    return cardLangOf(this.language);
  }
}
