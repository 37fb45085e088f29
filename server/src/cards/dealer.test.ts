/*
 * Checks how the dealer moves cards between its piles and the players' hands. A drawn card counts
 * as held until it is discarded, and only then may it be dealt again. Fixed cases cover seeding,
 * an empty pile and stray discards; a property test then runs random draws and discards against a
 * simple set of held ids.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Dealer, seededRandom } from './dealer.js';

const cards = (n: number) => Array.from({ length: n }, (_, id) => ({ id, sentence: `card ${id}` }));

describe('Dealer', () => {
  it('deals the same order for the same seed and another for another seed', () => {
    const order = (seed: number) => new Dealer(cards(30), seededRandom(seed)).drawMany(30).map((c) => c.id);
    expect(order(7)).toEqual(order(7));
    expect(order(7)).not.toEqual(order(8));
    // Sorted, the ids must be the full deck, so shuffling neither loses nor repeats a card.
    expect([...order(7)].sort((a, b) => a - b)).toEqual(cards(30).map((c) => c.id));
  });

  it('runs dry while every card is held and reshuffles discards when the pile is empty', () => {
    const dealer = new Dealer(cards(5), seededRandom(1));
    const hand = dealer.drawMany(8);
    expect(hand).toHaveLength(5);
    expect(dealer.draw()).toBeUndefined();
    dealer.discard(hand.slice(0, 2));
    const next = dealer.drawMany(3);
    // Three were asked for but only the two discards are free; sorting ignores their reshuffled
    // order.
    expect(next.map((c) => c.id).sort()).toEqual(
      hand
        .slice(0, 2)
        .map((c) => c.id)
        .sort(),
    );
  });

  it('ignores discards of cards it does not hold, so nothing enters the piles twice', () => {
    const dealer = new Dealer(cards(3), seededRandom(2));
    const [a] = dealer.drawMany(1);
    dealer.discard([a!, a!, { id: -1 }, { id: 99 }]);
    dealer.discard(a!);
    // Two cards were never drawn and one came back, which makes 3; counting the repeated or
    // unknown discards would give more.
    expect(dealer.available).toBe(3);
    expect(dealer.drawMany(5)).toHaveLength(3);
  });

  it('never deals a card that is held, whatever the lobby does', () => {
    fc.assert(
      fc.property(
        fc.integer(),
        fc.integer({ min: 1, max: 40 }),
        fc.array(fc.tuple(fc.boolean(), fc.nat(10)), { maxLength: 200 }),
        (seed, size, steps) => {
          const dealer = new Dealer(cards(size), seededRandom(seed));
          const held = new Set<number>();
          for (const [drawing, n] of steps) {
            if (drawing) {
              for (const card of dealer.drawMany(n)) {
                // Checked before adding, because the set would silently swallow a duplicate.
                expect(held.has(card.id)).toBe(false);
                held.add(card.id);
              }
            } else {
              const back = [...held].slice(0, n);
              dealer.discard(back.map((id) => ({ id })));
              back.forEach((id) => held.delete(id));
            }
            expect(dealer.heldCount).toBe(held.size);
            // Each card is either held or available: after drawing 3 of 5, 2 + 3 = 5.
            expect(dealer.available + held.size).toBe(size);
          }
        },
      ),
    );
  });
});
