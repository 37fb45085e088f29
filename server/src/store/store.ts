/** What the game needs to keep across restarts. Every write is durable once the call returns. */
export interface GameStore {
  /** Own cards that players typed in a game; kept without their author. */
  addOwnCard(language: string, text: string): void;
  /** Adds a random game's points to the player's world total. */
  addWorldPoints(userId: string, points: number): void;
  /** A whole round's points in one durable write: all of them or, on a fault, none. */
  addRoundPoints(entries: readonly { userId: string; points: number }[]): void;
  /** 1 plus the number of players with more world points than this one. */
  worldRank(userId: string): number;
  /** 0 for a player who has none. */
  worldPoints(userId: string): number;
  /** Oldest first. */
  ownCards(): OwnCard[];
  close(): void;
}

export type SuggestionKind = 'black' | 'white';
export type SuggestionStatus = 'pending' | 'accepted' | 'rejected';

/** A card that a player suggested. Neither the sender's address nor their id is kept. */
export interface Suggestion {
  id: number;
  kind: SuggestionKind;
  language: string;
  /** As the player typed it, untrimmed. */
  text: string;
  amountOfBlanks: number;
  status: SuggestionStatus;
  /** Milliseconds since the epoch. */
  created: number;
}

export interface NewSuggestion {
  kind: SuggestionKind;
  language: string;
  text: string;
  amountOfBlanks: number;
}

/** The suggestion box and its moderation. */
export interface SuggestionStore {
  addSuggestion(suggestion: NewSuggestion): Suggestion;
  suggestion(id: number): Suggestion | undefined;
  /** Oldest first. */
  suggestions(status?: SuggestionStatus): Suggestion[];
  /**
   * Moves a suggestion to a new status, optionally with a moderator's corrected text; undefined
   * when there is no such suggestion.
   */
  decideSuggestion(id: number, status: SuggestionStatus, text?: string): Suggestion | undefined;
}

/*
 * The same records as an asynchronous interface, which every backend can offer: SQLite answers at
 * once, PostgreSQL (and Redis for the ranking) over the network. Each call resolves once its write
 * is durable, and rejects on a fault instead of throwing.
 */

export interface OwnCard {
  language: string;
  text: string;
  /** Milliseconds since the epoch. */
  created: number;
}

export type RoundPoints = readonly { userId: string; points: number }[];

/** Own cards that players typed in a game; kept without their author. */
export interface OwnCardRecords {
  addOwnCard(language: string, text: string): Promise<void>;
  /** Oldest first. */
  ownCards(): Promise<OwnCard[]>;
}

/** The world points of random games, and every player's place by them. */
export interface WorldRanking {
  /**
   * A whole round's points in one write: all of them or, on a fault (a points value that is not a
   * whole number, say), none. A player may appear more than once.
   */
  addRoundPoints(entries: RoundPoints): Promise<void>;
  /** 0 for a player who has none. */
  worldPoints(userId: string): Promise<number>;
  /** 1 plus the number of players with strictly more world points: the same points, the same place. */
  worldRank(userId: string): Promise<number>;
}

/** The suggestion box and its moderation, as in `SuggestionStore`. */
export interface SuggestionBox {
  addSuggestion(suggestion: NewSuggestion): Promise<Suggestion>;
  suggestion(id: number): Promise<Suggestion | undefined>;
  /** Oldest first. */
  suggestions(status?: SuggestionStatus): Promise<Suggestion[]>;
  decideSuggestion(id: number, status: SuggestionStatus, text?: string): Promise<Suggestion | undefined>;
}

export interface Records extends OwnCardRecords, WorldRanking, SuggestionBox {
  close(): Promise<void>;
}

/** A round's points checked before anything is written, so that a bad entry writes none. */
export function checkedRoundPoints(entries: RoundPoints): RoundPoints {
  for (const { points } of entries) {
    if (!Number.isSafeInteger(points)) throw new RangeError(`points must be a whole number, got ${points}`);
  }
  return entries;
}
