import type { RoundPoints } from './store.js';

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

/** A record that a turn of play caused in a lobby, kept with it where the store can. */
export type TurnRecord =
  { kind: 'worldPoints'; entries: RoundPoints } | { kind: 'ownCard'; language: string; text: string };

export interface LobbyChanges {
  put: readonly StoredLobby[];
  drop: readonly LobbyKey[];
  /** Those of the turn's records that `holds` says this store writes with its lobbies. */
  records?: readonly { lobby: LobbyKey; record: TurnRecord }[];
}

export interface LobbyStore {
  /** Every stored lobby, in the order they were first written; those past their life are removed first. */
  loadLobbies(now: number): StoredLobby[];
  /**
   * Writes and removes lobbies, with the records the same turn of play caused (a round's world
   * points), in one step that survives the process being killed once it is done, so that a restart
   * never finds one without the other. A store over the network answers with a promise, and with
   * the lobbies it did not write because another process holds their lease now.
   */
  saveLobbies(changes: LobbyChanges): void | Promise<readonly LobbyKey[]>;
  /** Whether this store writes such a record with its lobbies; the others go to the records. */
  holds(record: TurnRecord): boolean;
}
