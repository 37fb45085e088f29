/*
 * Lays out the final ranking as a podium with a list below it. The ranking is cut by index: steps
 * takes the first three, puts the winner in the middle and gives each a block height, and rest
 * takes everybody from the fourth on. Both are getters that slice the source's ranking afresh on
 * each read, so no copy can go stale here. Playing again and leaving are handed back to the
 * source.
 */
import { Component, inject, input } from '@angular/core';
import type { Player } from '@quibbo/protocol/records';
import { IonSpinner } from '../ionic/ion-spinner';
import { LanguageService } from '../language.service';

/** What the podium asks of the screen. */
export interface PodiumSource {
  /**
   * Has to come best first: nothing is sorted here, and the cut after three goes by position, not
   * by place or points.
   */
  readonly ranking: Player[];
  readonly isHost: boolean;
  playAgain(): void;
  goBack(): void;
}

/** The order the three steps stand in: second, first, third. */
const STEP_ORDER = [1, 0, 2];

/**
 * The end of a game over the reveal of its last round: the first three on the steps with their
 * names and points, everybody else below. The host plays again from here; everybody may leave.
 */
@Component({
  selector: 'game-podium',
  imports: [IonSpinner],
  template: `
    <div class="podium-layer" role="dialog" aria-modal="true" [attr.aria-label]="t.PodiumTitle">
      <section class="podium-card">
        <h2>{{ t.PodiumTitle }}</h2>
        <ol class="steps">
          @for (entry of steps; track entry.player.userId) {
            <li class="step" [class]="'place-' + entry.player.place">
              <span class="name">{{ entry.player.userName }}</span>
              <span class="points">{{ pointsText(entry.player) }}</span>
              <span class="block" [style.height.px]="entry.height">{{ entry.player.place }}</span>
            </li>
          }
        </ol>
        @if (rest.length > 0) {
          <ol class="rest">
            @for (player of rest; track player.userId) {
              <li>
                <span class="place">{{ player.place }}.</span>
                <span class="name">{{ player.userName }}</span>
                <span class="points">{{ pointsText(player) }}</span>
              </li>
            }
          </ol>
        }
        @if (game().isHost) {
          <button type="button" class="play-again" (click)="game().playAgain()">
            {{ t.PodiumPlayAgain }}
          </button>
        } @else {
          <p class="wait-for-host">{{ t.PodiumWaitForHost }}</p>
          <ion-spinner name="dots"></ion-spinner>
        }
        <button type="button" class="leave" (click)="game().goBack()">{{ t.PodiumLeave }}</button>
      </section>
    </div>
  `,
  styles: `
    .podium-layer {
      position: fixed;
      inset: 0;
      z-index: 10;
      display: flex;
      align-items: flex-start;
      justify-content: center;
      overflow-y: auto;
      padding: calc(24px + var(--ion-safe-area-top, 0px)) 12px 24px;
      background: rgba(0, 0, 0, 0.72);
      box-sizing: border-box;
    }
    .podium-card {
      width: 100%;
      max-width: 380px;
      padding: 12px 16px 20px;
      border-radius: 12px;
      background: #fff;
      color: #222;
      text-align: center;
      box-shadow: 0 8px 32px rgba(0, 0, 0, 0.45);
    }
    h2 {
      margin: 8px 0 16px;
    }
    .steps {
      display: flex;
      align-items: flex-end;
      justify-content: center;
      gap: 6px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .step {
      display: flex;
      flex: 1 1 0;
      flex-direction: column;
      align-items: center;
      min-width: 0;
    }
    .step .name {
      max-width: 100%;
      overflow: hidden;
      font-weight: bold;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .step .points {
      margin-bottom: 4px;
      font-size: 13px;
    }
    .block {
      display: flex;
      align-items: flex-start;
      justify-content: center;
      width: 100%;
      padding-top: 6px;
      border-radius: 6px 6px 0 0;
      background: #5b5b5b;
      color: #fff;
      font-size: 22px;
      font-weight: bold;
      box-sizing: border-box;
    }
    .place-1 .block {
      background: #f2c230;
      color: #222;
    }
    .rest {
      margin: 14px 0 0;
      padding: 0;
      list-style: none;
      text-align: left;
    }
    .rest li {
      display: flex;
      gap: 8px;
      padding: 6px 4px;
      border-top: 1px solid #ddd;
    }
    .rest .name {
      flex: 1;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .play-again,
    .leave {
      display: block;
      width: 100%;
      min-height: 44px;
      margin-top: 16px;
      border: 0;
      border-radius: 22px;
      font: inherit;
      font-weight: bold;
      cursor: pointer;
    }
    .play-again {
      background: #0a7d36;
      color: #fff;
    }
    .leave {
      border: 1px solid #999;
      background: transparent;
      color: #333;
      font-weight: normal;
    }
    .wait-for-host {
      margin: 18px 0 4px;
    }
  `,
})
export class PodiumComponent {
  protected readonly t = inject(LanguageService).texts();
  readonly game = input.required<PodiumSource>();

  /** The first three, in the order they stand on the steps; the step's height follows the place. */
  get steps(): { player: Player; height: number }[] {
    // With fewer than three players slice returns what there is, and an empty array for an empty
    // ranking, so the podium just gets fewer steps.
    const top = this.game().ranking.slice(0, 3);
    // STEP_ORDER holds indexes into top, and those past its end are dropped before the mapping.
    // Two players leave [1, 0], second then first; a single player leaves [0].
    return STEP_ORDER.filter((i) => i < top.length).map((i) => {
      // The filter has kept i below top.length, which is what makes the non-null assertion hold.
      const player = top[i]!;
      // First place is 96 pixels high and each further place 26 lower: 96, 70, 44. The height goes
      // by place and not by position, so players who share a place stand level: places 1, 1, 3
      // give 96, 96, 44. Without a place the index stands in for it, so i = 2 counts as third and
      // gives 96 - 2 * 26 = 44.
      return { player, height: 96 - ((player.place ?? i + 1) - 1) * 26 };
    });
  }

  /**
   * Exactly 1 takes the singular text; 0 and everything else take the plural. The steps and the
   * list below both use it, so the wording stays the same in both.
   */
  pointsText(player: Player): string {
    return `${player.points} ${player.points === 1 ? this.t.PodiumPoint : this.t.PodiumPoints}`;
  }

  /**
   * Starts where the slice of steps ends, so nobody appears twice or gets lost. With three players
   * or fewer it is empty, and the template then leaves out the whole list.
   */
  get rest(): Player[] {
    return this.game().ranking.slice(3);
  }
}
