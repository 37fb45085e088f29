import {
  DEADLINE_WARNING_SECONDS,
  DeadlineKind,
  FreestyleAllowance,
  GameState,
  GameType,
  isBlank,
  NO_TIME_LIMIT,
  NO_POINTS_LIMIT,
  NoWinnerReason,
  OWN_CARD_ID,
  SelectorPassReason,
  type BlackCard,
  type FriendsUserAnswer,
  type Player,
  type ServerEventName,
  type ServerToClientEvents,
  type WhiteCard,
} from '@quibbo/protocol';
import type { Deck } from '../cards/deck.js';
import { discard, draw, newPile, type Pile, type StoredPile } from '../cards/pile.js';
import {
  cardMoves,
  cardsById,
  FRIENDS_PILES,
  readStored,
  storedCards,
  storedState,
} from '../lobby-runtime/lobby-record.js';
import { lobbyRandom, shuffle, sourceOf, type LobbyRandom, type RandomSource } from '../cards/random.js';
import { sendAll, sendTo, type LobbyEffect, type LobbyEnv, type Step } from '../lobby-runtime/effects.js';
import { publicId } from '../public-id.js';
import { BOT_NAMES, freeBotNames } from '../bots/names.js';
import { makeRoom, roomToWait, takePointsAside, type PointsAside } from './seat-limit.js';
import {
  audienceFavourite,
  onlookers,
  sendWatched,
  stepWatch,
  unwatch,
  watchersClosed,
  type WatchAction,
  type Watcher,
} from './watchers.js';
import { addLobbyCards, type LobbyCards, type SuggestCards } from './lobby-cards.js';

/**
 * A friends lobby as a pure state machine. `step` changes the state it is given and
 * returns what the world must see: messages per connection, timers to set or clear, own cards to
 * keep. It touches no socket, timer or database, so a whole game plays synchronously in a test.
 */

/** A connection as the lobby knows it: an opaque id the applier can send to. */
export type ConnectionId = string;

export interface LobbyRules {
  /** Cards in a hand when hand cards are on. */
  handCards: number;
  minPlayers: number;
  ownCardMaxLength: number;
  /** A lobby nobody joined goes away after this many ms. */
  unjoinedLobbyTtl: number;
  /** A lobby whose last player left goes away after this many ms. */
  emptyLobbyTtl: number;
  chatLimit: { messages: number; perMs: number };
  /** How long a dropped player keeps the seat. */
  awayMs: number;
  /** Judging ends without a winner after this when the lobby has no time per round. */
  selectMs: number;
  /** A selector who does not start this long after enough players are present passes the role. */
  startMs: number;
  /** Without a time per round: the last answerers' time once at least half have answered. */
  stragglerMs: number;
  /** Seats at most, departed players' included. */
  maxSeats: number;
  /** A player the host removed is refused here this long. */
  removedMs: number;
  /** Bots the host may seat. */
  maxBots: number;
  /** Watchers at most (table views, the audience); 50 when not given. */
  maxWatchers?: number;
}

export interface LobbySettings {
  language: string;
  /** Whether players hold hand cards; without them every answer is typed. */
  handCards: boolean;
  /** Own cards per player for the whole game: -2 none, -1 no limit, n in all. */
  ownCards: number;
  /** Seconds per round, or -1 for no limit. */
  timePerRound: number;
  /** The game ends when a player has this many points; absent or -1: it never ends. */
  pointsToWin?: number;
}

export interface Seat {
  userId: string;
  userName: string;
  /** The connection the player sits on; null once the player left. */
  connection: ConnectionId | null;
  /** While the connection is dropped: when the seat is given up. The seat keeps everything till then. */
  awayUntil: number | null;
  points: number;
  hand: WhiteCard[];
  ownCardsLeft: number;
  answered: boolean;
  /** When this player's recent chat messages were sent, for the rate limit. */
  chatTimes: number[];
  /** When the player left; a full lobby gives away the seat left longest ago. */
  leftAt?: number;
  /** When the player last sat down; the host role passes to whoever has sat longest. */
  seatedAt?: number;
  /** One of the server's own bots, which the host brought. */
  bot?: true;
}

interface Answer {
  userId: string;
  cards: WhiteCard[];
}

interface QueuedPlayer {
  userId: string;
  userName: string;
  connection: ConnectionId;
}

/** Every stage ends by itself: each carries the deadline that moves the lobby on without anybody. */
export type Stage =
  /** `startBy`: when `startSelector` loses the role for not starting; null while too few are present. */
  | { kind: 'WAITING'; startBy: number | null; startSelector: string | null }
  /**
   * `deadline`: the time per round. Without one, `stragglerBy` ends the round: first at the
   * untimed limit, so that a round nobody answers still ends, then, once `straggling`, at the last
   * answerers' time.
   */
  | {
      kind: 'RUNNING';
      deadline: number | null;
      stragglerBy: number | null;
      straggling: boolean;
      answers: Answer[];
    }
  | { kind: 'SELECTING'; deadline: number; answers: Answer[] };

export type StageKind = Stage['kind'];

export interface LobbyState {
  code: number;
  rules: LobbyRules;
  settings: LobbySettings;
  stage: Stage;
  /** Every player who ever sat here, in order of arrival; a seat outlives its player's leaving. */
  seats: Seat[];
  selectorId: string | null;
  blackCard: BlackCard;
  blackPile: Pile<BlackCard>;
  whitePile: Pile<WhiteCard>;
  /** Deals and answer orders come from here, so a lobby read back from the store plays on the same. */
  random: LobbyRandom;
  /** Players who asked to join while a round ran; seated when it ends. */
  queue: QueuedPlayer[];
  /** Points of players whose seats went to newcomers, back to them if they return. */
  pointsAside?: PointsAside;
  /** Who follows the lobby without a seat. */
  watchers?: Watcher[];
  /** The group's own cards, mixed into this lobby's piles only. */
  lobbyCards?: LobbyCards;
  closed: boolean;
  /** When the `phase` and `away` timers are set to fire, so that each is set again only on a change. */
  phaseTimerAt: number | null;
  awayTimerAt: number | null;
  /** Who runs the lobby: its creator, then whoever has sat longest. Never a bot. */
  hostId?: string | null;
  /** The game reached its points to win (or the host ended it) and waits for the host to play again. */
  over?: boolean;
  /** Players the host removed, each with the moment from which they may join again. */
  removed?: Record<string, number>;
  /** Bots brought to this lobby, seated or on their way. */
  bots?: string[];
  /** The phase deadline that was warned of (or is about to be), so that it is warned of once. */
  warnFor?: number | null;
  warnTimerAt?: number | null;
}

export type { LobbyEnv };

export type TimerName = 'round' | 'lifetime' | 'phase' | 'away' | 'warn';

/** The lobby's own effect beside the shared ones: an own card typed in play, kept without its author. */
export type Effect =
  | LobbyEffect<TimerName>
  | { kind: 'keepOwnCard'; language: string; text: string; userId: string }
  /** A bot to bring to this lobby under this id and name (again, after a restart). */
  | { kind: 'spawnBot'; userId: string; name: string }
  /** A bot of this lobby that is to stop playing. */
  | { kind: 'dismissBot'; userId: string }
  | SuggestCards;

export type LobbyAction =
  | { type: 'join'; connection: ConnectionId; userId: string; userName: string }
  | { type: 'cancelWaiting'; connection: ConnectionId }
  | { type: 'leave'; connection: ConnectionId }
  /** The connection dropped: the player is away, not gone, for the grace period. */
  | { type: 'drop'; connection: ConnectionId }
  /**
   * The player took a place in another lobby on `connection`: a place held here on another
   * connection gives way, and that connection is told.
   */
  | { type: 'evict'; userId: string; connection: ConnectionId }
  | { type: 'start'; connection: ConnectionId }
  | { type: 'submit'; connection: ConnectionId; cards: WhiteCard[] }
  | { type: 'turn'; connection: ConnectionId; userNr: number; answerNr: number }
  | { type: 'award'; connection: ConnectionId; userNr: number }
  | { type: 'message'; connection: ConnectionId; message: string }
  | { type: 'timer'; timer: TimerName }
  // The host's requests; `target` is the public id the players' list shows.
  | { type: 'removePlayer'; connection: ConnectionId; target: string }
  | { type: 'skipRound'; connection: ConnectionId }
  | { type: 'endGame'; connection: ConnectionId }
  /** `botId`: the secret id the bot will join with, made by the caller. */
  | { type: 'addBot'; connection: ConnectionId; botId: string }
  | { type: 'removeBot'; connection: ConnectionId; target: string }
  | { type: 'playAgain'; connection: ConnectionId }
  /** A bot that was brought never sat down. */
  | { type: 'botLost'; userId: string }
  /** The server started again: every seat is away, the grace counted from now, until its player is back. */
  | { type: 'restarted' }
  | WatchAction
  | { type: 'addCards'; connection: ConnectionId; white: string[]; black: string[]; suggest?: boolean };

/** Why an action was not carried out. */
export type Refusal =
  | 'closed'
  | `${LobbyAction['type']} in ${StageKind}`
  | 'not in lobby'
  | 'not waiting'
  | 'lobby in use'
  | 'not selector'
  | 'too few players'
  | 'no round running'
  | 'selector'
  | 'already answered'
  | 'wrong number of cards'
  | 'bad own card'
  | 'card not in hand'
  | 'own cards used up'
  | 'no such card'
  | 'no such answer'
  | 'blank message'
  | 'chat rate'
  | 'not host'
  | 'no such player'
  | 'own seat'
  | 'not a bot'
  | 'too many bots'
  | 'lobby full'
  | 'game over'
  | 'game not over'
  | 'no such bot'
  | 'seated'
  | 'not watching'
  | 'player'
  | 'not all turned'
  | 'not the host';

export type Outcome = Step<Effect, Refusal>;

/** The stages in which each action means something; anything else is refused here, once. */
const ACTION_STAGES: Record<LobbyAction['type'], readonly StageKind[]> = {
  join: ['WAITING', 'RUNNING', 'SELECTING'],
  cancelWaiting: ['WAITING', 'RUNNING', 'SELECTING'],
  leave: ['WAITING', 'RUNNING', 'SELECTING'],
  drop: ['WAITING', 'RUNNING', 'SELECTING'],
  evict: ['WAITING', 'RUNNING', 'SELECTING'],
  start: ['WAITING'],
  submit: ['RUNNING'],
  turn: ['SELECTING'],
  award: ['SELECTING'],
  message: ['WAITING', 'RUNNING', 'SELECTING'],
  timer: ['WAITING', 'RUNNING', 'SELECTING'],
  restarted: ['WAITING', 'RUNNING', 'SELECTING'],
  removePlayer: ['WAITING', 'RUNNING', 'SELECTING'],
  // Sent for a round that has ended meanwhile, a skip finds the lobby waiting: refused here.
  skipRound: ['RUNNING', 'SELECTING'],
  endGame: ['WAITING', 'RUNNING', 'SELECTING'],
  addBot: ['WAITING', 'RUNNING', 'SELECTING'],
  removeBot: ['WAITING', 'RUNNING', 'SELECTING'],
  playAgain: ['WAITING'],
  botLost: ['WAITING', 'RUNNING', 'SELECTING'],
  watch: ['WAITING', 'RUNNING', 'SELECTING'],
  unwatch: ['WAITING', 'RUNNING', 'SELECTING'],
  audienceVote: ['SELECTING'],
  // Before or between rounds, so that no hand changes while it is played from.
  addCards: ['WAITING'],
};

const STAGE_NUMBER: Record<StageKind, GameState> = {
  WAITING: GameState.WAITING,
  RUNNING: GameState.RUNNING,
  SELECTING: GameState.SELECTING,
};

const NO_WINNER = -1;

/** Node may fire a timer a moment before the clock says it is due. */
const TIMER_SLACK_MS = 5;

/** A new lobby; `random` is its own generator, from the operating system's random bits unless a test seeds it. */
export function createLobby(
  code: number,
  settings: LobbySettings,
  deck: Deck,
  rules: LobbyRules,
  env: LobbyEnv,
  random: LobbyRandom = lobbyRandom(),
): { state: LobbyState; effects: Effect[] } {
  const source = sourceOf(random);
  const blackPile = newPile(deck.blackCards, source);
  const blackCard = draw(blackPile, source);
  if (!blackCard) throw new Error(`deck ${deck.language} has no black cards`);
  const state: LobbyState = {
    code,
    rules,
    settings,
    stage: waiting(),
    seats: [],
    selectorId: null,
    blackCard,
    blackPile,
    whitePile: newPile(settings.handCards ? deck.whiteCards : [], source),
    random,
    queue: [],
    closed: false,
    phaseTimerAt: null,
    awayTimerAt: null,
  };
  return { state, effects: [{ kind: 'setTimer', timer: 'lifetime', at: env.now + rules.unjoinedLobbyTtl }] };
}

export function step(state: LobbyState, action: LobbyAction, env: LobbyEnv): Outcome {
  if (state.closed) return { effects: [], refused: 'closed' };
  if (!ACTION_STAGES[action.type].includes(state.stage.kind)) {
    return { effects: [], refused: `${action.type} in ${state.stage.kind}` };
  }
  const out: Effect[] = [];
  const refused = dispatch(state, action, env, out);
  if (refused) return { effects: [], refused };
  if (!state.closed) armDeadlines(state, env, out);
  // A tick before the end of the round only tells the time: the lobby stays as it was.
  const quiet = action.type === 'timer' && action.timer === 'round' && out.every(telling);
  return quiet ? { effects: out, unchanged: true } : { effects: out };
}

function waiting(): Stage {
  return { kind: 'WAITING', startBy: null, startSelector: null };
}

/** Returns a reason when the action is refused, in which case `out` is discarded. */
function dispatch(state: LobbyState, action: LobbyAction, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  switch (action.type) {
    case 'join':
      return join(state, action, env, out);
    case 'botLost':
      return botLost(state, action.userId);
    case 'cancelWaiting':
      return cancelWaiting(state, action.connection);
    case 'leave':
      return leave(state, action.connection, env, out);
    case 'drop':
      return drop(state, action.connection, env, out);
    case 'evict':
      return evict(state, action.userId, action.connection, env, out);
    case 'restarted':
      return restarted(state, env, out);
    case 'watch':
    case 'unwatch':
    case 'audienceVote':
      return stepWatch(state, action, env, out);
    case 'timer':
      switch (action.timer) {
        case 'round':
          return roundTimer(state, env, out);
        case 'lifetime':
          return lifetimeOver(state, out);
        case 'phase':
          return phaseOver(state, env, out);
        case 'away':
          return awayOver(state, env, out);
        case 'warn':
          return warnOver(state, env, out);
      }
  }
  const seat = seatOf(state, action.connection);
  if (!seat) return 'not in lobby';
  switch (action.type) {
    case 'start':
      return start(state, seat, env, out);
    case 'submit':
      return submit(state, seat, action.cards, env, out);
    case 'turn':
      return turn(state, seat, action.userNr, action.answerNr, out);
    case 'award':
      return award(state, seat, action.userNr, env, out);
    case 'message':
      return message(state, seat, action.message, env, out);
    case 'addCards':
      return addLobbyCards(state, seat, action, out);
  }
  // Everything below is the host's, whoever the payload named: the seat of the connection decides.
  if (seat.userId !== state.hostId) return 'not host';
  switch (action.type) {
    case 'removePlayer':
      return removePlayer(state, seat, action.target, env, out);
    case 'skipRound':
      endRound(state, env, null, out, NoWinnerReason.SKIPPED);
      return undefined;
    case 'endGame':
      return endGame(state, env, out);
    case 'addBot':
      return addBot(state, action.botId, out);
    case 'removeBot':
      return removeBot(state, action.target, env, out);
    case 'playAgain':
      return playAgain(state, env, out);
  }
}

// --- views -------------------------------------------------------------------------------------

export function activeSeats(state: LobbyState): Seat[] {
  return state.seats.filter((s) => s.connection !== null);
}

/** Seated players whose connection is up: the ones who hear the lobby and can act now. */
export function presentSeats(state: LobbyState): Seat[] {
  return state.seats.filter((s) => s.connection !== null && s.awayUntil === null);
}

function seatOf(state: LobbyState, connection: ConnectionId): Seat | undefined {
  return state.seats.find((s) => s.connection === connection && s.awayUntil === null);
}

export function playerList(state: LobbyState): Player[] {
  return state.seats.map((s) => ({
    userId: publicId(s.userId),
    userName: s.userName,
    points: s.points,
    active: s.connection !== null && s.awayUntil === null,
    answered: s.answered,
    selector: s.userId === state.selectorId,
    // Only the flags that hold: a lobby without a host or bots sends the records as they always were.
    ...(s.userId === state.hostId ? { host: true as const } : {}),
    ...(s.bot ? { bot: true as const } : {}),
  }));
}

/** Every player who sat here, best first; equal points share a place, the next place counts them. */
export function ranking(state: LobbyState): Player[] {
  const players = playerList(state);
  const sorted = players.map((p, i) => ({ p, i })).sort((a, b) => b.p.points - a.p.points || a.i - b.i);
  return sorted.map(({ p }) => ({ ...p, place: 1 + players.filter((o) => o.points > p.points).length }));
}

/** The game's end as the players see it, when it has one. */
function overView(state: LobbyState): { gameOver?: true; ranking?: Player[] } {
  return state.over ? { gameOver: true, ranking: ranking(state) } : {};
}

function answersView(answers: Answer[]): FriendsUserAnswer[] {
  return answers.map((a) => a.cards.map((c) => ({ ...c })));
}

function handView(seat: Seat): WhiteCard[] {
  return seat.hand.map((c) => ({ ...c }));
}

/** The connections of everybody seated and present. */
function present(state: LobbyState, except?: ConnectionId): ConnectionId[] {
  const to: ConnectionId[] = [];
  for (const seat of presentSeats(state)) if (seat.connection !== except) to.push(seat.connection!);
  for (const connection of onlookers(state)) if (connection !== except) to.push(connection);
  return to;
}

function toAll<E extends ServerEventName>(
  state: LobbyState,
  out: Effect[],
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): void {
  sendAll(out, present(state), event, ...args);
}

function sendPlayers(state: LobbyState, out: Effect[], except?: ConnectionId): void {
  sendAll(out, present(state, except), 'playerAnswered', { players: playerList(state) });
}

/** The lobby's generator as a source for shuffles and piles. */
function randomOf(state: LobbyState): RandomSource {
  return sourceOf(state.random);
}

/** Whether an effect only tells the time: a tick, and the timer set for the next one. */
function telling(effect: Effect): boolean {
  return (
    (effect.kind === 'send' && effect.event === 'tick') ||
    (effect.kind === 'setTimer' && effect.timer === 'round')
  );
}

// --- joining and leaving -------------------------------------------------------------------------

function join(
  state: LobbyState,
  action: Extract<LobbyAction, { type: 'join' }>,
  env: LobbyEnv,
  out: Effect[],
): undefined {
  const { connection, userId } = action;
  // Watching ends where playing begins.
  unwatch(state, connection);
  const until = state.removed?.[userId];
  if (until !== undefined) {
    if (until > env.now) {
      // The host's removal holds for a while, however the player comes back; they hear why.
      sendTo(out, connection, 'removedFromGame', { gameCode: state.code });
      return;
    }
    delete state.removed![userId];
  }
  const seat = state.seats.find((s) => s.userId === userId);
  if (seat && seat.connection !== null) {
    // The app asks again (a second tap, a remount), comes back within the grace, or the player
    // opened the game on another device: the newest connection takes the seat as it stands.
    const old = seat.awayUntil === null ? seat.connection : null;
    seat.connection = connection;
    seat.awayUntil = null;
    if (old !== null && old !== connection) sendTo(out, old, 'alreadyInGameError');
    sendJoined(state, seat, out);
    if (state.stage.kind === 'SELECTING') {
      // The answers lie on the table; a returning selector needs them to judge.
      sendTo(out, connection, 'everyoneAnswered', {
        gameState: GameState.SELECTING,
        randomUserAnswers: answersView(state.stage.answers),
        players: playerList(state),
      });
    }
    if (old === null) sendPlayers(state, out, connection);
    return;
  }
  const queued = state.queue.find((q) => q.userId === userId);
  if (queued) {
    if (queued.connection !== connection) sendTo(out, queued.connection, 'alreadyInGameError');
    queued.connection = connection;
    queued.userName = action.userName;
    sendTo(out, connection, 'waitingError');
    return;
  }
  if (!seat && !(state.stage.kind === 'WAITING' ? makeRoom(state) : roomToWait(state, userId))) {
    // Every seat is taken by a player who is here: there is no seat for a newcomer, but a view.
    sendTo(out, connection, 'wrongGameCodeError', { gameCode: state.code, full: true });
    return;
  }
  if (state.stage.kind !== 'WAITING') {
    state.queue.push({ userId, userName: action.userName, connection });
    sendTo(out, connection, 'waitingError');
    return;
  }
  seatPlayer(state, action, env, out);
  sendPlayers(state, out, connection);
}

function seatPlayer(state: LobbyState, player: QueuedPlayer, env: LobbyEnv, out: Effect[]): boolean {
  let seat = state.seats.find((s) => s.userId === player.userId);
  if (!seat && !makeRoom(state)) {
    sendTo(out, player.connection, 'wrongGameCodeError');
    return false;
  }
  const wasEmpty = activeSeats(state).length === 0;
  // One who watched the round from the queue plays from now on.
  unwatch(state, player.connection);
  if (seat) {
    seat.connection = player.connection;
    seat.awayUntil = null;
    seat.userName = player.userName;
    seat.answered = false;
  } else {
    seat = {
      userId: player.userId,
      userName: player.userName,
      connection: player.connection,
      awayUntil: null,
      points: takePointsAside(state, player.userId),
      hand: [],
      ownCardsLeft: state.settings.ownCards,
      answered: false,
      chatTimes: [],
    };
    if (state.bots?.includes(player.userId)) seat.bot = true;
    state.seats.push(seat);
  }
  seat.seatedAt = env.now;
  refill(state, seat);
  if (!isActiveSelector(state)) state.selectorId = seat.userId;
  // A lobby whose host is gone for good (or an older one, made before lobbies had hosts) takes
  // the next person who sits down.
  if ((state.hostId ?? null) === null && !seat.bot) state.hostId = seat.userId;
  if (wasEmpty) out.push({ kind: 'clearTimer', timer: 'lifetime' });
  sendJoined(state, seat, out);
  return true;
}

function sendJoined(state: LobbyState, seat: Seat, out: Effect[]): void {
  sendTo(out, seat.connection!, 'joinedGame', {
    blackCard: { ...state.blackCard },
    whiteCards: handView(seat),
    players: playerList(state),
    gameType: GameType.Friends,
    gameState: STAGE_NUMBER[state.stage.kind],
    amountOfFreestyleCards: seat.ownCardsLeft,
    language: state.settings.language,
    ...(pointsLimit(state) > 0 ? { pointsToWin: pointsLimit(state) } : {}),
    ...overView(state),
  });
}

function pointsLimit(state: LobbyState): number {
  return state.settings.pointsToWin ?? NO_POINTS_LIMIT;
}

function cancelWaiting(state: LobbyState, connection: ConnectionId): Refusal | undefined {
  const before = state.queue.length;
  state.queue = state.queue.filter((q) => q.connection !== connection);
  return state.queue.length === before ? 'not waiting' : undefined;
}

/** Whether this connection sits or waits in the lobby. */
export function hasConnection(state: LobbyState, connection: ConnectionId): boolean {
  return !!seatOf(state, connection) || state.queue.some((q) => q.connection === connection);
}

/** The connection on which this player id sits (also while away) or waits here, if any. */
export function connectionOf(state: LobbyState, userId: string): ConnectionId | undefined {
  const seat = state.seats.find((s) => s.userId === userId && s.connection !== null);
  return seat?.connection ?? state.queue.find((q) => q.userId === userId)?.connection;
}

function evict(
  state: LobbyState,
  userId: string,
  connection: ConnectionId,
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  const old = connectionOf(state, userId);
  if (old === undefined || old === connection) return 'not in lobby';
  leave(state, old, env, out);
  sendTo(out, old, 'alreadyInGameError');
  return undefined;
}

function leave(
  state: LobbyState,
  connection: ConnectionId,
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  const wasQueued = cancelWaiting(state, connection) === undefined;
  // A seat still held for a dropped connection is given up at once too.
  const seat = state.seats.find((s) => s.connection === connection);
  if (!seat) return wasQueued ? undefined : 'not in lobby';
  leaveSeat(state, seat, env, out);
  return undefined;
}

function drop(
  state: LobbyState,
  connection: ConnectionId,
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  // A place in the queue holds nothing worth keeping: the join is simply asked again.
  const wasQueued = cancelWaiting(state, connection) === undefined;
  const seat = seatOf(state, connection);
  if (!seat) return wasQueued ? undefined : 'not in lobby';
  if (state.rules.awayMs <= 0) {
    leaveSeat(state, seat, env, out);
    return undefined;
  }
  seat.awayUntil = env.now + state.rules.awayMs;
  sendPlayers(state, out);
  // The others do not wait for an answer from someone who cannot send one now.
  const stage = state.stage;
  if (stage.kind === 'RUNNING' && stage.answers.length > 0 && everyoneAnswered(state)) {
    startSelecting(state, env, out);
  }
  return undefined;
}

/**
 * The server was away and its connections with it: every seated player is away now, the grace
 * counted from the start, and keeps the seat as it stands (hand, answer, role, points) until back.
 */
function restarted(state: LobbyState, env: LobbyEnv, out: Effect[]): undefined {
  // A place in the queue holds nothing worth keeping: the join is simply asked again.
  state.queue = [];
  // Watchers ask again too, on their new connections.
  state.watchers = [];
  for (const seat of state.seats) {
    if (seat.connection === null) continue;
    if (state.rules.awayMs > 0) seat.awayUntil = env.now + state.rules.awayMs;
    else leaveSeat(state, seat, env, out);
  }
  // The bots went with the server; it brings them back to their seats under their own ids.
  for (const seat of state.seats) {
    if (seat.bot && seat.connection !== null)
      out.push({ kind: 'spawnBot', userId: seat.userId, name: seat.userName });
  }
  state.bots = state.seats.filter((s) => s.bot && s.connection !== null).map((s) => s.userId);
  return undefined;
}

function awayOver(state: LobbyState, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  state.awayTimerAt = null;
  for (const seat of state.seats) {
    if (seat.connection !== null && seat.awayUntil !== null && seat.awayUntil - env.now <= TIMER_SLACK_MS) {
      leaveSeat(state, seat, env, out);
    }
  }
  return undefined;
}

/** The leaving rules: the player is gone, the hand goes back to the deck, the round adapts. */
function leaveSeat(state: LobbyState, seat: Seat, env: LobbyEnv, out: Effect[]): void {
  seat.connection = null;
  seat.awayUntil = null;
  seat.leftAt = env.now;
  seat.answered = false;
  discard(state.whitePile, seat.hand);
  seat.hand = [];
  if (seat.bot) state.bots = (state.bots ?? []).filter((id) => id !== seat.userId);
  // The role passes before anybody is told, so that the list that says who left names the new host.
  if (state.hostId === seat.userId) state.hostId = nextHost(state);
  const wasSelector = state.selectorId === seat.userId;
  const stage = state.stage;

  if (stage.kind === 'WAITING') {
    if (wasSelector) state.selectorId = nextSelector(state);
    sendPlayers(state, out);
  } else if (wasSelector || activeSeats(state).length < state.rules.minPlayers) {
    // Nobody could finish this round any more: end it without a winner rather than freeze.
    endRound(
      state,
      env,
      null,
      out,
      wasSelector ? NoWinnerReason.SELECTOR_LEFT : NoWinnerReason.TOO_FEW_PLAYERS,
    );
  } else if (stage.kind === 'RUNNING') {
    // An answer of a player who is gone can win nothing; its cards go back to the deck.
    const gone = stage.answers.filter((a) => a.userId === seat.userId);
    stage.answers = stage.answers.filter((a) => a.userId !== seat.userId);
    for (const a of gone) discard(state.whitePile, a.cards);
    sendPlayers(state, out);
    if (presentSeats(state).length > 0 && everyoneAnswered(state)) {
      if (stage.answers.length > 0) startSelecting(state, env, out);
      else endRound(state, env, null, out);
    }
  } else {
    // Selecting: the answers stay where they lie, since the selector addresses them by position.
    sendPlayers(state, out);
  }

  if (!seat.bot && !activeSeats(state).some((s) => !s.bot)) {
    // Bots play for people: with the last person gone they go too, and the lobby can end.
    for (const bot of activeSeats(state)) {
      out.push({ kind: 'dismissBot', userId: bot.userId });
      leaveSeat(state, bot, env, out);
    }
    for (const id of state.bots ?? []) out.push({ kind: 'dismissBot', userId: id });
    state.bots = [];
  }
  if (activeSeats(state).length === 0 && !seat.bot) {
    out.push({ kind: 'setTimer', timer: 'lifetime', at: env.now + state.rules.emptyLobbyTtl });
  }
}

/** The person present who has sat here longest, else one still holding a seat; null when none. */
function nextHost(state: LobbyState): string | null {
  const people = activeSeats(state).filter((s) => !s.bot && s.userId !== state.hostId);
  const here = people.filter((s) => s.awayUntil === null);
  const pool = here.length > 0 ? here : people;
  let longest: Seat | undefined;
  for (const s of pool) if (!longest || (s.seatedAt ?? 0) < (longest.seatedAt ?? 0)) longest = s;
  return longest?.userId ?? null;
}

function lifetimeOver(state: LobbyState, out: Effect[]): Refusal | undefined {
  if (activeSeats(state).length > 0 || state.queue.length > 0) return 'lobby in use';
  watchersClosed(state, out);
  state.closed = true;
  out.push({ kind: 'clearTimer', timer: 'round' }, { kind: 'closed' });
  return undefined;
}

// --- selector ----------------------------------------------------------------------------------

/** Whether the selector still holds a seat (an away selector keeps the role for the grace). */
function isActiveSelector(state: LobbyState): boolean {
  return state.seats.some((s) => s.userId === state.selectorId && s.connection !== null);
}

/**
 * The next player after the current selector, in order of arrival, who is present (or, when nobody
 * is, who still holds a seat); null in an empty lobby.
 */
function nextSelector(state: LobbyState): string | null {
  const n = state.seats.length;
  const from = state.seats.findIndex((s) => s.userId === state.selectorId);
  let held: string | null = null;
  for (let step = 1; step <= n; step++) {
    const seat = state.seats[(from + step + n) % n]!;
    if (seat.connection === null) continue;
    if (seat.awayUntil === null) return seat.userId;
    held ??= seat.userId;
  }
  return held;
}

// --- the round ---------------------------------------------------------------------------------

function start(state: LobbyState, seat: Seat, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  if (state.over) return 'game over';
  if (seat.userId !== state.selectorId) return 'not selector';
  if (presentSeats(state).length < state.rules.minPlayers) return 'too few players';
  const time = state.settings.timePerRound;
  const limited = time !== NO_TIME_LIMIT && time > 0;
  state.stage = {
    kind: 'RUNNING',
    deadline: limited ? env.now + time * 1000 : null,
    stragglerBy: null,
    straggling: false,
    answers: [],
  };
  toAll(state, out, 'gameStarted', { gameState: GameState.RUNNING, time: limited ? time : NO_TIME_LIMIT });
  if (limited) out.push({ kind: 'setTimer', timer: 'round', at: env.now + 1000 });
  return undefined;
}

function roundTimer(state: LobbyState, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  const stage = state.stage;
  if (stage.kind !== 'RUNNING' || stage.deadline === null) return 'no round running';
  const left = Math.max(0, Math.round((stage.deadline - env.now) / 1000));
  toAll(state, out, 'tick', left);
  if (left > 0) {
    // Aim at the next whole second before the deadline, so timer drift does not add up.
    const at = Math.max(env.now, stage.deadline - (left - 1) * 1000);
    out.push({ kind: 'setTimer', timer: 'round', at });
  } else if (stage.answers.length > 0) {
    startSelecting(state, env, out);
  } else {
    endRound(state, env, null, out, NoWinnerReason.TIME_UP);
  }
  return undefined;
}

function submit(
  state: LobbyState,
  seat: Seat,
  sent: WhiteCard[],
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  const stage = state.stage as Extract<Stage, { kind: 'RUNNING' }>;
  if (seat.userId === state.selectorId) return 'selector';
  if (seat.answered) return 'already answered';
  if (sent.length !== state.blackCard.amountOfBlanks) return 'wrong number of cards';

  const cards: WhiteCard[] = [];
  const fromHand = new Set<number>();
  let own = 0;
  for (const card of sent) {
    if (card.id === OWN_CARD_ID) {
      if (isBlank(card.sentence) || card.sentence.length > state.rules.ownCardMaxLength) {
        return 'bad own card';
      }
      own++;
      cards.push({ id: OWN_CARD_ID, sentence: card.sentence, turned: false });
    } else {
      const held = seat.hand.find((c) => c.id === card.id);
      if (!held || fromHand.has(card.id)) return 'card not in hand';
      fromHand.add(card.id);
      // Our own text, never the one sent along.
      cards.push({ id: held.id, sentence: held.sentence, turned: false });
    }
  }
  if (own > 0) {
    const left = seat.ownCardsLeft;
    if (left === FreestyleAllowance.NONE || (left !== FreestyleAllowance.UNLIMITED && own > left)) {
      return 'own cards used up';
    }
    if (left !== FreestyleAllowance.UNLIMITED) seat.ownCardsLeft = left - own;
  }

  seat.hand = seat.hand.filter((c) => !fromHand.has(c.id));
  seat.answered = true;
  stage.answers.push({ userId: seat.userId, cards });
  for (const card of cards) {
    if (card.id === OWN_CARD_ID) {
      out.push({
        kind: 'keepOwnCard',
        language: state.settings.language,
        text: card.sentence,
        userId: seat.userId,
      });
    }
  }
  sendPlayers(state, out);
  if (everyoneAnswered(state)) startSelecting(state, env, out);
  return undefined;
}

/** Whether every present answerer has answered; an away one may still answer if back in time. */
function everyoneAnswered(state: LobbyState): boolean {
  return presentSeats(state).every((s) => s.userId === state.selectorId || s.answered);
}

function startSelecting(state: LobbyState, env: LobbyEnv, out: Effect[]): void {
  const stage = state.stage as Extract<Stage, { kind: 'RUNNING' }>;
  const time = state.settings.timePerRound;
  const limit = time !== NO_TIME_LIMIT && time > 0 ? time * 1000 : state.rules.selectMs;
  // The order is fixed here for the whole round: the app sends positions back.
  state.stage = {
    kind: 'SELECTING',
    deadline: env.now + limit,
    answers: shuffle([...stage.answers], randomOf(state)),
  };
  out.push({ kind: 'clearTimer', timer: 'round' });
  toAll(state, out, 'everyoneAnswered', {
    gameState: GameState.SELECTING,
    randomUserAnswers: answersView(state.stage.answers),
    players: playerList(state),
  });
}

function turn(
  state: LobbyState,
  seat: Seat,
  userNr: number,
  answerNr: number,
  out: Effect[],
): Refusal | undefined {
  const stage = state.stage as Extract<Stage, { kind: 'SELECTING' }>;
  if (seat.userId !== state.selectorId) return 'not selector';
  const card = stage.answers[userNr]?.cards[answerNr];
  if (!card) return 'no such card';
  card.turned = true;
  toAll(state, out, 'turnedCard', { randomUserAnswers: answersView(stage.answers) });
  return undefined;
}

function award(
  state: LobbyState,
  seat: Seat,
  userNr: number,
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  const stage = state.stage as Extract<Stage, { kind: 'SELECTING' }>;
  if (seat.userId !== state.selectorId) return 'not selector';
  if (userNr >= stage.answers.length) return 'no such answer';
  endRound(state, env, userNr, out);
  return undefined;
}

/**
 * Closes the round: the winner (if any) scores, the selector moves on, a new black card is dealt,
 * hands are filled again, and whoever waited for the round to end is seated.
 */
function endRound(
  state: LobbyState,
  env: LobbyEnv,
  winnerNr: number | null,
  out: Effect[],
  noWinnerReason?: NoWinnerReason,
  endsGame = false,
): void {
  const stage = state.stage;
  const answers = stage.kind === 'WAITING' ? [] : stage.answers;
  const winner =
    winnerNr === null ? undefined : state.seats.find((s) => s.userId === answers[winnerNr]?.userId);
  if (winner) winner.points += 1;
  const limit = pointsLimit(state);
  if (endsGame || (winner && limit > 0 && winner.points >= limit)) state.over = true;

  for (const a of answers) {
    const author = winner
      ? undefined
      : state.seats.find((s) => s.userId === a.userId && s.connection !== null);
    if (author) {
      // A round nobody won cost nobody anything: the played cards, and own cards used, come back.
      const own = a.cards.filter((c) => c.id === OWN_CARD_ID).length;
      author.hand.push(
        ...a.cards.filter((c) => c.id !== OWN_CARD_ID).map((c) => ({ id: c.id, sentence: c.sentence })),
      );
      if (own > 0 && author.ownCardsLeft >= 0) author.ownCardsLeft += own;
    } else {
      // Own cards are no deck's; the dealer passes over them.
      discard(state.whitePile, a.cards);
    }
  }
  for (const s of state.seats) s.answered = false;
  // Draw before discarding, so that a deck of more than one black card never repeats one at once.
  const next = draw(state.blackPile, randomOf(state));
  discard(state.blackPile, state.blackCard);
  state.blackCard = next ?? draw(state.blackPile, randomOf(state)) ?? state.blackCard;
  state.selectorId = nextSelector(state);
  state.stage = waiting();
  out.push({ kind: 'clearTimer', timer: 'round' });
  for (const s of activeSeats(state)) refill(state, s);

  sendAwarded(
    state,
    out,
    winner ? { seat: winner, nr: winnerNr! } : undefined,
    noWinnerReason,
    audienceFavourite(state, answers),
  );

  const queue = state.queue;
  state.queue = [];
  const seated = new Set<ConnectionId>();
  for (const q of queue) {
    // A queued player may have sat down meanwhile under the same id elsewhere; the seat decides.
    const seat = state.seats.find((s) => s.userId === q.userId);
    if (seat?.connection) {
      sendTo(out, q.connection, 'alreadyInGameError');
      continue;
    }
    if (seatPlayer(state, q, env, out)) seated.add(q.connection);
  }
  if (seated.size > 0) {
    const after = playerList(state);
    for (const s of presentSeats(state)) {
      if (!seated.has(s.connection!)) sendTo(out, s.connection!, 'playerAnswered', { players: after });
    }
  }
}

/** The end of a round (or of the game) to everybody present, each with their own hand. */
function sendAwarded(
  state: LobbyState,
  out: Effect[],
  winner: { seat: Seat; nr: number } | undefined,
  noWinnerReason?: NoWinnerReason,
  favourite?: ReturnType<typeof audienceFavourite>,
): void {
  const award = {
    winnerNr: winner ? winner.nr : NO_WINNER,
    winnerName: winner ? winner.seat.userName : '',
    won: false,
    players: playerList(state),
    blackCard: { ...state.blackCard },
    whiteCards: [] as WhiteCard[],
    gameState: GameState.WAITING,
    amountOfFreestyleCards: FreestyleAllowance.NONE as number,
    ...(!winner && noWinnerReason ? { noWinnerReason } : {}),
    ...(favourite ? { audienceFavourite: favourite } : {}),
    ...overView(state),
  };
  for (const s of presentSeats(state)) {
    sendTo(out, s.connection!, 'awardedUser', {
      ...award,
      won: winner?.seat === s,
      whiteCards: handView(s),
      amountOfFreestyleCards: s.ownCardsLeft,
    });
  }
  // Without a seat nobody won, holds a hand or has own cards to play.
  sendAll(out, onlookers(state), 'awardedUser', award);
}

function refill(state: LobbyState, seat: Seat): void {
  if (!state.settings.handCards) return;
  while (seat.hand.length < state.rules.handCards) {
    const card = draw(state.whitePile, randomOf(state));
    if (!card) return; // every card is in someone's hand: play on with a short hand
    seat.hand.push(card);
  }
}

// --- chat --------------------------------------------------------------------------------------

function message(
  state: LobbyState,
  seat: Seat,
  text: string,
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  if (isBlank(text)) return 'blank message';
  const { messages, perMs } = state.rules.chatLimit;
  seat.chatTimes = seat.chatTimes.filter((t) => env.now - t < perMs);
  if (seat.chatTimes.length >= messages) return 'chat rate';
  seat.chatTimes.push(env.now);
  toAll(state, out, 'messageSent', { userId: publicId(seat.userId), userName: seat.userName, message: text });
  return undefined;
}

// --- deadlines ---------------------------------------------------------------------------------

/**
 * Looks at the lobby after every action and sets the deadlines that keep it moving: the selector's
 * time to start, the last answerers' time in a round without a limit, and the grace of dropped
 * players. Each timer is set again only when its moment changed.
 */
function armDeadlines(state: LobbyState, env: LobbyEnv, out: Effect[]): void {
  const stage = state.stage;
  const { minPlayers, startMs, stragglerMs, selectMs } = state.rules;
  if (stage.kind === 'WAITING') {
    // A game that is over waits for its host, not for its selector.
    if (presentSeats(state).length < minPlayers || state.selectorId === null || state.over) {
      stage.startBy = null;
      stage.startSelector = null;
    } else if (stage.startBy === null || stage.startSelector !== state.selectorId) {
      stage.startBy = env.now + startMs;
      stage.startSelector = state.selectorId;
    }
  } else if (stage.kind === 'RUNNING' && stage.deadline === null) {
    // The selector must not wait for good on a round that nobody answers: the same limit as judging.
    stage.stragglerBy ??= env.now + selectMs;
    // Half, not all but one: two idle players must not hold the others any more than one.
    const answerers = activeSeats(state).filter((s) => s.userId !== state.selectorId);
    const answered = answerers.filter((s) => s.answered).length;
    if (!stage.straggling && answered > 0 && answered * 2 >= answerers.length) {
      stage.straggling = true;
      stage.stragglerBy = env.now + stragglerMs;
    }
  }
  const phaseAt =
    stage.kind === 'WAITING' ? stage.startBy : stage.kind === 'RUNNING' ? stage.stragglerBy : stage.deadline;
  if (phaseAt !== state.phaseTimerAt) {
    state.phaseTimerAt = phaseAt;
    out.push(
      phaseAt === null
        ? { kind: 'clearTimer', timer: 'phase' }
        : { kind: 'setTimer', timer: 'phase', at: phaseAt },
    );
  }
  armWarning(state, env, out);
  let awayAt: number | null = null;
  for (const seat of state.seats) {
    if (seat.connection !== null && seat.awayUntil !== null) {
      awayAt = awayAt === null ? seat.awayUntil : Math.min(awayAt, seat.awayUntil);
    }
  }
  if (awayAt !== state.awayTimerAt) {
    state.awayTimerAt = awayAt;
    out.push(
      awayAt === null
        ? { kind: 'clearTimer', timer: 'away' }
        : { kind: 'setTimer', timer: 'away', at: awayAt },
    );
  }
}

function phaseOver(state: LobbyState, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  state.phaseTimerAt = null;
  const stage = state.stage;
  const due = (at: number | null) => at !== null && at - env.now <= TIMER_SLACK_MS;
  if (stage.kind === 'WAITING') {
    if (!due(stage.startBy)) return undefined;
    // The selector let the others wait: the next present player may start instead.
    const held = state.selectorId;
    state.selectorId = nextSelector(state);
    stage.startBy = null;
    sendPlayers(state, out);
    tellSelectorPassed(state, held, SelectorPassReason.DID_NOT_START, out);
  } else if (stage.kind === 'RUNNING') {
    if (!due(stage.stragglerBy)) return undefined;
    if (stage.answers.length > 0) startSelecting(state, env, out);
    else endRound(state, env, null, out, NoWinnerReason.TIME_UP);
  } else if (due(stage.deadline)) {
    const held = state.selectorId;
    endRound(state, env, null, out, NoWinnerReason.TIME_UP);
    tellSelectorPassed(state, held, SelectorPassReason.DID_NOT_JUDGE, out);
  }
  return undefined;
}

/** Everybody hears who holds the selector role now that a limit took it from someone. */
function tellSelectorPassed(
  state: LobbyState,
  held: string | null,
  reason: SelectorPassReason,
  out: Effect[],
): void {
  const from = state.seats.find((s) => s.userId === held);
  const to = state.seats.find((s) => s.userId === state.selectorId);
  if (!from || !to || from === to) return;
  toAll(state, out, 'selectorPassed', { reason, fromUserName: from.userName, userName: to.userName });
}

/** The phase limit of our own that is about to run out, if any is warned of in this stage. */
function warnedDeadline(state: LobbyState): { at: number; deadline: DeadlineKind } | null {
  const stage = state.stage;
  const untimed = state.settings.timePerRound === NO_TIME_LIMIT || state.settings.timePerRound <= 0;
  if (stage.kind === 'WAITING') {
    return stage.startBy === null ? null : { at: stage.startBy, deadline: DeadlineKind.START };
  }
  // With a time per round the players see the time run already.
  if (!untimed) return null;
  if (stage.kind === 'RUNNING') {
    return stage.stragglerBy === null ? null : { at: stage.stragglerBy, deadline: DeadlineKind.ANSWERS };
  }
  return { at: stage.deadline, deadline: DeadlineKind.JUDGING };
}

function armWarning(state: LobbyState, env: LobbyEnv, out: Effect[]): void {
  const due = warnedDeadline(state);
  let at: number | null = null;
  if (due && due.at !== state.warnFor) at = Math.max(env.now, due.at - DEADLINE_WARNING_SECONDS * 1000);
  else if (due && state.warnTimerAt != null) at = state.warnTimerAt;
  if (at === (state.warnTimerAt ?? null)) {
    if (due) state.warnFor = due.at;
    return;
  }
  state.warnTimerAt = at;
  state.warnFor = due?.at ?? null;
  out.push(at === null ? { kind: 'clearTimer', timer: 'warn' } : { kind: 'setTimer', timer: 'warn', at });
}

function warnOver(state: LobbyState, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  state.warnTimerAt = null;
  const due = warnedDeadline(state);
  if (!due || due.at !== state.warnFor) return undefined;
  const seconds = Math.max(1, Math.round((due.at - env.now) / 1000));
  const next =
    due.deadline === DeadlineKind.START
      ? state.seats.find((s) => s.userId === nextSelector(state) && s.userId !== state.selectorId)
      : undefined;
  toAll(state, out, 'deadlineWarning', {
    deadline: due.deadline,
    seconds,
    ...(next ? { userName: next.userName } : {}),
  });
  return undefined;
}

// --- the host ----------------------------------------------------------------------------------

/** The seat a public id names among those seated now (away ones included). */
function seatNamed(state: LobbyState, target: string): Seat | undefined {
  return state.seats.find((s) => s.connection !== null && publicId(s.userId) === target);
}

function removePlayer(
  state: LobbyState,
  host: Seat,
  target: string,
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  const seat = seatNamed(state, target);
  if (!seat) return 'no such player';
  if (seat === host) return 'own seat';
  if (seat.bot) return removeBot(state, target, env, out);
  const removed = (state.removed ??= {});
  for (const [id, until] of Object.entries(removed)) if (until <= env.now) delete removed[id];
  removed[seat.userId] = env.now + state.rules.removedMs;
  sendTo(out, seat.connection!, 'removedFromGame', { gameCode: state.code });
  leaveSeat(state, seat, env, out);
  return undefined;
}

function endGame(state: LobbyState, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  if (state.over) return 'game over';
  if (state.stage.kind !== 'WAITING') {
    // The round in play ends without a winner; what was played goes back to its players.
    endRound(state, env, null, out, undefined, true);
    return undefined;
  }
  state.over = true;
  sendAwarded(state, out, undefined);
  return undefined;
}

function addBot(state: LobbyState, botId: string, out: Effect[]): Refusal | undefined {
  const bots = (state.bots ??= []);
  if (bots.length >= state.rules.maxBots) return 'too many bots';
  if (state.seats.some((s) => s.userId === botId)) return 'no such bot';
  // Bots on their way hold a seat already; seated ones are counted with everybody seated.
  const coming = bots.filter((b) => !state.seats.some((s) => s.userId === b && s.connection !== null));
  const seated = activeSeats(state).length + state.queue.length + coming.length;
  const free = state.seats.length < state.rules.maxSeats || state.seats.some((s) => s.connection === null);
  if (!free || seated >= state.rules.maxSeats) return 'lobby full';
  const taken = new Set(state.seats.map((s) => s.userName));
  const [name] = freeBotNames(1, taken, BOT_NAMES);
  bots.push(botId);
  out.push({ kind: 'spawnBot', userId: botId, name: name! });
  return undefined;
}

function removeBot(state: LobbyState, target: string, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  const seat = seatNamed(state, target);
  if (!seat) return 'no such player';
  if (!seat.bot) return 'not a bot';
  out.push({ kind: 'dismissBot', userId: seat.userId });
  leaveSeat(state, seat, env, out);
  return undefined;
}

function botLost(state: LobbyState, userId: string): Refusal | undefined {
  if (!state.bots?.includes(userId)) return 'no such bot';
  if (state.seats.some((s) => s.userId === userId && s.connection !== null)) return undefined;
  state.bots = state.bots.filter((id) => id !== userId);
  return undefined;
}

/** A new game with the same players: points back to 0, fresh hands, the next selector as it stands. */
function playAgain(state: LobbyState, env: LobbyEnv, out: Effect[]): Refusal | undefined {
  if (!state.over) return 'game not over';
  state.over = false;
  state.pointsAside = undefined;
  for (const seat of state.seats) {
    seat.points = 0;
    seat.answered = false;
    discard(state.whitePile, seat.hand);
    seat.hand = [];
    seat.ownCardsLeft = state.settings.ownCards;
  }
  for (const seat of activeSeats(state)) refill(state, seat);
  const next = draw(state.blackPile, randomOf(state));
  discard(state.blackPile, state.blackCard);
  state.blackCard = next ?? draw(state.blackPile, randomOf(state)) ?? state.blackCard;
  const players = playerList(state);
  for (const s of presentSeats(state)) {
    sendTo(out, s.connection!, 'newGameStarted', {
      blackCard: { ...state.blackCard },
      whiteCards: handView(s),
      players,
      gameState: GameState.WAITING,
      amountOfFreestyleCards: s.ownCardsLeft,
    });
  }
  // Watchers leave the podium for the new game's table, its points back at 0.
  for (const connection of onlookers(state)) sendWatched(state, connection, env, out);
  return undefined;
}

// --- the store ---------------------------------------------------------------------------------

type StoredState = ReturnType<typeof serializeLobby>;

/** The lobby as plain data for the store, without its piles (see `serializeLobbyCards`). */
export function serializeLobby(state: LobbyState) {
  return storedState(state, ['rules']);
}

export function serializeLobbyCards(state: LobbyState): Record<string, StoredPile> {
  return storedCards(state, FRIENDS_PILES);
}

export const lobbyCardMoves: (state: LobbyState) => number = cardMoves;

/** A lobby read back; a card its deck no longer has is left out of hands and piles. */
export function deserializeLobby(data: unknown, cards: unknown, deck: Deck, rules: LobbyRules): LobbyState {
  // The group's own cards are the lobby's, so they come back with it.
  const own = (data as Partial<StoredState> | undefined)?.lobbyCards;
  const known = {
    whites: cardsById(deck.whiteCards, own?.white ?? []),
    blacks: cardsById(deck.blackCards, own?.black ?? []),
  };
  const { rest, seats, blackPile, whitePile } = readStored<Seat, Omit<StoredState, 'format' | 'seats'>>(
    'friends',
    data,
    cards,
    FRIENDS_PILES,
    known,
  );
  return { ...rest, rules, seats, blackPile, whitePile };
}
