/*
 * Runs the deck check against small decks written to a folder, and its rule functions against
 * single sentences. Most cases build a deck in memory, hand it to writeDecks and compare the fault
 * strings that checkDecks returns, so the wording of a message is part of what is tested. The gap,
 * word and display name rules are also called directly, without files. The last two tests leave
 * the fixtures: one reads the client's language table source, the other loads the deck folder of
 * the server.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LanguageAvailability } from '@quibbo/protocol';
import { fixtureDeck, writeDecks } from '../cards/fixtures/decks.js';
import type { DeckFile } from '../cards/deck.js';
import { loadDecks } from '../cards/library.js';
import {
  blackLanguageFaults,
  checkDecks,
  displayNameFaults,
  foldCard,
  MAX_SAME_OPENING,
  parseAppLanguageTable,
  whiteLanguageFaults,
} from './decks-check.js';

/** Faults other than a deck being too small, for fixtures that are small on purpose. */
function cardFaults(dir: string, appTableSource?: string): string[] {
  // Matches the tail of a message such as `German.json: 120 black and 499 white cards reach "hand
  // cards", short of "random games"`. The filter goes by text alone, so rewording that message in
  // checkDecks lets the size faults back in and breaks the tests that expect an empty or exact
  // list. Languages without a deck need no filter, because they land in shortfalls and not in
  // faults.
  return checkDecks(dir, appTableSource).faults.filter((f) => !f.includes(', short of '));
}

/** A fixture deck whose white cards do not all open with the same two words. */
function variedOpenings(deck: DeckFile): DeckFile {
  // The index becomes the first word, so each card gets an opening of its own and even 520 cards
  // stay under MAX_SAME_OPENING. The spread copies the deck, and the one passed in keeps its
  // cards.
  return { ...deck, whiteCards: deck.whiteCards.map((text, i) => `${i} ${text}`) };
}

/** White cards that all open with "A wet". */
const wetCards = (n: number) => Array.from({ length: n }, (_, i) => `A wet sock number ${i}`);

/**
 * The two fixture cards of each colour come first, so added cards are numbered from 2. Expected
 * messages rely on this: two equal white cards passed here become cards 2 and 3, hence "white card
 * 3 ... repeats white card 2".
 */
function withCards(black: DeckFile['blackCards'], white: string[]): DeckFile {
  const base = fixtureDeck('English', 2, 2);
  return { ...base, blackCards: [...base.blackCards, ...black], whiteCards: [...base.whiteCards, ...white] };
}

describe('the deck check', () => {
  it('passes clean decks and reports counts and states per language', () => {
    const dir = writeDecks({
      'English.json': variedOpenings(fixtureDeck('English', 120, 520, 3)),
      'French.json': variedOpenings(fixtureDeck('French', 40, 250)),
    });
    const { rows, faults, shortfalls } = checkDecks(dir);
    expect(faults).toEqual([]);
    // Rows follow the order of DEFAULT_LANGUAGES, with zero counts for a language that has no
    // deck. French has no size fault although it reaches only HAND_CARDS, since that is its
    // target.
    expect(rows.map((r) => [r.language, r.black, r.white, r.state])).toEqual([
      ['English', 120, 520, LanguageAvailability.RANDOM],
      ['French', 40, 250, LanguageAvailability.HAND_CARDS],
      ['German', 0, 0, LanguageAvailability.SUGGESTIONS],
      ['Italian', 0, 0, LanguageAvailability.SUGGESTIONS],
      ['Russian', 0, 0, LanguageAvailability.SUGGESTIONS],
      ['Spanish', 0, 0, LanguageAvailability.SUGGESTIONS],
      ['Polish', 0, 0, LanguageAvailability.SUGGESTIONS],
      ['Portuguese', 0, 0, LanguageAvailability.SUGGESTIONS],
    ]);
    // The fixture spreads 120 black cards evenly over one, two and three gaps, 40 each. The tally
    // comes from amountOfBlanks and does not count the marks in the sentence.
    expect(rows[0]!.blanks).toEqual({ 1: 40, 2: 40, 3: 40 });
    // Each shortfall reads like "German: no deck, so ...", so the part before the colon is the
    // language. These six are no faults here; main decides whether they count, depending on
    // `--partial`.
    expect(shortfalls.map((s) => s.split(':')[0])).toEqual([
      'German',
      'Italian',
      'Russian',
      'Spanish',
      'Polish',
      'Portuguese',
    ]);
  });

  // Each row holds a title, a deck and a piece of the fault it must cause. The near duplicates
  // work through foldCard: "A wet sock!" and "a  WET sock" both become "a wet sock", and "Why _?"
  // and "why ___ " both become "why _". The limits are tried one step beyond: 61 characters
  // against 60, and 16 equal openings against 15.
  it.each([
    ['gap count', withCards([{ sentence: 'Two _ and _', amountOfBlanks: 1 }], []), 'has 2 gap(s)'],
    ['no gap', withCards([{ sentence: 'No gap here.', amountOfBlanks: 1 }], []), 'has 0 gap(s)'],
    [
      'exact duplicate',
      withCards([], ['A wet sock', 'A wet sock']),
      'white card 3 "A wet sock" repeats white card 2',
    ],
    ['near duplicate', withCards([], ['A wet sock!', 'a  WET sock']), 'nearly repeats white card 2'],
    [
      'near duplicate black',
      withCards(
        [
          { sentence: 'Why _?', amountOfBlanks: 1 },
          { sentence: 'why ___ ', amountOfBlanks: 1 },
        ],
        [],
      ),
      'nearly repeats black card 2',
    ],
    ['full stop', withCards([], ['My landlord.']), 'ends with a full stop'],
    ['too long', withCards([], ['x'.repeat(61)]), 'longer than 60 characters'],
    ['blank', withCards([], ['  ']), 'is blank'],
    [
      'display name',
      { ...fixtureDeck('English', 1, 1), displayName: 'Englisch' },
      'display name "Englisch" differs',
    ],
    ['unknown key', fixtureDeck('Klingon', 1, 1), 'is not a language of the app'],
    [
      'a display name that is no label',
      { ...fixtureDeck('Russian', 1, 1), displayName: 'русский\u0341' },
      'display name "русский\u0341" carries a combining mark',
    ],
    [
      'one opening on too many white cards',
      withCards([], wetCards(MAX_SAME_OPENING + 1)),
      `${MAX_SAME_OPENING + 1} white cards open with "a wet"`,
    ],
    [
      'a gap the language cannot fill',
      withCards([{ sentence: 'Nothing beats the _ in winter.', amountOfBlanks: 1 }], []),
      'article or a possessive before a gap',
    ],
    [
      'a word vulgar in part of the language',
      { ...fixtureDeck('Spanish', 1, 1), whiteCards: ['Un gestor que no coge el teléfono'] },
      'white card 0 "Un gestor que no coge el teléfono" uses a form of "coger"',
    ],
    [
      'a deck short of its target',
      fixtureDeck('German', 120, 499),
      '499 white cards reach "hand cards", short of',
    ],
  ])('finds %s', (_, deck, fault) => {
    // Naming the file after the language it holds avoids a misnamed file fault in every row.
    const name = `${deck.language}.json`;
    // The unfiltered checkDecks is needed because the German row looks for a size fault, which
    // cardFaults would drop. Small decks therefore bring extra faults along, and the test asks
    // only that one of them contains the expected text.
    const { faults } = checkDecks(writeDecks({ [name]: deck }));
    expect(
      faults.some((f) => f.includes(fault)),
      faults.join('\n'),
    ).toBe(true);
  });

  it('keeps an ellipsis, and cards that differ only by accents or by where the gap is', () => {
    const deck = withCards(
      [
        { sentence: '_ versus rock.', amountOfBlanks: 1 },
        { sentence: 'Rock versus _.', amountOfBlanks: 1 },
      ],
      ['Waiting for the bus...', 'Der Bär', 'Der Bar'],
    );
    // "Waiting for the bus..." passes because a final dot counts as a full stop only when no other
    // dot stands before it. The gap stays in the folded text as "_", so "_ versus rock" and "rock
    // versus _" remain two different keys.
    expect(cardFaults(writeDecks({ 'English.json': deck }))).toEqual([]);
    expect(foldCard('«Le Pôle» — nord!')).toBe('le pôle nord');
  });

  it('allows as many white cards with one opening as the cap', () => {
    // The check faults a count above the cap, so exactly 15 must pass; the table above covers 16.
    const deck = withCards([], wetCards(MAX_SAME_OPENING));
    expect(cardFaults(writeDecks({ 'English.json': deck }))).toEqual([]);
  });

  // Each row gives a language, a sentence and part of the expected fault, or undefined where no
  // rule may match. Passing rows guard the exceptions in the patterns: "das ist _" is let through
  // by the lookbehind for "das", and "_ subito" by the list of Italian words that only look like
  // participles. "stapelt sich: _" is still a fault, as the German pattern accepts a colon after
  // "sich". When a pattern is widened, the undefined rows show whether it now catches too much.
  it.each([
    ['English', 'My therapist says _ is not a hobby.', 'singular verb'],
    ['English', 'Honey, I can explain _. It was because of _.', undefined],
    ['English', 'Sure, _. But have you tried _?', undefined],
    ['English', 'Nothing beats the _ in winter.', 'article or a possessive'],
    ['English', 'Please welcome my _.', 'article or a possessive'],
    ['English', 'House rules: no shoes, no _.', 'article or a possessive'],
    ['English', 'Grandma swears by _ for everything.', undefined],
    ['German', 'Steile These: _ wird total überschätzt.', 'singular verb'],
    ['German', 'Ein Abend mit _.', 'after a preposition'],
    ['German', 'Finger weg, das ist MEIN _!', 'after a preposition'],
    ['German', 'Bitte keine _ mehr.', 'after a preposition'],
    ['German', 'Das ist keine Phase, Mama, das ist _.', undefined],
    ['German', 'Schuld daran? Nicht _, sondern _.', undefined],
    ['French', 'Je ne suis pas fier de _.', 'right after "de"'],
    ['French', "Personne n'ose toucher à _.", 'right after "de"'],
    ['French', "Mon psy dit qu'_ m'aide.", 'right after "de"'],
    ['French', 'Potion de mamie : _, _ et une pincée de sel.', undefined],
    ['French', 'Je suis pour _.', undefined],
    ['Russian', 'Тёща приехала и привезла _.', 'nominative'],
    ['Russian', 'Бабушка клянётся, что помогает _.', 'nominative'],
    ['Russian', 'Комплексный обед: на первое — _, на второе — _.', undefined],
    ['Russian', 'Что лежит в бардачке? _.', undefined],
    ['Russian', 'На столе: оливье, шуба, _ и _.', undefined],
    ['Russian', '_ и _ — это почти одно и то же.', undefined],
    ['Russian', 'Полицейский спросил, что это. Я ответил: «Это _».', undefined],
    ['Spanish', 'Fui a coger el autobús con _.', 'coger'],
    ['Italian', 'Il reality: dieci concorrenti in una villa con _.', undefined],
    // Cards that broke in play, each followed by its rewording.
    ['English', 'Welcome to the neighbourhood! We made you a basket of _.', 'a container and "of"'],
    ['English', 'Welcome to the neighbourhood! We made you a welcome basket. Inside: _.', undefined],
    ['English', 'Ingredients: _, _ and a generous pinch of _.', 'a container and "of"'],
    ['English', 'Ingredients: _, _ and, for that secret kick, _.', undefined],
    ['English', 'My uncle posted a photo of _, and a bag of crisps.', undefined],
    ['German', 'In der WG-Küche stapelt sich: _.', 'singular verb right before'],
    ['German', 'In der WG-Küche, ganz oben auf dem Stapel: _.', undefined],
    ['German', 'Aushang im Supermarkt: „Biete Kinderwagen, suche _.“', 'as its object'],
    ['German', 'Aushang im Supermarkt: „Biete Kinderwagen. Tausche gegen: _.“', undefined],
    ['German', 'Bei Oma gibt es _.', 'as its object'],
    [
      'German',
      'Die Prophezeiung: Erst kommt _, dann kommt _, und dann kommt _.',
      'singular verb right before',
    ],
    ['German', 'Die Prophezeiung: zuerst _, dann _, und am Ende _.', undefined],
    ['German', 'Der Täter war _, die Waffe war _, das Motiv war _.', 'singular verb right before'],
    ['German', 'Der Kommissar fasst zusammen. Täter: _. Waffe: _. Motiv: _.', undefined],
    ['Italian', 'Il primo giorno di dieta è andato benissimo fino a quando è arrivato _.', 'participle'],
    ['Italian', 'Il primo giorno di dieta è andato benissimo. Poi, alle cinque: _.', undefined],
    ['Italian', 'Ho messo _ in lavatrice e ne è uscito _.', 'participle'],
    ['Italian', 'Ho messo _ in lavatrice. Cosa ne è uscito? _.', undefined],
    ['Italian', 'Il nuovo piatto dello chef stellato: _, ma destrutturato.', 'participle right after'],
    ['Italian', 'Il nuovo piatto dello chef stellato: _, in versione destrutturata.', undefined],
    [
      'Italian',
      "La dichiarazione d'amore più romantica del paese: _ disegnato sul muro.",
      'participle right after',
    ],
    ['Italian', "La dichiarazione d'amore più romantica del paese, scritta sul muro: _.", undefined],
    ['Italian', 'Il pranzo della domenica: _ e patate, poi _ subito.', undefined],
    ['Spanish', 'Me multaron por estacionar encima de _.', '"del" or "al"'],
    ['Spanish', 'Me multaron por estacionar encima de esto: _.', undefined],
    ['Spanish', 'Mi abuela le reza a _.', '"del" or "al"'],
    ['French', 'Selon une étude très sérieuse, _ rend plus intelligent.', 'singular verb right after'],
    ['French', 'Selon une étude très sérieuse, ce qui rend plus intelligent : _.', undefined],
    ['French', 'Au mariage de ma cousine, _ a fini dans _.', 'singular verb right after'],
    ['French', 'Mariage de ma cousine. Dans la fontaine : _. Sur la piste : _.', undefined],
    ['French', "Quand _ n'a plus rien, _ m'appelle.", 'singular verb right after'],
    ['French', "La météo : soleil le matin, _ l'après-midi, _ contre _ le soir.", undefined],
    ['Polish', 'W kolejce na poczcie przede mną stoi _.', 'singular verb right before'],
    ['Polish', 'W kolejce na poczcie, tuż przede mną: _.', undefined],
    ['Polish', 'Na działce u wujka zawsze czeka na gości _.', 'singular verb right before'],
    ['Polish', 'Na działce u wujka na gości zawsze czeka jedno: _.', undefined],
    ['Polish', 'W poniedziałek rano w tramwaju zawsze jedzie _.', 'singular verb right before'],
    ['Polish', 'W poniedziałek rano w tramwaju: _.', undefined],
    ['Polish', 'Nowa ustawa: w każdym barze mlecznym musi być _.', '"być"'],
    ['Polish', 'Nowa ustawa: w każdym barze mlecznym obowiązkowo _.', undefined],
    ['Polish', 'Co stoi na środku każdego stołu w niedzielę? _.', undefined],
  ])('reads the gaps of a %s black card "%s" (fault: %s)', (language, sentence, fault) => {
    // Word rules run here as well as gap rules, which is why the Spanish row with "coger" is
    // faulted although its gap after "con" is fine.
    const faults = blackLanguageFaults(language, sentence);
    if (fault === undefined) expect(faults).toEqual([]);
    else
      expect(
        faults.some((f) => f.includes(fault)),
        faults.join('; '),
      ).toBe(true);
  });

  it.each([
    ['русский\u0341', ['does not start with a capital letter', 'carries a combining mark']],
    ['deutsch', ['does not start with a capital letter']],
    ['Русский', []],
    ['Português (Brasil)', []],
    // Written decomposed, but every mark composes into its letter.
    ['Franc\u0327ais', []],
  ])('reads the display name %j as a label', (displayName, faults) => {
    // The whole list is compared, so order matters: the capital letter fault is pushed before the
    // combining mark.
    expect(displayNameFaults(displayName)).toEqual(faults);
  });

  it('keeps words vulgar elsewhere out of white cards, and only in their language', () => {
    expect(whiteLanguageFaults('Spanish', 'Un taxista que no coge el teléfono')).toHaveLength(1);
    // "recogedor" contains "coge", but the pattern wants no letter on either side of the word.
    // Portuguese has no entry in WORD_RULES, so the lookup gives undefined and the result is an
    // empty list.
    expect(whiteLanguageFaults('Spanish', 'Un recogedor de hojas')).toEqual([]);
    expect(whiteLanguageFaults('Portuguese', 'Coge o telefone')).toEqual([]);
  });

  it('names files that are not decks, misnamed files and a language held twice', () => {
    const dir = writeDecks({
      'Broken.json': '{ "language": ',
      'english.json': fixtureDeck('English', 1, 1),
      'German.json': fixtureDeck('English', 1, 1),
    });
    // The order is that in which the files are read, with German.json ahead of english.json, so
    // the first claims English and the second is reported as the repeat. A repeated language is
    // skipped before its cards are checked. The comparison of names is case-sensitive, which makes
    // english.json misnamed too.
    expect(cardFaults(dir)).toEqual([
      expect.stringMatching(/^Broken\.json: it is not valid JSON/),
      'German.json: holds "English", so it should be English.json',
      'english.json: holds "English", so it should be English.json',
      'english.json: "English" is already in German.json',
    ]);
  });

  it('reads the app’s language table and finds where it departs from the server’s', () => {
    const source = readFileSync(
      new URL('../../../client/src/app/home/language-table.ts', import.meta.url),
      'utf8',
    );
    // With no deck files, missing languages go to shortfalls, so any fault below comes from the
    // app's table.
    const dir = writeDecks({});
    expect(parseAppLanguageTable(source).find((l) => l.language === 'Russian')?.displayName).toBe(
      '\u0420\u0443\u0441\u0441\u043a\u0438\u0439',
    );
    expect(checkDecks(dir, source).faults).toEqual([]);

    // The replacement needs this exact text in the client source; if the entry is written
    // differently, nothing changes and the next expectation fails. The quotes in the message make
    // the trailing space visible.
    const drifted = source.replace("displayName: 'Deutsch'", "displayName: 'Deutsch '");
    expect(checkDecks(dir, drifted).faults).toEqual([
      'German: the app calls it "Deutsch ", the server "Deutsch"',
    ]);
    // Removes the one-line English entry. The differing key lists are reported first, hence
    // faults[0], and a language the app lacks gets no display name fault of its own.
    const reordered = source.replace(/\n\s*English: \{[^\n]*/, '');
    expect(checkDecks(dir, reordered).faults[0]).toMatch(/^the app lists the languages French, German/);
  });

  it('finds nothing in the shipped decks that the server would skip, and English and German deal random games', () => {
    // Uses the real deck folder and loadDecks, not checkDecks, so an edit to a deck can fail this
    // test. Both languages asked about below have RANDOM as their target in TARGET_STATES.
    const library = loadDecks(fileURLToPath(new URL('../../decks', import.meta.url)));
    expect(library.problems).toEqual([]);
    expect(library.canHostRandom('English')).toBe(true);
    expect(library.canHostRandom('German')).toBe(true);
  });
});
