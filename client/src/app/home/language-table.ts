import type { LanguageState } from '@quibbo/protocol';

/** The store key of the card language table, and of the chosen card language. */
export const LANGUAGES_KEY = 'languagesStates';
export const LANGUAGE_KEY = 'language';
export const FALLBACK_LANGUAGE = 'English';

/**
 * What a fresh installation offers until the server announces its own table. Member order is the
 * order the dialogs list the languages in.
 */
export const defaultLanguageTable: Record<string, LanguageState> = {
  English: { state: 3, displayName: 'English' },
  French: { state: 3, displayName: 'Français' },
  German: { state: 3, displayName: 'Deutsch' },
  Italian: { state: 3, displayName: 'Italiano' },
  Russian: { state: 3, displayName: 'Русский' },
  Spanish: { state: 3, displayName: 'Español' },
  Polish: { state: 3, displayName: 'Polski' },
  Portuguese: { state: 3, displayName: 'Português (Brasil)' },
};

/** The decks' languages as the page names them (BCP-47), for hyphenation and screen readers. */
const CARD_LANGS: Record<string, string> = {
  English: 'en',
  French: 'fr',
  German: 'de',
  Italian: 'it',
  Russian: 'ru',
  Spanish: 'es',
  Polish: 'pl',
  Portuguese: 'pt-BR',
};

/**
 * The `lang` of a card of the deck `key`; null for a deck this table does not know, whose cards
 * then read in the page's language.
 */
export function cardLangOf(key: string | null | undefined): string | null {
  return (key && Object.hasOwn(CARD_LANGS, key) ? CARD_LANGS[key] : undefined) ?? null;
}

/** A card language as a choice: the key goes to the store and the server, the name to the player. */
export interface LanguageChoice {
  key: string;
  displayName: string;
}

/**
 * The languages of the stored table that may be used where at least `minState` is needed, in the
 * table's order. A missing or unreadable table offers nothing rather than breaking the screen.
 */
export function languagesWithState(stored: string | null, minState: number): LanguageChoice[] {
  if (stored === null) return [];
  let table: unknown;
  try {
    table = JSON.parse(stored);
  } catch {
    return [];
  }
  if (typeof table !== 'object' || table === null || Array.isArray(table)) return [];
  const choices: LanguageChoice[] = [];
  for (const [key, entry] of Object.entries(table as Record<string, Partial<LanguageState> | null>)) {
    if (typeof entry?.state !== 'number' || entry.state < minState) continue;
    choices.push({ key, displayName: typeof entry.displayName === 'string' ? entry.displayName : key });
  }
  return choices;
}
