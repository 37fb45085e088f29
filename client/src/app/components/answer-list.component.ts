import { NgTemplateOutlet } from '@angular/common';
import { Component, EventEmitter, HostBinding, Input, Output } from '@angular/core';
import type { GameLabels } from '../game/game-labels';
import { AwardButtonComponent } from './award-button.component';
import { WhiteCardComponent } from './white-card.component';

/** One answer of a round as the list draws it: its cards in the order of the gaps. */
export interface AnswerView {
  cards: readonly { sentence: string; turned: boolean }[];
  /** The player's own answer: it gets no award control. */
  own?: boolean;
}

/** A tap on a card of an answer, by their positions. */
export interface AnswerCardTap {
  answer: number;
  card: number;
}

/**
 * The answers of a round in both games: face down until turned, each with its award button.
 * Answers of one card lie two to a row, a lone last one under a line; answers of several cards
 * take a row each. Beyond four answers the list scrolls inside the board, its lower edge fading to
 * say so.
 */
@Component({
  selector: 'answer-list',
  imports: [NgTemplateOutlet, WhiteCardComponent, AwardButtonComponent],
  template: `
    @if (layout === 'grid') {
      @for (row of rows; track $index; let r = $index; let lastRow = $last) {
        <div class="answer-row" [class.single]="row.length === 1">
          @for (answer of row; track $index; let k = $index) {
            <div class="answer" [class.right]="k === 1" [class.alone]="lastRow && row.length === 1 && r > 0">
              @for (card of answer.cards; track $index; let j = $index) {
                <ng-container
                  *ngTemplateOutlet="cardView; context: { card: card, i: 2 * r + k, j: j }"
                ></ng-container>
              }
              <ng-container
                *ngTemplateOutlet="awardView; context: { answer: answer, i: 2 * r + k }"
              ></ng-container>
            </div>
          }
        </div>
      }
    } @else {
      @for (answer of answers; track $index; let i = $index) {
        <div class="answer-row">
          @for (card of answer.cards; track $index; let j = $index) {
            <ng-container *ngTemplateOutlet="cardView; context: { card: card, i: i, j: j }"></ng-container>
          }
          <ng-container *ngTemplateOutlet="awardView; context: { answer: answer, i: i }"></ng-container>
        </div>
      }
    }

    <ng-template #cardView let-card="card" let-i="i" let-j="j">
      <white-card
        class="answer-card"
        role="button"
        tabindex="0"
        [attr.aria-label]="card.turned ? card.sentence : labels.answerCard + ', ' + labels.faceDown"
        [sentence]="card.sentence"
        [language]="language"
        [sentenceVisible]="card.turned"
        (click)="turn.emit({ answer: i, card: j })"
        (keydown.enter)="turn.emit({ answer: i, card: j })"
      ></white-card>
    </ng-template>
    <ng-template #awardView let-answer="answer" let-i="i">
      @if (showAwards) {
        @if (answer.own) {
          <span class="own-answer" aria-hidden="true"></span>
        } @else {
          <award-button
            [kind]="awardKind"
            [label]="labels.award"
            [disabled]="!awardsEnabled"
            (award)="award.emit(i)"
          ></award-button>
        }
      }
    </ng-template>
  `,
  styles: `
    :host {
      display: block;
      margin-top: 8px;
    }
    :host(.many) {
      max-height: max(300px, calc(100dvh - 330px));
      overflow-y: auto;
      padding-bottom: 24px;
      scrollbar-color: #ffc409 transparent;
      mask-image: linear-gradient(to bottom, #000 calc(100% - 28px), transparent);
    }
    .answer-row {
      padding: 10px 0;
    }
    :host(.growing) .answer-row {
      animation: grow-in 0.5s ease-out both;
    }
    :host(.grid) .answer-row {
      display: grid;
      grid-template-columns: 1fr 1fr;
    }
    :host(.grid) .answer-row.single {
      grid-template-columns: 1fr;
    }
    :host(.grid) .answer-row.single:not(:first-child) {
      border-top: 2px dashed #bbb;
    }
    .answer {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
    }
    .answer.right {
      border-left: 2px dashed #bbb;
    }
    :host(.rows) .answer-row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      gap: 8px;
    }
    :host(.rows) .answer-row + .answer-row {
      border-top: 2px dashed #bbb;
    }
    .own-answer {
      display: block;
      height: 40px;
    }
    /* On a short screen the answers lie smaller, each award button close under its card (never
       over its text or footer), so that the buttons of four one-card answers are in sight at once.
       A wide screen draws everything larger by a factor, which makes a desktop's height short too. */
    @media (max-height: 740px), (min-width: 1024px) and (max-height: 960px) {
      :host {
        --white-card-height: 96px;
      }
      :host(.grid) .answer-row {
        padding: 4px 0;
      }
      .answer {
        gap: 4px;
      }
    }
    @keyframes grow-in {
      0%,
      50% {
        transform: scaleY(0);
        opacity: 0;
      }
      100% {
        transform: scaleY(1);
        opacity: 1;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .answer-row {
        animation-duration: 0.1s;
      }
    }
  `,
})
export class AnswerListComponent {
  @Input() answers: readonly AnswerView[] = [];
  @Input() layout: 'grid' | 'rows' = 'grid';
  @Input() @HostBinding('class.many') many = false;
  /** Whether this player awards at all: the friends game's selector, every random player. */
  @Input() showAwards = false;
  @Input() awardsEnabled = false;
  @Input() awardKind: 'award' | 'vote' = 'award';
  /** The answers grow in as they arrive (the friends game); else they are there at once. */
  @Input() @HostBinding('class.growing') growIn = false;
  @Input({ required: true }) labels!: GameLabels;
  /** The deck's language, which the cards' texts are read in. */
  @Input() language?: string;
  @Output() readonly turn = new EventEmitter<AnswerCardTap>();
  @Output() readonly award = new EventEmitter<number>();

  @HostBinding('class.answers') readonly answersClass = true;

  @HostBinding('class.grid') get grid(): boolean {
    return this.layout === 'grid';
  }

  @HostBinding('class.rows') get rowLayout(): boolean {
    return this.layout === 'rows';
  }

  /** One-card answers two to a row, in the server's order. */
  get rows(): AnswerView[][] {
    const rows: AnswerView[][] = [];
    this.answers.forEach((answer, i) => {
      if (i % 2 === 0) rows.push([]);
      rows[rows.length - 1]!.push(answer);
    });
    return rows;
  }
}
