import { Component, inject, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '../ionic/ion-content';
import { IonIcon } from '../ionic/ion-icon';
import {
  GameState,
  type AwardEntry,
  type BlackCard,
  type Player,
  type RandomGameWaitingPayload,
  type WhiteCard,
} from '@quibbo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack, close, person, send, thumbsUp } from 'ionicons/icons';
import type { SwiperOptions } from 'swiper/types';
import { AnswerListComponent, type AnswerView } from '../components/answer-list.component';
import { BlackCardComponent } from '../components/black-card.component';
import { PlayersRowComponent } from '../components/players-row.component';
import { HAND_SLIDES_OPTIONS, HandCarouselComponent } from '../components/hand-carousel.component';
import { PunchlineCardComponent } from '../components/punchline-card.component';
import { TooltipModal } from '../components/tooltip-modal';
import { TOOLTIP_MODAL } from '../dialogs/dialog-ids';
import { WhiteCardSelectableComponent } from '../components/white-card-selectable.component';
import { dialogViewCode } from '../dialogs/dialog-code';
import { ModalService } from '../dialogs/modal.service';
import { gameLabels } from '../game/game-labels';
import { appStoreURL, playStoreURL } from '../home/store-listing';
import { LANGUAGE_KEY } from '../home/language-table';
import { LanguageService } from '../language.service';
import { AnalyticsService } from '../platform/analytics.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import type { RandomGameScreen } from '../screens';
import { SocketService } from '../socket.service';
import { StorageService } from '../storage.service';
import { IdentityService } from '../identity.service';
import { RandomInactiveModal } from './random-inactiv-modal';
import { RandomWaitQueueModal } from './random-wait-queue-modal';
import { MuteToggleComponent } from '../turn/mute-toggle.component';
import { randomTurn } from '../turn/turn-rules';
import { TurnSignalService } from '../turn/turn-signal.service';
import { startCapital } from '../components/sentence-case';

/** The texts this screen shows. */
export interface RandomGameWords {
  platformModalMessage: string;
  gameStateJoinRoundMessage: string;
  gameStateNextRoundMessage: string;
  rankingText: string;
  tooltipSentence1: string;
  tooltipSentence2: string;
  dropZoneSelect: string;
  waitingForEveryone: string;
  revealByClick: string;
  selectorTurnCards: string;
  waitingForVotes: string;
}

/** A place of the hand: a card, or the gap the picked card left behind. */
export type HandSlot = WhiteCard | null;

/** An answer to vote on, turned over on this device only. */
export interface RandomAnswer {
  id: number;
  sentence: string;
  turned: boolean;
}

/** One line of the last round's result. */
export interface RoundResultRow {
  userName: string;
  awardedPoints: number;
  /** The text of the card this player played, once the server tells it with the result. */
  answer?: string;
}

/** The store key that remembers which of the two hints were shown. */
export const TOOLTIP_KEY = 'tooltip';
/** The tick that is the round's last: an answer sent now still arrives in time. */
const LAST_SECOND = 1;
/** Points reported for a player missing from the list, so that such a player may still see ads. */
const MISSING_PLAYER_POINTS = 5;

const emptyWords: RandomGameWords = {
  platformModalMessage: '',
  gameStateJoinRoundMessage: '',
  gameStateNextRoundMessage: '',
  rankingText: '',
  tooltipSentence1: '',
  tooltipSentence2: '',
  dropZoneSelect: '',
  waitingForEveryone: '',
  revealByClick: '',
  selectorTurnCards: '',
  waitingForVotes: '',
};

@Component({
  selector: 'app-random-game',
  imports: [
    IonContent,
    IonIcon,
    BlackCardComponent,
    WhiteCardSelectableComponent,
    HandCarouselComponent,
    AnswerListComponent,
    PlayersRowComponent,
    PunchlineCardComponent,
    TooltipModal,
    RandomWaitQueueModal,
    RandomInactiveModal,
    MuteToggleComponent,
  ],
  templateUrl: './random-game.page.html',
  styleUrl: './random-game.page.scss',
})
export class RandomGamePage implements RandomGameScreen, OnDestroy {
  private readonly platform = inject(PlatformInfoService);
  protected readonly modalService = inject(ModalService);
  private readonly router = inject(Router);
  readonly socketService = inject(SocketService);
  private readonly analytics = inject(AnalyticsService);
  private readonly storageService = inject(StorageService);
  private readonly identity = inject(IdentityService);
  private readonly languageService = inject(LanguageService);
  /** Buzzes and chimes when the player is to answer or to vote. */
  private readonly turnWatch = inject(TurnSignalService).watch(() => randomTurn(this));

  readonly GameState = GameState;
  /** An answer as it reads on its own, beside the points it won. */
  readonly face = startCapital;
  readonly labels = gameLabels[this.languageService.userLang];
  /** What the card views and dialogs of this screen are handed as their controller. */
  readonly controller: RandomGamePage = this;
  /** Texts of a round's end beyond the screen's `words`. */
  readonly roundEndTexts = roundEndTextsOf(this.languageService.texts());

  wrongPlatform = false;
  joined = false;
  players: Player[] = [];
  answered = false;
  selectedCard?: WhiteCard;
  showSelectButtons = false;
  awardedUser = false;
  waitQueueTime = 0;
  endedRoundStats: RoundResultRow[] = [];
  rank = 0;
  words: RandomGameWords = emptyWords;
  /** An empty record until the first round brings a card. */
  blackCard: Partial<BlackCard> = {};
  userLang = this.languageService.userLang;
  time?: number;
  gameState?: GameState;
  tooltipSentence?: string;
  whiteCards: HandSlot[] = [];
  downedWhiteCard?: WhiteCard;
  randomAnswers: RandomAnswer[] = [];
  userId?: string | null;
  /** The deck's language, by whose rules the winning answer is set into the sentence. */
  cardLanguage?: string;

  readonly cardSlidesOpt: SwiperOptions = HAND_SLIDES_OPTIONS;

  constructor() {
    dialogViewCode(TOOLTIP_MODAL, () => import('../components/tooltip-modal'));
    addIcons({ arrowBack, close, person, send, thumbsUp });
    this.socketService.setRandomGamePage(this);
    this.analytics.setScreenName('random-game');
    this.words = wordsOf(this.languageService.texts());
    void this.platform.ready().then(async () => {
      // Records name players by their public id, never by the secret one stored.
      this.userId = await this.identity.publicId();
    });
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  ngOnDestroy(): void {
    this.teardown();
  }

  // ---- entering -------------------------------------------------------------------------------

  /** Runs each time the screen is about to appear, and again when the player re-enters. */
  async enter(): Promise<void> {
    await this.platform.ready();
    if (this.platform.isAndroid() && !this.platform.isNativeShell()) {
      this.wrongPlatform = true;
      this.platform.replacePage(playStoreURL);
      return;
    }
    if (this.platform.isIOS() && !this.platform.isNativeShell()) {
      this.wrongPlatform = true;
      this.platform.replacePage(appStoreURL);
      return;
    }
    this.socketService.setRandomGamePage(this);
    // The server seats the player with the deck of the language the join sends: this one.
    this.cardLanguage = (await this.storageService.get(LANGUAGE_KEY)) ?? undefined;
    if (this.socketService.connected) await this.socketService.joinRandomGame();
  }

  // ---- what the server reports ----------------------------------------------------------------

  setJoined(joined: boolean): void {
    this.joined = joined;
    this.turnWatch.changed();
  }

  reset(): void {
    this.gameState = GameState.WAITING;
    this.whiteCards = [];
    this.answered = false;
    this.selectedCard = undefined;
    this.randomAnswers = [];
    this.showSelectButtons = false;
    this.awardedUser = false;
    this.turnWatch.changed();
  }

  setTime(time: number): void {
    this.time = time;
    // A card lying in the drop zone as the time runs out is the answer: sent in the last second,
    // while the server still takes it, rather than dropped without a word.
    if (time >= 0 && time <= LAST_SECOND && this.canSend) this.submitSelectedCards();
  }

  setPlayers(players: Player[]): void {
    this.players = players;
  }

  setBlackCard(card: BlackCard): void {
    // The same card again keeps its record, so the face-up card does not flicker.
    if (this.blackCard.id !== undefined && this.blackCard.id === card.id) return;
    this.blackCard = card;
  }

  setWhiteCards(cards: WhiteCard[]): void {
    // Our own list: picking a card empties a slot, which must not reach into the caller's array.
    this.whiteCards = [...cards];
  }

  setGameState(state: GameState): void {
    this.gameState = state;
    this.turnWatch.changed();
    void this.checkToolTip();
  }

  setRandomAnswers(answers: WhiteCard[]): void {
    this.randomAnswers = answers.map((answer) => ({
      id: answer.id,
      sentence: answer.sentence,
      turned: false,
    }));
  }

  setEndedRoundStats(result: Pick<RandomGameWaitingPayload, 'awardData' | 'rank'>): void {
    const rows: RoundResultRow[] = [];
    // A result without its list shows no lines rather than stopping the rest of the event.
    const awardData: AwardEntry[] = Array.isArray(result.awardData) ? result.awardData : [];
    for (const entry of awardData) {
      const row: RoundResultRow = { userName: entry.userName, awardedPoints: entry.awardedPoints ?? 0 };
      if (typeof entry.answer?.sentence === 'string') row.answer = entry.answer.sentence;
      rows.push(row);
    }
    this.rank = result.rank;
    this.endedRoundStats = rows;
    this.analytics.logEvent('ended_singleplayer_round');
  }

  resetEndedRoundStats(): void {
    this.endedRoundStats = [];
  }

  setRandomWaitQueueTime(time: number): void {
    this.waitQueueTime = time;
  }

  getTime(): number {
    return this.time ?? 0;
  }

  getPlayerPoints(): number {
    const me = this.players.find((player) => player.userId === this.userId);
    return me ? me.points : MISSING_PLAYER_POINTS;
  }

  // ---- what the player does -------------------------------------------------------------------

  setMouseDowned(card: WhiteCard): void {
    this.downedWhiteCard = card;
  }

  /** A drag of the hand: the press that started it picks nothing. */
  didSlide(): void {
    this.downedWhiteCard = undefined;
  }

  setMouseUped(card: WhiteCard): void {
    if (!this.downedWhiteCard || !this.choosing || this.selectedCard) return;
    this.selectedCard = card;
    const slot = this.whiteCards.findIndex((held) => held !== null && held.id === card.id);
    if (slot !== -1) this.whiteCards[slot] = null;
  }

  resetDropZone(): void {
    if (!this.selectedCard) return;
    const gap = this.whiteCards.indexOf(null);
    if (gap === -1) return;
    this.whiteCards[gap] = this.selectedCard;
    this.selectedCard = undefined;
  }

  submitSelectedCards(): void {
    if (!this.selectedCard) return;
    void this.socketService.submitSelectedCardsRandomGame(this.selectedCard);
    this.answered = true;
    this.turnWatch.changed();
  }

  turn(index: number): void {
    const answer = this.randomAnswers[index];
    if (!answer) return;
    answer.turned = true;
    if (this.randomAnswers.every((a) => a.turned)) this.showSelectButtons = true;
  }

  awardAnswer(index: number): void {
    void this.socketService.awardUserRandomGame(index);
    this.awardedUser = true;
    this.turnWatch.changed();
  }

  goBack(): void {
    void this.router.navigateByUrl('/');
    this.teardown();
  }

  // ---- what the view asks -------------------------------------------------------------------

  /** The player may pick and send a card. */
  get choosing(): boolean {
    return this.gameState === GameState.RUNNING && !this.answered;
  }

  get canSend(): boolean {
    return this.selectedCard !== undefined && this.choosing;
  }

  get voting(): boolean {
    return this.gameState === GameState.SELECTING && !this.awardedUser;
  }

  get roundRunning(): boolean {
    return this.gameState === GameState.RUNNING || this.gameState === GameState.SELECTING;
  }

  /** A result of one row says nothing worth showing. */
  get showRoundResult(): boolean {
    return this.gameState === GameState.WAITING && this.endedRoundStats.length > 1;
  }

  /** The last round's result is on the board: who won it, or that nobody did. */
  get showRoundEnd(): boolean {
    return this.gameState === GameState.WAITING && this.endedRoundStats.length > 0;
  }

  /** The rows with the most votes, if anybody got one: the round's winners. */
  get winners(): RoundResultRow[] {
    const most = Math.max(0, ...this.endedRoundStats.map((row) => row.awardedPoints));
    return most > 0 ? this.endedRoundStats.filter((row) => row.awardedPoints === most) : [];
  }

  /** The winning answers that can be set into the round's sentence. */
  get winnerReveals(): RoundResultRow[] {
    return this.winners.filter((row) => row.answer !== undefined);
  }

  /** More answers than two rows can show on a phone: the list scrolls and says so. */
  get manyAnswers(): boolean {
    return this.randomAnswers.length > 4;
  }

  /** The answers as the list draws them, in the server's order; one's own gets no vote. */
  get answerViews(): AnswerView[] {
    return this.randomAnswers.map((answer) => ({
      cards: [{ sentence: answer.sentence, turned: answer.turned }],
      own: this.isOwnAnswer(answer),
    }));
  }

  /** The answers two to a row, in the server's order, each with its position. */
  get answerRows(): { answer: RandomAnswer; index: number }[][] {
    const rows: { answer: RandomAnswer; index: number }[][] = [];
    this.randomAnswers.forEach((answer, index) => {
      if (index % 2 === 0) rows.push([]);
      rows[rows.length - 1].push({ answer, index });
    });
    return rows;
  }

  /** The player's own answer, which gets no vote control: a vote for it would not count. */
  isOwnAnswer(answer: RandomAnswer): boolean {
    return this.selectedCard !== undefined && this.answered && answer.id === this.selectedCard.id;
  }

  isMe(player: Player): boolean {
    return player.userId === this.userId;
  }

  /** The row's share of the table: its points over the number of rows, as a width. */
  barWidth(row: RoundResultRow): string {
    const rows = this.endedRoundStats.length;
    if (rows === 0) return '0%';
    const share = Math.min(1, Math.max(0, row.awardedPoints / rows));
    return `${Math.round(share * 1000) / 10}%`;
  }

  // ---- inside -------------------------------------------------------------------------------

  /** Each hint once per installation, the second only after the first. */
  async checkToolTip(): Promise<void> {
    const state = this.gameState;
    const shown = await this.storageService.get(TOOLTIP_KEY);
    if (state === GameState.RUNNING && shown === null) {
      await this.storageService.save(TOOLTIP_KEY, '1');
      this.openHint(this.words.tooltipSentence1);
    } else if (state === GameState.SELECTING && shown === '1') {
      await this.storageService.save(TOOLTIP_KEY, '2');
      this.openHint(this.words.tooltipSentence2);
    }
  }

  private openHint(sentence: string): void {
    this.tooltipSentence = sentence;
    this.modalService.open(TOOLTIP_MODAL);
  }

  private teardown(): void {
    this.socketService.leaveGame();
    this.reset();
    this.joined = false;
    this.gameState = GameState.WAITING;
    this.endedRoundStats = [];
    this.players = [];
  }
}

function wordsOf(t: ReturnType<LanguageService['texts']>): RandomGameWords {
  return {
    platformModalMessage: t.PlatformModalMessage,
    gameStateJoinRoundMessage: t.GameStateJoinRoundMessage,
    gameStateNextRoundMessage: t.GameStateNextRoundMessage,
    rankingText: t.RandomGameRankingText,
    tooltipSentence1: t.ToolTipSentence1,
    tooltipSentence2: t.ToolTipSentence2,
    dropZoneSelect: t.DropZoneSelect,
    waitingForEveryone: t.WaitingForEveryone,
    revealByClick: t.RevealByClick,
    selectorTurnCards: t.SelectorTurnCards,
    waitingForVotes: t.WaitingForVotes,
  };
}

function roundEndTextsOf(t: ReturnType<LanguageService['texts']>) {
  return { winner: t.Won, noWinner: t.NoWinner, noVotes: t.NoWinnerNoVotes };
}
