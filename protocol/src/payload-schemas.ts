/*
 * Ties client event names to the zod schemas that check their payloads, and derives the payload
 * types from that one table. The `satisfies` clause rejects a key that is no client event name yet
 * keeps the exact schema type of each entry, which the types below look up. Because of `Partial`,
 * an event left out still compiles.
 */
import type { z } from 'zod';
import type { ClientEventName } from './events.js';
import {
  addLobbyCardsSchema,
  audienceVoteSchema,
  awardUserSchema,
  createGameSchema,
  hostRequestSchema,
  hostTargetSchema,
  joinGameSchema,
  joinRandomGameSchema,
  leaveGameSchema,
  sendMessageSchema,
  startGameSchema,
  submitSelectedCardsRandomGameSchema,
  submitSelectedCardsSchema,
  turnCardSchema,
  unwatchGameSchema,
  watchGameSchema,
} from './schemas.js';

/**
 * The schema of every event the server receives with a payload; events absent here carry none.
 */
export const clientPayloadSchemas = {
  createGame: createGameSchema,
  joinGame: joinGameSchema,
  joinRandomGame: joinRandomGameSchema,
  startGame: startGameSchema,
  submitSelectedCards: submitSelectedCardsSchema,
  turnCard: turnCardSchema,
  awardUser: awardUserSchema,
  sendMessage: sendMessageSchema,
  leaveGame: leaveGameSchema,
  submitSelectedCardsRandomGame: submitSelectedCardsRandomGameSchema,
  removePlayer: hostTargetSchema,
  skipRound: hostRequestSchema,
  endGame: hostRequestSchema,
  addBot: hostRequestSchema,
  removeBot: hostTargetSchema,
  playAgain: hostRequestSchema,
  watchGame: watchGameSchema,
  unwatchGame: unwatchGameSchema,
  audienceVote: audienceVoteSchema,
  addLobbyCards: addLobbyCardsSchema,
} as const satisfies Partial<Record<ClientEventName, z.ZodType>>;

/**
 * Follows the table's keys, so a new row there extends this union by itself.
 * `ParsedPayload<'joinGame'>`, for example, has `gameCode: number`, since a code sent as "123"
 * leaves its schema as 123.
 */
export type ClientPayloadEvent = keyof typeof clientPayloadSchemas;
/** A payload after parsing (lobby codes as numbers). */
export type ParsedPayload<E extends ClientPayloadEvent> = z.output<(typeof clientPayloadSchemas)[E]>;
