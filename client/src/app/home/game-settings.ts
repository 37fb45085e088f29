/** The store keys of the last game settings, read back by the connection for its create request. */
export const USERNAME_KEY = 'username';
export const TIME_KEY = 'time';
export const FREESTYLE_CARDS_KEY = 'freestyleCards';
export const HAND_CARDS_KEY = 'handCards';
export const POINTS_TO_WIN_KEY = 'pointsToWin';

export const DEFAULT_TIME = '60';
/** No limit on own cards. */
export const DEFAULT_FREESTYLE_CARDS = '-1';
/** An endless game, as every game was before games had an end. */
export const DEFAULT_POINTS_TO_WIN = '-1';

/** What a choice sheet offers: the value that is stored, and how the player sees it. */
export interface SettingChoice {
  value: string;
  label: string;
}

/** Seconds per round; the short labels read the same in both languages. */
export function timeChoices(infinite: string): SettingChoice[] {
  return [
    { value: '30', label: '30s' },
    { value: '60', label: '1m' },
    { value: '120', label: '2m' },
    { value: '300', label: '5m' },
    { value: '-1', label: infinite },
  ];
}

/** Own cards per player: -2 none, -1 no limit. */
export function freestyleChoices(none: string, infinite: string): SettingChoice[] {
  return [
    { value: '-2', label: none },
    { value: '1', label: '1' },
    { value: '2', label: '2' },
    { value: '4', label: '4' },
    { value: '8', label: '8' },
    { value: '10', label: '10' },
    { value: '-1', label: infinite },
  ];
}

/** Points that end the game; the sign for no end reads the same in both languages. */
export function pointsToWinChoices(): SettingChoice[] {
  return [{ value: '-1', label: '∞' }, ...[3, 5, 8, 10].map((n) => ({ value: String(n), label: String(n) }))];
}

/**
 * Hand cards are stored as a count. Earlier versions dealt ten cards, so a stored "10" still means
 * the player wanted hand cards; a new choice is always stored as eight.
 */
export function handCardsOn(stored: string | null): boolean {
  return stored === '8' || stored === '10';
}

export function storedHandCards(on: boolean): string {
  return on ? '8' : '0';
}

/** A name counts once it has something besides white space; it is kept exactly as typed. */
export function usernameIsSetFor(stored: string | null): boolean {
  return stored !== null && stored.trim() !== '';
}
