import {
  GameState,
  type BlackCard,
  type JoinedRandomGamePayload,
  type Player,
  type RandomGameWaitingPayload,
  type WhiteCard,
} from '@quibbo/protocol';
import { discard, draw, drawMany, newPile, type Pile, type StoredPile } from '../cards/pile.js';
import {
  cardMoves,
  cardsById,
  RANDOM_PILES,
  readStored,
  storedCards,
  storedState,
} from '../lobby-runtime/lobby-record.js';
import { shuffle, sourceOf, type LobbyRandom } from '../cards/random.js';
import { sendAll, sendTo, type LobbyEffect, type LobbyEnv, type Step } from '../lobby-runtime/effects.js';
import type { Deck } from '../cards/deck.js';
import { BOT_NAMES, freeBotNames } from '../bots/names.js';
import { publicId } from '../public-id.js';

/*
 * One random lobby as a state machine. Every operation takes the lobby, an action and the current
 * time and returns the effects the caller has to carry out: events to send, timers to set or clear,
 * world points to store, bots to bring or send away. Nothing in here touches a socket, a timer or the
 * database, so a test can play whole rounds synchronously with a made-up clock.
 *
 * A round: WAITING counts down; at zero, with enough players seated, RUNNING deals and everybody
 * answers one card; SELECTING shows the answers in a shuffled order and everybody votes for one that
 * is not their own; then WAITING again with the result, while the next countdown runs. Players who
 * arrive during a round wait in the queue and are seated when it ends.
 */

export interface LobbyRules {
  maxPlayers: number;
  minPlayers: number;
  handCards: number;
  waitingCountdownSeconds: number;
  answerSeconds: number;
  voteSeconds: number;
  /** How long the result shows before the next round starts. */
  resultSeconds: number;
  bots: boolean;
  /** Milliseconds a lobby short of players waits before bots take the free seats. */
  botWait: number;
  /** Milliseconds a person whose connection dropped keeps the seat. */
  awayMs: number;
}

/** A connection as the lobby knows it: an opaque id the runtime can send to. */
export type ConnectionId = string;

export interface Seat {
  userId: string;
  userName: string;
  bot: boolean;
  /** The connection the player plays on; null while away after the server started again. */
  connection: ConnectionId | null;
  /** Points in this lobby: votes received over all rounds played here. */
  points: number;
  hand: WhiteCard[];
  /** The card played this round. */
  answer: WhiteCard | undefined;
  voted: boolean;
  /** Votes received this round. */
  votes: number;
  /** While the connection is dropped: when the seat is given up. The round does not wait for it. */
  awayUntil: number | null;
}

export interface QueuedPlayer {
  userId: string;
  userName: string;
  bot: boolean;
  connection: ConnectionId;
}

export interface LobbyState {
  readonly id: number;
  readonly language: string;
  readonly rules: LobbyRules;
  stage: GameState;
  /** When the current stage ends (ms since the epoch). */
  deadline: number;
  seats: Seat[];
  queue: QueuedPlayer[];
  blackCard: BlackCard | undefined;
  /** The answers in the order shown for voting; a vote names a position in this list. */
  answers: { userId: string; card: WhiteCard }[];
  readonly whitePile: Pile<WhiteCard>;
  readonly blackPile: Pile<BlackCard>;
  /** Deals, answer orders and bot names come from here, so a stored lobby plays on the same. */
  readonly random: LobbyRandom;
  /** Bots asked for that have not sat down yet. */
  botsPending: number;
  botTimerSet: boolean;
  /** When the `away` timer is set to fire, so that it is set again only on a change. */
  awayTimerAt: number | null;
  closed: boolean;
}

export type TimerName = 'tick' | 'bots' | 'away';

/** The shared effects, and this game's own: a send addresses connections. */
export type Effect =
  | LobbyEffect<TimerName>
  /**
   * `randomGameWaiting`, still without the receiver's world rank, which lives in the store. It names
   * the player, whose connection is looked up when it goes out: a process that takes the lobby over
   * after its owner died sends it to where the player is then.
   */
  | { kind: 'result'; to: string; bot: boolean; payload: Omit<RandomGameWaitingPayload, 'rank'> }
  /** A round's world points, written together. */
  | { kind: 'worldPoints'; entries: { userId: string; points: number }[] }
  /** Bots that sat here before the server started again: the server brings them back. */
  | { kind: 'reseatBots'; bots: { userId: string; name: string }[] }
  | { kind: 'spawnBots'; names: string[] }
  | { kind: 'dismissBots'; userIds: string[] }
  /** The player no longer sits or waits in this lobby. */
  | { kind: 'released'; userId: string };

export type LobbyAction =
  /**
   * A player who sits or waits here already takes the place over on this connection (a second tab, a
   * reload within the grace, back after a restart) and is told where it stands.
   */
  | { type: 'join'; userId: string; userName: string; bot: boolean; connection: ConnectionId }
  /** `queueOnly`: the player cancels waiting, which does not give up a seat. */
  | { type: 'leave'; connection: ConnectionId; queueOnly: boolean }
  /** The player's connection dropped: away, not gone, for the grace period. */
  | { type: 'drop'; connection: ConnectionId }
  /** The server started again: everybody seated is away, the grace counted from now, until back. */
  | { type: 'restarted' }
  | { type: 'answer'; connection: ConnectionId; cardId: number }
  | { type: 'vote'; connection: ConnectionId; userNr: number }
  | { type: 'timer'; timer: TimerName }
  | { type: 'botsLost'; count: number };

export type StageKind = 'WAITING' | 'RUNNING' | 'SELECTING';

export type Refusal =
  | `${LobbyAction['type']} in ${StageKind}`
  | 'closed'
  | 'lobby full'
  | 'not in lobby'
  | 'not waiting'
  | 'already answered'
  | 'card not in hand'
  | 'already voted'
  | 'no such answer';

export type Outcome = Step<Effect, Refusal>;

/** Node may fire a timer a millisecond before `Date.now()` says it is due. */
const TIMER_SLACK_MS = 5;

const STAGE_KIND: Record<GameState, StageKind> = {
  [GameState.WAITING]: 'WAITING',
  [GameState.RUNNING]: 'RUNNING',
  [GameState.SELECTING]: 'SELECTING',
};

/** The stages in which each action means something; anything else is refused here, once. */
const ACTION_STAGES: Record<LobbyAction['type'], readonly StageKind[]> = {
  join: ['WAITING', 'RUNNING', 'SELECTING'],
  leave: ['WAITING', 'RUNNING', 'SELECTING'],
  drop: ['WAITING', 'RUNNING', 'SELECTING'],
  restarted: ['WAITING', 'RUNNING', 'SELECTING'],
  answer: ['RUNNING'],
  vote: ['SELECTING'],
  timer: ['WAITING', 'RUNNING', 'SELECTING'],
  botsLost: ['WAITING', 'RUNNING', 'SELECTING'],
};

export function createLobby(
  id: number,
  deck: Deck,
  rules: LobbyRules,
  random: LobbyRandom,
  now: number,
): LobbyState {
  const source = sourceOf(random);
  // A random round takes one card, so it deals the sentences with one gap, if the deck has any.
  const oneGap = deck.blackCards.filter((c) => c.amountOfBlanks === 1);
  return {
    id,
    language: deck.language,
    rules,
    stage: GameState.WAITING,
    deadline: now + rules.waitingCountdownSeconds * 1000,
    seats: [],
    queue: [],
    blackCard: undefined,
    answers: [],
    whitePile: newPile(deck.whiteCards, source),
    blackPile: newPile(oneGap.length > 0 ? oneGap : deck.blackCards, source),
    random,
    botsPending: 0,
    botTimerSet: false,
    awayTimerAt: null,
    closed: false,
  };
}

export function step(lobby: LobbyState, action: LobbyAction, env: LobbyEnv): Outcome {
  const now = env.now;
  if (lobby.closed) return { effects: [], refused: 'closed' };
  const stage = STAGE_KIND[lobby.stage];
  if (!ACTION_STAGES[action.type].includes(stage)) {
    return { effects: [], refused: `${action.type} in ${stage}` };
  }
  // A tick before the deadline only tells the time: the lobby stays as it was.
  const quiet = action.type === 'timer' && action.timer === 'tick' && lobby.deadline - now > TIMER_SLACK_MS;
  const out: Effect[] = [];
  const refused = dispatch(lobby, action, now, out);
  if (refused) return { effects: [], refused };
  return quiet ? { effects: out, unchanged: true } : { effects: out };
}

/** Whether this lobby can take one more player, seated or waiting. */
export function hasFreeSeat(lobby: LobbyState): boolean {
  return !lobby.closed && lobby.seats.length + lobby.queue.length < lobby.rules.maxPlayers;
}

export function holds(lobby: LobbyState, userId: string): boolean {
  return lobby.seats.some((s) => s.userId === userId) || lobby.queue.some((w) => w.userId === userId);
}

function dispatch(lobby: LobbyState, action: LobbyAction, now: number, out: Effect[]): Refusal | undefined {
  switch (action.type) {
    case 'join':
      return join(lobby, action, now, out);
    case 'leave':
      return leave(lobby, action.connection, action.queueOnly, now, out);
    case 'drop':
      return drop(lobby, action.connection, now, out);
    case 'restarted':
      restarted(lobby, now, out);
      return undefined;
    case 'answer':
      return answer(lobby, action.connection, action.cardId, now, out);
    case 'vote':
      return vote(lobby, action.connection, action.userNr, now, out);
    case 'timer':
      switch (action.timer) {
        case 'tick':
          tick(lobby, now, out);
          return undefined;
        case 'bots':
          // Bots come only between rounds; a round that started meanwhile cleared this timer.
          if (lobby.stage !== GameState.WAITING) return `timer in ${STAGE_KIND[lobby.stage]}`;
          botTimer(lobby, out);
          return undefined;
        case 'away':
          awayOver(lobby, now, out);
          return undefined;
      }
    case 'botsLost':
      lobby.botsPending = Math.max(0, lobby.botsPending - action.count);
      if (lobby.stage === GameState.WAITING) balanceBots(lobby, now, out);
      return undefined;
  }
}

function join(
  lobby: LobbyState,
  { userId, userName, bot, connection }: Extract<LobbyAction, { type: 'join' }>,
  now: number,
  out: Effect[],
): Refusal | undefined {
  if (holds(lobby, userId)) return takeOver(lobby, userId, connection, now, out);
  if (!hasFreeSeat(lobby)) return 'lobby full';
  if (bot) lobby.botsPending = Math.max(0, lobby.botsPending - 1);
  if (lobby.stage === GameState.WAITING) {
    lobby.seats.push(newSeat(userId, userName, bot, connection));
    balanceBots(lobby, now, out);
    // Everybody seated gets the new list, so the waiting screens show who is coming.
    announceSeats(lobby, now, out);
    if (lobby.seats.length === 1) setTick(lobby, now, out);
  } else {
    lobby.queue.push({ userId, userName, bot, connection });
    sendTo(out, connection, 'randomQueueTick', { time: secondsUntilRoundEnds(lobby, now) });
  }
  return undefined;
}

function leave(
  lobby: LobbyState,
  connection: ConnectionId,
  queueOnly: boolean,
  now: number,
  out: Effect[],
): Refusal | undefined {
  const waiting = lobby.queue.findIndex((w) => w.connection === connection);
  if (waiting >= 0) {
    const [w] = lobby.queue.splice(waiting, 1);
    out.push({ kind: 'released', userId: w!.userId });
    return undefined;
  }
  if (queueOnly) return 'not waiting';
  const seat = seatOn(lobby, connection);
  if (!seat) return 'not in lobby';
  unseat(lobby, seat.userId, out);
  afterDeparture(lobby, now, out);
  armAway(lobby, now, out);
  return undefined;
}

function drop(lobby: LobbyState, connection: ConnectionId, now: number, out: Effect[]): Refusal | undefined {
  const seat = seatOn(lobby, connection);
  // A queue place holds nothing worth keeping, and a bot that lost its connection is not coming back.
  if (!seat || seat.bot || lobby.rules.awayMs <= 0) return leave(lobby, connection, false, now, out);
  if (seat.awayUntil !== null) return 'not in lobby';
  // Gone with the connection: whatever the seat is sent meanwhile reaches nobody.
  seat.connection = null;
  seat.awayUntil = now + lobby.rules.awayMs;
  armAway(lobby, now, out);
  // The others do not wait for a move from someone who cannot send one now.
  if (present(lobby).length > 0) afterDeparture(lobby, now, out);
  return undefined;
}

function awayOver(lobby: LobbyState, now: number, out: Effect[]): void {
  lobby.awayTimerAt = null;
  const expired = lobby.seats.filter((s) => s.awayUntil !== null && s.awayUntil - now <= TIMER_SLACK_MS);
  for (const seat of expired) unseat(lobby, seat.userId, out);
  if (expired.length > 0) afterDeparture(lobby, now, out);
  if (!lobby.closed) armAway(lobby, now, out);
}

/**
 * The server was away and every connection with it. A queue place holds nothing worth keeping (the
 * join is asked again); a seat waits out the grace, from now, as after a dropped connection. The
 * bots, which were the server's own connections, are brought back by the server.
 */
function restarted(lobby: LobbyState, now: number, out: Effect[]): void {
  for (const w of lobby.queue) out.push({ kind: 'released', userId: w.userId });
  lobby.queue = [];
  // Bots that were on their way went with the old process.
  lobby.botsPending = 0;
  if (lobby.rules.awayMs <= 0) {
    for (const seat of [...lobby.seats]) if (!seat.bot) unseat(lobby, seat.userId, out);
    afterDeparture(lobby, now, out);
    return;
  }
  const bots: { userId: string; name: string }[] = [];
  for (const seat of lobby.seats) {
    seat.connection = null;
    seat.awayUntil = now + lobby.rules.awayMs;
    if (seat.bot) bots.push({ userId: seat.userId, name: seat.userName });
  }
  if (bots.length > 0) out.push({ kind: 'reseatBots', bots });
  armAway(lobby, now, out);
}

/** Sets the `away` timer to the first grace that runs out, or clears it when nobody is away. */
function armAway(lobby: LobbyState, now: number, out: Effect[]): void {
  if (lobby.closed) return;
  let at: number | null = null;
  for (const s of lobby.seats)
    if (s.awayUntil !== null) at = at === null ? s.awayUntil : Math.min(at, s.awayUntil);
  if (at === lobby.awayTimerAt) return;
  lobby.awayTimerAt = at;
  out.push(at === null ? { kind: 'clearTimer', timer: 'away' } : { kind: 'setTimer', timer: 'away', at });
}

/**
 * The player holds a place here already: the newest connection takes it over as it stands, and an
 * older one still open is told, as when the same player joins a second time elsewhere.
 */
function takeOver(
  lobby: LobbyState,
  userId: string,
  connection: ConnectionId,
  now: number,
  out: Effect[],
): Refusal | undefined {
  const place = lobby.queue.find((w) => w.userId === userId) ?? lobby.seats.find((s) => s.userId === userId)!;
  if (place.connection !== null && place.connection !== connection) {
    sendTo(out, place.connection, 'alreadyInGameError');
  }
  place.connection = connection;
  if (!('hand' in place)) {
    sendTo(out, connection, 'randomQueueTick', { time: secondsUntilRoundEnds(lobby, now) });
    return undefined;
  }
  const seat = place;
  seat.awayUntil = null;
  armAway(lobby, now, out);
  sendTo(out, connection, 'joinedRandomGame', joinedPayload(lobby, now));
  const time = secondsLeft(lobby, now);
  if (lobby.stage === GameState.RUNNING && lobby.blackCard) {
    sendTo(out, connection, 'randomGameStarted', {
      roundRunningTime: time,
      lobbyData: { playerData: players(lobby), blackCard: lobby.blackCard, whiteCards: [...seat.hand] },
      gameState: GameState.RUNNING,
    });
  } else if (lobby.stage === GameState.SELECTING) {
    sendTo(out, connection, 'randomGameSelecting', selectingPayload(lobby, time));
  }
  return undefined;
}

function seatOn(lobby: LobbyState, connection: ConnectionId): Seat | undefined {
  return lobby.seats.find((s) => s.connection === connection);
}

/** Seats whose connection is up: the ones a phase waits for. */
function present(lobby: LobbyState): Seat[] {
  return lobby.seats.filter((s) => s.awayUntil === null);
}

function allAnswered(lobby: LobbyState): boolean {
  return present(lobby).every((s) => s.answer);
}

function allVoted(lobby: LobbyState): boolean {
  return present(lobby).every((s) => s.voted);
}

function answer(
  lobby: LobbyState,
  connection: ConnectionId,
  cardId: number,
  now: number,
  out: Effect[],
): Refusal | undefined {
  const seat = seatOn(lobby, connection);
  if (!seat) return 'not in lobby';
  if (seat.answer) return 'already answered';
  const index = seat.hand.findIndex((c) => c.id === cardId);
  if (index < 0) return 'card not in hand';
  // The card as dealt, not as the client described it.
  [seat.answer] = seat.hand.splice(index, 1);
  if (allAnswered(lobby)) toSelecting(lobby, now, out);
  return undefined;
}

function vote(
  lobby: LobbyState,
  connection: ConnectionId,
  userNr: number,
  now: number,
  out: Effect[],
): Refusal | undefined {
  const seat = seatOn(lobby, connection);
  if (!seat) return 'not in lobby';
  if (seat.voted) return 'already voted';
  const target = lobby.answers[userNr];
  if (!target) return 'no such answer';
  seat.voted = true;
  // Nobody scores by voting for themselves, but the answers carry no author, so a player cannot
  // see which one is theirs: the vote is cast and counts for nobody, as one for an author who has
  // left, rather than being refused and the player then dropped as if they had not voted at all.
  const author =
    target.userId === seat.userId ? undefined : lobby.seats.find((s) => s.userId === target.userId);
  if (author) author.votes++;
  if (allVoted(lobby)) toResult(lobby, now, out);
  return undefined;
}

function tick(lobby: LobbyState, now: number, out: Effect[]): void {
  if (lobby.deadline - now > TIMER_SLACK_MS) {
    sendTicks(lobby, now, out);
    setTick(lobby, now, out);
    return;
  }
  switch (lobby.stage) {
    case GameState.WAITING:
      if (lobby.seats.length >= lobby.rules.minPlayers) {
        startRound(lobby, now, out);
      } else {
        // Not enough players yet: count down again, so the waiting screen never freezes.
        lobby.deadline = now + lobby.rules.waitingCountdownSeconds * 1000;
        sendTicks(lobby, now, out);
        setTick(lobby, now, out);
      }
      return;
    // Whoever is left has acted, so the departures move the round on.
    case GameState.RUNNING:
      // An away player is not inactive: the grace decides when that seat goes.
      dropInactive(
        lobby,
        present(lobby).filter((s) => !s.answer),
        out,
      );
      afterDeparture(lobby, now, out);
      return;
    case GameState.SELECTING:
      dropInactive(
        lobby,
        present(lobby).filter((s) => !s.voted),
        out,
      );
      afterDeparture(lobby, now, out);
      return;
  }
}

function botTimer(lobby: LobbyState, out: Effect[]): void {
  lobby.botTimerSet = false;
  const need = lobby.rules.minPlayers - lobby.seats.length - lobby.botsPending;
  if (!lobby.rules.bots || need <= 0 || !lobby.seats.some((s) => !s.bot)) return;
  const taken = new Set(lobby.seats.map((s) => s.userName));
  const names = freeBotNames(need, taken, shuffle([...BOT_NAMES], sourceOf(lobby.random)));
  lobby.botsPending += need;
  out.push({ kind: 'spawnBots', names });
}

function startRound(lobby: LobbyState, now: number, out: Effect[]): void {
  lobby.stage = GameState.RUNNING;
  lobby.deadline = now + lobby.rules.answerSeconds * 1000;
  const random = sourceOf(lobby.random);
  if (lobby.blackCard) discard(lobby.blackPile, lobby.blackCard);
  lobby.blackCard = draw(lobby.blackPile, random) ?? lobby.blackCard;
  for (const seat of lobby.seats) {
    seat.hand.push(...drawMany(lobby.whitePile, lobby.rules.handCards - seat.hand.length, random));
    seat.answer = undefined;
    seat.voted = false;
    seat.votes = 0;
  }
  clearBotTimer(lobby, out);
  const playerData = players(lobby);
  for (const seat of lobby.seats) {
    if (seat.connection === null) continue;
    sendTo(out, seat.connection, 'randomGameStarted', {
      roundRunningTime: lobby.rules.answerSeconds,
      lobbyData: { playerData, blackCard: lobby.blackCard!, whiteCards: [...seat.hand] },
      gameState: GameState.RUNNING,
    });
  }
  setTick(lobby, now, out);
}

function toSelecting(lobby: LobbyState, now: number, out: Effect[]): void {
  // Shuffled, so a position in the list tells nobody who played the card.
  lobby.answers = shuffle(
    lobby.seats.filter((s) => s.answer).map((s) => ({ userId: s.userId, card: s.answer! })),
    sourceOf(lobby.random),
  );
  // Voting needs someone else's answer to vote for.
  if (lobby.answers.length < 2) {
    toResult(lobby, now, out);
    return;
  }
  lobby.stage = GameState.SELECTING;
  lobby.deadline = now + lobby.rules.voteSeconds * 1000;
  const payload = selectingPayload(lobby, lobby.rules.voteSeconds);
  sendAll(out, connectionsOf(lobby.seats), 'randomGameSelecting', payload);
  setTick(lobby, now, out);
}

function selectingPayload(lobby: LobbyState, time: number) {
  return {
    time,
    gameState: GameState.SELECTING,
    playerData: players(lobby),
    answers: lobby.answers.map(({ card }) => ({ id: card.id, sentence: card.sentence })),
  };
}

function toResult(lobby: LobbyState, now: number, out: Effect[]): void {
  const played = [...lobby.seats];
  // The vote is over: now, and only now, each row may say which card its player played.
  const awardData = played.map((s) => ({
    userName: s.userName,
    awardedPoints: s.votes,
    ...(s.answer ? { answer: { id: s.answer.id, sentence: s.answer.sentence } } : {}),
  }));
  const entries: { userId: string; points: number }[] = [];
  for (const seat of played) {
    seat.points += seat.votes;
    if (!seat.bot) entries.push({ userId: seat.userId, points: seat.votes });
  }
  if (entries.length > 0) out.push({ kind: 'worldPoints', entries });
  discard(
    lobby.whitePile,
    lobby.answers.map((a) => a.card),
  );
  for (const seat of played) seat.answer = undefined;
  lobby.answers = [];
  lobby.stage = GameState.WAITING;
  lobby.deadline = now + lobby.rules.resultSeconds * 1000;

  const arrivals = lobby.queue.splice(0);
  for (const w of arrivals) lobby.seats.push(newSeat(w.userId, w.userName, w.bot, w.connection));
  balanceBots(lobby, now, out);

  const playerData = players(lobby);
  for (const seat of played) {
    out.push({
      kind: 'result',
      to: seat.userId,
      bot: seat.bot,
      payload: { time: lobby.rules.resultSeconds, playerData, gameState: GameState.WAITING, awardData },
    });
  }
  const joined = joinedPayload(lobby, now);
  const seated = arrivals.filter((w) => lobby.seats.some((s) => s.userId === w.userId));
  sendAll(out, connectionsOf(seated), 'joinedRandomGame', joined);
  setTick(lobby, now, out);
}

/** Players who let the clock run out leave the lobby. */
function dropInactive(lobby: LobbyState, inactive: Seat[], out: Effect[]): void {
  sendAll(out, connectionsOf(inactive), 'inactiveRandomGame');
  for (const seat of inactive) unseat(lobby, seat.userId, out);
  const bots = inactive.filter((s) => s.bot).map((s) => s.userId);
  if (bots.length > 0) out.push({ kind: 'dismissBots', userIds: bots });
}

/**
 * What follows when players are gone. Without a person left the bots go too, and the lobby closes,
 * unless people wait in the queue, who then get a fresh countdown. Returns whether the round goes
 * on as it was.
 */
function afterDeparture(lobby: LobbyState, now: number, out: Effect[]): boolean {
  if (!lobby.seats.some((s) => !s.bot)) {
    const bots = [...lobby.seats, ...lobby.queue].filter((p) => p.bot).map((p) => p.userId);
    for (const id of bots) unseat(lobby, id, out);
    for (const w of lobby.queue) if (w.bot) out.push({ kind: 'released', userId: w.userId });
    lobby.queue = lobby.queue.filter((w) => !w.bot);
    if (bots.length > 0) out.push({ kind: 'dismissBots', userIds: bots });
    if (lobby.queue.length === 0) {
      close(lobby, out);
      return false;
    }
    abortRound(lobby, now, out);
    return false;
  }
  if (lobby.stage === GameState.RUNNING && allAnswered(lobby)) {
    toSelecting(lobby, now, out);
    return false;
  }
  if (lobby.stage === GameState.SELECTING && allVoted(lobby)) {
    toResult(lobby, now, out);
    return false;
  }
  if (lobby.stage === GameState.WAITING) {
    balanceBots(lobby, now, out);
    announceSeats(lobby, now, out);
  }
  return true;
}

/** The round ends without a result: nobody who played it is left. */
function abortRound(lobby: LobbyState, now: number, out: Effect[]): void {
  discard(
    lobby.whitePile,
    lobby.answers.map((a) => a.card),
  );
  lobby.answers = [];
  lobby.stage = GameState.WAITING;
  lobby.deadline = now + lobby.rules.waitingCountdownSeconds * 1000;
  const arrivals = lobby.queue.splice(0);
  for (const w of arrivals) lobby.seats.push(newSeat(w.userId, w.userName, w.bot, w.connection));
  balanceBots(lobby, now, out);
  announceSeats(lobby, now, out);
  setTick(lobby, now, out);
}

/**
 * Between rounds, bots fill the seats up to the minimum and give them up to people again. A bot
 * that is on its way counts as seated, so a slow connection does not bring a second one.
 */
function balanceBots(lobby: LobbyState, now: number, out: Effect[]): void {
  const surplus = lobby.seats.length - lobby.rules.minPlayers;
  if (surplus > 0) {
    const leaving = lobby.seats.filter((s) => s.bot).slice(0, surplus);
    if (leaving.length > 0) {
      for (const seat of leaving) unseat(lobby, seat.userId, out);
      out.push({ kind: 'dismissBots', userIds: leaving.map((s) => s.userId) });
    }
  }
  const short = lobby.seats.length + lobby.botsPending < lobby.rules.minPlayers;
  if (lobby.rules.bots && short && lobby.seats.some((s) => !s.bot)) {
    if (!lobby.botTimerSet) {
      lobby.botTimerSet = true;
      out.push({ kind: 'setTimer', timer: 'bots', at: now + lobby.rules.botWait });
    }
  } else {
    clearBotTimer(lobby, out);
  }
}

function clearBotTimer(lobby: LobbyState, out: Effect[]): void {
  if (!lobby.botTimerSet) return;
  lobby.botTimerSet = false;
  out.push({ kind: 'clearTimer', timer: 'bots' });
}

function close(lobby: LobbyState, out: Effect[]): void {
  lobby.closed = true;
  out.push(
    { kind: 'clearTimer', timer: 'tick' },
    { kind: 'clearTimer', timer: 'bots' },
    { kind: 'clearTimer', timer: 'away' },
    { kind: 'closed' },
  );
}

function unseat(lobby: LobbyState, userId: string, out: Effect[]): void {
  const index = lobby.seats.findIndex((s) => s.userId === userId);
  if (index < 0) return;
  const [seat] = lobby.seats.splice(index, 1);
  discard(lobby.whitePile, seat!.hand);
  // During voting the answer stays in the list, so the positions hold; it goes back with the rest.
  if (seat!.answer && lobby.stage !== GameState.SELECTING) discard(lobby.whitePile, seat!.answer);
  out.push({ kind: 'released', userId });
}

function announceSeats(lobby: LobbyState, now: number, out: Effect[]): void {
  const payload = joinedPayload(lobby, now);
  sendAll(out, connectionsOf(lobby.seats), 'joinedRandomGame', payload);
}

function joinedPayload(lobby: LobbyState, now: number): JoinedRandomGamePayload {
  return { time: secondsLeft(lobby, now), gameState: lobby.stage, playerData: players(lobby) };
}

function sendTicks(lobby: LobbyState, now: number, out: Effect[]): void {
  const time = secondsLeft(lobby, now);
  sendAll(out, connectionsOf(lobby.seats), 'randomTick', { time });
  if (lobby.queue.length > 0) {
    sendAll(out, connectionsOf(lobby.queue), 'randomQueueTick', { time: secondsUntilRoundEnds(lobby, now) });
  }
}

/** The next tick falls on the next whole second before the deadline, or on the deadline itself. */
function setTick(lobby: LobbyState, now: number, out: Effect[]): void {
  const left = Math.max(0, lobby.deadline - now);
  const seconds = Math.max(1, secondsLeft(lobby, now));
  out.push({ kind: 'setTimer', timer: 'tick', at: now + Math.max(1, left - (seconds - 1) * 1000) });
}

export function secondsLeft(lobby: LobbyState, now: number): number {
  return Math.max(0, Math.ceil((lobby.deadline - now - TIMER_SLACK_MS) / 1000));
}

function secondsUntilRoundEnds(lobby: LobbyState, now: number): number {
  const left = secondsLeft(lobby, now);
  return lobby.stage === GameState.RUNNING ? left + lobby.rules.voteSeconds : left;
}

function players(lobby: LobbyState): Player[] {
  return lobby.seats.map((s) => ({
    userId: publicId(s.userId),
    userName: s.userName,
    points: s.points,
    active: s.awayUntil === null,
    answered: s.answer !== undefined,
    selector: false,
  }));
}

function newSeat(userId: string, userName: string, bot: boolean, connection: ConnectionId): Seat {
  return {
    userId,
    userName,
    bot,
    connection,
    points: 0,
    hand: [],
    answer: undefined,
    voted: false,
    votes: 0,
    awayUntil: null,
  };
}

/** The connections of these players that are up. */
const connectionsOf = (players: readonly { connection: ConnectionId | null }[]) =>
  players.flatMap((p) => (p.connection === null ? [] : [p.connection]));

// --- the store ---------------------------------------------------------------------------------

type StoredState = ReturnType<typeof serializeLobby>;

/** The lobby as plain data for the store, without its piles (see `serializeLobbyCards`). */
export function serializeLobby(lobby: LobbyState) {
  return storedState(lobby, ['rules']);
}

export function serializeLobbyCards(lobby: LobbyState): Record<string, StoredPile> {
  return storedCards(lobby, RANDOM_PILES);
}

export const lobbyCardMoves: (lobby: LobbyState) => number = cardMoves;

/** A lobby read back; a card its deck no longer has is left out of hands and piles. */
export function deserializeLobby(data: unknown, cards: unknown, deck: Deck, rules: LobbyRules): LobbyState {
  const known = { whites: cardsById(deck.whiteCards), blacks: cardsById(deck.blackCards) };
  const { rest, seats, blackPile, whitePile } = readStored<Seat, Omit<StoredState, 'format' | 'seats'>>(
    'random',
    data,
    cards,
    RANDOM_PILES,
    known,
  );
  // Written before the lobby held its connections: they came beside it, by player.
  const { connections: old, ...state } = rest as typeof rest & { connections?: Record<string, string> };
  const connectionOf = (p: { userId: string; connection?: ConnectionId | null }) =>
    p.connection ?? old?.[p.userId] ?? null;
  return {
    ...state,
    rules,
    // JSON knows no undefined: a seat without an answer, a lobby before its first round, has none.
    seats: seats.map((seat) => ({ ...seat, answer: seat.answer, connection: connectionOf(seat) })),
    // A place in the queue that has no connection to hear from cannot be kept.
    queue: state.queue.flatMap((w) => {
      const connection = connectionOf(w);
      return connection === null ? [] : [{ ...w, connection }];
    }),
    blackCard: state.blackCard ?? undefined,
    blackPile,
    whitePile,
  };
}
