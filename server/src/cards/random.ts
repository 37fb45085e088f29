import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A uniform number with 0 <= r < 1, like Math.random. Injected so that tests can replay a game. */
export type RandomSource = () => number;

/** Uniform in [0, 1) from the operating system's generator, for what no lobby has to replay. */
export const cryptoRandom: RandomSource = () => randomInt(0, 2 ** 47) / 2 ** 47;

/** A small seeded generator (mulberry32): the same seed gives the same game. Bots and tests only. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fisher-Yates, in place. */
export function shuffle<T>(items: T[], random: RandomSource): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * A lobby's own random generator, kept in the lobby as plain numbers so that a lobby read back from
 * the store deals on exactly as it would have. Each value is 48 bits of SHA-512 over a 128-bit key
 * and a block number: whoever sees some of a lobby's deals (their own hand, the answer order) still
 * cannot work out the key, and with it the other hands or who wrote which answer. A small seed, as
 * a fast generator has, could be found by trying them all.
 */
export interface LobbyRandom {
  /** Four 32-bit words. */
  key: number[];
  /** Values taken so far. */
  taken: number;
}

const PER_BLOCK = 10; // 64 bytes of SHA-512 hold ten values of 6 bytes
const TWO_48 = 2 ** 48;

/** A fresh generator: from the operating system's random bits, or, for a test, from a number. */
export function lobbyRandom(seed?: number): LobbyRandom {
  if (seed === undefined) {
    const bytes = randomBytes(16);
    return { key: [0, 4, 8, 12].map((at) => bytes.readUInt32BE(at)), taken: 0 };
  }
  const words = seededRandom(seed);
  return { key: [0, 1, 2, 3].map(() => Math.floor(words() * 2 ** 32)), taken: 0 };
}

/** The last block computed for each generator: recomputed when missing, so it is no part of the state. */
const blocks = new WeakMap<LobbyRandom, { n: number; bytes: Buffer }>();

function block(random: LobbyRandom, n: number): Buffer {
  const cached = blocks.get(random);
  if (cached?.n === n) return cached.bytes;
  const input = Buffer.alloc(24);
  random.key.forEach((word, i) => input.writeUInt32BE(word >>> 0, i * 4));
  input.writeUIntBE(Math.floor(n / TWO_48), 16, 2);
  input.writeUIntBE(n % TWO_48, 18, 6);
  const bytes = createHash('sha512').update(input).digest();
  blocks.set(random, { n, bytes });
  return bytes;
}

/** The next value in [0, 1); advances the generator. */
export function nextRandom(random: LobbyRandom): number {
  const n = random.taken++;
  return block(random, Math.floor(n / PER_BLOCK)).readUIntBE((n % PER_BLOCK) * 6, 6) / TWO_48;
}

/** The generator as a plain source, for code that takes one (shuffles, piles). */
export function sourceOf(random: LobbyRandom): RandomSource {
  return () => nextRandom(random);
}
