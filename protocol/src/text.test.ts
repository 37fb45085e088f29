/*
 * Pins down what `plainText` removes, what it must leave untouched, and which results `isBlank`
 * calls blank. Tables of single cases cover the two functions directly; a last test goes through
 * the name and chat schemas, to show that they apply the same cleaning.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, plainText } from './text.js';
import { sendMessageSchema, userNameSchema } from './schemas.js';

describe('typed texts made plain', () => {
  // Some rows depend on the order of the replacements. Line breaks become spaces before control
  // characters are deleted, so "\r\t" gives two spaces instead of none. Zero-width spaces go
  // before marks are counted, so six accents parted by them become one run and are cut to four.
  it.each([
    ['a right-to-left override that turns a file name around', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['bidirectional isolates and marks', '\u2066a\u2069\u200Fb\u200E\u061C', 'ab'],
    ['zero-width spaces, word joiners and a byte-order mark', '\uFEFFz\u200Be\u2060ro', 'zero'],
    ['control characters, and line breaks as spaces', 'a\u0000b\u0007c\nd\r\te\u2028f', 'abc d  e f'],
    ['a soft hyphen and the Hangul filler', 'in\u00ADvisible\u3164', 'invisible'],
    ['joiners at the edges or beside a space', '\u200Dhi \u200Cthere\u200D', 'hi there'],
    ['tag characters outside a flag', 'a\u{E0041}\u{E0042}b', 'ab'],
    ['the Hangul fillers, half-width and choseong/jungseong', 'a\u115F\u1160\uFFA0b', 'ab'],
    ['the object replacement character', 'x\uFFFCy\uFFFC', 'xy'],
    ['a combining grapheme joiner', 'a\u034Fb', 'ab'],
    ['lone surrogates, as the replacement character', 'a\uD800b\uDC00c\uD83D', 'a\uFFFDb\uFFFDc\uFFFD'],
    ['the braille blank, as a space', 'a\u2800\u2800b', 'a  b'],
    [
      'combining marks past four on one letter',
      `Z${'\u0301\u0300\u0302'.repeat(20)}a\u0301`,
      'Z\u0301\u0300\u0302\u0301a\u0301',
    ],
    [
      'marks brought together by what was taken out',
      `e${'\u0301\u200B'.repeat(6)}`,
      'e\u0301\u0301\u0301\u0301',
    ],
  ])('removes %s', (_what, typed, plain) => {
    expect(plainText(typed)).toBe(plain);
  });

  // The counterpart to the removals: characters removed elsewhere survive here because of their
  // neighbours, as a joiner between two emoji or tags after the black flag.
  it.each([
    ['an emoji family joined by zero-width joiners', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a Persian word with a zero-width non-joiner', 'می\u200Cخواهم'],
    [
      "England's flag spelt in tag characters",
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    ],
    ['a heart with its emoji variation selector', '\u2764\uFE0F'],
    ['accented letters, combining and composed', 'cafe\u0301 caf\u00E9'],
    ['Vietnamese with two marks on a letter', 'Vie\u0323\u0302t'],
    ['a keycap emoji', '1\uFE0F\u20E3'],
    ['an emoji with a skin tone', '\u{1F44B}\u{1F3FD}'],
    ['braille letters', '\u2801\u2803'],
  ])('keeps %s', (_what, typed) => {
    expect(plainText(typed)).toBe(typed);
  });

  // The text is cleaned first, as in `userNameSchema`. A lone surrogate therefore counts as
  // showing: it has become U+FFFD. An accent and a variation selector survive cleaning but are
  // marks without a letter, hence blank.
  it.each([
    ['', true],
    [' \u00A0 ', true],
    ['\u200D\u200C', true],
    ['\u0301\uFE0F', true],
    ['\u2800\u2800', true],
    ['\u3164\u115F\u1160\uFFFC', true],
    ['\uD800', false],
    ['.', false],
    ['\u{1F600}', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(plainText(text))).toBe(blank);
  });

  it('plays a name of invisible characters only as "Anonymous", and a chat message arrives plain', () => {
    expect(userNameSchema.parse('\u200B\u200B\u202E')).toBe('Anonymous');
    expect(userNameSchema.parse('\u202EAnn')).toBe('Ann');
    // `parse` throws on any invalid field, so the others need valid values too, such as 40 hex
    // digits for `userId`.
    const message = sendMessageSchema.parse({
      gameCode: 1,
      userId: 'a'.repeat(40),
      userName: 'x',
      message: 'hi\u202E!',
    });
    expect(message.message).toBe('hi!');
  });
});
