import { Component, Input } from '@angular/core';
import { cardLangOf } from '../home/language-table';

/**
 * The round's sentence card. Both faces are always drawn; the box turns to show one of them, so a
 * new sentence on a face-up card appears at once and only `sentenceVisible` turns it.
 */
@Component({
  selector: 'black-card',
  template: `
    <div class="scene">
      <div class="box" [class.turned]="sentenceVisible">
        <div class="face front" [attr.aria-hidden]="sentenceVisible"></div>
        <div class="face back" [attr.aria-hidden]="!sentenceVisible">
          <div class="body" [attr.lang]="lang">{{ sentence }}</div>
          <div class="footer">The Quibbo Game</div>
        </div>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .scene {
      width: 136px;
      min-height: 190px;
      margin: 0 auto;
      perspective: 1000px;
    }
    .box {
      position: relative;
      display: grid;
      min-height: 190px;
      transform-style: preserve-3d;
      transition: transform 1s;
    }
    .box.turned {
      transform: rotateY(180deg);
    }
    .face {
      grid-area: 1 / 1;
      box-sizing: border-box;
      min-height: 190px;
      padding: 14px 14px 8px;
      border-radius: 25px;
      background: linear-gradient(to top, #fc8d59, #f1a340);
      box-shadow: 0 4px 10px rgba(0, 0, 0, 0.45);
      backface-visibility: hidden;
      -webkit-backface-visibility: hidden;
    }
    .back {
      transform: rotateY(180deg);
      color: #fff;
    }
    .body {
      min-height: 153px;
      font-size: 14px;
      text-align: left;
      overflow-wrap: break-word;
      hyphens: auto;
      white-space: pre-wrap;
    }
    .footer {
      font-size: 7px;
      text-align: right;
    }
    @media (prefers-reduced-motion: reduce) {
      .box {
        transition-duration: 0.15s;
      }
    }
  `,
})
export class BlackCardComponent {
  @Input() sentence = '';
  @Input() sentenceVisible = false;
  /** The deck's language: the text is read and hyphenated by its rules. */
  @Input() language?: string;

  get lang(): string | null {
    return cardLangOf(this.language);
  }
}
