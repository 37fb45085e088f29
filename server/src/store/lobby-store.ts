/**
 * Where live lobbies are kept, so that a restarted server (or, later, another process) carries on
 * from them. A lobby is written as its module serialised it; the store does not read it.
 */
export interface StoredLobby {
  /** The kind of game, which also names the module that reads it back. */
  kind: string;
  /** The lobby's id within its kind (a friends lobby's code). */
  id: number;
  data: string;
  /** When (ms since the epoch) the lobby is over even if nobody comes back; null when it has no end of its own. */
  expires: number | null;
  /**
   * The lobby's cards (its piles), kept apart because they are most of its size and change only
   * now and then: written when given, left as they are when not; always there when read.
   */
  cards?: string | null;
}

export interface LobbyKey {
  kind: string;
  id: number;
}

export interface LobbyChanges {
  put: readonly StoredLobby[];
  drop: readonly LobbyKey[];
}

export interface LobbyStore {
  /** Every stored lobby, in the order they were first written; those past their life are removed first. */
  loadLobbies(now: number): StoredLobby[];
  /**
   * Writes and removes lobbies in one step that survives the process being killed once the call
   * returns. `also` runs inside the same step: the records that the same turn of play caused (a
   * round's world points), so that a restart never finds one without the other.
   */
  saveLobbies(changes: LobbyChanges, also?: () => void): void;
}
