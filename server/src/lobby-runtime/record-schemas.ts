import { z } from 'zod';

/*
 * The pieces every stored lobby is made of, checked when a lobby is read back as strictly as what
 * comes over the wire: a row damaged on disk, or written by a server that has since been fixed,
 * must be refused whole rather than half taken in (a stage nobody handles, points as text).
 * Objects are loose, so a field a newer version adds passes through to the lobby's own reader.
 */

/** A count or an amount of points: a whole number a lobby can add to without surprises. */
export const countSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** A moment in ms since the epoch, or a duration. */
export const timeSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
export const textSchema = z.string().max(4096);
export const idTextSchema = z.string().min(1).max(256);
/** A deck card's id; below zero, a card of the lobby's own (-1 typed, from -1000 the group's). */
export const cardIdSchema = z.number().int().min(-2_147_483_648).max(Number.MAX_SAFE_INTEGER);

export const whiteCardRecord = z.looseObject({
  id: cardIdSchema,
  sentence: textSchema,
  turned: z.boolean().optional(),
});
export const blackCardRecord = z.looseObject({
  id: cardIdSchema,
  sentence: textSchema,
  amountOfBlanks: z.number().int().min(1).max(64),
});

export const randomRecord = z.looseObject({
  key: z.array(z.number().int().min(0).max(0xffff_ffff)).length(4),
  taken: countSchema,
});

const cardIds = z.array(cardIdSchema).max(100_000);
export const pileRecord = z.looseObject({
  drawPile: cardIds,
  discards: cardIds,
  held: cardIds,
  moves: countSchema,
});

/** A lobby's record as the runtime writes it: its state and its deadlines. */
export const lobbyRecordSchema = z.looseObject({
  state: z.unknown(),
  timers: z.record(z.string(), timeSchema).optional(),
});
