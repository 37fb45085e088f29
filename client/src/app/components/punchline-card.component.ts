import { Component, Input } from '@angular/core';
import { answerInSentence, quotesInSentence } from './sentence-case';
import { cardLangOf } from '../home/language-table';

/** One stretch of the finished sentence: the card's own words, or an answer set into a gap. */
export interface SentencePart {
  text: string;
  answer: boolean;
}

/** A gap is a run of underscores, as the decks mark them. */
const GAP = /_+/g;
/** Punctuation the sentence brings itself; an answer's own full stop before it would double it. */
const CLOSING = /^[.!?,;:…]/;

/**
 * The black card's sentence with the answer's cards set into its gaps, in order. Answers beyond
 * the gaps, or every answer of a card without a gap, follow the text. Every part stays plain text.
 */
export function fillSentence(
  sentence: string,
  answers: readonly string[],
  language?: string,
): SentencePart[] {
  const parts: SentencePart[] = [];
  const pieces = sentence.split(GAP);
  const gaps = pieces.length - 1;
  pieces.forEach((piece, i) => {
    if (piece !== '') parts.push({ text: piece, answer: false });
    if (i >= gaps) return;
    const answer = answers[i];
    if (answer === undefined) {
      parts.push({ text: sentence.match(GAP)![i]!, answer: false });
      return;
    }
    const after = pieces[i + 1] ?? '';
    const before = pieces.slice(0, i + 1).join('_');
    const text = quotesInSentence(answerInSentence(answer, before, language), before, language);
    parts.push({ text: CLOSING.test(after) ? text.replace(/\.$/, '') : text, answer: true });
  });
  for (const extra of answers.slice(gaps)) {
    const before = parts.map((p) => p.text).join('');
    parts.push(
      { text: ' ', answer: false },
      { text: answerInSentence(extra, before, language), answer: true },
    );
  }
  return parts;
}

/**
 * The round's sentence read in full: drawn like the black card, the answer in the white cards'
 * colours so that it stands out as what the players put in.
 */
@Component({
  selector: 'punchline-card',
  template: `<div class="card">
    <p class="body" [attr.lang]="lang">
      @for (part of parts; track $index) {
        @if (part.answer) {
          <mark class="answer">{{ part.text }}</mark>
        } @else {
          <span>{{ part.text }}</span>
        }
      }
    </p>
    @if (caption) {
      <p class="caption">{{ caption }}</p>
    }
    <div class="footer">The Quibbo Game</div>
  </div>`,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .card {
      box-sizing: border-box;
      width: 100%;
      max-width: 296px;
      margin: 8px auto;
      padding: 12px 14px 8px;
      border-radius: 25px;
      background: linear-gradient(to top, #fc8d59, #f1a340);
      box-shadow: 0 4px 10px rgba(0, 0, 0, 0.45);
      color: #fff;
      text-align: left;
      animation: punchline-in 0.6s ease-out both;
    }
    .body {
      margin: 0;
      color: #3d1d00;
      font-size: 16px;
      font-weight: 600;
      line-height: 1.45;
      overflow-wrap: break-word;
      hyphens: auto;
      white-space: pre-wrap;
    }
    .answer {
      padding: 1px 5px;
      border-radius: 6px;
      background: #fff;
      color: #a85400;
      font-weight: bold;
      box-decoration-break: clone;
      -webkit-box-decoration-break: clone;
    }
    .caption {
      margin: 6px 0 0;
      color: #3d1d00;
      font-size: 13px;
      font-weight: bold;
    }
    .footer {
      color: #3d1d00;
      font-size: 7px;
      text-align: right;
    }
    @keyframes punchline-in {
      from {
        transform: scale(0.85);
        opacity: 0;
      }
      to {
        transform: scale(1);
        opacity: 1;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .card {
        animation-duration: 0.1s;
      }
    }
  `,
})
export class PunchlineCardComponent {
  @Input() sentence = '';
  /** The answer's card texts in the order of the gaps. */
  @Input() answers: readonly string[] = [];
  /** A line under the sentence, such as who played it. */
  @Input() caption = '';
  /** The deck's language, whose rules set an answer into the middle of a sentence. */
  @Input() language?: string;

  get lang(): string | null {
    return cardLangOf(this.language);
  }

  get parts(): SentencePart[] {
    return fillSentence(this.sentence, this.answers, this.language);
  }
}
