/*
 * Texts that players type and others see: names, chat messages, own cards, card suggestions.
 * Control characters, bidirectional overrides and invisible characters are nobody's typing, but
 * they can turn a text around on others' screens, hide it, or make a blank one pass as written.
 */

/** Line breaks and tabs: a card, a name or a chat line has none, so they become a space. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * Always removed: the other control characters, the soft hyphen, the bidirectional marks,
 * embeddings, overrides and isolates, the zero-width space, the word joiner and its kin, the
 * byte-order mark, the fillers that draw as nothing (Hangul, Khmer, the Mongolian vowel separator), the combining
 * grapheme joiner, the interlinear annotation marks, the object replacement character (a box or
 * nothing, depending on the font) and the shorthand format controls.
 */
const INVISIBLE =
  /[\p{Cc}\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFC\u{1BCA0}-\u{1BCA3}\u{1D173}-\u{1D17A}]/gu;

/** The braille blank looks like a space and is one in braille: it counts as one. */
const BLANKS = /\u2800/g;

/** Half of a UTF-16 pair without its other half: no character at all, shown as a broken glyph. */
const LONE_SURROGATES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Combining marks kept on one character. Vietnamese and Hebrew with its points need two or three,
 * a keycap emoji two; dozens stacked are text that spills over other players' lines.
 */
export const MAX_COMBINING_MARKS = 4;
const MARK_STACKS = new RegExp(`(\\p{M}{${MAX_COMBINING_MARKS}})\\p{M}+`, 'gu');

/** Joiners shape emoji and several scripts, but only between two characters that show. */
const JOINERS = /[\u200C\u200D]+/g;

/** Tag characters only spell out a flag after the black flag; anywhere else they hide text. */
const TAGS = /(\u{1F3F4})?[\u{E0000}-\u{E007F}]+/gu;

const SHOWS = /[^\s\p{M}\p{Cf}\u115F\u1160\u2800\u3164\uFFA0\uFFFC]/u;

/** The text without what nobody types on purpose. */
export function plainText(text: string): string {
  return text
    .replace(LONE_SURROGATES, '\uFFFD')
    .replace(BREAKS, ' ')
    .replace(BLANKS, ' ')
    .replace(INVISIBLE, '')
    .replace(MARK_STACKS, '$1')
    .replace(TAGS, (tags: string, flag: string | undefined) => (flag ? tags : ''))
    .replace(JOINERS, (joiners: string, at: number, all: string) => {
      const before = all.slice(0, at);
      const after = all.slice(at + joiners.length);
      const prev = Array.from(before).at(-1);
      const next = Array.from(after)[0];
      return prev && next && SHOWS.test(prev) && SHOWS.test(next) ? joiners[0]! : '';
    });
}

/** Whether nothing of the text would show: only spaces, marks without a letter, invisible characters. */
export function isBlank(text: string): boolean {
  return !SHOWS.test(text);
}
