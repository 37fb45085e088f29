import { inject, Injectable, InjectionToken } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController } from './ionic/loading.controller';
import type { ClientToServerEvents, LobbyCardsPayload, ServerToClientEvents } from '@quibbo/protocol';
// Values come from the records alone: the package's index would bring the server's schemas along.
import { GameType, type LanguageState, type WhiteCard } from '@quibbo/protocol/records';
import type { Socket } from 'socket.io-client';
import { ModalService } from './dialogs/modal.service';
import { LoadingService } from './loading.service';
import { friendsEventHandlers } from './events/friends.events';
import type { GameEventContext, ServerEventHandlers } from './events/event-context';
import { randomEventHandlers } from './events/random.events';
import { AdScheduleService, SP_AD_AFTER_ANSWER, SP_AD_AFTER_VOTE } from './platform/ad-schedule.service';
import { AnalyticsService } from './platform/analytics.service';
import { PlatformInfoService } from './platform/platform-info.service';
import { SCHEDULE } from './schedule';
import { CodeService } from './code.service';
import { ScreenCodeService } from './screen-code.service';
import type { GameScreen, HomeScreen, RandomGameScreen, TableScreen } from './screens';
import { CONNECTING_WATCHDOG_MS, socketURL, version } from './settings';
import { StorageService } from './storage.service';

export { SCHEDULE } from './schedule';
export { AD_RANDOM } from './platform/ad-schedule.service';

export type GameSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type PlatformName = 'Android' | 'iOS' | 'Browser';

/**
 * Opens the one connection to the game server; tests point it at their own server. The client's code
 * is fetched beside the start's rather than inside it: the first screen does not need it to appear.
 */
export const SOCKET_FACTORY = new InjectionToken<() => Promise<GameSocket>>('SOCKET_FACTORY', {
  providedIn: 'root',
  // A websocket from the start is one request where polling first takes a handshake, a poll and an
  // upgrade; where a network lets no websocket through, the app still connects by polling.
  factory: () => () =>
    import('socket.io-client').then(({ io }) =>
      io(socketURL, { autoConnect: true, transports: ['websocket', 'polling'], tryAllTransports: true }),
    ),
});

const RANDOM_GAME_PATH = '/random-game';
const TABLE_PATH = '/table/';

/** What a watcher hears of its lobby; every other event goes where it always went. */
const WATCHED_EVENTS: ReadonlySet<string> = new Set([
  'watchedGame',
  'watchRefused',
  'audienceVoted',
  'gameStarted',
  'tick',
  'playerAnswered',
  'everyoneAnswered',
  'turnedCard',
  'awardedUser',
]);

/**
 * The app's one connection to the game server. Screens register here and are called back by the
 * event handlers; they never touch the connection themselves.
 */
@Injectable({ providedIn: 'root' })
export class SocketService implements GameEventContext {
  private readonly platform = inject(PlatformInfoService);
  readonly modals = inject(ModalService);
  private readonly router = inject(Router);
  private readonly loadingService = inject(LoadingService);
  private readonly loadingController = inject(LoadingController);
  private readonly analytics = inject(AnalyticsService);
  readonly ads = inject(AdScheduleService);
  private readonly storage = inject(StorageService);
  readonly schedule = inject(SCHEDULE);
  private readonly code = inject(CodeService);
  private readonly screenCode = inject(ScreenCodeService);

  private readonly openSocket = inject(SOCKET_FACTORY);
  /** The connection, once its code is there; none at all on a phone's web browser. */
  socket?: GameSocket;
  /** Settles once the connection exists and listens, or at once where there is none. */
  readonly connection: Promise<GameSocket | undefined>;

  /** The connection is open, as far as the app has been told. */
  connected = false;
  gameCode: number | null = null;
  gameType?: GameType;
  /** The kind of game whose screen the player was on when the connection was lost. */
  private lostGame: GameType = GameType.None;
  homePage?: HomeScreen;
  gamePage?: GameScreen;
  randomGamePage?: RandomGameScreen;
  tablePage?: TableScreen;
  /** The group's own cards dialog, while it is there, hears what the lobby took. */
  lobbyCardsListener?: (cards: LobbyCardsPayload) => void;
  /** A late joiner's game screen follows the round it waits behind, as a watcher of that lobby. */
  private watchingBehind: number | null = null;

  // The ad schedule's draws, read where they were read before it had a service of its own.
  get showedAdsThisMultiPlayerRound(): boolean {
    return this.ads.showedAdsThisMultiPlayerRound;
  }
  get showMPAd(): 0 | 1 | undefined {
    return this.ads.showMPAd;
  }
  get showSPAd(): 0 | 1 | 2 | undefined {
    return this.ads.showSPAd;
  }
  // Counts the indicators asked for, so that a watchdog set for an answered request stays quiet.
  private watchdogGeneration = 0;
  // The server's language table and the home screen's defaults are written one after the other.
  private languageWrites: Promise<void> = Promise.resolve();

  constructor() {
    // A phone's web browser is sent to the store; it must not take part in games at all.
    if (this.platform.isNativeShell() || !(this.platform.isAndroid() || this.platform.isIOS())) {
      this.code.connected = () => this.connected;
      this.connection = this.openConnection();
      void this.ads.prepareBoth();
    } else {
      this.connection = Promise.resolve(undefined);
    }
  }

  // Registration and state

  setHomePage(page: HomeScreen): void {
    this.homePage = page;
  }

  setGamePage(page: GameScreen): void {
    this.gamePage = page;
    this.gameType = GameType.Friends;
  }

  /** Behind the waiting dialog, the round that runs instead of an empty table. */
  watchBehind(): void {
    const code = this.gameCode;
    if (code !== null && this.watchingBehind !== code) {
      this.watchingBehind = code;
      void this.watchGame(code);
    }
  }

  /** A seat of its own ends the watch behind the waiting dialog. */
  stopWatchingBehind(): void {
    this.watchingBehind = null;
  }

  /** The table screen registers as it appears and leaves with `undefined`. */
  setTablePage(page?: TableScreen): void {
    this.tablePage = page;
  }

  setRandomGamePage(page: RandomGameScreen): void {
    this.randomGamePage = page;
    this.gameType = GameType.Random;
  }

  setGameCode(code?: number | null): void {
    this.gameCode = code ?? null;
  }

  getGameType(): GameType | undefined {
    return this.gameType;
  }

  getPlatformName(): PlatformName {
    if (this.platform.isNativeShell()) {
      if (this.platform.isAndroid()) return 'Android';
      if (this.platform.isIOS()) return 'iOS';
    }
    return 'Browser';
  }

  dismissLoading(): void {
    this.watchdogGeneration++;
    this.loadingService.dismiss();
    this.loadingController.dismiss().catch(() => undefined);
  }

  // Requests

  async createGame(): Promise<void> {
    if (!this.connected) return;
    await this.presentLoading();
    if ((await this.storage.get('username')) === null) await this.storage.save('username', 'Anonymous');
    this.socket?.connect();
    let amountOfFreestyleCards = wholeNumber(await this.storage.get('freestyleCards'));
    if (wholeNumber(await this.storage.get('handCards')) === 0) amountOfFreestyleCards = -1;
    const userId = await this.playerId();
    const language = (await this.storage.get('language')) ?? '';
    const userName = (await this.storage.get('username')) ?? '';
    const timePerRound = wholeNumber(await this.storage.get('time'));
    const amountOfHandCards = wholeNumber(await this.storage.get('handCards'));
    const pointsToWin = wholeNumber(await this.storage.get('pointsToWin'));
    this.socket?.emit('createGame', {
      userId,
      language,
      amountOfHandCards,
      apiVersion: version,
      amountOfFreestyleCards,
      userName,
      timePerRound,
      type: GameType.Friends,
      platformName: this.getPlatformName(),
      // Only a game with an end says so: the endless one is created as it always was.
      ...(pointsToWin > 0 ? { pointsToWin } : {}),
    });
  }

  async joinGame(gameCode?: number | null): Promise<void> {
    if (!this.connected) return;
    if (gameCode !== undefined && gameCode !== null) this.gameCode = gameCode;
    const userName = await this.storage.get('username');
    const userId = await this.playerId();
    if (userName === null) {
      this.modals.open('usernameModal');
      return;
    }
    await this.presentLoading();
    this.socket?.emit('joinGame', {
      gameCode: this.gameCode as number,
      userId,
      userName,
      apiVersion: version,
      platformName: this.getPlatformName(),
      gameType: GameType.Friends,
    });
  }

  async joinRandomGame(): Promise<void> {
    if (!this.connected) return;
    const userName = await this.storage.get('username');
    const userId = await this.playerId();
    const language = (await this.storage.get('language')) ?? '';
    if (userName === null) {
      void this.router.navigateByUrl('/');
      return;
    }
    this.randomGamePage?.reset();
    this.randomGamePage?.setJoined(false);
    await this.presentLoading();
    this.socket?.emit('joinRandomGame', {
      userId,
      userName,
      apiVersion: version,
      platformName: this.getPlatformName(),
      gameType: GameType.Random,
      language,
    });
  }

  async startGame(): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('startGame', { gameCode: this.screenGameCode(), userId });
    this.ads.adAtRoundStart(this.gamePage);
  }

  async submitSelectedCards(selectedCards: WhiteCard[]): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('submitSelectedCards', { selectedCards, gameCode: this.screenGameCode(), userId });
  }

  async turnCard(userNr: number, answerNr: number): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('turnCard', { userNr, answerNr, userId, gameCode: this.screenGameCode() });
  }

  async awardUser(userNr: number): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('awardUser', { userNr, userId, gameCode: this.screenGameCode() });
  }

  async sendMessage(message: string): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    const userName = (await this.storage.get('username')) ?? '';
    this.socket?.emit('sendMessage', { gameCode: this.gameCode as number, userId, userName, message });
    this.analytics.logEvent('message_sent');
  }

  // The host's requests; the server checks that this connection's seat is the host's.

  skipRound(): Promise<void> {
    return this.hostRequest('skipRound');
  }

  endGame(): Promise<void> {
    return this.hostRequest('endGame');
  }

  addBot(): Promise<void> {
    return this.hostRequest('addBot');
  }

  playAgain(): Promise<void> {
    return this.hostRequest('playAgain');
  }

  /** `targetUserId`: the public id of the players' list. */
  async removePlayer(targetUserId: string): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('removePlayer', { gameCode: this.screenGameCode(), userId, targetUserId });
  }

  async removeBot(targetUserId: string): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('removeBot', { gameCode: this.screenGameCode(), userId, targetUserId });
  }

  private async hostRequest(event: 'skipRound' | 'endGame' | 'addBot' | 'playAgain'): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit(event, { gameCode: this.screenGameCode(), userId });
  }

  /** The host removed the player: the lobby is not theirs to return to, here or after a reconnect. */
  removedFromGame(gameCode: number): void {
    if (this.screenGameCode() !== gameCode && this.gameCode !== gameCode) return;
    this.gameCode = null;
    this.gamePage?.setGameCode(null);
    this.dismissLoading();
    this.modals.open('removedFromGameModal');
    void this.router.navigateByUrl('/');
  }

  leaveGame(): void {
    // The round is left whether or not the server hears of it: the next lobby's first round draws anew.
    this.ads.clearRoundAdGuard();
    if (!this.connected) return;
    this.gameCode = null;
    // The round watched from the queue goes with the lobby left.
    if (this.watchingBehind !== null) this.socket?.emit('unwatchGame', { gameCode: this.watchingBehind });
    this.watchingBehind = null;
    if (this.gameType === GameType.Friends) this.socket?.emit('leaveGame', this.screenGameCode());
    else if (this.gameType === GameType.Random) this.socket?.emit('leaveRandomGame');
  }

  /** Follows a lobby without a seat: the table view, the audience. */
  async watchGame(gameCode: number): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('watchGame', {
      gameCode,
      userId,
      apiVersion: version,
      platformName: this.getPlatformName(),
    });
  }

  stopWatching(gameCode: number): void {
    // Not leaveGame: that would also give up a seat this connection holds or is about to take.
    if (this.connected) this.socket?.emit('unwatchGame', { gameCode });
  }

  async audienceVote(gameCode: number, userNr: number): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('audienceVote', { gameCode, userId, userNr });
  }

  async addLobbyCards(whiteCards: string[], blackCards: string[], suggest: boolean): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('addLobbyCards', {
      gameCode: this.screenGameCode(),
      userId,
      whiteCards,
      blackCards,
      suggest,
    });
  }

  cancelWaitingForGame(): void {
    this.watchingBehind = null;
    if (this.connected) {
      if (this.gameType === GameType.Friends) this.socket?.emit('cancelWaitingQueue');
      else if (this.gameType === GameType.Random) this.socket?.emit('cancelRandomWaitingQueue');
    }
    this.dismissLoading();
  }

  async submitSelectedCardsRandomGame(selectedCard: WhiteCard): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('submitSelectedCardsRandomGame', { selectedCard, userId });
    this.ads.showRandomAd(this.randomGamePage, SP_AD_AFTER_ANSWER);
  }

  async awardUserRandomGame(userNr: number): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('awardUser', { userNr, userId });
    this.ads.showRandomAd(this.randomGamePage, SP_AD_AFTER_VOTE);
  }

  /**
   * Stores the home screen's default language table unless a table is stored already, the server's
   * included: the server's may arrive while the defaults are being written.
   */
  storeDefaultLanguages(table: string): Promise<void> {
    return this.queueLanguageWrite(async () => {
      if ((await this.storage.get('languagesStates')) === null)
        await this.storage.save('languagesStates', table);
    });
  }

  // The connecting indicator

  /**
   * Shows the indicator for a request whose answer takes the player on. An answer that never comes
   * must not keep the player under it: past the watchdog the player is given a way on.
   */
  private async presentLoading(): Promise<void> {
    const mine = ++this.watchdogGeneration;
    this.schedule(() => {
      if (mine === this.watchdogGeneration) this.noAnswer();
    }, CONNECTING_WATCHDOG_MS);
    await this.loadingService.presentLoading();
  }

  private noAnswer(): void {
    if (!this.loadingService.shown) return;
    this.dismissLoading();
    if (!this.connected) {
      this.modals.open('errorDisconnectModal');
      return;
    }
    void this.router
      .navigateByUrl('/')
      .catch(() => false)
      .then(() => this.homePage?.restoreMenu());
  }

  // Connection and game events

  /** Opens the connection once its code is there, which is fetched again while it cannot be. */
  private async openConnection(): Promise<GameSocket> {
    const socket = await this.code.fetch(() => this.openSocket());
    this.socket = socket;
    this.listenToConnection(socket);
    this.listenToGame(socket);
    return socket;
  }

  private listenToConnection(socket: GameSocket): void {
    socket.on('connect', () => {
      this.connected = true;
      const codeMissing = this.code.pending();
      this.code.retryNow();
      // The screen the player was sent to comes first; a game is joined from there.
      if (this.screenCode.pending()) return;
      // A table view watches again, as a player joins again: the server forgot the old connection.
      const watched = this.tablePage?.watching() ?? null;
      if (watched !== null && this.router.url.startsWith(TABLE_PATH)) {
        void this.watchGame(watched);
        this.modals.close('errorDisconnectModal');
        return;
      }
      this.returnToLostGame();
      this.joinWaitingGame();
      // Otherwise the dialog goes once the missing code has come.
      if (!codeMissing) this.modals.close('errorDisconnectModal');
    });
    socket.on('disconnect', () => {
      this.modals.close('usernameModal');
      this.connectionLost();
    });
    socket.on('connect_error', () => this.connectionLost());
  }

  /** Joins the game whose screen the player opened before the connection was open. */
  private joinWaitingGame(): void {
    if (this.gameCode !== null && this.gameType === GameType.Friends) {
      const code = this.gameCode;
      const path = `/game/${code}`;
      // Inside the shell the screen joins as it appears; one already in front appears no more.
      const there = this.router.url === path;
      if (!there) void this.router.navigateByUrl(path);
      if (there || !this.platform.isNativeShell()) void this.joinGame(code);
    } else if (this.gameType === GameType.Random && this.router.url === RANDOM_GAME_PATH) {
      void this.joinRandomGame();
    }
  }

  /**
   * The server keeps a dropped player's seat for a while, and a restarted server its lobbies: the
   * game the player was in when the connection went is joined again as soon as it is back.
   */
  private returnToLostGame(): void {
    const lost = this.lostGame;
    this.lostGame = GameType.None;
    if (lost === GameType.Friends && this.gameCode !== null) {
      this.gameType = GameType.Friends;
    } else if (lost === GameType.Random) {
      this.gameType = GameType.Random;
      // Elsewhere, the screen joins as it appears; on it, the join follows at once.
      if (this.router.url !== RANDOM_GAME_PATH) void this.router.navigateByUrl(RANDOM_GAME_PATH);
    }
  }

  private connectionLost(): void {
    // Failed attempts to connect again come here too: they keep what was lost.
    const url = this.router.url;
    if (url.startsWith('/game/') && this.gameCode !== null) this.lostGame = GameType.Friends;
    else if (url === RANDOM_GAME_PATH) this.lostGame = GameType.Random;
    this.modals.open('errorDisconnectModal');
    // A player in a game stays on its screen, emptied, under the dialog, to be back in it; the way
    // home might not even load while the server (which hosts the app) is gone.
    // A table view stays where it is too: it watches again once the server is back.
    if (this.lostGame === GameType.None && !url.startsWith(TABLE_PATH)) void this.router.navigateByUrl('/');
    if (this.gamePage) {
      this.gamePage.setGameCode(null);
      this.gameType = GameType.None;
      this.gamePage.disconnected();
    }
    this.connected = false;
    this.watchingBehind = null;
    this.dismissLoading();
  }

  private listenToGame(s: GameSocket): void {
    const handlers = this.gameEventHandlers();
    // Each handler is typed by the table; the client's overloads cannot follow a name that varies.
    for (const name of Object.keys(handlers) as (keyof ServerEventHandlers)[]) {
      const handler = handlers[name] as (...args: unknown[]) => void;
      s.on(name, ((...args: unknown[]) => {
        // While the table screen watches, the lobby's events are its own.
        const table = this.tablePage;
        if (table && table.watching() !== null && WATCHED_EVENTS.has(name)) table.hear(name, args[0]);
        else handler(...args);
      }) as never);
    }
  }

  private gameEventHandlers(): ServerEventHandlers {
    return {
      createdGame: (code) => {
        this.homePage?.goToGamePage(code);
        this.gameCode = code;
      },
      versionError: () => {
        this.modals.open('versionModal');
        this.dismissLoading();
      },
      wrongGameCodeError: (full) => {
        this.dismissLoading();
        // The lobby is there but every seat is taken by someone present: watch it instead.
        if (full?.full === true && Number.isSafeInteger(full.gameCode)) {
          this.gameCode = null;
          void this.router.navigateByUrl(`${TABLE_PATH}${full.gameCode}?full=1`);
          return;
        }
        this.modals.open('gameCodeModal');
        this.gameCode = null;
      },
      alreadyInGameError: () => {
        this.modals.open('alreadyInGameModal');
        this.dismissLoading();
      },
      languageError: () => {
        this.dismissLoading();
        this.modals.open('languageErrorModal');
      },
      watchedGame: (data) => {
        const page = this.gamePage;
        if (!page || this.watchingBehind !== data.gameCode) return;
        page.setBlackCard(data.blackCard);
        page.setPlayers(data.players);
        page.setGameState(data.gameState);
        page.setTime(data.time);
        page.setRandomUserCards(data.randomUserAnswers.length > 0 ? data.randomUserAnswers : undefined);
      },
      // Only a table screen asks for these; it hears them itself.
      watchRefused: () => undefined,
      audienceVoted: () => undefined,
      lobbyCards: (data) => this.lobbyCardsListener?.(data),
      languages: (list) => void this.storeLanguages(list),
      ...friendsEventHandlers(this),
      ...randomEventHandlers(this),
    };
  }

  private async storeLanguages(list: unknown): Promise<void> {
    if (!Array.isArray(list)) return;
    const table: Record<string, LanguageState> = {};
    for (const entry of list as { language?: unknown; state?: unknown; displayName?: unknown }[]) {
      if (typeof entry?.language !== 'string') continue;
      table[entry.language] = { state: Number(entry.state), displayName: String(entry.displayName ?? '') };
    }
    await this.queueLanguageWrite(() => this.storage.save('languagesStates', JSON.stringify(table)));
  }

  private queueLanguageWrite(write: () => Promise<void>): Promise<void> {
    const run = this.languageWrites.then(write, write);
    this.languageWrites = run.catch(() => undefined);
    return run;
  }

  // Helpers

  /** The stored player id; made here only if a request comes before the id was ensured. */
  private async playerId(): Promise<string> {
    return (await this.storage.get('id')) ?? (await this.storage.ensurePlayerId());
  }

  private screenGameCode(): number {
    return Number(this.gamePage?.getGameCode() ?? this.gameCode);
  }
}

/** A stored number as the whole number it spells; the store holds text. */
function wholeNumber(value: string | null): number {
  return Number.parseInt(value ?? '', 10);
}
