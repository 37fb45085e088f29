import { inject, Injectable, InjectionToken } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController } from './ionic/loading.controller';
import type { ClientToServerEvents, LobbyCardsPayload, ServerToClientEvents } from '@quibbo/protocol';
// Values come from the records alone: the package's index would bring the server's schemas along.
import { GameState, GameType, type LanguageState, type WhiteCard } from '@quibbo/protocol/records';
import type { Socket } from 'socket.io-client';
import { ModalService } from './dialogs/modal.service';
import { LoadingService } from './loading.service';
import { AnalyticsService } from './platform/analytics.service';
import { InterstitialService } from './platform/interstitial.service';
import { PlatformInfoService } from './platform/platform-info.service';
import { SCHEDULE } from './schedule';
import { CodeService } from './code.service';
import { ScreenCodeService } from './screen-code.service';
import type { GameScreen, HomeScreen, RandomGameScreen, TableScreen } from './screens';
import { adUnits, CONNECTING_WATCHDOG_MS, socketURL, version } from './settings';
import { StorageService } from './storage.service';

export { SCHEDULE } from './schedule';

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

/** The lot for the ad schedule: a number in [0, 1). */
export const AD_RANDOM = new InjectionToken<() => number>('AD_RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});

/** Random-game ad moments: after the player's answer, after the vote, or none this round. */
const SP_AD_AFTER_ANSWER = 0;
const SP_AD_AFTER_VOTE = 1;

/** One handler for every event the server sends: an event added to the protocol must be handled here. */
type ServerEventHandlers = { [E in keyof ServerToClientEvents]: ServerToClientEvents[E] };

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
export class SocketService {
  private readonly platform = inject(PlatformInfoService);
  private readonly modals = inject(ModalService);
  private readonly router = inject(Router);
  private readonly loadingService = inject(LoadingService);
  private readonly loadingController = inject(LoadingController);
  private readonly analytics = inject(AnalyticsService);
  private readonly interstitial = inject(InterstitialService);
  private readonly storage = inject(StorageService);
  private readonly random = inject(AD_RANDOM);
  private readonly schedule = inject(SCHEDULE);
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

  showedAdsThisMultiPlayerRound = false;
  /** The friends-game draw of the round: 0 shows the ad at the round's start, 1 at its end. */
  showMPAd?: 0 | 1;
  /** The random-game draw of the round: 0 after the answer, 1 after the vote, 2 no ad. */
  showSPAd?: 0 | 1 | 2;
  // A round is drawn once: a second start of the same round (a repeated tap) must not draw again.
  private drewThisMultiPlayerRound = false;
  // Counts the indicators asked for, so that a watchdog set for an answered request stays quiet.
  private watchdogGeneration = 0;
  // The server's language table and the home screen's defaults are written one after the other.
  private languageWrites: Promise<void> = Promise.resolve();

  constructor() {
    // A phone's web browser is sent to the store; it must not take part in games at all.
    if (this.platform.isNativeShell() || !(this.platform.isAndroid() || this.platform.isIOS())) {
      this.code.connected = () => this.connected;
      this.connection = this.openConnection();
      void this.loadAd().then(() => this.loadRandomAd());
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
    this.adAtRoundStart();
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

  leaveGame(): void {
    // The round is left whether or not the server hears of it: the next lobby's first round draws anew.
    this.clearRoundAdGuard();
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
    this.showRandomAd(SP_AD_AFTER_ANSWER);
  }

  async awardUserRandomGame(userNr: number): Promise<void> {
    if (!this.connected) return;
    const userId = await this.playerId();
    this.socket?.emit('awardUser', { userNr, userId });
    this.showRandomAd(SP_AD_AFTER_VOTE);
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

  // Advertising

  loadAd(): Promise<void> {
    return this.prepareAd(adUnits.friends);
  }

  loadRandomAd(): Promise<void> {
    return this.prepareAd(adUnits.random);
  }

  showRandomAd(moment: number): void {
    const page = this.randomGamePage;
    if (!page) return;
    if (page.getTime() >= 7 && this.showSPAd === moment && page.getPlayerPoints() >= 5) {
      this.schedule(() => void this.showAd(() => this.loadRandomAd()), 1000);
    }
  }

  private async prepareAd(units: { android: string; other: string }): Promise<void> {
    await this.platform.ready();
    const androidShell = this.platform.isNativeShell() && this.platform.isAndroid();
    await this.interstitial.prepare(androidShell ? units.android : units.other);
  }

  private async showAd(prepareNext: () => Promise<void>): Promise<void> {
    try {
      await this.interstitial.show();
    } catch {
      // an ad that fails to show is simply skipped
    }
    await prepareNext();
  }

  private clearRoundAdGuard(): void {
    this.showedAdsThisMultiPlayerRound = false;
    this.drewThisMultiPlayerRound = false;
  }

  private adAtRoundStart(): void {
    const page = this.gamePage;
    if (!this.showedAdsThisMultiPlayerRound && !this.drewThisMultiPlayerRound) {
      this.drewThisMultiPlayerRound = true;
      const d = Math.floor(this.random() * 10);
      if (d <= 3 || page?.getPlayedPoints() === 0) {
        this.showMPAd = 1;
        page?.showRatingPrompt();
      } else {
        this.showMPAd = 0;
      }
      if (page?.isSelector() && this.showMPAd === 0) {
        this.showedAdsThisMultiPlayerRound = true;
        this.schedule(() => void this.showAd(() => this.loadAd()), 1500);
      }
    }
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
      joinedGame: (data) => {
        this.watchingBehind = null;
        this.dismissLoading();
        this.modals.close('waitQueueModal');
        // A new lobby's first round draws anew, even when the last one was left before its award.
        this.clearRoundAdGuard();
        const page = this.gamePage;
        if (!page) return;
        page.setBlackCard(data.blackCard);
        page.setWhiteCards(data.whiteCards);
        page.setPlayers(data.players);
        page.setActive(true);
        page.setType(data.gameType);
        page.setGameState(data.gameState);
        page.setAmountOfFreestyleCards(data.amountOfFreestyleCards);
        // Alone in a lobby still waiting for players: invite some. A round that runs had its players.
        this.schedule(() => {
          if (data.gameState === GameState.WAITING && page.getAmountOfActivePlayers() === 1) {
            page.shareGameCode();
          }
        }, 300);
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
      waitingError: () => {
        this.modals.open('waitQueueModal');
        this.dismissLoading();
        // Behind the dialog, the round that runs instead of an empty table.
        const code = this.gameCode;
        if (code !== null && this.watchingBehind !== code) {
          this.watchingBehind = code;
          void this.watchGame(code);
        }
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
      // The player stays queued for a random game; the queue's ticks say the rest.
      waitingRandomError: () => undefined,
      gameStarted: (data) => {
        const page = this.gamePage;
        if (!page) return;
        page.setGameState(data.gameState);
        page.setTime(data.time);
        page.setRandomUserCards();
        page.removeWinnerCards();
        void page.checkToolTip();
      },
      tick: (seconds) => this.gamePage?.setTime(seconds),
      playerAnswered: (data) => this.gamePage?.setPlayers(data.players),
      everyoneAnswered: (data) => {
        const page = this.gamePage;
        if (!page) return;
        page.setGameState(data.gameState);
        page.setRandomUserCards(data.randomUserAnswers);
        page.setPlayers(data.players);
        void page.checkToolTip();
      },
      turnedCard: (data) => this.gamePage?.updateRandomUserCards(data.randomUserAnswers),
      awardedUser: (data) => {
        const page = this.gamePage;
        if (!page) return;
        page.setWinnerCards(data.winnerNr);
        page.setWinnerName(data.winnerName);
        if (data.noWinnerReason) page.setNoWinnerReason?.(data.noWinnerReason);
        // Asked before the new player list names the next round's selector.
        if (page.isSelector() && !this.showedAdsThisMultiPlayerRound && this.showMPAd === 1) {
          this.analytics.logEvent('ended_round', { amountOfPlayersInGame: data.players.length });
          this.schedule(() => void this.showAd(() => this.loadAd()), 1500);
        }
        if (data.won) page.showConfetti();
        this.clearRoundAdGuard();
        page.reset();
        page.setPlayers(data.players);
        page.setBlackCard(data.blackCard);
        page.setWhiteCards(data.whiteCards);
        page.setGameState(data.gameState);
        page.setAmountOfFreestyleCards(data.amountOfFreestyleCards);
      },
      messageSent: (message) => this.gamePage?.receivedMessage(message),
      randomQueueTick: (data) => {
        this.dismissLoading();
        this.randomGamePage?.setRandomWaitQueueTime(data.time);
        this.modals.open('randomWaitQueueModal');
      },
      randomTick: (data) => this.randomGamePage?.setTime(data.time),
      randomGameStarted: (data) => {
        const page = this.randomGamePage;
        if (page) {
          page.setTime(data.roundRunningTime);
          page.setPlayers(data.lobbyData.playerData);
          page.setBlackCard(data.lobbyData.blackCard);
          page.setWhiteCards(data.lobbyData.whiteCards);
          page.setGameState(data.gameState);
        }
        const t = Math.floor(this.random() * 9);
        this.showSPAd = t <= 1 ? 0 : t <= 3 ? 1 : 2;
      },
      randomGameSelecting: (data) => {
        const page = this.randomGamePage;
        if (!page) return;
        page.setTime(data.time);
        page.setGameState(data.gameState);
        page.setPlayers(data.playerData);
        page.setRandomAnswers(data.answers);
      },
      languages: (list) => void this.storeLanguages(list),
      randomGameWaiting: (data) => {
        const page = this.randomGamePage;
        if (!page) return;
        page.setTime(data.time);
        this.schedule(() => page.setPlayers(data.playerData), 1600);
        page.setEndedRoundStats(data);
        page.setGameState(data.gameState);
        page.reset();
      },
      inactiveRandomGame: () => {
        const page = this.randomGamePage;
        page?.reset();
        page?.setJoined(false);
        page?.resetEndedRoundStats();
        this.modals.open('randomInactiveModal');
      },
      joinedRandomGame: (data) => {
        const page = this.randomGamePage;
        page?.setJoined(true);
        page?.setTime(data.time);
        page?.setGameState(data.gameState);
        page?.setPlayers(data.playerData);
        this.dismissLoading();
        this.modals.close('randomWaitQueueModal');
      },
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
