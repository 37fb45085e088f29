/*
 * Shows a dialog for the player in the source's menuPlayer and lets the host remove them. The
 * confirming flag splits a person's removal into two steps, while a bot's takes one. Both the
 * buttons' close() and the dialog's own closed event reset that flag, so the next opening starts
 * at the first step again.
 */
import { Component, inject, input, signal } from '@angular/core';
import type { Player } from '@quibbo/protocol/records';
import { DialogComponent } from '../dialogs/dialog.component';
import { ModalService } from '../dialogs/modal.service';
import { IonButton } from '../ionic/ion-button';
import { LanguageService } from '../language.service';
import { HOST_MENU_MODAL } from './host-menu-ids';

/** What the host's menu asks of the screen. */
export interface HostMenuSource {
  /**
   * While this is undefined the template leaves the dialog empty, without name or buttons.
   */
  menuPlayer?: Player;
  removePlayer(player: Player): void;
}

/**
 * The host opened a player of the row: the one thing to do is to remove them, which a person is
 * asked to confirm, since a removed player cannot come back for a while; a bot just goes.
 */
@Component({
  selector: 'host-menu',
  imports: [DialogComponent, IonButton],
  template: `
    <app-dialog dialogId="hostMenuModal" closeMark escape backdrop (closed)="confirming.set(false)">
      <div class="host-menu">
        @if (player(); as p) {
          @if (!confirming()) {
            <h2>{{ p.userName }}</h2>
            <ion-button class="remove" expand="block" color="danger" (click)="choose(p)">{{
              p.bot ? t.HostMenuRemoveBot : t.HostMenuRemove
            }}</ion-button>
          } @else {
            <h2>{{ named(t.HostRemoveConfirmTitle, p) }}</h2>
            <p>{{ named(t.HostRemoveConfirmMessage, p) }}</p>
            <ion-button class="confirm" expand="block" color="danger" (click)="remove(p)">{{
              t.HostRemoveConfirmButton
            }}</ion-button>
          }
          <ion-button class="cancel" expand="block" fill="outline" (click)="close()">{{
            t.HostMenuCancel
          }}</ion-button>
        }
      </div>
    </app-dialog>
  `,
  styles: `
    .host-menu {
      padding: 8px 20px 20px;
      text-align: center;
    }
    h2 {
      margin-top: 8px;
      overflow-wrap: anywhere;
    }
    ion-button {
      margin-top: 12px;
    }
  `,
})
export class HostMenuComponent {
  private readonly modals = inject(ModalService);
  protected readonly t = inject(LanguageService).texts();

  readonly game = input.required<HostMenuSource>();
  readonly confirming = signal(false);

  /**
   * Asks the source on each call instead of keeping a copy, so the menu follows whichever player
   * the screen has set.
   */
  player(): Player | undefined {
    return this.game().menuPlayer;
  }

  /**
   * With a string as its pattern, replace fills the first {name} only, so a text may hold the
   * placeholder once.
   */
  named(text: string, player: Player): string {
    return text.replace('{name}', player.userName);
  }

  /**
   * For a person nothing is removed yet: the flag swaps the template to the question, whose button
   * calls remove().
   */
  choose(player: Player): void {
    if (player.bot) this.remove(player);
    else this.confirming.set(true);
  }

  /**
   * Closes right after the call, without waiting for an outcome; removePlayer() returns nothing to
   * wait for.
   */
  remove(player: Player): void {
    this.game().removePlayer(player);
    this.close();
  }

  close(): void {
    this.confirming.set(false);
    this.modals.close(HOST_MENU_MODAL);
  }
}
