/*
 * Draws a list of players from its inputs alone and keeps no state of its own. `look` decides
 * which branch of the template an entry takes and which of the player's fields count: the friends
 * branch reads the active, selector, host and answered flags, while the other shows just points
 * and name and relies on `isMe` for the own figure. Control goes back to the parent through
 * `pick`, which passes on the very Player object that was tapped, in either look; what a tap leads
 * to is the parent's decision.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import type { Player } from '@quibbo/protocol/records';
import { IonIcon } from '../ionic/ion-icon';

/**
 * The players of a lobby side by side, wrapping, each a figure with the points on a badge and the
 * name below. The friends game marks the selector, who is gone and who has answered; the random
 * game draws larger figures and the player's own in yellow.
 */
@Component({
  selector: 'players-row',
  imports: [IonIcon],
  template: `
    <ul
      class="players"
      [class.friends]="look === 'friends'"
      [class.random]="look === 'random'"
      [class.delayed]="delayed"
    >
      @for (player of players; track $index) {
        <li
          class="player"
          [class.inactive]="look === 'friends' && !player.active"
          [class.me]="isMe(player)"
          (click)="pick.emit(player)"
        >
          @if (look === 'friends') {
            <div class="icons">
              <ion-icon
                name="person"
                class="person"
                [style.color]="player.active ? '#0ec254' : '#eb445a'"
                aria-hidden="true"
              ></ion-icon>
              @if (player.selector) {
                <ion-icon name="star" class="selector-mark" aria-hidden="true"></ion-icon>
              }
              @if (player.host) {
                <ion-icon name="ribbon" class="host-mark" aria-hidden="true"></ion-icon>
              }
              @if (!player.active) {
                <ion-icon name="flash-off" class="inactive-mark" aria-hidden="true"></ion-icon>
              }
              @if (showAnswered && player.answered && !player.selector) {
                <ion-icon name="checkmark" class="answered-mark" aria-hidden="true"></ion-icon>
              }
              <span class="points">{{ player.points }}</span>
            </div>
          } @else {
            <span class="figure">
              <ion-icon name="person" aria-hidden="true"></ion-icon>
              <span class="points">{{ player.points }}</span>
            </span>
          }
          <span class="name">{{ player.userName }}</span>
        </li>
      }
    </ul>
  `,
  styles: `
    :host {
      display: block;
    }
    .players {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      margin: 10px 0 0;
      padding: 0;
      list-style: none;
    }
    .players.random {
      gap: 6px 12px;
    }
    /* After a round the new points come 1.6 s late; the figures wait until the result has built up.
       The list as a whole waits, so a figure that arrives with the new points keeps the same moment. */
    .players.delayed {
      animation: pop-in 0.4s ease-out 3s both;
    }
    .player {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .friends .player {
      width: 75px;
      margin-bottom: 6px;
    }
    .random .player {
      width: 56px;
    }
    .icons {
      position: relative;
      display: flex;
      align-items: center;
      height: 30px;
      font-size: 24px;
    }
    .selector-mark {
      color: #ffc409;
      font-size: 16px;
    }
    .host-mark {
      color: #3880ff;
      font-size: 15px;
    }
    .inactive-mark {
      color: #eb445a;
      font-size: 14px;
    }
    .answered-mark {
      color: #2dd36f;
      font-size: 18px;
    }
    .points {
      min-width: 18px;
      height: 18px;
      padding: 0 4px;
      border-radius: 9px;
      background: #000;
      color: #fff;
      font-size: 11px;
      line-height: 18px;
      text-align: center;
    }
    .friends .points {
      margin-left: 2px;
    }
    .figure {
      position: relative;
      color: #0ec254;
      font-size: 40px;
      line-height: 40px;
    }
    .me .figure {
      color: #ffc409;
    }
    .random .points {
      position: absolute;
      right: -8px;
      bottom: 0;
      background: #222;
    }
    /* A long name wraps under its figure rather than losing its end: "Sprocket (Bot)" reads whole. */
    .name {
      display: -webkit-box;
      overflow: hidden;
      text-align: center;
      overflow-wrap: break-word;
      hyphens: auto;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
    }
    .friends .name {
      max-width: 72px;
      font-size: 11px;
      line-height: 13px;
    }
    .random .name {
      max-width: 56px;
      font-size: 10px;
      line-height: 12px;
    }
    /* Scaled up on a wide screen, the random game's names read as large as the friends game's. */
    @media (min-width: 1024px) {
      .random .player,
      .random .name {
        width: 64px;
        max-width: 64px;
      }
      .random .name {
        font-size: 11px;
        line-height: 13px;
      }
    }
    @keyframes pop-in {
      from {
        opacity: 0;
        transform: scale(0.3);
      }
      to {
        opacity: 1;
        transform: scale(1);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .players.delayed {
        animation-duration: 0.01s;
      }
    }
  `,
})
export class PlayersRowComponent {
  /**
   * Shown in array order, and an empty array leaves an empty list. Entries are tracked by index,
   * so when a player leaves from the middle, the elements after that place are filled with the
   * next player's data instead of moving along. State kept in an element would therefore stay with
   * the place and not with the player.
   */
  @Input() players: readonly Player[] = [];
  /**
   * Also chooses the CSS class that the sizes and colours hang on. The template tests for
   * 'friends' and treats everything else as the random look, so a third value would get the random
   * figure without the styles of `.random`. The check marks of `showAnswered` sit inside the
   * friends branch and have no effect in the random look; there, too, a selector who has answered
   * gets none.
   */
  @Input() look: 'friends' | 'random' = 'friends';
  /** The player's own public id; the random game draws that figure apart. */
  @Input() meId?: string | null;
  /** Check marks for who has answered, while a round runs. */
  @Input() showAnswered = false;
  /**
   * Plays `pop-in` on the whole list after a wait of 3 s. Its fill mode `both` applies the first
   * keyframe during the wait, so the list is invisible until then and fully shown at 3.4 s; points
   * that change at 1.6 s do so unseen. Reduced motion shortens the 0.4 s of movement but keeps the
   * 3 s wait.
   */
  @Input() delayed = false;
  /** A player's entry was tapped: the host opens that player's menu from here. */
  @Output() readonly pick = new EventEmitter<Player>();

  /**
   * Runs for every entry on each change detection, so it has to stay cheap and free of side
   * effects. In the friends look it is false even for the player's own entry, which keeps the `me`
   * class off that list.
   */
  isMe(player: Player): boolean {
    // The loose `!= null` covers both null and undefined: while the own id is not known, no entry
    // is marked, not even one whose `userId` were missing as well.
    return this.look === 'random' && this.meId != null && player.userId === this.meId;
  }
}
