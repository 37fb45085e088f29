import { Component, inject, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAX_USER_NAME_LENGTH } from '@quibbo/protocol/records';
import { IonButton } from '../ionic/ion-button';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonSelect } from '../ionic/ion-select';
import { IonSelectOption } from '../ionic/ion-select-option';
import { IonToggle } from '../ionic/ion-toggle';
import { DialogComponent } from '../dialogs/dialog.component';
import { ModalService } from '../dialogs/modal.service';
import { LanguageService } from '../language.service';
import { AnalyticsService } from '../platform/analytics.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import type { UserLang } from '../settings';
import { SocketService } from '../socket.service';
import { StorageService } from '../storage.service';
import {
  DEFAULT_FREESTYLE_CARDS,
  DEFAULT_POINTS_TO_WIN,
  DEFAULT_TIME,
  FREESTYLE_CARDS_KEY,
  freestyleChoices,
  HAND_CARDS_KEY,
  handCardsOn,
  POINTS_TO_WIN_KEY,
  pointsToWinChoices,
  storedHandCards,
  TIME_KEY,
  timeChoices,
  USERNAME_KEY,
  usernameIsSetFor,
  type SettingChoice,
} from './game-settings';
import type { HomeController } from './home-controller';
import {
  FALLBACK_LANGUAGE,
  LANGUAGE_KEY,
  LANGUAGES_KEY,
  languagesWithState,
  type LanguageChoice,
} from './language-table';

export const CREATE_FRIEND_GAME_MODAL = 'createFriendGameModal';

/** Languages with at least this state have enough cards for a game against friends. */
const FRIENDS_MIN_STATE = 1;

export interface CreateGameWords {
  nameText: string;
  languageText: string;
  languageCancel: string;
  timePerRoundText: string;
  timePerRoundCancel: string;
  timeInfinite: string;
  handCardsToggleText: string;
  blankCardsText: string;
  freeStyleCancel: string;
  freeStyleCardsNone: string;
  freeStyleCardsInfinite: string;
  pointsToWinText: string;
  pointsToWinCancel: string;
  buttonText: string;
}

@Component({
  selector: 'create-friend-game-modal',
  imports: [
    DialogComponent,
    FormsModule,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
  ],
  templateUrl: './create-friend-game-modal.html',
  styleUrl: './setup-modal.scss',
})
export class CreateFriendGameModal {
  private readonly storage = inject(StorageService);
  private readonly socket = inject(SocketService);
  private readonly modals = inject(ModalService);
  private readonly analytics = inject(AnalyticsService);
  private readonly platform = inject(PlatformInfoService);
  private readonly languageService = inject(LanguageService);

  words: CreateGameWords = {
    nameText: '',
    languageText: '',
    languageCancel: '',
    timePerRoundText: '',
    timePerRoundCancel: '',
    timeInfinite: '',
    handCardsToggleText: '',
    blankCardsText: '',
    freeStyleCancel: '',
    freeStyleCardsNone: '',
    freeStyleCardsInfinite: '',
    pointsToWinText: '',
    pointsToWinCancel: '',
    buttonText: '',
  };
  userLang: UserLang = 'en';
  username?: string;
  usernameIsSet?: boolean;
  language?: string;
  languagesAvailable: LanguageChoice[] = [];
  time?: string;
  handCards?: boolean;
  blankOption?: string;
  pointsToWin?: string;
  languageSelectOptions = { header: '' };
  timeSelectOptions = { header: '' };
  blankSelectOptions = { header: '' };
  pointsSelectOptions = { header: '' };
  readonly pointsOptions: SettingChoice[] = pointsToWinChoices();
  timeOptions: SettingChoice[] = [];
  blankOptions: SettingChoice[] = [];
  homeController?: HomeController;
  /** The lobby shows no more of a name than this. */
  readonly nameMaxLength = MAX_USER_NAME_LENGTH;

  /** Settled once the construction sequence has run; tests wait for it. */
  readonly ready: Promise<void>;

  @ViewChild('nameInput') private nameInput?: IonInput;
  // Name writes go out one after another, so the last keystroke is the one that stays stored.
  private nameWrites: Promise<void> = Promise.resolve();

  constructor() {
    // The toggle decides at its first drawing whether it has a label: its text must be there by then.
    this.setWords();
    this.ready = this.construct();
  }

  private async construct(): Promise<void> {
    await this.platform.ready();
    this.setWords();
    await this.setUsernameIsSet();
    await this.setDefaultValues();
  }

  private setWords(): void {
    this.userLang = this.languageService.userLang;
    const t = this.languageService.texts();
    this.words = {
      nameText: t.CreateGameModalNameText,
      languageText: t.CreateGameModalLanguageText,
      languageCancel: t.CreateGameModalLanguageCancel,
      timePerRoundText: t.CreateGameModalTimePerRoundText,
      timePerRoundCancel: t.CreateGameModalTimePerRoundCancel,
      timeInfinite: t.CreateGameModalTimeInfinite,
      handCardsToggleText: t.CreateGameModalHandCardsToggleText,
      blankCardsText: t.CreateGameModalBlankCardsText,
      freeStyleCancel: t.CreateGameModalFreeStyleCancel,
      freeStyleCardsNone: t.CreateGameModalFreeStyleCardsNone,
      freeStyleCardsInfinite: t.CreateGameModalFreeStyleInfinite,
      pointsToWinText: t.CreateGameModalPointsToWinText,
      pointsToWinCancel: t.CreateGameModalPointsToWinCancel,
      buttonText: t.CreateGameModalButtonText,
    };
    this.pointsSelectOptions = { header: this.words.pointsToWinText };
    this.languageSelectOptions = { header: this.words.languageText };
    this.timeSelectOptions = { header: this.words.timePerRoundText };
    this.blankSelectOptions = { header: this.words.blankCardsText };
    this.timeOptions = timeChoices(this.words.timeInfinite);
    this.blankOptions = freestyleChoices(this.words.freeStyleCardsNone, this.words.freeStyleCardsInfinite);
  }

  /**
   * The chosen language's name. The select works its label out from its options only when they
   * exist before the value is set; ours are rebuilt at every opening, after it.
   */
  get languageLabel(): string {
    return this.languagesAvailable.find((choice) => choice.key === this.language)?.displayName ?? '';
  }

  /** Own cards are a hand-card rule; without hand cards every answer is typed anyway. */
  get ownCardsEnabled(): boolean {
    return this.handCards === true;
  }

  setHomeController(home: HomeController): void {
    this.homeController = home;
  }

  /** The choices of the current table; a stored language the table no longer offers stays chosen. */
  async setLanguageInput(): Promise<void> {
    this.languagesAvailable = languagesWithState(await this.storage.get(LANGUAGES_KEY), FRIENDS_MIN_STATE);
    this.language = await this.storedLanguage();
    // The name may have been typed in another dialog since; the field shows the one the game gets.
    const username = await this.storage.get(USERNAME_KEY);
    if (username !== null) this.username = username;
  }

  async setDefaultValues(): Promise<void> {
    this.language = await this.storedLanguage();
    const username = await this.storage.get(USERNAME_KEY);
    if (username !== null) this.username = username;
    this.handCards = handCardsOn(await this.storage.get(HAND_CARDS_KEY));
    this.blankOption = await this.storedOrDefault(FREESTYLE_CARDS_KEY, DEFAULT_FREESTYLE_CARDS);
    this.time = await this.storedOrDefault(TIME_KEY, DEFAULT_TIME);
    // Read, not written: a player who never chose keeps the endless game without a stored key.
    this.pointsToWin = (await this.storage.get(POINTS_TO_WIN_KEY)) ?? DEFAULT_POINTS_TO_WIN;
    await this.storage.ensurePlayerId();
  }

  async setUsernameIsSet(): Promise<void> {
    this.usernameIsSet = usernameIsSetFor(await this.storage.get(USERNAME_KEY));
  }

  usernameChanged(): Promise<void> {
    const typed = this.username ?? '';
    this.nameWrites = this.nameWrites.then(async () => {
      await this.storage.save(USERNAME_KEY, typed);
      await this.setUsernameIsSet();
    });
    return this.nameWrites;
  }

  async focusInput(): Promise<void> {
    await this.setUsernameIsSet();
    if (!this.usernameIsSet) await this.nameInput?.setFocus();
  }

  async newGame(): Promise<void> {
    // A double tap reaches the button again while the dialog slides away; a second lobby would be
    // created and the player taken to it, leaving the first one behind.
    if (!this.modals.isOpen(CREATE_FRIEND_GAME_MODAL)) return;
    // Without a connection the request goes nowhere and no answer will take the player on.
    const answerExpected = this.socket.connected;
    this.modals.close(CREATE_FRIEND_GAME_MODAL);
    this.homeController?.setShow(false);
    const language = this.language ?? FALLBACK_LANGUAGE;
    const time = this.time ?? DEFAULT_TIME;
    const blankOption = this.blankOption ?? DEFAULT_FREESTYLE_CARDS;
    const handCards = this.handCards ?? false;
    this.analytics.logEvent('new_game', { time, language, blankCards: blankOption, handCards });
    await this.storage.save(LANGUAGE_KEY, language);
    await this.storage.save(TIME_KEY, time);
    await this.storage.save(FREESTYLE_CARDS_KEY, blankOption);
    await this.storage.save(HAND_CARDS_KEY, storedHandCards(handCards));
    await this.storage.save(POINTS_TO_WIN_KEY, this.pointsToWin ?? DEFAULT_POINTS_TO_WIN);
    await this.socket.createGame();
    if (!answerExpected) this.homeController?.restoreMenu();
  }

  private async storedLanguage(): Promise<string> {
    return this.storedOrDefault(LANGUAGE_KEY, FALLBACK_LANGUAGE);
  }

  private async storedOrDefault(
    key: 'language' | 'time' | 'freestyleCards',
    fallback: string,
  ): Promise<string> {
    const stored = await this.storage.get(key);
    if (stored !== null) return stored;
    await this.storage.save(key, fallback);
    return fallback;
  }
}
