import { z } from 'zod';
import { GameState, type BlackCard, type WhiteCard } from '@quibbo/protocol';
import { pileFrom, storedPile, type Pile, type StoredPile } from '../cards/pile.js';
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
} from './record-schemas.js';

/*
 * A lobby of either game as the store keeps it. The state goes without its piles, which are most
 * of its size and change only when cards are dealt or given back, so they are written apart; hands
 * name the deck's cards by id; the rules are the server's settings, which a restarted server brings
 * itself. What was played (answers, the black card) is kept as it is.
 */

/** Bumped when the stored shape changes, so that a server never misreads a lobby of another version. */
const FORMAT = 1;

/** What both games' lobbies are made of, as far as the store is concerned. */
interface PiledLobby {
  blackPile: Pile<BlackCard>;
  whitePile: Pile<WhiteCard>;
  seats: readonly { hand: WhiteCard[] }[];
}

type StoredSeat<Seat> = Omit<Seat, 'hand'> & { hand: number[] };

export type StoredState<State extends PiledLobby, Left extends keyof State> = Omit<
  State,
  Left | 'blackPile' | 'whitePile' | 'seats'
> & { format: number; seats: StoredSeat<State['seats'][number]>[] };

/**
 * Under which names each game stores its piles: written with the lobby since its first version, so
 * they stay as they are for the lobbies in the store to load.
 */
export interface PileNames {
  black: string;
  white: string;
}

/** The state as plain data, without its piles and without what `leaveOut` names. */
export function storedState<State extends PiledLobby, Left extends keyof State>(
  state: State,
  leaveOut: readonly Left[],
): StoredState<State, Left> {
  const rest: Record<string, unknown> = { ...(state as object) };
  for (const key of ['blackPile', 'whitePile', 'seats', ...leaveOut] as const) delete rest[key as string];
  const seats = state.seats.map((seat) => ({ ...seat, hand: seat.hand.map((c) => c.id) }));
  return { format: FORMAT, ...rest, seats } as unknown as StoredState<State, Left>;
}

/** The lobby's piles as plain data. */
export function storedCards(state: PiledLobby, names: PileNames): Record<string, StoredPile> {
  return { [names.black]: storedPile(state.blackPile), [names.white]: storedPile(state.whitePile) };
}

/** Changes whenever the piles change. */
export function cardMoves(state: PiledLobby): number {
  return state.blackPile.moves + state.whitePile.moves;
}

/**
 * A stored lobby's parts read back with the cards it can play with: a card the deck no longer has
 * is left out of hands and piles. Refuses a lobby of another format.
 */
export function readStored<Seat extends { hand: unknown }, Rest>(
  game: string,
  data: unknown,
  cards: unknown,
  names: PileNames,
  known: { whites: ReadonlyMap<number, WhiteCard>; blacks: ReadonlyMap<number, BlackCard> },
): {
  rest: Rest;
  seats: (Omit<Seat, 'hand'> & { hand: WhiteCard[] })[];
  blackPile: Pile<BlackCard>;
  whitePile: Pile<WhiteCard>;
} {
  const stored = data as { format?: unknown; seats: StoredSeat<Seat>[] } | undefined;
  if (stored?.format !== FORMAT) throw new Error(`a ${game} lobby of format ${String(stored?.format)}`);
  const piles = cards as Record<string, StoredPile>;
  const { format: _format, seats, ...rest } = stored;
  return {
    rest: rest as Rest,
    seats: seats.map((seat) => ({ ...seat, hand: seat.hand.flatMap((id) => known.whites.get(id) ?? []) })),
    blackPile: pileFrom(piles[names.black]!, known.blacks),
    whitePile: pileFrom(piles[names.white]!, known.whites),
  };
}

/** The cards a deck (and a lobby's own cards) give, by id. */
export function cardsById<Card extends { id: number }>(
  ...lists: readonly (readonly Card[])[]
): Map<number, Card> {
  return new Map(lists.flat().map((c) => [c.id, c]));
}

// --- the records, checked whole when a lobby is read back ------------------------------------

const time = timeSchema.nullable();

/** What a seat holds in either game. */
const seatFields = {
  userId: idTextSchema,
  userName: textSchema,
  awayUntil: time,
  points: countSchema,
  hand: z.array(cardIdSchema).max(1000),
};

const friendsAnswers = z
  .array(z.looseObject({ userId: idTextSchema, cards: z.array(whiteCardRecord).max(64) }))
  .max(1000);

const friendsStage = z.discriminatedUnion('kind', [
  z.looseObject({ kind: z.literal('WAITING'), startBy: time, startSelector: idTextSchema.nullable() }),
  z.looseObject({
    kind: z.literal('RUNNING'),
    deadline: time,
    stragglerBy: time,
    straggling: z.boolean(),
    answers: friendsAnswers,
  }),
  z.looseObject({ kind: z.literal('SELECTING'), deadline: timeSchema, answers: friendsAnswers }),
]);

/** A friends lobby; see serializeLobby in friends/lobby.ts. */
export const friendsStateRecord = z.looseObject({
  format: z.number(),
  code: z.number().int().min(0).max(99_999_999),
  settings: z.looseObject({
    language: z.string().min(1).max(32),
    handCards: z.boolean(),
    ownCards: z.number().int().min(-2).max(Number.MAX_SAFE_INTEGER),
    timePerRound: z.number().int().min(-1).max(Number.MAX_SAFE_INTEGER),
  }),
  stage: friendsStage,
  seats: z
    .array(
      z.looseObject({
        ...seatFields,
        connection: idTextSchema.nullable(),
        ownCardsLeft: z.number().int().min(-2).max(Number.MAX_SAFE_INTEGER),
        answered: z.boolean(),
        chatTimes: z.array(timeSchema).max(1000),
        leftAt: timeSchema.optional(),
      }),
    )
    .max(10_000),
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

export const FRIENDS_PILES: PileNames = { black: 'blackPile', white: 'whitePile' };
export const friendsCardsRecord = z.looseObject({ blackPile: pileRecord, whitePile: pileRecord });

/** A random lobby; see serializeLobby in random/random-lobby.ts. */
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
  seats: z
    .array(
      z.looseObject({
        ...seatFields,
        bot: z.boolean(),
        connection: idTextSchema.nullish(),
        answer: whiteCardRecord.optional(),
        voted: z.boolean(),
        votes: countSchema,
      }),
    )
    .max(1000),
  queue: z
    .array(
      z.looseObject({
        userId: idTextSchema,
        userName: textSchema,
        bot: z.boolean(),
        connection: idTextSchema.optional(),
      }),
    )
    .max(10_000),
  blackCard: blackCardRecord.nullish(),
  answers: z.array(z.looseObject({ userId: idTextSchema, card: whiteCardRecord })).max(1000),
  random: randomRecord,
  botsPending: countSchema,
  botTimerSet: z.boolean(),
  awayTimerAt: time,
  closed: z.boolean(),
  /** Written before the seats held their connections. */
  connections: z.record(z.string(), z.string()).optional(),
});

export const RANDOM_PILES: PileNames = { black: 'blacks', white: 'whites' };
export const randomCardsRecord = z.looseObject({ whites: pileRecord, blacks: pileRecord });
