import { LanguageAvailability } from '@quibbo/protocol';

/**
 * The card languages the app knows out of the box, in the app's order, with the display names the
 * app shows for them. The server announces these even without a deck, so players can suggest cards
 * in any of them. The names must match the app's own table character for character: the Russian
 * one ends in a combining acute (U+0341) after the last letter.
 */
export const DEFAULT_LANGUAGES: readonly { language: string; displayName: string }[] = [
  { language: 'English', displayName: 'English' },
  { language: 'French', displayName: 'Français' },
  { language: 'German', displayName: 'Deutsch' },
  { language: 'Italian', displayName: 'Italiano' },
  { language: 'Russian', displayName: 'Русский' },
  { language: 'Spanish', displayName: 'Español' },
  { language: 'Polish', displayName: 'Polski' },
  { language: 'Portuguese', displayName: 'Português (Brasil)' },
];

/**
 * How many cards a deck needs for each use. A friends lobby holds up to about 10 players with 8 hand
 * cards each and refills after every round (up to 5 cards per answer), so 200 white cards leave room
 * to reshuffle. Random games run many lobbies of one language at once and players meet the same
 * deck round after round, so they need a much larger one.
 */
export const DECK_THRESHOLDS = {
  ownCards: { black: 30, white: 0 },
  handCards: { black: 30, white: 200 },
  random: { black: 100, white: 500 },
} as const;

export type LanguageStateValue = (typeof LanguageAvailability)[keyof typeof LanguageAvailability];

/** What a deck of this size is good for. */
export function deckState(blackCards: number, whiteCards: number): LanguageStateValue {
  const reaches = (t: { black: number; white: number }) => blackCards >= t.black && whiteCards >= t.white;
  if (reaches(DECK_THRESHOLDS.random)) return LanguageAvailability.RANDOM;
  if (reaches(DECK_THRESHOLDS.handCards)) return LanguageAvailability.HAND_CARDS;
  if (blackCards > 0 && reaches(DECK_THRESHOLDS.ownCards)) return LanguageAvailability.OWN_CARDS;
  return LanguageAvailability.SUGGESTIONS;
}

/** The display name the app's default table gives a key, if it is one of the eight. */
export function defaultDisplayName(language: string): string | undefined {
  return DEFAULT_LANGUAGES.find((l) => l.language === language)?.displayName;
}
