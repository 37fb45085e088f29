import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LanguageAvailability } from '@quibbo/protocol';
import { blackCardFault, MAX_WHITE_CARD_LENGTH, whiteCardFault, type DeckFile } from '../cards/deck.js';
import { DEFAULT_LANGUAGES, deckState, type LanguageStateValue } from '../cards/languages.js';
import { deckFiles, readDeckFile } from '../cards/library.js';

/*
 * The deck check: everything the loader would quietly skip or accept is a fault here, so a deck
 * that passes deals every card it holds. Run it with `npm run decks:check -w server` after a build.
 */

const STATE_NAMES: Record<LanguageStateValue, string> = {
  [LanguageAvailability.SUGGESTIONS]: 'suggestions only',
  [LanguageAvailability.OWN_CARDS]: 'own cards',
  [LanguageAvailability.HAND_CARDS]: 'hand cards',
  [LanguageAvailability.RANDOM]: 'random games',
};

/** What each shipped language is meant to reach; a deck below it is reported. */
export const TARGET_STATES: Readonly<Record<string, LanguageStateValue>> = {
  English: LanguageAvailability.RANDOM,
  German: LanguageAvailability.RANDOM,
  French: LanguageAvailability.HAND_CARDS,
  Italian: LanguageAvailability.HAND_CARDS,
  Russian: LanguageAvailability.HAND_CARDS,
  Spanish: LanguageAvailability.HAND_CARDS,
  Polish: LanguageAvailability.HAND_CARDS,
  Portuguese: LanguageAvailability.HAND_CARDS,
};

export interface DeckRow {
  language: string;
  displayName: string;
  file: string | undefined;
  black: number;
  white: number;
  blanks: Record<number, number>;
  state: LanguageStateValue;
  target: LanguageStateValue | undefined;
}

export interface CheckResult {
  rows: DeckRow[];
  faults: string[];
  /** Languages of TARGET_STATES without a deck file. A deck that exists but falls short of its
   * target is among the faults; whether a missing one is a fault is the caller's choice. */
  shortfalls: string[];
}

/**
 * Folds a card for comparison: case, punctuation, quotes and spacing do not make two cards
 * different, letters with their accents and the place of the gaps do.
 */
export function foldCard(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/_+/g, ' _ ')
    .replace(/[^\p{L}\p{N}_]+/gu, ' ')
    .trim();
}

/** A full stop that ends a sentence; an ellipsis is a pause, not an end. */
function endsWithFullStop(text: string): boolean {
  return /(?<!\.)\.$/.test(text);
}

function checkDeck(name: string, deck: DeckFile, faults: string[]): void {
  const where = (kind: string, i: number, text: string) => `${name}: ${kind} card ${i} "${text}"`;

  const seenBlack = new Map<string, number>();
  deck.blackCards.forEach((card, i) => {
    const fault = blackCardFault(card);
    if (fault) faults.push(`${where('black', i, card.sentence)} ${fault}`);
    if (card.sentence !== card.sentence.trim()) {
      faults.push(`${where('black', i, card.sentence)} has spaces at its start or end`);
    }
    const folded = foldCard(card.sentence);
    const earlier = seenBlack.get(folded);
    if (earlier !== undefined) {
      const same = deck.blackCards[earlier]!.sentence === card.sentence;
      faults.push(
        `${where('black', i, card.sentence)} ${same ? 'repeats' : 'nearly repeats'} black card ${earlier}`,
      );
    } else {
      seenBlack.set(folded, i);
    }
  });

  const seenWhite = new Map<string, number>();
  deck.whiteCards.forEach((text, i) => {
    const fault = whiteCardFault(text);
    if (fault) faults.push(`${where('white', i, text)} ${fault}`);
    else if (text.length > MAX_WHITE_CARD_LENGTH) {
      faults.push(`${where('white', i, text)} is longer than ${MAX_WHITE_CARD_LENGTH} characters`);
    }
    if (text !== text.trim()) faults.push(`${where('white', i, text)} has spaces at its start or end`);
    if (endsWithFullStop(text.trim())) faults.push(`${where('white', i, text)} ends with a full stop`);
    if (text.includes('_')) faults.push(`${where('white', i, text)} holds a gap mark "_"`);
    const folded = foldCard(text);
    const earlier = seenWhite.get(folded);
    if (earlier !== undefined) {
      const same = deck.whiteCards[earlier] === text;
      faults.push(`${where('white', i, text)} ${same ? 'repeats' : 'nearly repeats'} white card ${earlier}`);
    } else {
      seenWhite.set(folded, i);
    }
  });
}

/**
 * The app's own default language table, read from its source so the two tables cannot drift apart
 * without this check noticing. Entries look like `Russian: { state: 3, displayName: 'русский\u0341' },`.
 */
export function parseAppLanguageTable(source: string): { language: string; displayName: string }[] {
  const body = /defaultLanguageTable[^=]*=\s*\{([\s\S]*?)\n\};/.exec(source)?.[1];
  if (body === undefined) return [];
  const entries: { language: string; displayName: string }[] = [];
  const entry = /^\s*([A-Za-z]\w*)\s*:\s*\{[^}]*displayName:\s*'((?:[^'\\]|\\.)*)'/gm;
  for (const match of body.matchAll(entry)) {
    const displayName = match[2]!.replace(
      /\\u([0-9a-fA-F]{4})|\\u\{([0-9a-fA-F]+)\}|\\(.)/g,
      (_, hex, braced, ch) => (hex || braced ? String.fromCodePoint(parseInt(hex ?? braced, 16)) : ch),
    );
    entries.push({ language: match[1]!, displayName });
  }
  return entries;
}

function checkAppTable(source: string | undefined, faults: string[]): void {
  if (source === undefined) return;
  const app = parseAppLanguageTable(source);
  const show = (s: string) => JSON.stringify(s);
  if (app.length === 0) {
    faults.push('the app’s default language table could not be read');
    return;
  }
  const serverKeys = DEFAULT_LANGUAGES.map((l) => l.language).join(', ');
  const appKeys = app.map((l) => l.language).join(', ');
  if (serverKeys !== appKeys) faults.push(`the app lists the languages ${appKeys}, the server ${serverKeys}`);
  for (const { language, displayName } of DEFAULT_LANGUAGES) {
    const other = app.find((l) => l.language === language);
    if (other && other.displayName !== displayName) {
      faults.push(
        `${language}: the app calls it ${show(other.displayName)}, the server ${show(displayName)}`,
      );
    }
  }
}

/** Checks every deck file in `dir`, and the app's language table when its source is given. */
export function checkDecks(dir: string, appTableSource?: string): CheckResult {
  const faults: string[] = [];
  const decks = new Map<string, { name: string; deck: DeckFile }>();
  for (const file of deckFiles(dir)) {
    const name = path.basename(file);
    let deck: DeckFile;
    try {
      deck = readDeckFile(file);
    } catch (error) {
      faults.push(`${name}: it ${(error as Error).message}`);
      continue;
    }
    if (name !== `${deck.language}.json`)
      faults.push(`${name}: holds "${deck.language}", so it should be ${deck.language}.json`);
    const known = DEFAULT_LANGUAGES.find((l) => l.language === deck.language);
    if (!known) {
      faults.push(`${name}: "${deck.language}" is not a language of the app’s table`);
    } else if (known.displayName !== deck.displayName) {
      faults.push(
        `${name}: display name ${JSON.stringify(deck.displayName)} differs from ${JSON.stringify(known.displayName)}`,
      );
    }
    if (decks.has(deck.language)) {
      faults.push(`${name}: "${deck.language}" is already in ${decks.get(deck.language)!.name}`);
      continue;
    }
    decks.set(deck.language, { name, deck });
    checkDeck(name, deck, faults);
  }
  checkAppTable(appTableSource, faults);

  const languages = [
    ...DEFAULT_LANGUAGES.map((l) => l.language),
    ...[...decks.keys()].filter((k) => !DEFAULT_LANGUAGES.some((l) => l.language === k)).sort(),
  ];
  const rows: DeckRow[] = languages.map((language) => {
    const found = decks.get(language);
    const deck = found?.deck;
    const blanks: Record<number, number> = {};
    for (const card of deck?.blackCards ?? [])
      blanks[card.amountOfBlanks] = (blanks[card.amountOfBlanks] ?? 0) + 1;
    const black = deck?.blackCards.length ?? 0;
    const white = deck?.whiteCards.length ?? 0;
    return {
      language,
      displayName: deck?.displayName ?? DEFAULT_LANGUAGES.find((l) => l.language === language)!.displayName,
      file: found?.name,
      black,
      white,
      blanks,
      state: deckState(black, white),
      target: TARGET_STATES[language],
    };
  });
  const shortfalls: string[] = [];
  for (const r of rows) {
    if (r.target === undefined || r.state >= r.target) continue;
    const short = `"${STATE_NAMES[r.state]}", short of "${STATE_NAMES[r.target]}"`;
    if (r.file) faults.push(`${r.file}: ${r.black} black and ${r.white} white cards reach ${short}`);
    else shortfalls.push(`${r.language}: no deck, so ${short}`);
  }
  return { rows, faults, shortfalls };
}

export function formatTable(rows: readonly DeckRow[]): string {
  const header = ['language', 'name', 'black', '1/2/3+ gaps', 'white', 'state', 'target'];
  const lines = rows.map((r) => {
    const many = Object.entries(r.blanks)
      .filter(([k]) => Number(k) >= 3)
      .reduce((sum, [, n]) => sum + n, 0);
    return [
      r.language,
      r.displayName,
      String(r.black),
      `${r.blanks[1] ?? 0}/${r.blanks[2] ?? 0}/${many}`,
      String(r.white),
      STATE_NAMES[r.state],
      r.target === undefined ? '' : r.state >= r.target ? 'met' : `short of ${STATE_NAMES[r.target]}`,
    ];
  });
  const table = [header, ...lines];
  // Widths count code points, so a combining mark makes its row one column wider than it looks; harmless.
  const widths = header.map((_, c) => Math.max(...table.map((row) => [...row[c]!].length)));
  return table
    .map((row) =>
      row
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function main(argv: readonly string[]): number {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The same two levels up from src/tools and from dist/tools.
  const serverDir = path.resolve(here, '..', '..');
  const dir = argv.find((a) => !a.startsWith('--')) ?? path.join(serverDir, 'decks');
  const appTable = path.resolve(serverDir, '..', 'client', 'src', 'app', 'home', 'language-table.ts');
  // `--partial` checks a folder that holds only some of the languages, such as one being written.
  const partial = argv.includes('--partial');

  const { rows, faults, shortfalls } = checkDecks(
    dir,
    existsSync(appTable) ? readFileSync(appTable, 'utf8') : undefined,
  );
  console.log(`Decks in ${dir}\n`);
  console.log(formatTable(rows));
  for (const line of shortfalls) console.log(`${partial ? 'note' : 'fault'}: ${line}`);
  for (const line of faults) console.error(`fault: ${line}`);
  const count = faults.length + (partial ? 0 : shortfalls.length);
  console.log(count === 0 ? '\nAll decks pass.' : `\n${count} fault(s).`);
  return count === 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
