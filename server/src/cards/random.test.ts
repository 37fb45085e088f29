/*
 * Compares lobby generators by the values they give: `take` draws the next n. Each draw moves its
 * generator on, so a comparison needs two generators of one seed, or a copy made before either
 * draws again. The spread and the shuffle use fixed seeds, so each run sees the same values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { lobbyRandom, nextRandom, shuffle, sourceOf } from './random.js';

const take = (random: ReturnType<typeof lobbyRandom>, n: number) =>
  Array.from({ length: n }, () => nextRandom(random));

describe('a lobby random generator', () => {
  it('gives the same values for the same seed, other values for another, and fresh keys unseeded', () => {
    expect(take(lobbyRandom(7), 25)).toEqual(take(lobbyRandom(7), 25));
    expect(take(lobbyRandom(7), 25)).not.toEqual(take(lobbyRandom(8), 25));
    expect(lobbyRandom().key).not.toEqual(lobbyRandom().key);
  });

  it('carries on where it was after a trip through JSON, at any point of a block', () => {
    fc.assert(
      fc.property(fc.integer(), fc.nat(40), (seed, before) => {
        const random = lobbyRandom(seed);
        // 0 to 40 draws end inside a block of ten or right at its edge; the copy is a new object
        // without a cached block, so it computes its own.
        take(random, before);
        const copy = JSON.parse(JSON.stringify(random)) as typeof random;
        expect(copy).toEqual(random);
        expect(take(copy, 15)).toEqual(take(random, 15));
      }),
    );
  });

  it('stays in [0, 1) and spreads evenly', () => {
    const random = lobbyRandom(1);
    const buckets = new Array<number>(10).fill(0);
    // A fair share is 2,000 a bucket.
    for (const value of take(random, 20_000)) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
      buckets[Math.floor(value * 10)]!++;
    }
    for (const count of buckets) expect(count).toBeGreaterThan(1_800);
  });

  it('shuffles every position to every place', () => {
    const random = sourceOf(lobbyRandom(3));
    const firsts = new Set<number>();
    for (let i = 0; i < 200; i++) firsts.add(shuffle([0, 1, 2, 3, 4], random)[0]!);
    expect([...firsts].sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
