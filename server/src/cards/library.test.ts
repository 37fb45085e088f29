/*
 * Checks how deck files and accepted suggestions become a card library, what each language can
 * host, and which ids the cards get. Most cases write a folder of decks, load it with `loadDecks`
 * and compare the library's decks, states and `problems`; the others build a `CardLibrary` or call
 * `deckState` directly. `problems` is compared as a whole list, so an extra line or a changed
 * order fails a case just as a missing line does.
 */
import { describe, expect, it } from 'vitest';
import { LanguageAvailability } from '@quibbo/protocol';
import { fixtureDeck, writeDecks } from './fixtures/decks.js';
import { DECK_THRESHOLDS, deckState } from './languages.js';
import { CardLibrary, loadDecks, SUGGESTION_ID_BASE } from './library.js';
import type { Suggestion } from '../store/store.js';

const { SUGGESTIONS, OWN_CARDS, HAND_CARDS, RANDOM } = LanguageAvailability;

/**
 * Ids come out language by language in the library's own order, black before white, so comparing
 * two results also compares that order.
 */
function allIds(library: CardLibrary): number[] {
  return library
    .languages()
    .flatMap((l) => [...library.deck(l)!.blackCards, ...library.deck(l)!.whiteCards].map((c) => c.id));
}

describe('the language table', () => {
  it('announces the app’s eight languages in the app’s order with its names, even without decks', () => {
    const table = new CardLibrary([]).languageTable();
    // The state is written as a literal 0, which pins the number that is announced and not just
    // the constant's name.
    expect(table).toEqual([
      { language: 'English', state: 0, displayName: 'English' },
      { language: 'French', state: 0, displayName: 'Fran\u00e7ais' },
      { language: 'German', state: 0, displayName: 'Deutsch' },
      { language: 'Italian', state: 0, displayName: 'Italiano' },
      {
        language: 'Russian',
        state: 0,
        displayName: '\u0420\u0443\u0441\u0441\u043a\u0438\u0439',
      },
      { language: 'Spanish', state: 0, displayName: 'Espa\u00f1ol' },
      { language: 'Polish', state: 0, displayName: 'Polski' },
      { language: 'Portuguese', state: 0, displayName: 'Portugu\u00eas (Brasil)' },
    ]);
    // A stray combining mark looks like nothing, yet the app compares code points.
    expect(table[4]!.displayName).not.toMatch(/\p{M}/u);
    // Equality with the NFC form shows that the ç is one code point, not a c followed by a
    // combining cedilla.
    expect(table[1]!.displayName.normalize('NFC')).toBe(table[1]!.displayName);
  });

  it('keeps the app’s display name over a deck’s own and appends further languages', () => {
    // German has 40 black cards, over the 30 that own cards need, but its 10 white cards are far
    // below the 200 for hand cards, hence OWN_CARDS below.
    const dir = writeDecks({
      'German.json': { ...fixtureDeck('German', 40, 10), displayName: 'German' },
      'Dutch.json': { ...fixtureDeck('Dutch', 0, 0), displayName: 'Nederlands' },
    });
    const table = loadDecks(dir).languageTable();
    expect(table.find((e) => e.language === 'German')).toEqual({
      language: 'German',
      state: OWN_CARDS,
      displayName: 'Deutsch',
    });
    // Last place follows from the map's insertion order: the constructor enters the default
    // languages first, and replacing German's deck later does not move its entry.
    expect(table.at(-1)).toEqual({ language: 'Dutch', state: SUGGESTIONS, displayName: 'Nederlands' });
  });

  const { ownCards, handCards, random } = DECK_THRESHOLDS;
  // Rows sit on a threshold or one card below it, taken from `DECK_THRESHOLDS` so that they follow
  // a change there. The 10,000 white cards show that no surplus of one colour makes up for a lack
  // of the other.
  it.each([
    [0, 0, SUGGESTIONS],
    [0, 10_000, SUGGESTIONS],
    [ownCards.black - 1, 10_000, SUGGESTIONS],
    [ownCards.black, 0, OWN_CARDS],
    [handCards.black, handCards.white - 1, OWN_CARDS],
    [handCards.black, handCards.white, HAND_CARDS],
    [random.black - 1, random.white, HAND_CARDS],
    [random.black, random.white - 1, HAND_CARDS],
    [random.black, random.white, RANDOM],
  ])('%i black and %i white cards give state %i', (black, white, state) => {
    expect(deckState(black, white)).toBe(state);
  });

  // These counts are fixed on purpose, so raising a threshold past them fails here even though the
  // table above would adapt. 80 and 300 miss random play only through the 100 black cards it
  // needs.
  it('gives the deck writers’ targets the states they aim for', () => {
    expect(deckState(150, 600)).toBe(RANDOM);
    expect(deckState(80, 300)).toBe(HAND_CARDS);
  });

  it('answers what a language can host from its state', () => {
    const dir = writeDecks({
      'English.json': fixtureDeck('English', random.black, random.white),
      'French.json': fixtureDeck('French', handCards.black, handCards.white),
      'Italian.json': fixtureDeck('Italian', ownCards.black, 0),
    });
    const library = loadDecks(dir);
    const hosts = (l: string) => [
      l,
      library.canHostOwnCards(l),
      library.canHostHandCards(l),
      library.canHostRandom(l),
    ];
    expect(['English', 'French', 'Italian', 'Polish', 'Klingon'].map(hosts)).toEqual([
      ['English', true, true, true],
      ['French', true, true, false],
      ['Italian', true, false, false],
      ['Polish', false, false, false],
      ['Klingon', false, false, false],
    ]);
    // An unknown key reports the same state as a known language without cards, so only these
    // lookups tell Polish and Klingon apart.
    expect(library.isKnownLanguage('Polish')).toBe(true);
    expect(library.isKnownLanguage('Klingon')).toBe(false);
    expect(library.deck('Klingon')).toBeUndefined();
  });
});

describe('loading decks', () => {
  it('skips broken files with a clear reason and still loads the good ones', () => {
    // Files are read in sorted name order, so English.json claims its language before Other.json
    // does. notes.txt is dropped by its suffix and leaves no line in `problems`.
    const dir = writeDecks({
      'English.json': fixtureDeck('English', 3, 4),
      'French.json': '{ "language": "French", ',
      'German.json': JSON.stringify({ language: 'German', displayName: 'Deutsch', blackCards: 'no' }),
      'Other.json': JSON.stringify(fixtureDeck('English', 1, 1)),
      'notes.txt': 'not a deck',
    });
    const library = loadDecks(dir);
    expect(library.deck('English')!.blackCards).toHaveLength(3);
    expect(library.deck('English')!.whiteCards).toHaveLength(4);
    // French still has a deck although its file was skipped, because the constructor gives each
    // default language an empty one.
    expect(library.deck('French')!.whiteCards).toHaveLength(0);
    expect(library.problems).toEqual([
      expect.stringMatching(/^deck French\.json skipped: it is not valid JSON/),
      expect.stringMatching(/^deck German\.json skipped: it is not a deck: blackCards: /),
      'deck Other.json skipped: language "English" is already in English.json',
    ]);
  });

  it('leaves a missing folder as no decks at all', () => {
    const library = loadDecks('/nonexistent/quibbo-decks');
    expect(library.languageTable()).toHaveLength(8);
    expect(library.problems).toEqual([]);
  });

  it('skips unplayable cards, keeping the ids of the others', () => {
    const deck = fixtureDeck('English', 3, 3);
    deck.blackCards[1] = { sentence: 'Two gaps _ and _.', amountOfBlanks: 1 };
    deck.whiteCards[1] = '   ';
    const library = loadDecks(writeDecks({ 'English.json': deck }));
    const english = library.deck('English')!;
    // English has slot 0, so black ids equal the position in the file and white ids start at
    // 500,000. The gap at position 1 must stay: closing it would renumber the cards after it.
    expect(english.blackCards.map((c) => c.id)).toEqual([0, 2]);
    expect(english.whiteCards.map((c) => c.id)).toEqual([500_000, 500_002]);
    expect(library.problems).toEqual([
      'deck English.json: black card 1 skipped: it has 2 gap(s) "_" but amountOfBlanks 1',
      'deck English.json: white card 1 skipped: it is blank',
    ]);
  });

  it('gives ids unique across decks that stay the same across loads', () => {
    const files = {
      'English.json': fixtureDeck('English', 50, 80),
      'German.json': fixtureDeck('German', 50, 80),
      'Dutch.json': fixtureDeck('Dutch', 20, 30),
      'Basque.json': fixtureDeck('Basque', 20, 30),
    };
    // Basque and Dutch are not in the default table, so they take slots 8 and 9 by sorted key,
    // whatever order the files were written in.
    const first = loadDecks(writeDecks(files));
    const ids = allIds(first);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(2 * 130 + 2 * 50);
    // Written in another order into another folder, the same files give the same ids.
    const reversed = Object.fromEntries(Object.entries(files).reverse());
    expect(allIds(loadDecks(writeDecks(reversed)))).toEqual(ids);
    // German is third in the default table, so its slot is 2: 2 * 1,000,000 + 500,000 + 7.
    expect(first.deck('German')!.whiteCards[7]).toEqual({ id: 2_500_007, sentence: 'German white 7' });
  });

  it('adds accepted suggestions to their deck with stable ids, trimmed', () => {
    const accepted: Suggestion[] = [
      {
        id: 4,
        kind: 'white',
        language: 'Polish',
        text: '  Pierogi  ',
        amountOfBlanks: 1,
        status: 'accepted',
        created: 1,
      },
      {
        id: 9,
        kind: 'black',
        language: 'Polish',
        text: 'Why _?',
        amountOfBlanks: 1,
        status: 'accepted',
        created: 2,
      },
      {
        id: 10,
        kind: 'black',
        language: 'Polish',
        text: 'No gap',
        amountOfBlanks: 1,
        status: 'accepted',
        created: 3,
      },
      {
        id: 11,
        kind: 'white',
        language: 'Polish',
        text: 'Pending',
        amountOfBlanks: 1,
        status: 'pending',
        created: 3,
      },
    ];
    // With no folder to read, Polish starts as an empty default deck, so its cards below can only
    // come from the suggestions.
    const library = loadDecks('/nonexistent', { accepted });
    expect(library.deck('Polish')).toMatchObject({
      whiteCards: [{ id: SUGGESTION_ID_BASE + 4, sentence: 'Pierogi' }],
      blackCards: [{ id: SUGGESTION_ID_BASE + 9, sentence: 'Why _?', amountOfBlanks: 1 }],
    });
    // Suggestion 10 has no gap but claims one blank, so it is reported. The pending one is passed
    // over by its status before any check and leaves no line.
    expect(library.problems).toEqual(['accepted suggestion 10 left out: it cannot be played']);
    // The id derived from suggestion 4 is already in the deck, so a second add is refused and the
    // card is not doubled.
    expect(library.addAccepted(accepted[0]!)).toBe(false);
  });
});
