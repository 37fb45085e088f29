/**
 * Every key of the device's store and the text it holds there: the store holds nothing else, and
 * every read and write goes by this table. Values are text, structured ones JSON.
 */
export interface StoredValues {
  /** The player id: 40 lower-case hexadecimal digits. */
  id: string;
  /** The player's display name, as typed. */
  username: string;
  /** The card language, as a key of the language table, such as "English". */
  language: string;
  /** JSON of the language table: card language key to `{ state, displayName }`. */
  languagesStates: string;
  /** Seconds per round of the last game created: "30", "60", "120", "300", or "-1" for no limit. */
  time: string;
  /** "8" for a game with hand cards, "0" for one without. */
  handCards: string;
  /** Own cards per player: "-2" for none, a number, or "-1" for no limit. */
  freestyleCards: string;
  /** Points to win of the last game created: "3", "5", "8", "10", or "-1" for an endless game. */
  pointsToWin: string;
  /** The random game's hints shown so far. */
  tooltip: '1' | '2';
  /** The friends game's first hint was shown. */
  tooltipMP1: '1';
  /** The friends game's second hint was shown. */
  tooltipMP2: '2';
  /** JSON of the rating prompt's use count. */
  ratingPrompt: string;
  /** "1" when the buzz and chime of the player's turn are switched off, "0" when back on. */
  muted: '1' | '0';
}

export type StoreKey = keyof StoredValues;
