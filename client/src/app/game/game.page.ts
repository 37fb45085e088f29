import { Component, DestroyRef, ElementRef, inject, ViewChild, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '../ionic/alert.controller';
import { IonButton } from '../ionic/ion-button';
import { IonContent } from '../ionic/ion-content';
import { IonIcon } from '../ionic/ion-icon';
import { IonSpinner } from '../ionic/ion-spinner';
import { IonTextarea } from '../ionic/ion-textarea';
import {
  DeadlineKind,
  GameState,
  NO_POINTS_LIMIT,
  OWN_CARD_ID,
  OWN_CARD_MAX_LENGTH,
  type BlackCard,
  type ChatMessage,
  type GameType,
  type NoWinnerReason,
  type Player,
  type WhiteCard,
} from '@quibbo/protocol/records';
import type { DeadlineWarningPayload, SelectorPassedPayload } from '@quibbo/protocol';
import { Subject } from 'rxjs';
import { addIcons } from 'ionicons';
import {
  addCircle,
  arrowBack,
  chatbubbles,
  checkmark,
  close,
  flashOff,
  person,
  ribbon,
  send,
  shareSocial,
  star,
  thumbsUp,
} from 'ionicons/icons';
import { AnswerListComponent, type AnswerView } from '../components/answer-list.component';
import { BlackCardComponent } from '../components/black-card.component';
import { PlayersRowComponent } from '../components/players-row.component';
import { HandCarouselComponent } from '../components/hand-carousel.component';
import { PunchlineCardComponent } from '../components/punchline-card.component';
import { TooltipModal } from '../components/tooltip-modal';
import { LOBBY_CARDS_MODAL, SHARE_MODAL, TOOLTIP_MODAL } from '../dialogs/dialog-ids';
import { LobbyCardsModal } from '../table/lobby-cards-modal';
import { tableTextsOf } from '../table/table-texts';
import { WhiteCardSelectableComponent } from '../components/white-card-selectable.component';
import { WinnerCardComponent } from '../components/winner-card.component';
import { dialogViewCode, whenDrawnAndIdle } from '../dialogs/dialog-code';
import { CodeService } from '../code.service';
import { ModalService } from '../dialogs/modal.service';
import { appStoreURL, playStoreURL } from '../home/store-listing';
import { LanguageService, type GameScreenWords } from '../language.service';
import { AnalyticsService } from '../platform/analytics.service';
import { PlatformInfoService } from '../platform/platform-info.service';
import { RatingPromptService } from '../platform/rating-prompt.service';
import type { GameScreen } from '../screens';
import { userLanguageOf } from '../settings';
import { SocketService } from '../socket.service';
import { StorageService } from '../storage.service';
import { IdentityService } from '../identity.service';
import { CHAT_MODAL, ChatModal } from './chat-modal';
import { gameLabels } from './game-labels';
import { ShareModal } from './share-modal';
import { MuteToggleComponent } from '../turn/mute-toggle.component';
import { friendsTurn } from '../turn/turn-rules';
import { TurnSignalService } from '../turn/turn-signal.service';
import { DeadlineBannerComponent } from './deadline-banner.component';
import { HOST_MENU_MODAL } from './host-menu-ids';
import { HostControlsComponent } from './host-controls.component';
import { LobbyNoticeComponent } from './lobby-notice.component';
import { HostMenuComponent } from './host-menu.component';
import { PodiumComponent } from './podium.component';

/**
 * When it becomes this player's turn: to answer, to judge, to run the lobby, to select, or to hurry
 * because a limit of the server is about to run out on them.
 */
export type TurnKind = 'answer' | 'judge' | 'host' | 'selector' | 'hurry';

/** A limit of the server that runs out soon, as the deadline banner counts it down. */
export interface Deadline {
  kind: DeadlineKind;
  /** In the clock of `Date.now()`. */
  endsAt: number;
  userName?: string;
}

/** How long a notice of the lobby (a new host, a passed role) stays. */
const NOTICE_MS = 5000;

/** A place of the hand: a card, or the gap a chosen card left behind. */
export type HandPlace = WhiteCard | null;

const CONFETTI_DELAY_MS = 2000;
/** The tick that is the round's last: an answer sent now still arrives in time. */
const LAST_SECOND = 1;
/** The editor comes to rest this far below the top of the visible area. */
const EDITOR_TOP_MARGIN = 50;

/**
 * Storage keys that mark a hint as shown. checkToolTip tests for null and ignores the stored
 * value, so renaming a key would show its hint once more to players who have already seen it.
 */
export const TOOLTIP_MP1_KEY = 'tooltipMP1';
export const TOOLTIP_MP2_KEY = 'tooltipMP2';

/**
 * Gives `words` a complete value from the start, so its type needs no undefined; setLanguage
 * replaces it while the page is being constructed.
 */
const emptyWords: GameScreenWords = {
  shareGameCode1: '',
  shareGameCode2: '',
  tooFewPlayers: '',
  selectorStartGame: '',
  InviteStartGame: '',
  awaitSelectorStart: '',
  waitForAnswers: '',
  revealByClick: '',
  selectorTurnCards: '',
  waitForSelectorPick: '',
  dropZoneSelect: '',
  dropZoneSomeoneIsSelector: '',
  blankCardPlaceholder: '',
  create: '',
  won: '',
  tooltipSentenceMP1: '',
  tooltipSentenceMP2: '',
  platformModalMessage: '',
};

@Component({
  selector: 'app-game',
  imports: [
    FormsModule,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonTextarea,
    BlackCardComponent,
    WhiteCardSelectableComponent,
    WinnerCardComponent,
    AnswerListComponent,
    PlayersRowComponent,
    HandCarouselComponent,
    PunchlineCardComponent,
    TooltipModal,
    ShareModal,
    LobbyCardsModal,
    ChatModal,
    MuteToggleComponent,
    PodiumComponent,
    HostControlsComponent,
    DeadlineBannerComponent,
    LobbyNoticeComponent,
    HostMenuComponent,
  ],
  templateUrl: './game.page.html',
  styleUrl: './game.page.scss',
})
export class GamePage implements GameScreen, OnDestroy {
  readonly languageService = inject(LanguageService);
  readonly socketService = inject(SocketService);
  readonly storageService = inject(StorageService);
  private readonly identity = inject(IdentityService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly platform = inject(PlatformInfoService);
  protected readonly modalService = inject(ModalService);
  private readonly analytics = inject(AnalyticsService);
  private readonly ratingPrompt = inject(RatingPromptService);
  /**
   * Buzzes and chimes when the player is to answer, judge or start. Becoming the host counts too,
   * once this screen knows the role: `friendsTurn` reads it as the view's `host`.
   */
  private readonly turnSignal = inject(TurnSignalService);
  private readonly turnWatch = this.turnSignal.watch(() => friendsTurn(this));
  private readonly alerts = inject(AlertController);
  private readonly code = inject(CodeService);

  readonly GameState = GameState;
  readonly labels = gameLabels[this.languageService.userLang];
  /** What the card views and dialogs of this screen are handed as their game page. */
  readonly controller: GamePage = this;
  private readonly chatTitle = this.languageService.texts().ChatTitle;
  /** Texts of a round's end beyond the screen's `words`. */
  readonly roundEndTexts = roundEndTextsOf(this.languageService.texts());
  /** The lobby this screen was opened for, shown while the join is pending. */
  readonly invitedCode = invitedCodeOf(this.route.snapshot.paramMap.get('gameCode'));
  readonly joiningTexts = {
    code: this.languageService.texts().JoinGameModalText,
    joining: this.languageService.texts().GamePageJoiningText,
  };

  state?: GameState;
  blackCard?: BlackCard;
  whiteCards: HandPlace[] = [];
  draggedCards: WhiteCard[] = [];
  downedWhiteCard?: WhiteCard;
  freestyleCardText = '';
  readonly ownCardMaxLength = OWN_CARD_MAX_LENGTH;
  amountOfFreestyleCards?: number;
  freestyleCardsUsedThisRound = 0;
  players: Player[] = [];
  amountOfActivePlayers = 0;
  selector?: boolean;
  answered?: boolean;
  selectorName = '';
  randomUserCards?: WhiteCard[][];
  showSelectButtons = false;
  winnerCards: WhiteCard[] = [];
  winnerName?: string;
  /** The sentence of the round just awarded: the next round's card arrives with the award. */
  awardedSentence?: string;
  /** The last round ended and nobody won it. */
  noWinner = false;
  noWinnerReason?: NoWinnerReason;
  /** The deck's language, by whose rules the answers are set into the sentence. */
  cardLanguage?: string;
  time?: number;
  active = false;
  wrongPlatform = false;
  gameCode?: number | null;
  gameType?: GameType;
  userId?: string | null;
  words: GameScreenWords = emptyWords;
  tooltipSentence?: string;

  // The game's end and its host.
  /** The points that end the game; absent in an endless lobby. */
  pointsToWin?: number;
  /** The game is over: the podium shows `ranking` until the host plays again. */
  gameOver = false;
  ranking: Player[] = [];
  /** The public id of the host as last reported. */
  hostId?: string;
  /** The player the host opened in the players' row. */
  menuPlayer?: Player;
  deadline?: Deadline;
  /** A short notice of the lobby: a new host, a role passed on. */
  notice?: string;
  /** Fires when it becomes this player's turn; a chime or a vibration can listen. */
  readonly turns = new Subject<TurnKind>();
  private noticeTimer?: ReturnType<typeof setTimeout>;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild(IonContent, { read: ElementRef }) contentRef?: ElementRef<HTMLElement>;
  /**
   * A static query is resolved before the first change detection, so chatLabel reads the same
   * instance from the first pass on. The chat element must stay outside conditional blocks of the
   * template, where a static query finds nothing.
   */
  @ViewChild(ChatModal, { static: true }) chat?: ChatModal;

  private confettiTimers: ReturnType<typeof setTimeout>[] = [];
  /** The hand's and the own-card editor's code is here; fetched once the screen is drawn. */
  handCode = false;
  private readonly gone = new AbortController();

  constructor() {
    dialogViewCode(SHARE_MODAL, () => import('./share-modal'));
    dialogViewCode(TOOLTIP_MODAL, () => import('../components/tooltip-modal'));
    dialogViewCode(HOST_MENU_MODAL, () => import('./host-menu.component'));
    dialogViewCode(LOBBY_CARDS_MODAL, () => import('../table/lobby-cards-modal'));
    addIcons({
      addCircle,
      arrowBack,
      chatbubbles,
      checkmark,
      close,
      flashOff,
      person,
      ribbon,
      send,
      shareSocial,
      star,
      thumbsUp,
    });
    this.socketService.setGamePage(this);
    this.setLanguage();
    this.analytics.setScreenName('game');
    // Answering, judging and starting are the turn watch's; a new host and a limit about to run
    // out on this player are known only from the events that say so.
    this.turns.subscribe((kind) => {
      if (kind === 'host' || kind === 'hurry') void this.turnSignal.signal();
    });
    const cancelHandCode = whenDrawnAndIdle(() => void this.fetchHandCode());
    this.gone.signal.addEventListener('abort', cancelHandCode);
    // Whatever made this screen ends its fetches with it, also where no view was drawn for it.
    inject(DestroyRef).onDestroy(() => this.gone.abort());
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  ngOnDestroy(): void {
    this.gone.abort();
    for (const timer of this.confettiTimers) clearTimeout(timer);
    clearTimeout(this.noticeTimer);
    this.turns.complete();
    this.socketService.leaveGame();
  }

  /**
   * Until the lobby is joined (or while a name is asked for first) the screen shows its frame: which
   * lobby, and that it is being joined. A screen left empty behind a dialog would be no paint at all.
   */
  get joining(): boolean {
    return !this.active && !this.wrongPlatform;
  }

  // ---- entering -------------------------------------------------------------------------------

  async enter(): Promise<void> {
    // The order here matters: the public id has to be known before the game is joined, since
    // setPlayers finds the player's own record by comparing ids and takes `selector` and
    // `answered` from it.
    await this.platform.ready();
    // On a first run the id may not exist yet; reading it must not leave the player a stranger.
    // Records name players by their public id, never by the secret one stored here.
    this.userId = await this.identity.publicId();
    // A phone browser is sent to the store listing. The early return leaves gameCode unset and
    // joins no game.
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
    this.gameCode = parseInt(this.route.snapshot.paramMap.get('gameCode') ?? '', 10);
    this.socketService.setGamePage(this);
    // A join goes out at once when the connection is open; otherwise the service is just given the
    // code.
    if (this.socketService.connected) this.socketService.joinGame(this.gameCode);
    else this.socketService.setGameCode(this.gameCode);
  }

  /**
   * Fetched while the player reads the frame or the lobby; tried again until it comes (a miss shows
   * the connection-lost dialog), since without it the player cannot answer.
   */
  private async fetchHandCode(): Promise<void> {
    const there = await this.code.fetch(
      () =>
        Promise.all([import('../components/hand-carousel.component'), import('../ionic/ion-textarea')]).then(
          () => true,
        ),
      this.gone.signal,
    );
    if (there) this.handCode = true;
  }

  setLanguage(): void {
    const language = userLanguageOf(this.platform.deviceLanguage());
    // The language must be set first: getWordsForGameScreen takes no argument and depends on what
    // the service holds.
    this.languageService.setUserLang(language);
    this.words = this.languageService.getWordsForGameScreen();
  }

  // ---- what the server reports ----------------------------------------------------------------

  setBlackCard(card: BlackCard): void {
    if (this.blackCard && this.blackCard.id === card.id) return;
    this.blackCard = card;
  }

  /**
   * Merges cards into the hand by id. With a hand of 1, gap, 3 and incoming cards 3, 4, 5, card 3
   * is skipped, 4 fills the gap and 5 is appended, giving 1, 4, 3, 5. Cards missing from the list
   * stay, so a fresh hand needs reset() first.
   */
  setWhiteCards(cards: WhiteCard[]): void {
    for (const card of cards) {
      if (this.whiteCards.some((held) => held !== null && held.id === card.id)) continue;
      const gap = this.whiteCards.indexOf(null);
      if (gap === -1) this.whiteCards.push(card);
      else this.whiteCards[gap] = card;
    }
  }

  setPlayers(list: Player[]): void {
    let active = 0;
    for (const incoming of list) {
      const known = this.players.find((p) => p.userId === incoming.userId);
      if (known) {
        known.active = incoming.active;
        known.answered = incoming.answered;
        known.points = incoming.points;
        known.selector = incoming.selector;
        known.userId = incoming.userId;
        known.userName = incoming.userName;
        known.host = incoming.host;
        known.bot = incoming.bot;
      } else {
        this.players.push({ ...incoming });
      }
      if (incoming.active) active++;
      if (incoming.userId === this.userId) {
        if (incoming.selector && this.selector === false) this.turns.next('selector');
        this.selector = incoming.selector;
        this.answered = incoming.answered;
      }
      if (incoming.selector) this.selectorName = incoming.userName;
    }
    this.amountOfActivePlayers = active;
    this.followHost(list);
    this.turnWatch.changed();
  }

  setActive(flag: boolean): void {
    this.active = flag;
    this.turnWatch.changed();
  }

  setType(type: GameType): void {
    this.gameType = type;
  }

  setGameState(state: GameState): void {
    if (state !== this.state) {
      this.draggedCards = [];
      // A warned limit belongs to the phase it would have ended.
      this.deadline = undefined;
      if (state === GameState.RUNNING && this.selector === false) this.turns.next('answer');
      if (state === GameState.SELECTING && this.selector === true) this.turns.next('judge');
    }
    this.state = state;
    this.turnWatch.changed();
  }

  setCardLanguage(language?: string): void {
    this.cardLanguage = language;
  }

  setAmountOfFreestyleCards(n: number): void {
    this.amountOfFreestyleCards = n;
  }

  setTime(time: number): void {
    this.time = time;
    // A full drop zone as the time runs out is the answer: sent in the last second, while the
    // server still takes it, rather than dropped without a word.
    if (time >= 0 && time <= LAST_SECOND && this.canSubmit) this.submitDraggedCards();
  }

  setRandomUserCards(answers?: WhiteCard[][]): void {
    this.randomUserCards = answers;
  }

  /**
   * Takes over just the turned flags and keeps the held card objects. An answer or card missing
   * from the report counts as face down. Once all held cards are turned the award buttons are
   * switched on; nothing here switches them off again, that is left to reset().
   */
  updateRandomUserCards(answers: WhiteCard[][]): void {
    const mine = this.randomUserCards ?? [];
    mine.forEach((answer, i) =>
      answer.forEach((card, j) => {
        card.turned = answers[i]?.[j]?.turned === true;
      }),
    );
    if (mine.every((answer) => answer.every((card) => card.turned))) this.showSelectButtons = true;
  }

  /**
   * Clears the winning cards, the sentence and the no-winner marks together, so that the result of
   * an old round does not reappear when the state returns to WAITING.
   */
  removeWinnerCards(): void {
    this.winnerCards = [];
    this.awardedSentence = undefined;
    this.noWinner = false;
    this.noWinnerReason = undefined;
  }

  setWinnerCards(winnerNr: number): void {
    const answers = this.randomUserCards ?? [];
    // With answers [5] and [6], winnerNr 1 yields card 6. A number such as -1, past the end or not
    // whole yields an empty list, which is what marks the round as having no winner.
    this.winnerCards = Number.isInteger(winnerNr) ? (answers[winnerNr] ?? []) : [];
    // Called before the award's next black card replaces this round's.
    this.awardedSentence = this.blackCard?.sentence;
    this.noWinner = this.winnerCards.length === 0;
    this.noWinnerReason = undefined;
  }

  /** Why nobody won, when the server says. */
  setNoWinnerReason(reason?: NoWinnerReason): void {
    // Has to follow setWinnerCards, which decides noWinner and wipes the previous reason. A reason
    // that comes with a winner is dropped.
    this.noWinnerReason = this.noWinner ? reason : undefined;
  }

  setWinnerName(name: string): void {
    this.winnerName = name;
  }

  reset(): void {
    this.whiteCards = [];
    this.showSelectButtons = false;
    this.answered = false;
    this.draggedCards = [];
    this.freestyleCardsUsedThisRound = 0;
    this.freestyleCardText = '';
    this.turnWatch.changed();
  }

  showConfetti(): void {
    const timer = setTimeout(() => {
      this.confettiTimers = this.confettiTimers.filter((t) => t !== timer);
      const calm = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      const burst = {
        particleCount: calm ? 40 : 200,
        ticks: calm ? 60 : 200,
        spread: 70,
        angle: 90,
        startVelocity: 50,
        colors: ['#ffffff', '#00ff00'],
      };
      // Fetched only now: the screen has no use for it until somebody wins.
      void import('canvas-confetti')
        .then(({ default: confetti }) => {
          void confetti({ ...burst, origin: { x: 0.45, y: 1 } });
          void confetti({ ...burst, origin: { x: 0.55, y: 1 } });
        })
        .catch(() => undefined);
    }, CONFETTI_DELAY_MS);
    this.confettiTimers.push(timer);
  }

  /**
   * Shows each of the two hints once: the first to a player who answers, the second to the
   * selector when the picking starts. The mark is saved before the dialog opens, so if saving
   * fails the hint stays closed.
   */
  async checkToolTip(): Promise<void> {
    if (this.state === GameState.RUNNING && !this.selector) {
      if ((await this.storageService.get(TOOLTIP_MP1_KEY)) !== null) return;
      await this.storageService.save(TOOLTIP_MP1_KEY, '1');
      this.openHint(this.words.tooltipSentenceMP1);
    } else if (this.state === GameState.SELECTING && this.selector) {
      if ((await this.storageService.get(TOOLTIP_MP2_KEY)) !== null) return;
      await this.storageService.save(TOOLTIP_MP2_KEY, '2');
      this.openHint(this.words.tooltipSentenceMP2);
    }
  }

  receivedMessage(message: ChatMessage): void {
    this.chat?.receivedMessage(message);
  }

  disconnected(): void {
    this.gameOver = false;
    this.ranking = [];
    this.hostId = undefined;
    this.deadline = undefined;
    this.awardedSentence = undefined;
    this.noWinner = false;
    this.noWinnerReason = undefined;
    this.blackCard = undefined;
    this.whiteCards = [];
    this.players = [];
    this.amountOfActivePlayers = 0;
    this.active = false;
    this.state = GameState.WAITING;
    this.turnWatch.changed();
  }

  setGameCode(code?: number | null): void {
    this.gameCode = code;
  }

  getGameCode(): number | undefined | null {
    return this.gameCode;
  }

  isSelector(): boolean {
    return this.selector === true;
  }

  /**
   * Adds up the points of all players held, including inactive ones.
   */
  getPlayedPoints(): number {
    return this.players.reduce((sum, p) => sum + p.points, 0);
  }

  getAmountOfActivePlayers(): number {
    return this.amountOfActivePlayers;
  }

  showRatingPrompt(): void {
    this.ratingPrompt.showRatingPrompt();
  }

  // ---- what the view derives ------------------------------------------------------------------

  /**
   * The group's own cards are added by whoever manages the lobby (its creator, the first seat) before
   * or between rounds, as the server allows.
   */
  get managesLobby(): boolean {
    return this.state === GameState.WAITING && this.userId != null && this.players[0]?.userId === this.userId;
  }

  readonly lobbyCardsLabel = tableTextsOf(userLanguageOf(inject(PlatformInfoService).deviceLanguage()))
    .LobbyCardsButton;

  openLobbyCards(): void {
    this.modalService.open(LOBBY_CARDS_MODAL);
  }

  /** The player picks an answer: the board holds the drop zone and the hand shows below it. */
  get choosing(): boolean {
    // `selector` and `answered` count as false while they are still undefined.
    return this.state === GameState.RUNNING && !this.selector && !this.answered;
  }

  get amountOfBlanks(): number {
    return this.blackCard?.amountOfBlanks ?? 0;
  }

  get dropZoneFull(): boolean {
    // Without a black card there are 0 gaps, so the zone counts as full and no card can be chosen
    // before the sentence has arrived.
    return this.draggedCards.length >= this.amountOfBlanks;
  }

  get showOwnCardEditor(): boolean {
    return this.amountOfFreestyleCards !== undefined && this.amountOfFreestyleCards !== -2;
  }

  get remainingFreestyleCards(): number {
    // Meaningful when the allowance is a real count: 3 allowed and 1 used leaves 2. Callers check
    // for -1 first.
    return (this.amountOfFreestyleCards ?? 0) - this.freestyleCardsUsedThisRound;
  }

  /**
   * An allowance of -2 is refused here as well, because the remainder is then below 1.
   */
  get canCreateOwnCard(): boolean {
    return (
      this.state === GameState.RUNNING &&
      !this.selector &&
      !this.dropZoneFull &&
      (this.amountOfFreestyleCards === -1 || this.remainingFreestyleCards >= 1)
    );
  }

  get createLabel(): string {
    if (this.amountOfFreestyleCards === -1) return this.words.create;
    return `${this.words.create} (${this.remainingFreestyleCards})`;
  }

  get canSubmit(): boolean {
    return this.choosing && this.draggedCards.length === this.amountOfBlanks;
  }

  /** The chat button names its unread count for assistive technology; the dot shows it. */
  get chatLabel(): string {
    return `${this.chatTitle}, ${this.chat?.cnt ?? 0} ${this.labels.unread}`;
  }

  /** The winner is shown: the filled sentence, the winner line and the new points come together. */
  get showWinner(): boolean {
    // The winning cards may be set while the selection is still running; they show once the state
    // is WAITING.
    return this.state === GameState.WAITING && this.winnerCards.length > 0;
  }

  get showNoWinner(): boolean {
    return this.state === GameState.WAITING && this.noWinner;
  }

  /** More answers than a phone shows at once: the list scrolls inside the board and says so. */
  get manyAnswers(): boolean {
    return (this.randomUserCards?.length ?? 0) > 4;
  }

  /** The answers as the list draws them, in the server's order. */
  get answerViews(): AnswerView[] {
    return (this.randomUserCards ?? []).map((answer) => ({
      cards: answer.map((card) => ({ sentence: card.sentence, turned: card.turned === true })),
    }));
  }

  /** The winning answer's texts in the order of the gaps. */
  get winnerTexts(): string[] {
    return this.winnerCards.map((card) => card.sentence);
  }

  get noWinnerReasonText(): string {
    const t = this.roundEndTexts;
    switch (this.noWinnerReason) {
      case 'timeUp':
        return t.timeUp;
      case 'selectorLeft':
        return t.selectorLeft;
      case 'tooFewPlayers':
        return t.tooFewPlayers;
      case 'skipped':
        return t.skipped;
      default:
        return '';
    }
  }

  get showTimeLimit(): boolean {
    // -1 stands for no limit, while 0 still counts as a limit and remains visible.
    return this.time !== undefined && this.time !== -1;
  }

  // ---- what the player does -------------------------------------------------------------------

  setMouseDowned(card: WhiteCard): void {
    this.downedWhiteCard = card;
  }

  /**
   * Forgetting the pressed card makes the following release do nothing, so swiping through the
   * hand does not pick a card.
   */
  didSlide(): void {
    this.downedWhiteCard = undefined;
  }

  /**
   * Picks on release, provided a press came before it and no slide in between. Releasing card 2 of
   * the hand 1, 2 leaves 1 and a gap, with card 2 in the drop zone.
   */
  setMouseUped(card: WhiteCard): void {
    if (!this.downedWhiteCard || !this.choosing || this.dropZoneFull) return;
    this.draggedCards.push(card);
    const place = this.whiteCards.findIndex((held) => held !== null && held.id === card.id);
    if (place !== -1) this.whiteCards[place] = null;
  }

  createFreestyleCard(): void {
    if (this.freestyleCardText.trim() === '' || !this.canCreateOwnCard) return;
    // Own cards all share one id, which is how resetDropZone tells them from cards of the hand.
    // The text is trimmed for the empty check alone and kept as typed.
    const card: WhiteCard = { id: OWN_CARD_ID, sentence: this.freestyleCardText };
    this.freestyleCardText = '';
    // An unlimited allowance is not counted.
    if (this.amountOfFreestyleCards !== -1) this.freestyleCardsUsedThisRound++;
    this.draggedCards.push(card);
  }

  /** A card has no line breaks: Enter, on a phone's keyboard or a desktop's, makes the card. */
  createOnEnter(event: Event): void {
    event.preventDefault();
    this.createFreestyleCard();
  }

  focusInput(event: Event): void {
    const scrollArea = this.contentRef?.nativeElement;
    let element = event.target instanceof HTMLElement ? event.target : null;
    let top = 0;
    // offsetTop is relative to the nearest offsetParent, so the distances are summed up to the
    // scroll area. An editor 20 below a box that sits at 300 gives 320, and the page scrolls to
    // 270.
    while (element && element !== scrollArea) {
      top += element.offsetTop;
      const parent = element.offsetParent;
      element = parent instanceof HTMLElement ? parent : null;
    }
    void this.content?.scrollToPoint(0, top - EDITOR_TOP_MARGIN, 400);
  }

  /**
   * Puts chosen cards back into the first free gaps, not necessarily their old places: with gap,
   * 2, gap and chosen cards 3, 1 the hand becomes 3, 2, 1. Own cards are discarded and their
   * allowance is given back.
   */
  resetDropZone(): void {
    for (const card of this.draggedCards) {
      if (card.id === OWN_CARD_ID) continue;
      const gap = this.whiteCards.indexOf(null);
      if (gap === -1) this.whiteCards.push(card);
      else this.whiteCards[gap] = card;
    }
    this.draggedCards = [];
    this.freestyleCardsUsedThisRound = 0;
  }

  submitDraggedCards(): void {
    // A second tap before the server answers would send the emptied list.
    if (!this.canSubmit) return;
    this.socketService.submitSelectedCards(this.draggedCards);
    // Assigns a new array instead of emptying the old one, which was just handed to the socket
    // service.
    this.draggedCards = [];
    this.freestyleCardsUsedThisRound = 0;
  }

  /**
   * Changes nothing locally; the turned side shows once updateRandomUserCards reports it.
   */
  turn(userNr: number, answerNr: number): void {
    this.socketService.turnCard(userNr, answerNr);
  }

  awardAnswer(userNr: number): void {
    this.socketService.awardUser(userNr);
  }

  startGame(): void {
    this.socketService.startGame();
  }

  openChat(): void {
    this.modalService.open(CHAT_MODAL);
  }

  shareGameCode(): void {
    this.modalService.open(SHARE_MODAL);
    this.analytics.logEvent('invitation_shared');
  }

  /** Leaving a running round costs the answer (or, for the selector, the round): asked first. */
  goBack(): void {
    if (this.state === GameState.RUNNING || this.state === GameState.SELECTING) {
      void this.confirmLeaving();
      return;
    }
    this.leave();
  }

  leave(): void {
    void this.router.navigateByUrl('/');
    this.socketService.leaveGame();
  }

  // ---- the game's end, the host, the limits -----------------------------------------------------

  setPointsToWin(points?: number): void {
    this.pointsToWin = points !== undefined && points !== NO_POINTS_LIMIT ? points : undefined;
  }

  setGameOver(ranking?: Player[]): void {
    const was = this.gameOver;
    this.gameOver = ranking !== undefined;
    this.ranking = ranking ?? [];
    if (this.gameOver) {
      this.deadline = undefined;
      if (!was) this.showConfetti();
      if (this.isHost) this.turns.next('host');
    }
  }

  setDeadline(warning: DeadlineWarningPayload): void {
    this.deadline = {
      kind: warning.deadline,
      endsAt: Date.now() + warning.seconds * 1000,
      userName: warning.userName,
    };
    const holdsItUp = warning.deadline === DeadlineKind.ANSWERS ? this.choosing : this.selector === true;
    if (holdsItUp) this.turns.next('hurry');
  }

  selectorPassed(passed: SelectorPassedPayload): void {
    const t = this.languageService.texts();
    const text = passed.reason === 'didNotJudge' ? t.SelectorPassedDidNotJudge : t.SelectorPassedDidNotStart;
    this.showNotice(text.replace('{from}', passed.fromUserName).replace('{name}', passed.userName));
  }

  /** This player runs the lobby. */
  get isHost(): boolean {
    return this.hostId !== undefined && this.hostId === this.userId;
  }

  /** The host may open any other player of the row. */
  openPlayer(player: Player): void {
    if (!this.isHost || player.userId === this.userId) return;
    this.menuPlayer = player;
    this.modalService.open(HOST_MENU_MODAL);
  }

  removePlayer(player: Player): void {
    if (player.bot) void this.socketService.removeBot(player.userId);
    else void this.socketService.removePlayer(player.userId);
  }

  skipRound(): void {
    void this.socketService.skipRound();
  }

  endGame(): void {
    void this.socketService.endGame();
  }

  addBot(): void {
    void this.socketService.addBot();
  }

  playAgain(): void {
    void this.socketService.playAgain();
  }

  /** A round is in play that the host may skip. */
  get canSkipRound(): boolean {
    return this.state === GameState.RUNNING || this.state === GameState.SELECTING;
  }

  private followHost(list: Player[]): void {
    const host = list.find((p) => p.host);
    if (!host || host.userId === this.hostId) return;
    const before = this.hostId;
    this.hostId = host.userId;
    // The first list only says who hosts; a change is news.
    if (before === undefined) return;
    const t = this.languageService.texts();
    if (host.userId === this.userId) {
      this.showNotice(t.NewHostSelfMessage);
      this.turns.next('host');
    } else {
      this.showNotice(t.NewHostMessage.replace('{name}', host.userName));
    }
  }

  private showNotice(text: string): void {
    this.notice = text;
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => (this.notice = undefined), NOTICE_MS);
  }

  private async confirmLeaving(): Promise<void> {
    const t = this.languageService.texts();
    const alert = await this.alerts.create({
      header: t.LeaveGameTitle,
      message: t.LeaveGameMessage,
      buttons: [
        { text: t.LeaveGameStay, role: 'cancel' },
        { text: t.LeaveGameLeave, role: 'destructive', cssClass: 'leave-game', handler: () => this.leave() },
      ],
    });
    await alert.present();
  }

  private openHint(sentence: string): void {
    // Set before opening, so the dialog finds its sentence when it is drawn.
    this.tooltipSentence = sentence;
    this.modalService.open(TOOLTIP_MODAL);
  }
}

function roundEndTextsOf(t: ReturnType<LanguageService['texts']>) {
  return {
    noWinner: t.NoWinner,
    timeUp: t.NoWinnerTimeUp,
    selectorLeft: t.NoWinnerSelectorLeft,
    tooFewPlayers: t.NoWinnerTooFewPlayers,
    skipped: t.NoWinnerSkipped,
  };
}

/** The lobby code of the screen's address as the player would read it, or nothing for a malformed one. */
function invitedCodeOf(param: string | null): string {
  return param !== null && /^\d{1,12}$/.test(param) ? param : '';
}
