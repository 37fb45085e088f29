import { GameState } from '@quibbo/protocol/records';

/** What the game waits for from this player now. */
export type Duty = 'none' | 'answer' | 'select' | 'start' | 'vote';

/** The player's place at the table as far as a turn goes. */
export interface TurnSnapshot {
  /** The player sits in the lobby: joined, and not cut off. */
  seated: boolean;
  duty: Duty;
  /** The player runs the table. */
  host?: boolean;
}

/** Fewer active players than this and the selector cannot start a round. */
export const PLAYERS_TO_START = 3;

/** What a friends game screen knows of the player. */
export interface FriendsTurnView {
  active: boolean;
  state?: GameState;
  selector?: boolean;
  answered?: boolean;
  amountOfActivePlayers: number;
  /** Once the lobby names a host: whether it is this player. */
  host?: boolean;
}

export function friendsTurn(view: FriendsTurnView): TurnSnapshot {
  const snapshot: TurnSnapshot = { seated: view.active, duty: friendsDuty(view) };
  if (view.host !== undefined) snapshot.host = view.host;
  return snapshot;
}

function friendsDuty(view: FriendsTurnView): Duty {
  if (!view.active) return 'none';
  switch (view.state) {
    case GameState.WAITING:
      return view.selector && view.amountOfActivePlayers >= PLAYERS_TO_START ? 'start' : 'none';
    case GameState.RUNNING:
      return !view.selector && !view.answered ? 'answer' : 'none';
    case GameState.SELECTING:
      return view.selector ? 'select' : 'none';
    default:
      return 'none';
  }
}

/** What the random game screen knows of the player. */
export interface RandomTurnView {
  joined: boolean;
  gameState?: GameState;
  answered: boolean;
  /** The player has voted this round. */
  awardedUser: boolean;
}

export function randomTurn(view: RandomTurnView): TurnSnapshot {
  let duty: Duty = 'none';
  if (view.joined && view.gameState === GameState.RUNNING && !view.answered) duty = 'answer';
  if (view.joined && view.gameState === GameState.SELECTING && !view.awardedUser) duty = 'vote';
  return { seated: view.joined, duty };
}

/**
 * Whether going from `before` to `after` makes it the player's turn: something new is asked of
 * them, or they came to run the table. Sitting down is no turn: the player has just acted and is
 * looking at the screen (a lobby joined, or joined again after the connection came back).
 */
export function turnBegins(before: TurnSnapshot, after: TurnSnapshot): boolean {
  if (!before.seated || !after.seated) return false;
  if (after.host === true && before.host !== true) return true;
  return after.duty !== 'none' && after.duty !== before.duty;
}

/**
 * Follows one screen's snapshot. A server event changes several fields one after another; they are
 * looked at together once the event has been handled, so a half-applied event is never a turn.
 */
export class TurnWatch {
  private last: TurnSnapshot = { seated: false, duty: 'none' };
  private queued = false;

  constructor(
    private readonly read: () => TurnSnapshot,
    private readonly begin: () => void,
  ) {}

  /** Something the snapshot is made of may have changed. */
  changed(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      const next = this.read();
      const begins = turnBegins(this.last, next);
      this.last = next;
      if (begins) this.begin();
    });
  }
}
