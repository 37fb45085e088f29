import type { LobbyState, Seat } from './lobby.js';

/*
 * A lobby keeps the seats of players who left, so that they come back to their points. Kept without
 * end, though, those seats made every list of the lobby longer for each stranger who ever passed
 * through. So a lobby holds `maxSeats` seats at most; a newcomer to a full lobby takes the place of
 * the player who left longest ago, whose points wait aside for the rest of the lobby's life.
 */

/** Points of the players whose seats were given away, by player id; those without points are not kept. */
export type PointsAside = Record<string, number>;

/** So many players' points are held aside at most; beyond, the oldest are forgotten. */
const MAX_ASIDE = 1000;

export const present = (seat: Seat) => seat.connection !== null;

/** Whether a player who has no seat here may take one, making room if it must. */
export function makeRoom(state: LobbyState): boolean {
  if (state.seats.length < state.rules.maxSeats) return true;
  let longest: Seat | undefined;
  for (const seat of state.seats) {
    if (!present(seat) && (!longest || (seat.leftAt ?? 0) < (longest.leftAt ?? 0))) longest = seat;
  }
  if (!longest) return false;
  state.seats = state.seats.filter((s) => s !== longest);
  if (longest.points > 0) {
    const aside = (state.pointsAside ??= {});
    delete aside[longest.userId];
    aside[longest.userId] = longest.points;
    const ids = Object.keys(aside);
    for (const id of ids.slice(0, Math.max(0, ids.length - MAX_ASIDE))) delete aside[id];
  }
  return true;
}

/** The points a returning player left behind when their seat was given away. */
export function takePointsAside(state: LobbyState, userId: string): number {
  const points = state.pointsAside?.[userId] ?? 0;
  if (state.pointsAside) delete state.pointsAside[userId];
  return points;
}

/** Whether one more player may wait for the running round to end (they will need a seat then). */
export function roomToWait(state: LobbyState, userId: string): boolean {
  if (state.seats.some((s) => s.userId === userId)) return true;
  const waiting = state.queue.filter((q) => q.userId !== userId).length;
  return state.seats.filter(present).length + waiting < state.rules.maxSeats;
}
