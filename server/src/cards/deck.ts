import type { BlackCard, WhiteCard } from '@quibbo/protocol';

/**
 * A deck as stored in `server/decks/<key>.json`:
 *
 *   { "language": "English", "displayName": "English",
 *     "blackCards": [{ "sentence": "My therapist says _ is not a hobby.", "amountOfBlanks": 1 }],
 *     "whiteCards": ["A suspiciously confident pigeon"] }
 *
 * Each gap of a black card is one "_". White cards carry no sentence-final full stop.
 */
export interface DeckFile {
  language: string;
  displayName: string;
  blackCards: { sentence: string; amountOfBlanks: number }[];
  whiteCards: string[];
}

/** A deck as the game deals from it: cards with ids that are unique across all decks. */
export interface Deck {
  language: string;
  displayName: string;
  blackCards: BlackCard[];
  whiteCards: WhiteCard[];
}
