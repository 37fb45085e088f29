import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import {
  API_VERSION,
  GameState,
  GameType,
  OWN_CARD_ID,
  type BlackCard,
  type ClientToServerEvents,
  type Player,
  type ServerToClientEvents,
  type WhiteCard,
} from '@quibbo/protocol';
import type { RandomSource } from '../cards/random.js';
import { BOT_OWN_CARDS } from './names.js';
import { publicId } from '../public-id.js';

export type BotSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface BotOptions {
  /** The game server, e.g. http://127.0.0.1:3001. */
  url: string;
  name: string;
  /** A fresh random id when absent. */
  userId?: string;
  /** How long the bot thinks before each move, in ms: a uniform pick from [min, max]. */
  thinkMs?: readonly [number, number];
  random?: RandomSource;
  apiVersion?: number;
  /** Sees every event the bot receives, e.g. to time the server's answers under load. */
  observe?: (event: string, payload: unknown) => void;
  /** Sent with the handshake (the server's own bots say so, to be counted apart). */
  headers?: Record<string, string>;
}

/** Why a bot stopped playing. */
export type BotEnd =
  | 'closed'
  | 'disconnected'
  | 'connectError'
  | 'inactive'
  | 'versionError'
  | 'wrongGameCode'
  | 'alreadyInGame'
  | 'languageError'
  | 'removed';

/** What a bot did, for the command line and the load generator. */
export interface BotStats {
  answers: number;
  votes: number;
  starts: number;
  turns: number;
  awards: number;
  rounds: number;
}

/** A random 40-digit hex id, the form the app makes once per installation. */
export function newPlayerId(): string {
  return randomBytes(20).toString('hex');
}

/**
 * A player that speaks the protocol over its own Socket.IO connection, just like the app. It plays
 * either random games (answer one card, vote for someone else's) or a friends lobby (answer with
 * hand cards; as selector: start with three or more, turn every card, award one). The same class
 * fills seats in random lobbies, keeps a lone tester company and drives load tests.
 */
export class BotPlayer {
  readonly userId: string;
  /** How the others' lists name this bot; the bot finds itself in them by it. */
  readonly publicId: string;
  readonly name: string;
  readonly stats: BotStats = { answers: 0, votes: 0, starts: 0, turns: 0, awards: 0, rounds: 0 };
  /** Resolves once the bot has stopped, with the reason. */
  readonly done: Promise<BotEnd>;
  /** Called once the bot has a place in a friends lobby: a seat, or a turn to wait for the round's end. */
  onPlaced?: () => void;

  readonly #socket: BotSocket;
  readonly #think: readonly [number, number];
  readonly #random: RandomSource;
  readonly #apiVersion: number;
  readonly #timers = new Set<NodeJS.Timeout>();
  #finish!: (end: BotEnd) => void;
  #ended = false;

  // What the bot knows of its game.
  #hand: WhiteCard[] = [];
  #blackCard: BlackCard | undefined;
  #players: Player[] = [];
  #state: GameState = GameState.WAITING;
  #allowance = -2;
  #played: WhiteCard | undefined;
  #gameCode: number | undefined;
  #startPending = false;
  /** The friends game is over: nobody starts until the host plays again. */
  #over = false;

  constructor(options: BotOptions) {
    this.userId = options.userId ?? newPlayerId();
    this.publicId = publicId(this.userId);
    this.name = options.name;
    this.#think = options.thinkMs ?? [400, 1800];
    this.#random = options.random ?? Math.random;
    this.#apiVersion = options.apiVersion ?? API_VERSION;
    this.done = new Promise((resolve) => (this.#finish = resolve));
    this.#socket = io(options.url, {
      autoConnect: false,
      reconnection: false,
      transports: ['websocket'],
      extraHeaders: options.headers,
    });
    const observe = options.observe;
    if (observe) this.#socket.onAny((event: string, payload: unknown) => observe(event, payload));
    this.#socket.on('connect_error', () => this.#end('connectError'));
    this.#socket.on('disconnect', () => this.#end('disconnected'));
    for (const [event, end] of [
      ['versionError', 'versionError'],
      ['wrongGameCodeError', 'wrongGameCode'],
      ['alreadyInGameError', 'alreadyInGame'],
      ['languageError', 'languageError'],
      ['inactiveRandomGame', 'inactive'],
      ['removedFromGame', 'removed'],
    ] as const) {
      this.#socket.on(event, () => this.#end(end));
    }
  }

  get connected(): boolean {
    return this.#socket.connected;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Asks for a seat in a random game of this card language and plays until stopped. */
  playRandom(language: string): this {
    const s = this.#socket;
    s.on('randomGameStarted', ({ lobbyData, roundRunningTime }) => {
      this.#hand = [...lobbyData.whiteCards];
      this.#played = undefined;
      this.#later(roundRunningTime, () => {
        const card = this.#pick(this.#hand, 1)[0];
        if (!card) return;
        this.#played = card;
        this.stats.answers++;
        s.emit('submitSelectedCardsRandomGame', { selectedCard: card, userId: this.userId });
      });
    });
    s.on('randomGameSelecting', ({ answers, time }) => {
      const others = answers.map((a, i) => ({ a, i })).filter(({ a }) => a.id !== this.#played?.id);
      this.#later(time, () => {
        const choice = this.#pick(others, 1)[0];
        if (!choice) return;
        this.stats.votes++;
        s.emit('awardUser', { userNr: choice.i, userId: this.userId });
      });
    });
    s.on('randomGameWaiting', () => {
      this.stats.rounds++;
    });
    s.once('connect', () => {
      s.emit('joinRandomGame', {
        userId: this.userId,
        userName: this.name,
        apiVersion: this.#apiVersion,
        platformName: 'Bot',
        gameType: GameType.Random,
        language,
      });
    });
    s.connect();
    return this;
  }

  /** Joins the friends lobby with this code and plays its rounds until stopped. */
  joinFriends(gameCode: number): this {
    const s = this.#socket;
    this.#gameCode = gameCode;
    s.on('waitingError', () => this.onPlaced?.());
    s.on('joinedGame', (p) => {
      this.onPlaced?.();
      this.#over = p.gameOver === true;
      this.#hand = [...p.whiteCards];
      this.#blackCard = p.blackCard;
      this.#players = p.players;
      this.#state = p.gameState;
      this.#allowance = p.amountOfFreestyleCards;
      this.#maybeStart();
      // Back in a round that runs (a reload, a takeover): answer if nobody has seen an answer yet.
      const self = p.players.find((player) => player.userId === this.publicId);
      if (p.gameState === GameState.RUNNING && self && !self.selector && !self.answered) {
        this.#later(-1, () => this.#answerFriends());
      }
    });
    s.on('playerAnswered', ({ players }) => {
      this.#players = players;
      this.#maybeStart();
    });
    s.on('gameStarted', ({ gameState, time }) => {
      this.#state = gameState;
      if (!this.#isSelector()) this.#later(time, () => this.#answerFriends());
    });
    s.on('everyoneAnswered', ({ gameState, randomUserAnswers, players }) => {
      this.#state = gameState;
      this.#players = players;
      if (this.#isSelector()) this.#judge(randomUserAnswers.map((answer) => answer.length));
    });
    s.on('awardedUser', (p) => {
      this.stats.rounds++;
      this.#over = p.gameOver === true;
      this.#hand = [...p.whiteCards];
      this.#blackCard = p.blackCard;
      this.#players = p.players;
      this.#state = p.gameState;
      this.#allowance = p.amountOfFreestyleCards;
      this.#maybeStart();
    });
    s.on('newGameStarted', (p) => {
      this.#over = false;
      this.#hand = [...p.whiteCards];
      this.#blackCard = p.blackCard;
      this.#players = p.players;
      this.#state = p.gameState;
      this.#allowance = p.amountOfFreestyleCards;
      this.#maybeStart();
    });
    s.once('connect', () => {
      s.emit('joinGame', {
        gameCode,
        userId: this.userId,
        userName: this.name,
        apiVersion: this.#apiVersion,
        platformName: 'Bot',
        gameType: GameType.Friends,
      });
    });
    s.connect();
    return this;
  }

  /** Leaves whatever the bot plays and closes its connection. */
  close(): void {
    this.#end('closed');
  }

  #end(end: BotEnd): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    this.#socket.removeAllListeners();
    this.#socket.disconnect();
    this.#finish(end);
  }

  #isSelector(): boolean {
    return this.#players.some((p) => p.userId === this.publicId && p.selector);
  }

  #maybeStart(): void {
    if (!this.#isSelector() || this.#state !== GameState.WAITING || this.#over) return;
    if (this.#players.filter((p) => p.active).length < 3 || this.#startPending) return;
    this.#startPending = true;
    this.#later(-1, () => {
      this.#startPending = false;
      // Someone may have left while the bot was thinking.
      const ready =
        !this.#over &&
        this.#isSelector() &&
        this.#state === GameState.WAITING &&
        this.#players.filter((p) => p.active).length >= 3;
      if (!ready || this.#gameCode === undefined) return;
      this.stats.starts++;
      this.#socket.emit('startGame', { gameCode: this.#gameCode, userId: this.userId });
    });
  }

  #answerFriends(): void {
    const blanks = this.#blackCard?.amountOfBlanks ?? 1;
    if (this.#state !== GameState.RUNNING || this.#gameCode === undefined) return;
    let cards = this.#pick(this.#hand, blanks);
    const missing = blanks - cards.length;
    if (missing > 0) {
      // Without (enough) hand cards the bot types, if the lobby lets it.
      if (this.#allowance !== -1 && this.#allowance < missing) return;
      const typed = this.#pick(BOT_OWN_CARDS, missing).map((sentence) => ({ id: OWN_CARD_ID, sentence }));
      cards = [...cards, ...typed];
    }
    this.stats.answers++;
    this.#socket.emit('submitSelectedCards', {
      selectedCards: cards,
      gameCode: this.#gameCode,
      userId: this.userId,
    });
  }

  /** As selector: turn every card, one at a time, then award one answer. */
  #judge(cardsPerAnswer: number[]): void {
    const code = this.#gameCode;
    if (code === undefined || cardsPerAnswer.length === 0) return;
    const turns = cardsPerAnswer.flatMap((count, userNr) =>
      Array.from({ length: count }, (_, answerNr) => ({ userNr, answerNr })),
    );
    const next = (): void => {
      if (this.#state !== GameState.SELECTING) return;
      const turn = turns.shift();
      if (turn) {
        this.stats.turns++;
        this.#socket.emit('turnCard', { ...turn, userId: this.userId, gameCode: code });
        this.#after(this.#thinkTime() / 4, next);
        return;
      }
      this.stats.awards++;
      const userNr = Math.floor(this.#random() * cardsPerAnswer.length);
      this.#socket.emit('awardUser', { userNr, userId: this.userId, gameCode: code });
    };
    this.#later(-1, next);
  }

  /** Runs `move` after a moment of thought, well within `seconds` when the phase has a limit. */
  #later(seconds: number, move: () => void): void {
    let delay = this.#thinkTime();
    if (seconds > 0) delay = Math.min(delay, seconds * 400);
    this.#after(delay, move);
  }

  #after(delay: number, move: () => void): void {
    if (this.#ended) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.#ended) move();
    }, delay);
    this.#timers.add(timer);
  }

  #thinkTime(): number {
    const [min, max] = this.#think;
    return min + this.#random() * Math.max(0, max - min);
  }

  /** `count` distinct items in random order (fewer when there are not enough). */
  #pick<T>(items: readonly T[], count: number): T[] {
    const pool = [...items];
    const picked: T[] = [];
    while (picked.length < count && pool.length > 0) {
      picked.push(pool.splice(Math.floor(this.#random() * pool.length), 1)[0]!);
    }
    return picked;
  }
}
