import { PUBLIC_ID_DIGITS, publicIdInput } from '@quibbo/protocol/identity';
import { sha256 } from './sha256';

/** A number in [0, 1) from the platform's cryptographic source: an id is a secret, not a lot. */
export function cryptoRandom(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
}

/**
 * A player id: ten pieces of four lower-case hex digits, 40 in all. Each piece comes from a number in
 * [65536, 131072), whose leading "1" is dropped so that every piece keeps its leading zeros.
 */
export function makeId(random: () => number = cryptoRandom): string {
  let id = '';
  for (let i = 0; i < 10; i++) {
    id += Math.floor(65536 * (1 + random()))
      .toString(16)
      .substring(1);
  }
  return id;
}

/**
 * The id that the lobby's records carry for the player whose secret id this is; the app finds itself
 * in a players list, a chat or a result by it.
 */
export async function publicIdOf(
  secretId: string,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<string> {
  const text = new TextEncoder().encode(publicIdInput(secretId));
  // A page on plain http outside localhost has no `crypto.subtle`; the app must know itself there too.
  const digest = subtle ? await subtle.digest('SHA-256', text) : sha256(text);
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex.substring(0, PUBLIC_ID_DIGITS);
}
