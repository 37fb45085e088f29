/*
 * Describes what a stored random lobby must look like before it may run again. The module's
 * deserialize step parses the state first, uses its language to find the deck, then parses the two
 * card piles; a failure in either parse throws, so no lobby is built from half-valid data.
 */
import { z } from 'zod';
import { GameState } from '@quibbo/protocol';
import {
  blackCardRecord,
  cardIdSchema,
  countSchema,
  idTextSchema,
  pileRecord,
  randomRecord,
  textSchema,
  timeSchema,
  whiteCardRecord,
} from '../lobby-runtime/record-schemas.js';

/** A random lobby as the store keeps it; see serializeRandomLobby. */

const seat = z.looseObject({
  userId: idTextSchema,
  userName: textSchema,
  bot: z.boolean(),
  points: countSchema,
  hand: z.array(cardIdSchema).max(1000),
  answer: whiteCardRecord.optional(),
  voted: z.boolean(),
  votes: countSchema,
  awayUntil: timeSchema.nullable(),
});

/**
 * Extra keys pass, since the objects are loose, while a missing or mistyped required field fails
 * the whole parse. blackCard may be null or absent, and connections may be absent.
 */
export const randomStateRecord = z.looseObject({
  format: z.number(),
  id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  language: z.string().min(1).max(32),
  stage: z.union([
    z.literal(GameState.WAITING),
    z.literal(GameState.RUNNING),
    z.literal(GameState.SELECTING),
  ]),
  deadline: timeSchema,
  seats: z.array(seat).max(1000),
  queue: z.array(z.looseObject({ userId: idTextSchema, userName: textSchema, bot: z.boolean() })).max(10_000),
  blackCard: blackCardRecord.nullish(),
  answers: z.array(z.looseObject({ userId: idTextSchema, card: whiteCardRecord })).max(1000),
  random: randomRecord,
  botsPending: countSchema,
  botTimerSet: z.boolean(),
  awayTimerAt: timeSchema.nullable(),
  closed: z.boolean(),
  connections: z.record(z.string(), z.string()).optional(),
});

export const randomCardsRecord = z.looseObject({ whites: pileRecord, blacks: pileRecord });
