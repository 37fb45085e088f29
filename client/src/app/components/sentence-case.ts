/**
 * The words that open a noun phrase (articles, possessives, demonstratives) in each card language.
 * A white card is written to stand alone, so it starts with a capital; set into the middle of a
 * sentence such a word reads lower case ("…goes to a massage"), while a noun keeps its capital
 * ("Ich und die Tombola"). Keyed by the deck's language.
 */
const OPENING_WORDS: Record<string, readonly string[]> = {
  English: [
    'A',
    'An',
    'The',
    'My',
    'Your',
    'His',
    'Her',
    'Its',
    'Our',
    'Their',
    'This',
    'That',
    'These',
    'Those',
    'Some',
    'Every',
    'Any',
  ],
  German: [
    'Der',
    'Die',
    'Das',
    'Den',
    'Dem',
    'Des',
    'Ein',
    'Eine',
    'Einen',
    'Einem',
    'Einer',
    'Eines',
    'Kein',
    'Keine',
    'Keinen',
    'Keinem',
    'Keiner',
    'Keines',
    'Mein',
    'Meine',
    'Meinen',
    'Meinem',
    'Meiner',
    'Meines',
    'Dein',
    'Deine',
    'Deinen',
    'Deinem',
    'Deiner',
    'Deines',
    'Sein',
    'Seine',
    'Seinen',
    'Seinem',
    'Seiner',
    'Seines',
    'Unser',
    'Unsere',
    'Unseren',
    'Unserem',
    'Unserer',
    'Dieser',
    'Diese',
    'Dieses',
    'Diesen',
    'Diesem',
    'Jeder',
    'Jede',
    'Jedes',
    'Jeden',
    'Jedem',
  ],
  French: [
    'Le',
    'La',
    'Les',
    'Un',
    'Une',
    'Des',
    'Du',
    'Mon',
    'Ma',
    'Mes',
    'Ton',
    'Ta',
    'Tes',
    'Son',
    'Sa',
    'Ses',
    'Notre',
    'Nos',
    'Votre',
    'Vos',
    'Leur',
    'Leurs',
    'Ce',
    'Cet',
    'Cette',
    'Ces',
  ],
  Spanish: [
    'El',
    'La',
    'Los',
    'Las',
    'Un',
    'Una',
    'Unos',
    'Unas',
    'Mi',
    'Mis',
    'Tu',
    'Tus',
    'Su',
    'Sus',
    'Nuestro',
    'Nuestra',
    'Nuestros',
    'Nuestras',
    'Este',
    'Esta',
    'Estos',
    'Estas',
    'Ese',
    'Esa',
    'Esos',
    'Esas',
  ],
  Italian: [
    'Il',
    'Lo',
    'La',
    'I',
    'Gli',
    'Le',
    'Un',
    'Uno',
    'Una',
    'Mio',
    'Mia',
    'Miei',
    'Mie',
    'Tuo',
    'Tua',
    'Suo',
    'Sua',
    'Questo',
    'Questa',
    'Quel',
    'Quella',
    'Quei',
    'Quelle',
  ],
  Portuguese: [
    'O',
    'A',
    'Os',
    'As',
    'Um',
    'Uma',
    'Uns',
    'Umas',
    'Meu',
    'Minha',
    'Meus',
    'Minhas',
    'Teu',
    'Tua',
    'Seu',
    'Sua',
    'Este',
    'Esta',
    'Esse',
    'Essa',
    'Aquele',
    'Aquela',
  ],
  Polish: [
    'Mój',
    'Moja',
    'Moje',
    'Moi',
    'Twój',
    'Twoja',
    'Twoje',
    'Ten',
    'Ta',
    'To',
    'Te',
    'Ci',
    'Każdy',
    'Każda',
    'Każde',
    'Jakiś',
    'Jakaś',
    'Jakieś',
  ],
  Russian: [
    'Мой',
    'Моя',
    'Моё',
    'Мое',
    'Мои',
    'Твой',
    'Твоя',
    'Твоё',
    'Твои',
    'Наш',
    'Наша',
    'Наше',
    'Наши',
    'Ваш',
    'Ваша',
    'Этот',
    'Эта',
    'Это',
    'Эти',
  ],
};

/** Elided articles that lean on the next word: "L'amour", "Un'amica". */
const ELIDED: Record<string, readonly string[]> = {
  French: ["L'", 'L’', "D'", 'D’'],
  Italian: ["L'", 'L’', "Un'", 'Un’', "Dell'", 'Dell’'],
};

/** Quotation marks and brackets a card may open with, before its first letter. */
const LEADING_MARKS = /^[\s"“„«»‚‘'(¿¡]*/u;

/**
 * A card as it reads on its own or at the start of a sentence: with a capital first letter. The
 * decks write a card as it reads inside a sentence ("a massage that never ends"), so that only
 * names keep their capital there.
 */
export function startCapital(text: string): string {
  const lead = LEADING_MARKS.exec(text)![0];
  const first = text.charAt(lead.length);
  return lead + first.toLocaleUpperCase() + text.slice(lead.length + 1);
}

/**
 * What ends a sentence, or opens a quotation: the next word starts with a capital. After a colon
 * a card reads on in lower case, as a list or a label's value does in every deck language.
 */
const SENTENCE_START = /(^|[.!?…"“„«»¿¡]\s*)$/;

/**
 * The answer as it reads after `before` in a sentence of the deck's `language`: its first word in
 * lower case when it is an opening word in the middle of a sentence, else unchanged.
 */
export function answerInSentence(answer: string, before: string, language: string | undefined): string {
  if (SENTENCE_START.test(before.trimEnd())) return startCapital(answer);
  if (language === undefined) return answer;
  const lead = answer.match(/^\s*/)![0];
  const rest = answer.slice(lead.length);
  const elided = (ELIDED[language] ?? []).find((prefix) => rest.startsWith(prefix));
  const word = elided ?? /^[^\s,.!?;:]+/u.exec(rest)?.[0];
  if (word === undefined) return answer;
  const opens = elided !== undefined || (OPENING_WORDS[language] ?? []).includes(word);
  // A word in capitals throughout ("THE END") is written so on purpose.
  if (!opens || (word.length > 1 && word === word.toUpperCase() && elided === undefined)) return answer;
  return lead + word.charAt(0).toLowerCase() + word.slice(1) + rest.slice(word.length);
}

/** A language's quotation marks: the outer pairs its cards use, and the pair for a quote inside a quote. */
interface Quotes {
  outer: readonly (readonly [open: string, close: string])[];
  inner: readonly [open: string, close: string];
}

const QUOTES: Record<string, Quotes> = {
  English: {
    outer: [
      ['“', '”'],
      ['"', '"'],
    ],
    inner: ['‘', '’'],
  },
  German: {
    outer: [
      ['„', '“'],
      ['»', '«'],
      ['"', '"'],
    ],
    inner: ['‚', '‘'],
  },
  French: {
    outer: [
      ['«', '»'],
      ['"', '"'],
    ],
    inner: ['“', '”'],
  },
  Italian: {
    outer: [
      ['«', '»'],
      ['"', '"'],
    ],
    inner: ['“', '”'],
  },
  Spanish: {
    outer: [
      ['«', '»'],
      ['"', '"'],
    ],
    inner: ['“', '”'],
  },
  Portuguese: {
    outer: [
      ['“', '”'],
      ['"', '"'],
    ],
    inner: ['‘', '’'],
  },
  Russian: {
    outer: [
      ['«', '»'],
      ['"', '"'],
    ],
    inner: ['„', '“'],
  },
  Polish: {
    outer: [
      ['„', '”'],
      ['"', '"'],
    ],
    inner: ['«', '»'],
  },
};

/** Whether `text` leaves a quotation of this pair open at its end. */
function opensQuote(text: string, [open, close]: readonly [string, string]): boolean {
  if (open === close) return [...text].filter((c) => c === open).length % 2 === 1;
  let depth = 0;
  for (const c of text) {
    if (c === open) depth++;
    else if (c === close && depth > 0) depth--;
  }
  return depth > 0;
}

/**
 * The answer as it reads inside a quotation the sentence has opened before its gap
 * ("Mum said: “_”"): its own quotation marks become the language's inner ones, so that
 * a quoted card does not close the sentence's quote early.
 */
export function quotesInSentence(answer: string, before: string, language: string | undefined): string {
  const quotes = language === undefined ? undefined : QUOTES[language];
  if (!quotes || !quotes.outer.some((pair) => opensQuote(before, pair))) return answer;
  const [innerOpen, innerClose] = quotes.inner;
  let text = answer;
  for (const [open, close] of quotes.outer) {
    // A straight mark opens and closes by turns.
    let seen = 0;
    text = [...text]
      .map((c) => {
        if (open === close) return c === open ? (seen++ % 2 === 0 ? innerOpen : innerClose) : c;
        return c === open ? innerOpen : c === close ? innerClose : c;
      })
      .join('');
  }
  // The inner marks sit close to their words, also where the outer ones (« … ») stood apart.
  return text
    .replace(new RegExp(`${innerOpen}[\\s\u00a0\u202f]+`, 'gu'), innerOpen)
    .replace(new RegExp(`[\\s\u00a0\u202f]+${innerClose}`, 'gu'), innerClose);
}
