/**
 * A player's id is that player's secret: whoever presents it may rejoin the player's seat. Records
 * that others see carry a public id instead, the first PUBLIC_ID_DIGITS hex digits of SHA-256 over
 * PUBLIC_ID_PREFIX followed by the secret id (UTF-8). The server and the app each compute it with their
 * own platform's SHA-256, so no hashing code lives here.
 */
export const PUBLIC_ID_PREFIX = 'quibbo-public-id:';
export const PUBLIC_ID_DIGITS = 16;

/** The text that is hashed for the public id of `secretId`. */
export function publicIdInput(secretId: string): string {
  return PUBLIC_ID_PREFIX + secretId;
}
