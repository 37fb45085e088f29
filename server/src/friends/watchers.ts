import { GameState, WatchRefusal, type AudienceFavourite, type FriendsUserAnswer } from '@quibbo/protocol';
import { sendAll, sendTo, type LobbyEnv } from '../lobby-runtime/effects.js';
import {
  playerList,
  ranking,
  type ConnectionId,
  type Effect,
  type LobbyState,
  type Refusal,
} from './lobby.js';

/*
 * Watchers follow a friends lobby without a seat: a table view on a TV or laptop, the audience on
 * their phones. They hear what every player hears but never a hand, never a secret id, and they
 * count for nothing the round needs. Each may name one audience favourite per round.
 */

/** Watchers a lobby takes when the server names no number. */
export const DEFAULT_MAX_WATCHERS = 50;

export interface Watcher {
  connection: ConnectionId;
  /** Who watches: their audience vote is theirs, whichever of their screens sent it. */
  userId: string;
  /** The position of the answer they like best this round. */
  vote: number | null;
}

export type WatchAction =
  | { type: 'watch'; connection: ConnectionId; userId: string }
  | { type: 'unwatch'; connection: ConnectionId }
  | { type: 'audienceVote'; connection: ConnectionId; userNr: number };

function watchersOf(state: LobbyState): Watcher[] {
  return (state.watchers ??= []);
}

/**
 * Who hears the lobby besides its present players: the watchers, among them those queued for a
 * seat who follow the round behind their waiting dialog until they are seated.
 */
export function onlookers(state: LobbyState): ConnectionId[] {
  return watchersOf(state).map((w) => w.connection);
}

export function isWatching(state: LobbyState, connection: ConnectionId): boolean {
  return watchersOf(state).some((w) => w.connection === connection);
}

/** The lobby as a newcomer without a seat sees it. */
export function sendWatched(state: LobbyState, connection: ConnectionId, env: LobbyEnv, out: Effect[]): void {
  const stage = state.stage;
  const vote = watchersOf(state).find((w) => w.connection === connection)?.vote ?? null;
  sendTo(out, connection, 'watchedGame', {
    gameCode: state.code,
    blackCard: { ...state.blackCard },
    players: playerList(state),
    gameState: stageNumber(state),
    randomUserAnswers: stage.kind === 'SELECTING' ? answersOnTable(state) : [],
    time:
      stage.kind === 'RUNNING' && stage.deadline !== null
        ? Math.max(0, Math.round((stage.deadline - env.now) / 1000))
        : -1,
    audienceVote: vote,
    language: state.settings.language,
    // A screen that comes (back) after the end shows the podium, not an empty lobby.
    ...(state.over ? { gameOver: true as const, ranking: ranking(state) } : {}),
  });
}

function stageNumber(state: LobbyState): GameState {
  return state.stage.kind === 'WAITING'
    ? GameState.WAITING
    : state.stage.kind === 'RUNNING'
      ? GameState.RUNNING
      : GameState.SELECTING;
}

function answersOnTable(state: LobbyState): FriendsUserAnswer[] {
  return state.stage.kind === 'SELECTING'
    ? state.stage.answers.map((a) => a.cards.map((c) => ({ ...c })))
    : [];
}

export function stepWatch(
  state: LobbyState,
  action: WatchAction,
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  switch (action.type) {
    case 'watch':
      return watch(state, action.connection, action.userId, env, out);
    case 'unwatch':
      return unwatch(state, action.connection);
    case 'audienceVote':
      return audienceVote(state, action.connection, action.userNr, out);
  }
}

function watch(
  state: LobbyState,
  connection: ConnectionId,
  userId: string,
  env: LobbyEnv,
  out: Effect[],
): Refusal | undefined {
  // A seated connection already hears everything, and more.
  if (state.seats.some((s) => s.connection === connection)) return 'seated';
  const watchers = watchersOf(state);
  if (!watchers.some((w) => w.connection === connection)) {
    if (watchers.length >= (state.rules.maxWatchers ?? DEFAULT_MAX_WATCHERS)) {
      sendTo(out, connection, 'watchRefused', { gameCode: state.code, reason: WatchRefusal.FULL });
      return undefined;
    }
    watchers.push({ connection, userId, vote: null });
  }
  sendWatched(state, connection, env, out);
  return undefined;
}

/** The connection stops watching (it left, dropped, or took a seat). */
export function unwatch(state: LobbyState, connection: ConnectionId): Refusal | undefined {
  const watchers = watchersOf(state);
  const at = watchers.findIndex((w) => w.connection === connection);
  if (at < 0) return 'not watching';
  watchers.splice(at, 1);
  return undefined;
}

function audienceVote(
  state: LobbyState,
  connection: ConnectionId,
  userNr: number,
  out: Effect[],
): Refusal | undefined {
  const stage = state.stage as Extract<LobbyState['stage'], { kind: 'SELECTING' }>;
  const watcher = watchersOf(state).find((w) => w.connection === connection);
  if (!watcher) return 'not watching';
  // A player's second screen is still a player: the audience is everyone else.
  if (state.seats.some((s) => s.userId === watcher.userId && s.connection !== null)) return 'player';
  if (!stage.answers.every((a) => a.cards.every((c) => c.turned))) return 'not all turned';
  if (userNr >= stage.answers.length) return 'no such answer';
  // One vote a person: another screen of theirs gives up the vote it cast.
  for (const w of watchersOf(state)) if (w.userId === watcher.userId) w.vote = null;
  watcher.vote = userNr;
  sendTo(out, connection, 'audienceVoted', { userNr });
  return undefined;
}

/**
 * The round's audience favourite, counted as the round ends, and every vote cleared for the next.
 * Votes of a watcher who took a seat meanwhile do not count. A tie goes to the answer that lies
 * first on the table; the order there is shuffled, so that favours nobody.
 */
export function audienceFavourite(
  state: LobbyState,
  answers: readonly { userId: string }[],
): AudienceFavourite | undefined {
  const watchers = watchersOf(state);
  const seated = new Set(state.seats.filter((s) => s.connection !== null).map((s) => s.userId));
  const votes = new Array<number>(answers.length).fill(0);
  for (const w of watchers) {
    if (w.vote !== null && w.vote < answers.length && !seated.has(w.userId)) votes[w.vote]!++;
    w.vote = null;
  }
  let best = -1;
  for (let i = 0; i < votes.length; i++)
    if (votes[i]! > 0 && (best < 0 || votes[i]! > votes[best]!)) best = i;
  if (best < 0) return undefined;
  const author = state.seats.find((s) => s.userId === answers[best]!.userId);
  return { answerNr: best, userName: author?.userName ?? '', votes: votes[best]! };
}

/** Tells every watcher that the lobby they watch is over. */
export function watchersClosed(state: LobbyState, out: Effect[]): void {
  sendAll(
    out,
    watchersOf(state).map((w) => w.connection),
    'watchRefused',
    { gameCode: state.code, reason: WatchRefusal.CLOSED },
  );
  state.watchers = [];
}
