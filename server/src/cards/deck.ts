import type { BlackCard, WhiteCard } from '@quibbo/protocol';
import { z } from 'zod';

/**
 * A deck as stored in `server/decks/<key>.json`:
 *
 *   { "language": "English", "displayName": "English",
 *     "blackCards": [{ "sentence": "Not a hobby, says my therapist: _.", "amountOfBlanks": 1 }],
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

/** The largest deck file we read; anything bigger is not a deck someone wrote by hand. */
export const MAX_DECK_FILE_BYTES = 4 * 1024 * 1024;

/** Shape of a deck file. Card-level rules (gaps, lengths) are checked separately so one bad card
 * costs only itself. */
export const deckFileSchema = z.object({
  language: z
    .string()
    .min(1)
    .max(32)
    .regex(/^[A-Za-z][A-Za-z0-9_-]*$/, 'a language key is a plain word such as "English"'),
  displayName: z.string().min(1).max(64),
  blackCards: z.array(z.object({ sentence: z.string(), amountOfBlanks: z.number() })),
  whiteCards: z.array(z.string()),
});

/** A gap is a run of underscores, so "____" written for readability still counts as one. */
export function countGaps(sentence: string): number {
  return sentence.match(/_+/g)?.length ?? 0;
}

export const MAX_BLACK_CARD_LENGTH = 200;
/** What the deck check holds white cards to, so they fit on a card face. */
export const MAX_WHITE_CARD_LENGTH = 60;
/** A white card travels back from the player when played; the protocol carries no longer text. */
export const MAX_PLAYABLE_WHITE_CARD_LENGTH = 200;
export const MAX_BLANKS = 5;

/** Why a black card cannot be played, or undefined when it can. */
export function blackCardFault(card: { sentence: string; amountOfBlanks: number }): string | undefined {
  const { sentence, amountOfBlanks } = card;
  if (sentence.trim() === '') return 'is blank';
  if (sentence.length > MAX_BLACK_CARD_LENGTH) return `is longer than ${MAX_BLACK_CARD_LENGTH} characters`;
  if (!Number.isInteger(amountOfBlanks) || amountOfBlanks < 1 || amountOfBlanks > MAX_BLANKS) {
    return `has amountOfBlanks ${amountOfBlanks}, not a whole number from 1 to ${MAX_BLANKS}`;
  }
  const gaps = countGaps(sentence);
  if (gaps !== amountOfBlanks) return `has ${gaps} gap(s) "_" but amountOfBlanks ${amountOfBlanks}`;
  return undefined;
}

/** Why a white card cannot be played, or undefined when it can. */
export function whiteCardFault(text: string): string | undefined {
  if (text.trim() === '') return 'is blank';
  if (text.length > MAX_PLAYABLE_WHITE_CARD_LENGTH) {
    return `is longer than ${MAX_PLAYABLE_WHITE_CARD_LENGTH} characters`;
  }
  return undefined;
}
