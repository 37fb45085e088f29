/*
 * Checks how an answer's first letter and its quotation marks are adapted to the sentence around
 * the gap. Nearly all cases go through `fillSentence`, which hands the text before the gap first
 * to the case rule and then to the quote rule, so an expected sentence shows both at work together
 * with the handling of full stops. The language of a row decides which first words may be lowered.
 */
import { fillSentence } from './punchline-card.component';
import { answerInSentence } from './sentence-case';

/**
 * Joins the parts into the sentence as a player reads it and drops the `answer` flags. Without a
 * language, `fillSentence` gets undefined.
 */
const read = (sentence: string, answers: string[], language?: string) =>
  fillSentence(sentence, answers, language)
    .map((p) => p.text)
    .join('');

describe('an answer set into a sentence', () => {
  // Each row sets its answer in mid-sentence. 'The prize goes to _.' puts 'The prize goes to '
  // before the gap, so 'A' becomes 'a'. Articles and words like 'Mein' or 'Ten' are lowered in
  // their own language, whereas 'Grandma', 'Bundespräsidenten' and 'I' keep their capital.
  // "L'odeur" shows that an elided article counts without a space after it.
  it.each([
    [
      'English',
      'The prize goes to _.',
      'A massage that never ends',
      'The prize goes to a massage that never ends.',
    ],
    ['English', 'I blame _ for everything.', 'The Beatles', 'I blame the Beatles for everything.'],
    ['English', 'I blame _ for everything.', 'Grandma', 'I blame Grandma for everything.'],
    // A word that is an article elsewhere is a name here.
    ['English', 'We drove to _.', 'Las Vegas', 'We drove to Las Vegas.'],
    ['English', 'We drove to _.', 'I and my cat', 'We drove to I and my cat.'],
    ['German', 'Ich und _.', 'Die Tombola', 'Ich und die Tombola.'],
    ['German', 'Am Ende gewinnt _.', 'Mein Steuerberater', 'Am Ende gewinnt mein Steuerberater.'],
    ['German', 'Ich und _.', 'Bundespräsidenten', 'Ich und Bundespräsidenten.'],
    ['French', 'Tout le monde aime _.', "L'odeur du café", "Tout le monde aime l'odeur du café."],
    ['Spanish', 'Mi abuela odia _.', 'Las fiestas sorpresa', 'Mi abuela odia las fiestas sorpresa.'],
    ['Italian', 'Non toccare _.', 'Il mio panino', 'Non toccare il mio panino.'],
    ['Portuguese', 'Nunca esqueço _.', 'O meu primeiro carro', 'Nunca esqueço o meu primeiro carro.'],
    ['Polish', 'Nie lubię _.', 'Ten zapach', 'Nie lubię ten zapach.'],
    ['Russian', 'Я люблю _.', 'Мой диван', 'Я люблю мой диван.'],
  ])('%s: %j with %j', (language, sentence, answer, whole) => {
    expect(read(sentence, [answer], language)).toBe(whole);
  });

  // The last row has no gap, so its answer follows the text after an added space. The question
  // mark before it starts a new sentence, which is why 'the haircut' even gains a capital.
  it.each([
    ['at the start of the sentence', '_ is why I cry.', 'The tax office', 'The tax office is why I cry.'],
    ['after a full stop', 'Stop. _ is here.', 'The end', 'Stop. The end is here.'],
    ['written in capitals on purpose', 'Then came _.', 'THE END', 'Then came THE END.'],
    [
      'of a card without a gap, after its question',
      'Why am I sticky?',
      'the haircut',
      'Why am I sticky? The haircut',
    ],
  ])('keeps its capital %s', (_, sentence, answer, whole) => {
    expect(read(sentence, [answer], 'English')).toBe(whole);
  });

  // Raising a letter needs no known language, unlike lowering one. Behind an opening quote it is
  // the first letter that changes, not the mark.
  it.each([
    [
      'at the start of the sentence',
      'English',
      '_ is why I cry.',
      'the tax office',
      'The tax office is why I cry.',
    ],
    ['after a full stop', 'English', 'Stop. _ is here.', 'a bus', 'Stop. A bus is here.'],
    ['behind an opening quote', 'English', '_ said nobody.', '“never again”', '“Never again” said nobody.'],
    ['in a language it does not know', undefined, '_ wins.', 'el gato', 'El gato wins.'],
  ])('written in lower case, takes a capital %s', (_, language, sentence, answer, whole) => {
    expect(read(sentence, [answer], language)).toBe(whole);
  });

  // A colon does not end the sentence, whether the answer fills a gap or is appended to a card
  // without one.
  it.each([
    ['English', 'My motto: _.', 'The more, the merrier', 'My motto: the more, the merrier.'],
    ['English', 'Things I regret:', 'The haircut', 'Things I regret: the haircut'],
    ['German', 'Thema: _.', 'Ein Hund im Bus', 'Thema: ein Hund im Bus.'],
    ['Russian', 'Тема: _.', 'кошка соседки', 'Тема: кошка соседки.'],
  ])('%s: after a colon reads on in lower case: %j with %j', (language, sentence, answer, whole) => {
    expect(read(sentence, [answer], language)).toBe(whole);
  });

  it('written in lower case, stays so in the middle of a sentence', () => {
    expect(read('I blame _ for everything.', ['sleeping in'], 'English')).toBe(
      'I blame sleeping in for everything.',
    );
    expect(read('Я люблю _.', ['кошка соседки'], 'Russian')).toBe('Я люблю кошка соседки.');
  });

  // Calls the case rule directly; the second argument is the text that stands before the gap.
  it('of an unknown language, or none, stays as written', () => {
    expect(answerInSentence('The cat', 'I love ', undefined)).toBe('The cat');
    expect(answerInSentence('The cat', 'I love ', 'Klingon')).toBe('The cat');
  });

  // For the second gap the text before it is 'First _, then ', built from the card and not from
  // the first answer, so one answer's punctuation cannot affect the next one's case.
  it('lowers each gap by what stands before it', () => {
    expect(read('First _, then _.', ['The coffee', 'A nap.'], 'English')).toBe(
      'First the coffee, then a nap.',
    );
  });
});

describe('a quoted answer inside a quoted gap', () => {
  // Inside quotes the answer's own marks change to the language's inner pair: “no” becomes ‘no’ in
  // English, « merci » becomes “merci” in French. Straight marks are converted too. The opening
  // quote before the gap also lets the answer keep its capital, as in 'A ‘free’ lunch'.
  it.each([
    ['English', 'Mum said: “_”', 'Saying “no” to cake', 'Mum said: “Saying ‘no’ to cake”'],
    ['English', 'The sign read "_".', 'A "free" lunch', 'The sign read "A ‘free’ lunch".'],
    ['German', 'Es heißt „_“.', 'Ein „Grüezi“ im Aufzug', 'Es heißt „Ein ‚Grüezi‘ im Aufzug“.'],
    ['French', 'Il a crié « _ ».', 'Un « merci » sec', 'Il a crié « Un “merci” sec ».'],
    ['Russian', 'Бабушка: «_».', 'Моё «потом»', 'Бабушка: «Моё „потом“».'],
    ['Polish', 'Napis: „_”.', 'Moje „zaraz”', 'Napis: „Moje «zaraz»”.'],
    ['Portuguese', 'O aviso: “_”.', 'Um “só hoje”', 'O aviso: “Um ‘só hoje’”.'],
  ])('%s: %j with %j', (language, sentence, answer, whole) => {
    expect(read(sentence, [answer], language)).toBe(whole);
  });

  // Quotes that were closed before the gap do not count. The second row uses straight marks, which
  // look the same at both ends, so a complete pair has to be recognised as closed. The article is
  // still lowered in both rows.
  it.each([
    ['a gap outside quotes', 'He said “hi” to _.', 'A “friend”', 'He said “hi” to a “friend”.'],
    ['a quote closed before the gap', '"Stop," said _.', 'The "boss"', '"Stop," said the "boss".'],
  ])('keeps its marks at %s', (_, sentence, answer, whole) => {
    expect(read(sentence, [answer], 'English')).toBe(whole);
  });
});
