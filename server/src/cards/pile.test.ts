/*
 * Checks that a pile neither loses nor duplicates cards while they are drawn, discarded,
 * reshuffled and stored. The pile functions change the pile they are given, so each test follows
 * one pile through its steps. One seeded generator serves both the first shuffle and later
 * reshuffles, which makes a run repeatable.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  available,
  discard,
  draw,
  drawMany,
  isHeld,
  newPile,
  pileFrom,
  storedPile,
  type Pile,
} from './pile.js';
import { seededRandom } from './random.js';

type Card = { id: number; sentence: string };
const cards = (n: number): Card[] => Array.from({ length: n }, (_, id) => ({ id, sentence: `card ${id}` }));
const byId = (list: Card[]) => new Map(list.map((c) => [c.id, c]));

describe('a pile of cards', () => {
  it('deals the same order for the same seed and another for another seed', () => {
    const order = (seed: number) => {
      const random = seededRandom(seed);
      return drawMany(newPile(cards(30), random), 30, random).map((c) => c.id);
    };
    expect(order(7)).toEqual(order(7));
    expect(order(7)).not.toEqual(order(8));
    // Sorted, the hand is the whole deck again, so the shuffle neither dropped nor repeated a
    // card.
    expect([...order(7)].sort((a, b) => a - b)).toEqual(cards(30).map((c) => c.id));
  });

  it('runs dry while every card is held and reshuffles discards when the pile is empty', () => {
    const random = seededRandom(1);
    const pile = newPile(cards(5), random);
    const hand = drawMany(pile, 8, random);
    expect(hand).toHaveLength(5);
    expect(draw(pile, random)).toBeUndefined();
    discard(pile, hand.slice(0, 2));
    // Three are asked for but only two cards were discarded; the other three are still held, so
    // the draw stops at two.
    const next = drawMany(pile, 3, random);
    expect(next.map((c) => c.id).sort()).toEqual(
      hand
        .slice(0, 2)
        .map((c) => c.id)
        .sort(),
    );
  });

  it('ignores discards of cards it does not hold, so nothing enters the piles twice', () => {
    const random = seededRandom(2);
    const pile = newPile(cards(3), random);
    const [a] = drawMany(pile, 1, random);
    // The first a! moves the card to the discards, so the second finds it no longer held; -1 and
    // 99 never were.
    discard(pile, [a!, a!, { id: -1 }, { id: 99 }]);
    discard(pile, a!);
    expect(available(pile)).toBe(3);
    expect(drawMany(pile, 5, random)).toHaveLength(3);
  });

  it('never deals a card that is held, and deals on the same after a trip through the store', () => {
    fc.assert(
      fc.property(
        fc.integer(),
        fc.integer({ min: 1, max: 40 }),
        fc.array(fc.tuple(fc.boolean(), fc.nat(10)), { maxLength: 200 }),
        (seed, size, steps) => {
          const random = seededRandom(seed);
          const deck = cards(size);
          let pile: Pile<Card> = newPile(deck, random);
          // A separate record of which cards are out, kept by the test to compare the pile
          // against.
          const held = new Set<number>();
          for (const [drawing, n] of steps) {
            if (drawing) {
              for (const card of drawMany(pile, n, random)) {
                expect(held.has(card.id)).toBe(false);
                held.add(card.id);
              }
            } else {
              const back = [...held].slice(0, n);
              discard(
                pile,
                back.map((id) => ({ id })),
              );
              back.forEach((id) => held.delete(id));
            }
            // Written out and read back at every step: the copy is the pile.
            const copy = pileFrom(JSON.parse(JSON.stringify(storedPile(pile))), byId(deck));
            expect(copy).toEqual(pile);
            // Going on with the copy means that later draws depend on what was read back,
            // including the order of the draw pile.
            pile = copy;
            expect(pile.held).toHaveLength(held.size);
            expect([...held].every((id) => isHeld(pile, id))).toBe(true);
            // Every card is either drawable or held, so the two counts add up to the deck size
            // after each step.
            expect(available(pile) + held.size).toBe(size);
          }
        },
      ),
    );
  });

  it('leaves out on reading what the deck no longer has', () => {
    const random = seededRandom(4);
    const deck = cards(6);
    const pile = newPile(deck, random);
    drawMany(pile, 2, random);
    const read = pileFrom(storedPile(pile), byId(deck.slice(0, 3)));
    const all = [...read.drawPile, ...read.discards, ...read.held];
    // Ids 3 to 5 vanish from whichever list they were in, so the result does not depend on which
    // two cards were drawn.
    expect(all.map((c) => c.id).sort()).toEqual([0, 1, 2]);
  });
});
