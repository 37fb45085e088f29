/*
 * Describes, as zod schemas, the plain data a friends lobby is read back from: one record for its
 * state and a second for its two card piles. The objects are loose, so a key not named here passes
 * through, while a named one must have the right type and stay within its bounds.
 */
import { z } from 'zod';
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

/** A friends lobby as the store keeps it; see serializeLobby. */

const time = timeSchema.nullable();
const answer = z.looseObject({ userId: idTextSchema, cards: z.array(whiteCardRecord).max(64) });
const answers = z.array(answer).max(1000);

/**
 * `kind` picks the shape that is checked. A round may run without a `deadline`, since a lobby can
 * be untimed, but judging must have one.
 */
const stage = z.discriminatedUnion('kind', [
  z.looseObject({ kind: z.literal('WAITING'), startBy: time, startSelector: idTextSchema.nullable() }),
  z.looseObject({
    kind: z.literal('RUNNING'),
    deadline: time,
    stragglerBy: time,
    straggling: z.boolean(),
    answers,
  }),
  z.looseObject({ kind: z.literal('SELECTING'), deadline: timeSchema, answers }),
]);

const seat = z.looseObject({
  userId: idTextSchema,
  userName: textSchema,
  connection: idTextSchema.nullable(),
  awayUntil: time,
  points: countSchema,
  hand: z.array(cardIdSchema).max(1000),
  ownCardsLeft: z.number().int().min(-2).max(Number.MAX_SAFE_INTEGER),
  answered: z.boolean(),
  chatTimes: z.array(timeSchema).max(1000),
  leftAt: timeSchema.optional(),
});

/**
 * `ownCards` may be negative because not each value is a count: a lobby set to -2 allows no own
 * cards.
 */
export const friendsStateRecord = z.looseObject({
  format: z.number(),
  code: z.number().int().min(0).max(99_999_999),
  settings: z.looseObject({
    language: z.string().min(1).max(32),
    handCards: z.boolean(),
    ownCards: z.number().int().min(-2).max(Number.MAX_SAFE_INTEGER),
    timePerRound: z.number().int().min(-1).max(Number.MAX_SAFE_INTEGER),
  }),
  stage,
  seats: z.array(seat).max(10_000),
  selectorId: idTextSchema.nullable(),
  blackCard: blackCardRecord,
  random: randomRecord,
  queue: z
    .array(z.looseObject({ userId: idTextSchema, userName: textSchema, connection: idTextSchema }))
    .max(10_000),
  pointsAside: z.record(z.string(), countSchema).optional(),
  closed: z.boolean(),
  phaseTimerAt: time,
  awayTimerAt: time,
});

/**
 * Kept apart from the state, so both records are needed to rebuild a lobby.
 */
export const friendsCardsRecord = z.looseObject({ blackPile: pileRecord, whitePile: pileRecord });
