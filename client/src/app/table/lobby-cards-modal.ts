/*
 * Gathers the host's own white and black cards from two text fields and sends them to the server
 * through the socket service. Text goes out as lists of trimmed lines, and the result comes back
 * later through a listener on the shared socket service, not as a return value of the sending
 * call. That answer fills the summary under the button and cuts both fields down to the lines that
 * were refused. The listener is set when the dialog is built and taken off when it is destroyed.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { LobbyCardsPayload } from '@quibbo/protocol';
import { DialogComponent } from '../dialogs/dialog.component';
import { LanguageService } from '../language.service';
import { SocketService } from '../socket.service';
import { tableTextsOf } from './table-texts';

import { LOBBY_CARDS_MODAL } from '../dialogs/dialog-ids';

export { LOBBY_CARDS_MODAL };

/** One card a line; a pasted list keeps its line breaks, the server takes each line on its own. */
export function linesOf(text: string): string[] {
  // Trimming comes before the filter, so a line of blanks counts as empty and is dropped: "  One
  // \r\n\r\nTwo" gives ["One", "Two"]. Duplicates and order are kept.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The host's dialog for the group's own cards: typed or pasted one per line, checked by the server
 * as suggestions are, and kept for this lobby only unless the host sends them on as suggestions.
 */
@Component({
  selector: 'lobby-cards-modal',
  imports: [DialogComponent, FormsModule],
  template: `
    <app-dialog dialogId="lobbyCardsModal" closeMark escape backdrop>
      <div class="lobby-cards">
        <h2>{{ words.LobbyCardsTitle }}</h2>
        <p>{{ words.LobbyCardsMessage }}</p>
        <label>
          {{ words.LobbyCardsWhite }}
          <textarea class="white" rows="4" maxlength="12000" [(ngModel)]="white"></textarea>
        </label>
        <label>
          {{ words.LobbyCardsBlack }}
          <textarea class="black" rows="3" maxlength="6000" [(ngModel)]="black"></textarea>
        </label>
        <label class="suggest">
          <input type="checkbox" [(ngModel)]="suggest" />
          {{ words.LobbyCardsSuggest }}
        </label>
        <button class="add" type="button" [disabled]="!hasLines" (click)="add()">
          {{ words.LobbyCardsAdd }}
        </button>
        @if (held; as cards) {
          <p class="held">
            {{ words.LobbyCardsHeld }}{{ cards.whiteCards.length }}{{ words.LobbyCardsWhiteCount
            }}{{ cards.blackCards.length }}{{ words.LobbyCardsBlackCount }}
          </p>
          @if (cards.refused.length > 0) {
            <p class="refused">{{ words.LobbyCardsRefused }}{{ cards.refused.join(' · ') }}</p>
          }
        }
        <p class="between">{{ words.LobbyCardsBetweenRounds }}</p>
      </div>
    </app-dialog>
  `,
  styles: `
    .lobby-cards {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 8px 16px 16px;
    }
    h2,
    p {
      margin: 0;
    }
    label {
      display: flex;
      flex-direction: column;
      gap: 4px;
      font-weight: bold;
    }
    textarea {
      box-sizing: border-box;
      width: 100%;
      font: inherit;
      font-weight: normal;
    }
    .suggest {
      flex-direction: row;
      align-items: center;
      min-height: 44px;
      font-weight: normal;
    }
    .suggest input {
      width: 24px;
      height: 24px;
    }
    .add {
      min-height: 44px;
      border: 0;
      border-radius: 22px;
      background: #f1a340;
      font: inherit;
      font-weight: bold;
    }
    .refused {
      color: #b3261e;
      overflow-wrap: anywhere;
    }
    .between {
      font-size: 13px;
      opacity: 0.8;
    }
  `,
})
export class LobbyCardsModal {
  private readonly socket = inject(SocketService);
  private readonly changes = inject(ChangeDetectorRef);

  readonly words = tableTextsOf(inject(LanguageService).userLang);
  white = '';
  black = '';
  suggest = false;
  /** What the lobby holds, as the server last said. */
  held?: LobbyCardsPayload;

  constructor() {
    // The service has one slot for this listener, so whoever sets it last gets the answers.
    this.socket.lobbyCardsListener = (cards) => this.answered(cards);
    // Without this the long-lived service would keep the destroyed dialog reachable and go on
    // calling it.
    inject(DestroyRef).onDestroy(() => (this.socket.lobbyCardsListener = undefined));
  }

  get hasLines(): boolean {
    // Counts lines as add() sends them, so fields with nothing but blanks or line breaks leave the
    // button disabled.
    return linesOf(this.white).length + linesOf(this.black).length > 0;
  }

  add(): void {
    // The button is disabled in this case too; the check here covers a call that does not come
    // from the button.
    if (!this.hasLines) return;
    // The fields are left as they are, because answered() needs their lines to keep the refused
    // ones.
    void this.socket.addLobbyCards(linesOf(this.white), linesOf(this.black), this.suggest);
  }

  answered(cards: LobbyCardsPayload): void {
    this.held = cards;
    // What the lobby took is gone from the fields; what it refused stays there to be mended.
    const refused = new Set(cards.refused);
    // A line stays only if its trimmed text equals a refused entry exactly. The refused list does
    // not say which colour a card had, so both fields are checked against the same set:
    // "Ours\n\nToo long" with "Too long" refused becomes "Too long".
    this.white = linesOf(this.white)
      .filter((l) => refused.has(l))
      .join('\n');
    this.black = linesOf(this.black)
      .filter((l) => refused.has(l))
      .join('\n');
    // The answer arrives from the socket and not from an event in this template, so the view has
    // to be marked for checking.
    this.changes.markForCheck();
  }
}
