import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.js';
import { createLogger } from '../log.js';
import { SecurityLog } from '../security-log.js';
import { ADDRESS_TARPIT_MAX_MS, WrongCodes } from './lobby-limits.js';

const limits = defaultConfig().limits;
/** Share of six-digit codes in use when every lobby the server takes is open. */
const density = limits.maxLobbies / 900_000;

function tarpit() {
  let now = 1_700_000_000_000;
  const codes = new WrongCodes(limits, new SecurityLog(createLogger('silent')), () => now);
  return { codes, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * An hour of guessing at full speed: each guesser sends its next join the moment the last one is
 * answered. Returns the guesses looked at in all.
 */
function guessForAnHour(guessers: { connection: string; userId: string }[], address: string) {
  const { codes, advance, now } = tarpit();
  const end = now() + 3_600_000;
  // Each guesser's next step: a join sent, or the join it sent looked at.
  const next = guessers.map((g) => ({ ...g, at: now(), sent: false }));
  let looks = 0;
  for (;;) {
    const step = next.reduce((a, b) => (b.at < a.at ? b : a));
    if (step.at >= end) return looks;
    advance(step.at - now());
    if (!step.sent) {
      step.at = now() + codes.wait(step.connection, step.userId, address);
    } else {
      looks++;
      codes.strike(step.connection, step.userId, address);
      // A round trip later the next guess is on its way.
      step.at = now() + 5;
    }
    step.sent = !step.sent;
  }
}

describe('wrong lobby codes', () => {
  it.each([
    ['one connection', 1, false],
    ['eight connections of one player id', 8, false],
  ])('from %s at full speed find at most a few codes an hour', (_what, count, ownIds) => {
    const guessers = Array.from({ length: count }, (_, n) => ({
      connection: `c${n}`,
      userId: ownIds ? `u${n}` : 'u',
    }));
    const looks = guessForAnHour(guessers, '203.0.113.1');
    expect(looks * density, `${looks} guesses`).toBeLessThan(3);
    expect(looks).toBeGreaterThan(50);
  });

  it('cost a mistyping player nothing, and past the limit a second or two', () => {
    const { codes, advance } = tarpit();
    const waits = [];
    for (let i = 0; i < 8; i++) {
      const wait = codes.wait('c', 'u', '198.51.100.7');
      waits.push(wait);
      advance(wait + 100);
      codes.strike('c', 'u', '198.51.100.7');
    }
    expect(waits.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
    expect(waits.slice(5).map((w) => Math.round(w / 100) / 10)).toEqual([1, 2, 3.8]);
  });

  it('slow a neighbour on the guessing address down by seconds at most, and nobody elsewhere', () => {
    const { codes, advance } = tarpit();
    for (let i = 0; i < 500; i++) {
      codes.wait(`g${i % 50}`, `guesser${i % 50}`, '203.0.113.1');
      codes.strike(`g${i % 50}`, `guesser${i % 50}`, '203.0.113.1');
      advance(10);
    }
    expect(codes.wait('innocent', 'innocent', '203.0.113.1')).toBe(ADDRESS_TARPIT_MAX_MS);
    expect(codes.wait('other', 'other', '198.51.100.7')).toBe(0);
    // The guesser's own id is held to its own limit on a fresh connection too.
    expect(codes.wait('fresh', 'guesser1', '198.51.100.8')).toBeGreaterThan(ADDRESS_TARPIT_MAX_MS);
  });
});
