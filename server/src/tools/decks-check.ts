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

/** No more white cards than this may open with the same two words, so a deck does not lean on one shape. */
export const MAX_SAME_OPENING = 15;

/** The first two words of a white card, as the opening cap counts them. */
export function openingOf(text: string): string {
  return foldCard(text).split(' ').slice(0, 2).join(' ');
}

interface CardRule {
  /** Matches a card that the rule faults. */
  pattern: RegExp;
  fault: string;
}

/*
 * A white card is a noun phrase as it stands on its own: nominative, with its own article, singular
 * or plural. These rules find black cards whose gaps need something else of it. They look at the
 * words right around a gap only, so they stay cheap, and the fix is always to reword the black card.
 */
const LETTERLESS = '(?<![\\p{L}])';
const SINGULAR_VERB_FAULT = 'has a singular verb right after a gap, which a plural card breaks';
const SINGULAR_VERB_BEFORE_FAULT = 'has a singular verb right before a gap, which a plural card breaks';

/** Alternatives for a regular expression, from a list of words separated by spaces. */
const anyOf = (words: string) => words.trim().split(/\s+/).join('|');

/*
 * German verbs whose subject follows them when a sentence starts with something else ("Erst kommt
 * _"): they agree with a singular card only. "Das ist _" points rather than agrees, and reads with
 * most cards, so "das" and "dies" before "ist" or "war" are let through.
 */
const GERMAN_SUBJECT_VERBS = anyOf(`
  wird wurde wäre bleibt blieb kommt kam geht ging steht stand liegt lag sitzt saß hängt hing
  fehlt fehlte folgt droht wartet läuft lief fliegt fällt fiel passiert klebt stapelt türmt sammelt
  versteckt befindet gewinnt gewann siegt hilft zählt schläft wohnt lebt spielt tanzt singt`);
/* German verbs that take the gap as their accusative object, where a masculine card breaks ("suche der Hund"). */
const GERMAN_OBJECT_VERBS = anyOf(`
  suche sucht biete bietet brauche braucht habe hat hatte kaufe kauft kaufte bringe bringt brachte
  liebe liebt hasse hasst nehme nimmt finde findet fand esse isst aß vermisse vermisst gibt gab`);
const POLISH_SINGULAR_VERBS = anyOf(`
  jest był była było będzie stoi stał stała stało leży leżał leżała siedzi siedział siedziała wisi
  wisiał wisiała jedzie jechał jechała idzie szedł szła przychodzi przyszedł przyszła przyjeżdża
  przyjechał przyjechała czeka czekał czekała wraca wrócił wróciła mieszka śpi pachnie zostaje został
  została zostało zostanie wychodzi wyszedł wyszła wchodzi wszedł weszła wjeżdża wjechał biega
  rządzi króluje panuje wygrywa wygrał wygrała gra śpiewa tańczy dzwoni puka płacze krzyczy brakuje
  zniknął zniknęła pojawia pojawił pojawiła`);
/* A short phrase Polish puts between a verb and its subject: "czeka na gości _", "jedzie zawsze _". */
const POLISH_BETWEEN =
  '(?:\\s+się)?(?:\\s+(?:zawsze|już|znowu|znów|tylko|ciągle|wciąż|teraz|dziś|dzisiaj|jeszcze))?' +
  '(?:\\s+(?:na|w|we|do|z|ze|u|przy|pod|nad|za|przed|po|od|dla|o|obok)\\s+\\p{L}+)?';
/* An Italian participle agrees with its noun, so it reads with one gender and number of card only. */
const ITALIAN_PARTICIPLE = `(?:\\p{L}+(?:at|ut|it)[oaie]|${anyOf(`
  fatto fatta fatti fatte scritto scritta scritti scritte detto detta rotto rotta cotto cotta fritto
  fritta messo messa presa preso chiuso chiusa aperto aperta morto morta visto vista nato nata rimasto
  rimasta spento spenta vinto vinta dipinto dipinta perso persa sceso scesa acceso accesa offerto
  offerta coperto coperta successo successa apparso apparsa scomparso scomparsa`)})`;
/* Words with those endings that are no participles. */
const ITALIAN_NOT_PARTICIPLE = `(?!(?:${anyOf(
  'subito vita partita marito minuto mercato stato insalata serata giornata patate frittata dito sito invito spirito appetito gelato cioccolato avvocato soldato peccato prato',
)})(?![\\p{L}]))`;
/* Containers and measures hold many of a thing or some of a mass: "a basket of" wants "kittens", not "A kitten". */
const ENGLISH_CONTAINERS = anyOf(`
  basket bag box bowl bucket jar tin can crate sack bottle cup mug glass plate tray pile heap stack
  load truckload vanload pocketful handful mouthful spoonful bucketful cupful suitcase drawer trolley
  barrel pot tub carton packet pack bunch pinch dash splash bed`);

const GAP_RULES: Readonly<Record<string, readonly CardRule[]>> = {
  English: [
    {
      pattern:
        /_+\s+(is|was|has|does|isn't|wasn't|hasn't|doesn't|seems|looks|makes|gets|goes|keeps|needs|wants|knows|says|tastes|smells|sounds|beats|meets|equals|comes|works|lives|likes|loves|hates)(?![\p{L}'])/iu,
      fault: SINGULAR_VERB_FAULT,
    },
    {
      pattern: new RegExp(
        `${LETTERLESS}(a|an|the|my|your|his|her|our|their|this|these|those|every|each|some|no)\\s+_`,
        'iu',
      ),
      fault: 'puts an article or a possessive before a gap, and white cards bring their own',
    },
    {
      pattern: new RegExp(`${LETTERLESS}(?:${ENGLISH_CONTAINERS})(?:s|es)?\\s+of\\s+_`, 'iu'),
      fault:
        'puts a gap after a container and "of", which wants a plural or a mass, not a card with its own article',
    },
  ],
  German: [
    {
      pattern:
        /_+\s+(ist|war|hat|wird|kann|muss|soll|will|darf|mag|gibt|macht|sieht|schmeckt|riecht|klingt|kommt|geht|steht|liegt|bleibt|wäre|hätte|würde)(?![\p{L}])/iu,
      fault: SINGULAR_VERB_FAULT,
    },
    {
      pattern: new RegExp(
        `${LETTERLESS}(?:(?<!${LETTERLESS}(?:das|dies)\\s+)(?:ist|war)|${GERMAN_SUBJECT_VERBS})(?:\\s+sich\\s*:?)?\\s+_`,
        'iu',
      ),
      fault: SINGULAR_VERB_BEFORE_FAULT,
    },
    {
      pattern: new RegExp(`${LETTERLESS}(?:${GERMAN_OBJECT_VERBS})(?:\\s+es)?\\s+_`, 'iu'),
      fault: 'has a verb right before a gap that takes it as its object, which a masculine card breaks',
    },
    {
      pattern: new RegExp(
        `${LETTERLESS}(mit|für|von|vom|zum|zur|über|ohne|gegen|um|aus|bei|beim|nach|seit|wegen|an|am|auf|in|im|unter|vor|hinter|neben|zwischen|durch|den|dem|der|des|die|das|ein|eine|einen|einem|einer|(?:mein|dein|sein|ihr|unser|euer|kein)(?:e|en|em|er|es)?|(?:dies|jed)(?:e|en|em|er|es))\\s+_`,
        'iu',
      ),
      fault:
        'puts a gap after a preposition, an article or a possessive, where a card in the nominative does not read',
    },
  ],
  French: [
    {
      pattern: new RegExp(`${LETTERLESS}(de|du|des|à|au|aux|que)\\s+_|${LETTERLESS}(d|qu)['’]\\s*_`, 'iu'),
      fault: 'puts a gap right after "de", "à" or "que", which merge with the article of a card',
    },
    {
      pattern: new RegExp(
        `_+\\s+(?:n['’]\\s*|ne\\s+)?(?:(?:me|te|se|le|la|lui|nous|vous|leur|y|en)\\s+|[mtsl]['’]\\s*)?(?:${anyOf(`
          est a était avait sera serait aura aurait fait faisait va allait rend peut pourrait doit
          devrait veut voulait sait vient venait reste devient semble paraît coûte change sauve gagne
          perd arrive part sort tombe passe mange boit dort marche fonctionne suffit manque plaît
          donne prend met dit ressemble rencontre perturbe attaque envahit remplace bat vaut sent finit
          commence explose débarque détruit chante danse`)})(?![\\p{L}'’])`,
        'iu',
      ),
      fault: SINGULAR_VERB_FAULT,
    },
  ],
  Italian: [
    {
      pattern: new RegExp(
        `${LETTERLESS}(?:è|era|sarà|sia|fosse|fu)\\s+(?:(?:appena|già|finalmente|poi|sempre|mai|ancora|anche|davvero)\\s+)?${ITALIAN_NOT_PARTICIPLE}${ITALIAN_PARTICIPLE}\\s+_`,
        'iu',
      ),
      fault:
        'has "è" and a participle right before a gap: the verb wants a singular card, the participle one gender',
    },
    {
      pattern: new RegExp(
        `_+\\s*,?\\s*(?:(?:ma|però|tutto|già|appena|ben|mezzo|molto|poco)\\s+)?${ITALIAN_NOT_PARTICIPLE}${ITALIAN_PARTICIPLE}(?![\\p{L}])`,
        'iu',
      ),
      fault: 'has a participle right after a gap, which agrees with one gender and number of card only',
    },
  ],
  Spanish: [
    {
      pattern: new RegExp(`${LETTERLESS}(de|a)\\s+_`, 'iu'),
      fault:
        'puts a gap right after "de" or "a", which merge with a card that opens with "El" into "del" or "al"',
    },
  ],
  Polish: [
    {
      pattern: new RegExp(`${LETTERLESS}(?:${POLISH_SINGULAR_VERBS})${POLISH_BETWEEN}\\s+_`, 'iu'),
      fault: SINGULAR_VERB_BEFORE_FAULT,
    },
    {
      pattern: new RegExp(`${LETTERLESS}być\\s+_`, 'iu'),
      fault: 'puts a gap right after "być", which wants a singular card or one in the instrumental',
    },
  ],
};

/*
 * Russian white cards stand in the nominative, which a gap only takes where a new phrase starts: at
 * the start, after a colon, a dash or the end of a sentence, as an item of a list, or after "это".
 */
function russianGapFault(sentence: string): string | undefined {
  const parts = sentence.split(/_+/);
  for (const before of parts.slice(0, -1).map((p) => p.replace(/[\s«„"“(]+$/u, ''))) {
    if (before === '' || /[:—–\-.?!…,]$/u.test(before)) continue;
    if (/(?<![\p{L}])(и|или|а|это|вот)$/iu.test(before)) continue;
    return 'puts a gap where a nominative does not read; lead into it with a colon or a dash';
  }
  return undefined;
}

/** Words that are harmless in one country and vulgar in others that speak the same language. */
const WORD_RULES: Readonly<Record<string, readonly CardRule[]>> = {
  Spanish: [
    {
      pattern:
        /(?<![\p{L}])(coger|coge|coges|cogen|cogí|cogió|cogido|cogida|cogiendo|cojo|coja|cojan)(?![\p{L}])/iu,
      fault: 'uses a form of "coger", which is vulgar in much of Latin America',
    },
  ],
};

function ruleFaults(rules: readonly CardRule[] | undefined, text: string): string[] {
  return (rules ?? []).filter((rule) => rule.pattern.test(text)).map((rule) => rule.fault);
}

/** Why a white card does not belong in a deck of its language. */
export function whiteLanguageFaults(language: string, text: string): string[] {
  return ruleFaults(WORD_RULES[language], text);
}

/** Why a black card's gaps do not read in its language, or why its words do not belong there. */
export function blackLanguageFaults(language: string, sentence: string): string[] {
  const faults = [
    ...ruleFaults(GAP_RULES[language], sentence),
    ...ruleFaults(WORD_RULES[language], sentence),
  ];
  const russian = language === 'Russian' ? russianGapFault(sentence) : undefined;
  return russian ? [...faults, russian] : faults;
}

/*
 * The eight languages write every letter of their names precomposed, so a combining diacritic left
 * over after composing is a stray one, and the app would show it in every language list.
 */
const COMBINING_MARK = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/u;

/** Why a deck's display name would look wrong as a label in the app's language lists. */
export function displayNameFaults(displayName: string): string[] {
  const faults: string[] = [];
  const composed = displayName.normalize('NFC');
  const first = [...composed.trim()][0] ?? '';
  // A label starts with a capital, also where the language writes its name in lower case in a sentence.
  if (first.toUpperCase() !== first) faults.push('does not start with a capital letter');
  if (COMBINING_MARK.test(composed)) faults.push('carries a combining mark');
  return faults;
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
    for (const f of blackLanguageFaults(deck.language, card.sentence)) {
      faults.push(`${where('black', i, card.sentence)} ${f}`);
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
    for (const f of whiteLanguageFaults(deck.language, text)) faults.push(`${where('white', i, text)} ${f}`);
    const folded = foldCard(text);
    const earlier = seenWhite.get(folded);
    if (earlier !== undefined) {
      const same = deck.whiteCards[earlier] === text;
      faults.push(`${where('white', i, text)} ${same ? 'repeats' : 'nearly repeats'} white card ${earlier}`);
    } else {
      seenWhite.set(folded, i);
    }
  });

  const openings = new Map<string, number>();
  for (const text of deck.whiteCards) {
    const opening = openingOf(text);
    if (opening.includes(' ')) openings.set(opening, (openings.get(opening) ?? 0) + 1);
  }
  for (const [opening, count] of openings) {
    if (count > MAX_SAME_OPENING) {
      faults.push(
        `${name}: ${count} white cards open with "${opening}", more than ${MAX_SAME_OPENING} of one shape`,
      );
    }
  }
}

/**
 * The app's own default language table, read from its source so the two tables cannot drift apart
 * without this check noticing. Entries look like `Russian: { state: 3, displayName: 'Русский' },`.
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
    for (const f of displayNameFaults(deck.displayName)) {
      faults.push(`${name}: display name ${JSON.stringify(deck.displayName)} ${f}`);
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
