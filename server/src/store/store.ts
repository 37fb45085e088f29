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
