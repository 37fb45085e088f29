import { createHash } from 'node:crypto';
import { PUBLIC_ID_DIGITS, publicIdInput } from '@quibbo/protocol';

/**
 * Whoever presents a player's id may take over that player's seat, so the id never leaves the
 * server towards anybody else: every record naming a player for others carries this public id.
 * It is the same for every recipient and stable for the player, and the app derives its own the
 * same way to recognise itself in lists.
 */
const known = new Map<string, string>();
/** Ids seen by a busy server over a while; past this the cache starts afresh rather than grow. */
const KNOWN_MAX = 50_000;

export function publicId(secretId: string): string {
  let id = known.get(secretId);
  if (id === undefined) {
    id = createHash('sha256')
      .update(publicIdInput(secretId), 'utf8')
      .digest('hex')
      .slice(0, PUBLIC_ID_DIGITS);
    if (known.size >= KNOWN_MAX) known.clear();
    known.set(secretId, id);
  }
  return id;
}
