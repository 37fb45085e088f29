import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { LanguageAvailability, type BlackCard, type LanguageEntry, type WhiteCard } from '@quibbo/protocol';
import type { Suggestion } from '../store/store.js';
import {
  blackCardFault,
  deckFileSchema,
  MAX_DECK_FILE_BYTES,
  whiteCardFault,
  type Deck,
  type DeckFile,
} from './deck.js';
import { DEFAULT_LANGUAGES, deckState, type LanguageStateValue } from './languages.js';

/*
 * Card ids. Every language has a slot: the eight languages of the app's default table take slots
 * 0 to 7 in that table's order, further deck languages follow in the order of their keys. A deck
 * card's id is  slot * 1_000_000 + position  for black cards and
 * slot * 1_000_000 + 500_000 + position  for white cards, where position is the card's index in
 * its file (a skipped card leaves its id unused, so fixing it later moves no other card). An
 * accepted suggestion's card is  1_000_000_000 + its suggestion id, which the store never reuses.
 * So the same files and the same accepted suggestions give the same ids after every restart.
 */
const SLOT_SIZE = 1_000_000;
const WHITE_OFFSET = 500_000;
const MAX_SLOTS = 999;
export const SUGGESTION_ID_BASE = 1_000_000_000;

export interface LoadOptions {
  /** Accepted suggestions, which join their language's deck. */
  accepted?: readonly Suggestion[];
}

/** The decks of all languages and what each is good for. */
export class CardLibrary {
  readonly #decks = new Map<string, Deck>();
  /** Everything that was wrong with the deck files, one line each, for the log. */
  readonly problems: readonly string[];

  constructor(decks: readonly Deck[], problems: readonly string[] = []) {
    for (const { language, displayName } of DEFAULT_LANGUAGES) {
      this.#decks.set(language, { language, displayName, blackCards: [], whiteCards: [] });
    }
    for (const deck of decks) {
      const known = this.#decks.get(deck.language);
      // The app shows its own names for its eight languages; the server must not disagree with it.
      const displayName = known?.displayName ?? deck.displayName;
      this.#decks.set(deck.language, { ...deck, displayName });
    }
    this.problems = problems;
  }

  /** The deck of a language key, empty for a known language without cards; undefined for an unknown key. */
  deck(language: string): Deck | undefined {
    return this.#decks.get(language);
  }

  isKnownLanguage(language: string): boolean {
    return this.#decks.has(language);
  }

  languages(): string[] {
    return [...this.#decks.keys()];
  }

  state(language: string): LanguageStateValue {
    const deck = this.#decks.get(language);
    if (!deck) return LanguageAvailability.SUGGESTIONS;
    return deckState(deck.blackCards.length, deck.whiteCards.length);
  }

  /** Friends games with own cards only need black cards. */
  canHostOwnCards(language: string): boolean {
    return this.state(language) >= LanguageAvailability.OWN_CARDS;
  }

  canHostHandCards(language: string): boolean {
    return this.state(language) >= LanguageAvailability.HAND_CARDS;
  }

  canHostRandom(language: string): boolean {
    return this.state(language) >= LanguageAvailability.RANDOM;
  }

  /** What the `languages` event announces: the app's eight in its order, then further deck languages. */
  languageTable(): LanguageEntry[] {
    return [...this.#decks.values()].map((deck) => ({
      language: deck.language,
      state: this.state(deck.language),
      displayName: deck.displayName,
    }));
  }

  /**
   * Adds an accepted suggestion to a running server's deck. Lobbies that already deal keep their
   * piles; new ones see the card. Returns false for an unknown language or a card already present.
   */
  addAccepted(suggestion: Suggestion): boolean {
    const deck = this.#decks.get(suggestion.language);
    if (!deck) return false;
    const id = SUGGESTION_ID_BASE + suggestion.id;
    const sentence = suggestion.text.trim();
    if (suggestion.kind === 'black') {
      if (deck.blackCards.some((c) => c.id === id)) return false;
      if (blackCardFault({ sentence, amountOfBlanks: suggestion.amountOfBlanks })) return false;
      deck.blackCards.push({ id, sentence, amountOfBlanks: suggestion.amountOfBlanks });
    } else {
      if (deck.whiteCards.some((c) => c.id === id)) return false;
      if (whiteCardFault(sentence)) return false;
      deck.whiteCards.push({ id, sentence });
    }
    return true;
  }
}

/** Reads and checks one deck file; throws with a readable reason when it is not a deck. */
export function readDeckFile(file: string): DeckFile {
  const size = statSync(file).size;
  if (size > MAX_DECK_FILE_BYTES) throw new Error(`is ${size} bytes, more than ${MAX_DECK_FILE_BYTES}`);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`is not valid JSON (${(error as Error).message})`, { cause: error });
  }
  const parsed = deckFileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`is not a deck: ${issue?.path.join('.') || '(root)'}: ${issue?.message}`);
  }
  return parsed.data;
}

/** The deck files of a folder, in a fixed order. A missing folder holds none. */
export function deckFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => path.join(dir, n));
}

/**
 * Loads every deck file in `dir`. A file that cannot be read or is not a deck is skipped, and so is
 * a card that cannot be played; each is named in `problems`. Never throws for bad data.
 */
export function loadDecks(dir: string, options: LoadOptions = {}): CardLibrary {
  const problems: string[] = [];
  const files = new Map<string, { file: string; deck: DeckFile }>();
  for (const file of deckFiles(dir)) {
    const name = path.basename(file);
    let deck: DeckFile;
    try {
      deck = readDeckFile(file);
    } catch (error) {
      problems.push(`deck ${name} skipped: it ${(error as Error).message}`);
      continue;
    }
    if (files.has(deck.language)) {
      problems.push(
        `deck ${name} skipped: language "${deck.language}" is already in ${path.basename(files.get(deck.language)!.file)}`,
      );
      continue;
    }
    if (name !== `${deck.language}.json`) {
      problems.push(
        `deck ${name} holds language "${deck.language}"; it should be named ${deck.language}.json`,
      );
    }
    files.set(deck.language, { file, deck });
  }

  const defaultKeys = DEFAULT_LANGUAGES.map((l) => l.language);
  const extraKeys = [...files.keys()].filter((k) => !defaultKeys.includes(k)).sort();
  const slots = [...defaultKeys, ...extraKeys];

  const decks: Deck[] = [];
  for (const [language, { file, deck }] of files) {
    const slot = slots.indexOf(language);
    const name = path.basename(file);
    if (slot >= MAX_SLOTS) {
      problems.push(`deck ${name} skipped: too many languages`);
      continue;
    }
    if (deck.blackCards.length > WHITE_OFFSET || deck.whiteCards.length > SLOT_SIZE - WHITE_OFFSET) {
      problems.push(`deck ${name} skipped: more than ${WHITE_OFFSET} cards of one colour`);
      continue;
    }
    const blackCards: BlackCard[] = [];
    deck.blackCards.forEach((card, position) => {
      const fault = blackCardFault(card);
      if (fault) {
        problems.push(`deck ${name}: black card ${position} skipped: it ${fault}`);
        return;
      }
      blackCards.push({ id: slot * SLOT_SIZE + position, ...card });
    });
    const whiteCards: WhiteCard[] = [];
    deck.whiteCards.forEach((sentence, position) => {
      const fault = whiteCardFault(sentence);
      if (fault) {
        problems.push(`deck ${name}: white card ${position} skipped: it ${fault}`);
        return;
      }
      whiteCards.push({ id: slot * SLOT_SIZE + WHITE_OFFSET + position, sentence });
    });
    decks.push({ language, displayName: deck.displayName, blackCards, whiteCards });
  }

  const library = new CardLibrary(decks, problems);
  for (const suggestion of options.accepted ?? []) {
    if (suggestion.status === 'accepted' && !library.addAccepted(suggestion)) {
      problems.push(`accepted suggestion ${suggestion.id} left out: it cannot be played`);
    }
  }
  return library;
}
