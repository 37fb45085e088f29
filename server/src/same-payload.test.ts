/*
 * Checks which payloads and argument lists count as the same, which turns on shared values and not
 * on equal contents.
 */
import { describe, expect, it } from 'vitest';
import { sameArgs, samePayload } from './same-payload.js';

/**
 * Shared by the rows below, since identity decides: `[...players]` has equal contents but is
 * another list.
 */
const players = [{ userId: 'a', points: 1 }];
const card = { id: 1, sentence: 'x' };

describe('samePayload', () => {
  it.each([
    ['one object', players, players, true],
    ['equal numbers', 3, 3, true],
    ['fresh wrappers around one list', { players }, { players }, true],
    ['copies of a list', { players: [...players] }, { players: [...players] }, false],
    ['a field more', { players }, { players, won: false }, false],
    ['a field of another name', { players, a: undefined }, { players, b: undefined }, false],
    ['a field that differs', { card, won: true }, { card, won: false }, false],
    ['an array and an object with its keys', [card], { 0: card }, false],
    ['arrays of the same items', [card, 1], [card, 1], true],
    ['null and an empty object', null, {}, false],
    ['a number and its text', 1, '1', false],
  ])('%s', (_name, a, b, same) => {
    expect(samePayload(a, b)).toBe(same);
    // Swapping the sides must not change the answer.
    expect(samePayload(b, a)).toBe(same);
    // Only a true result promises equal text; the copied lists encode alike and still count as
    // different.
    if (same) expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });

  it('compares argument lists position by position', () => {
    expect(sameArgs([{ players }, 2], [{ players }, 2])).toBe(true);
    expect(sameArgs([{ players }], [{ players }, 2])).toBe(false);
    expect(sameArgs([], [])).toBe(true);
  });
});
