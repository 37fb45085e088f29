/*
 * Lets a player enter a name and a card language, then starts the search for a random game. The
 * device store is the shared state: construction loads texts, name and language from it, and
 * setLanguageInput can be called again to refresh the choices before an opening. Typing writes the
 * name back at once and decides whether the button is enabled, whereas the language is written
 * only by joinGame. That method closes the modal, hides the home menu and navigates; closed()
 * handles the way back to the home address.
 */
import { Component, inject, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { GameType, MAX_USER_NAME_LENGTH } from '@quibbo/protocol/records';
import { IonButton } from '../ionic/ion-button';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonSelect } from '../ionic/ion-select';
import { IonSelectOption } from '../ionic/ion-select-option';
import { DialogComponent } from '../dialogs/dialog.component';
import { ModalService } from '../dialogs/modal.service';
import { LanguageService } from '../language.service';
import { AnalyticsService } from '../platform/analytics.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import type { UserLang } from '../settings';
import { SocketService } from '../socket.service';
import { StorageService } from '../storage.service';
import { USERNAME_KEY, usernameIsSetFor } from './game-settings';
import type { HomeController } from './home-controller';
import {
  FALLBACK_LANGUAGE,
  LANGUAGE_KEY,
  LANGUAGES_KEY,
  languagesWithState,
  type LanguageChoice,
} from './language-table';

export const JOIN_RANDOM_GAME_MODAL = 'joinRandomGameModal';

/** Strangers are only matched in languages with enough cards for everybody to answer and vote. */
const RANDOM_MIN_STATE = 3;

export interface JoinRandomWords {
  nameText: string;
  languageText: string;
  languageCancel: string;
  joinGameButton: string;
}

@Component({
  selector: 'join-random-game-modal',
  imports: [DialogComponent, FormsModule, IonList, IonItem, IonInput, IonSelect, IonSelectOption, IonButton],
  template: `
    <app-dialog
      dialogId="joinRandomGameModal"
      closeMark
      escape
      backdrop
      (opened)="focusInput()"
      (closed)="closed()"
    >
      <ion-list class="setup" lines="full">
        <ion-item>
          <ion-input
            #nameInput
            class="name-input"
            labelPlacement="start"
            autocomplete="nickname"
            enterkeyhint="done"
            [label]="words.nameText"
            [maxlength]="nameMaxLength"
            [(ngModel)]="username"
            (ngModelChange)="usernameChanged()"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-select
            class="language-select"
            interface="action-sheet"
            [label]="words.languageText"
            [interfaceOptions]="languageSelectOptions"
            [selectedText]="languageLabel"
            [cancelText]="words.languageCancel"
            [(ngModel)]="language"
          >
            @for (choice of languagesAvailable; track choice.key) {
              <ion-select-option [value]="choice.key">{{ choice.displayName }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
      </ion-list>
      <ion-button
        class="setup-action"
        expand="block"
        [strong]="true"
        [disabled]="!usernameIsSet"
        (click)="joinGame()"
        >{{ words.joinGameButton }}</ion-button
      >
    </app-dialog>
  `,
  styleUrl: './setup-modal.scss',
})
export class JoinRandomGameModal {
  private readonly router = inject(Router);
  private readonly storage = inject(StorageService);
  private readonly socket = inject(SocketService);
  private readonly modals = inject(ModalService);
  private readonly analytics = inject(AnalyticsService);
  private readonly platform = inject(PlatformInfoService);
  private readonly languageService = inject(LanguageService);

  words: JoinRandomWords = { nameText: '', languageText: '', languageCancel: '', joinGameButton: '' };
  userLang: UserLang = 'en';
  username?: string;
  /**
   * Undefined until the first check of the store, which the template treats like false, so the
   * button starts out disabled.
   */
  usernameIsSet?: boolean;
  language?: string;
  languagesAvailable: LanguageChoice[] = [];
  languageSelectOptions = { header: '' };
  /**
   * Set from outside through setHomeController; joinGame skips hiding the menu while it is
   * missing.
   */
  homeController?: HomeController;
  /** The lobby shows no more of a name than this. */
  readonly nameMaxLength = MAX_USER_NAME_LENGTH;

  /** Settled once the construction sequence has run; tests wait for it. */
  readonly ready: Promise<void>;

  @ViewChild('nameInput') private nameInput?: IonInput;
  /**
   * Tail of the chain of name writes; usernameChanged appends to it so that saves run one after
   * another.
   */
  private nameWrites: Promise<void> = Promise.resolve();

  constructor() {
    this.ready = this.construct();
  }

  /**
   * The order matters: setLanguage puts the raw stored language in the field, and
   * setLanguageInput, running last, replaces it if it is not on offer.
   */
  private async construct(): Promise<void> {
    await this.platform.ready();
    await this.setLanguage();
    await this.setUsernameIsSet();
    await this.setLanguageInput();
  }

  /**
   * The chosen language's name. The select works its label out from its options only when they
   * exist before the value is set; ours are rebuilt at every opening, after it.
   */
  get languageLabel(): string {
    // Gives an empty text while the list is empty or lacks the language, as before the first
    // setLanguageInput.
    return this.languagesAvailable.find((choice) => choice.key === this.language)?.displayName ?? '';
  }

  setHomeController(home: HomeController): void {
    this.homeController = home;
  }

  async setLanguage(): Promise<void> {
    this.userLang = this.languageService.userLang;
    const t = this.languageService.texts();
    this.words = {
      nameText: t.JoinRandomModalNameText,
      languageText: t.JoinRandomModalLanguageText,
      languageCancel: t.JoinRandomModalLanguageCancel,
      joinGameButton: t.JoinRandomModalButtonText,
    };
    this.languageSelectOptions = { header: this.words.languageText };
    const username = await this.storage.get(USERNAME_KEY);
    // With nothing stored the field keeps its value, so undefined stays undefined rather than
    // becoming null.
    if (username !== null) this.username = username;
    this.language = await this.storedLanguage();
  }

  /**
   * A stored language this mode does not offer falls back to English on screen; the store keeps the
   * old one until the player actually searches.
   */
  async setLanguageInput(): Promise<void> {
    // The table is read afresh on each call, so one saved since the last call takes effect here.
    this.languagesAvailable = languagesWithState(await this.storage.get(LANGUAGES_KEY), RANDOM_MIN_STATE);
    const stored = await this.storedLanguage();
    // With Polish stored at state 1 the list lacks it, so English is shown. English is also the
    // result when the list is empty, although the select then has no option for it.
    this.language = this.languagesAvailable.some((choice) => choice.key === stored)
      ? stored
      : FALLBACK_LANGUAGE;
    // The name may have been typed in another dialog since; the field shows the one the game gets.
    const username = await this.storage.get(USERNAME_KEY);
    if (username !== null) this.username = username;
  }

  async setUsernameIsSet(): Promise<void> {
    // The answer comes from the store and not from the field, so a typed name counts only once it
    // has been saved.
    this.usernameIsSet = usernameIsSetFor(await this.storage.get(USERNAME_KEY));
  }

  /**
   * Queues one save and one check per change and returns a promise that settles after both. Typing
   * Z and then Zo saves them in that order, so a slow first write cannot overwrite the newer name.
   */
  usernameChanged(): Promise<void> {
    // Captured now, because the field may hold later text by the time this write gets its turn.
    const typed = this.username ?? '';
    this.nameWrites = this.nameWrites.then(async () => {
      await this.storage.save(USERNAME_KEY, typed);
      await this.setUsernameIsSet();
    });
    return this.nameWrites;
  }

  async focusInput(): Promise<void> {
    // Checked again at each opening, since the stored name may have changed after construction.
    await this.setUsernameIsSet();
    // A player with a usable name keeps the focus where it is; only a missing name sends it to the
    // field.
    if (!this.usernameIsSet) await this.nameInput?.setFocus();
  }

  /** Closing the dialog after a random game leaves that game's screen for good. */
  closed(): void {
    // Any other game type, including none, leaves the address alone, so closing the dialog without
    // having played stays on the current screen.
    if (this.socket.getGameType() === GameType.Random) void this.router.navigateByUrl('/');
  }

  async joinGame(): Promise<void> {
    // A double tap reaches the button again while the dialog slides away; one search is enough.
    if (!this.modals.isOpen(JOIN_RANDOM_GAME_MODAL)) return;
    const language = this.language ?? FALLBACK_LANGUAGE;
    // Must come before any await: the guard above relies on the modal already being closed when a
    // second tap arrives.
    this.modals.close(JOIN_RANDOM_GAME_MODAL);
    this.homeController?.setShow(false);
    void this.router.navigateByUrl('/random-game');
    this.analytics.logEvent('join_random_game');
    // The one place where a language picked in the select, or the English shown instead of one not
    // on offer, reaches the store.
    await this.storage.save(LANGUAGE_KEY, language);
  }

  /**
   * Reading has a side effect: when no language is stored, English is saved as well as returned,
   * so later reads find a value.
   */
  private async storedLanguage(): Promise<string> {
    const stored = await this.storage.get(LANGUAGE_KEY);
    if (stored !== null) return stored;
    await this.storage.save(LANGUAGE_KEY, FALLBACK_LANGUAGE);
    return FALLBACK_LANGUAGE;
  }
}
