import { z } from 'zod';
import { GameType, MAX_USER_NAME_LENGTH, NO_POINTS_LIMIT, SUGGESTION_MAX_LENGTH } from './records.js';
import { PUBLIC_ID_DIGITS } from './identity.js';
import { isBlank, plainText } from './text.js';

// Bounds here are structural (types, sizes, ranges); who may do what, and when, is the game's business.
// Typed texts arrive as plain text: what nobody types on purpose is gone before anyone counts them.

/** A typed text of at most `max` characters as sent, made plain. */
const typedText = (max: number) => z.string().max(max).transform(plainText);

export const userIdSchema = z.string().regex(/^[0-9a-f]{40}$/);
/**
 * The app lets a player keep any name, even a blank or a very long one; refusing it would leave that
 * player waiting for an answer that never comes. So a blank name plays as "Anonymous" (what the app
 * itself stores when it has none) and a long one is cut to its first 64 characters.
 */
export const userNameSchema = z
  .string()
  .max(1000)
  .transform(plainText)
  .transform((name) =>
    isBlank(name) ? 'Anonymous' : Array.from(name).slice(0, MAX_USER_NAME_LENGTH).join(''),
  );
export const languageKeySchema = z.string().min(1).max(32);
/** A lobby code: a whole number. A digit string is taken too, since a typed code may arrive as text. */
export const gameCodeSchema = z.union([
  z.number().int().min(0).max(99_999_999),
  z
    .string()
    .regex(/^\d{1,8}$/)
    .transform(Number),
]);
export const apiVersionSchema = z.number();
export const platformNameSchema = z.string().max(16);
/** A player as others' lists name them: the public id, never the secret one. */
export const publicIdSchema = z.string().regex(new RegExp(`^[0-9a-f]{${PUBLIC_ID_DIGITS}}$`));
/** Absent or -1: no limit, the endless lobby. */
export const pointsToWinSchema = z.union([z.literal(NO_POINTS_LIMIT), z.number().int().min(1).max(100)]);
const positionSchema = z.number().int().min(0).max(63);

export const whiteCardSchema = z.object({
  id: z.number().int(),
  sentence: typedText(200),
  turned: z.boolean().optional(),
});

export const createGameSchema = z.object({
  userId: userIdSchema,
  language: languageKeySchema,
  amountOfHandCards: z.number().int().min(0).max(10),
  apiVersion: apiVersionSchema,
  amountOfFreestyleCards: z.number().int().min(-2).max(99),
  userName: userNameSchema,
  timePerRound: z.number().int().min(-1).max(3600),
  type: z.literal(GameType.Friends),
  platformName: platformNameSchema,
  pointsToWin: pointsToWinSchema.optional(),
});

export const joinGameSchema = z.object({
  gameCode: gameCodeSchema,
  userId: userIdSchema,
  userName: userNameSchema,
  apiVersion: apiVersionSchema,
  platformName: platformNameSchema,
  gameType: z.literal(GameType.Friends),
});

export const joinRandomGameSchema = z.object({
  userId: userIdSchema,
  userName: userNameSchema,
  apiVersion: apiVersionSchema,
  platformName: platformNameSchema,
  gameType: z.literal(GameType.Random),
  language: languageKeySchema,
});

export const startGameSchema = z.object({
  gameCode: gameCodeSchema,
  userId: userIdSchema,
});

/** The host's requests that name only the lobby: skip the round, end the game, add a bot, play again. */
export const hostRequestSchema = z.object({
  gameCode: gameCodeSchema,
  userId: userIdSchema,
});

/** The host's requests about one player, named by the public id the players' list shows. */
export const hostTargetSchema = z.object({
  gameCode: gameCodeSchema,
  userId: userIdSchema,
  targetUserId: publicIdSchema,
});

export const submitSelectedCardsSchema = z.object({
  selectedCards: z.array(whiteCardSchema).min(1).max(5),
  gameCode: gameCodeSchema,
  userId: userIdSchema,
});

export const turnCardSchema = z.object({
  userNr: positionSchema,
  answerNr: positionSchema,
  userId: userIdSchema,
  gameCode: gameCodeSchema,
});

/** Friends games send `gameCode`; random games send none. */
export const awardUserSchema = z.object({
  userNr: positionSchema,
  userId: userIdSchema,
  gameCode: gameCodeSchema.optional(),
});

export const sendMessageSchema = z.object({
  gameCode: gameCodeSchema,
  userId: userIdSchema,
  userName: userNameSchema,
  message: typedText(255),
});

export const leaveGameSchema = gameCodeSchema;

/** A table view or an audience phone: it sees the lobby, holds no seat. */
export const watchGameSchema = z.object({
  gameCode: gameCodeSchema,
  userId: userIdSchema,
  apiVersion: apiVersionSchema,
  platformName: platformNameSchema,
});

/** A watcher that goes: the seats of its connection stay as they are. */
export const unwatchGameSchema = z.object({ gameCode: gameCodeSchema });

export const audienceVoteSchema = z.object({
  gameCode: gameCodeSchema,
  userId: userIdSchema,
  userNr: positionSchema,
});

/**
 * The group's own cards as typed, one per entry; each is checked on its own, so the sizes here are
 * only what no paste of a lobby's allowance exceeds.
 */
export const addLobbyCardsSchema = z.object({
  gameCode: gameCodeSchema,
  userId: userIdSchema,
  whiteCards: z.array(typedText(SUGGESTION_MAX_LENGTH)).max(100),
  blackCards: z.array(typedText(SUGGESTION_MAX_LENGTH)).max(100),
  /** Also into the moderated suggestions for everyone. */
  suggest: z.boolean().optional(),
});

export const submitSelectedCardsRandomGameSchema = z.object({
  selectedCard: whiteCardSchema,
  userId: userIdSchema,
});

/** Card suggestions posted over HTTP. */
export const cardSubmissionSchema = z.object({
  language: languageKeySchema,
  text: typedText(SUGGESTION_MAX_LENGTH),
  amountOfBlanks: z.string().regex(/^[1-5]$/),
});

export type CreateGamePayload = z.input<typeof createGameSchema>;
export type JoinGamePayload = z.input<typeof joinGameSchema>;
export type JoinRandomGamePayload = z.input<typeof joinRandomGameSchema>;
export type StartGamePayload = z.input<typeof startGameSchema>;
export type SubmitSelectedCardsPayload = z.input<typeof submitSelectedCardsSchema>;
export type TurnCardPayload = z.input<typeof turnCardSchema>;
export type AwardUserPayload = z.input<typeof awardUserSchema>;
export type SendMessagePayload = z.input<typeof sendMessageSchema>;
export type LeaveGamePayload = z.input<typeof leaveGameSchema>;
export type SubmitSelectedCardsRandomGamePayload = z.input<typeof submitSelectedCardsRandomGameSchema>;
export type WatchGamePayload = z.input<typeof watchGameSchema>;
export type AudienceVotePayload = z.input<typeof audienceVoteSchema>;
export type UnwatchGamePayload = z.input<typeof unwatchGameSchema>;
export type AddLobbyCardsPayload = z.input<typeof addLobbyCardsSchema>;
export type CardSubmission = z.input<typeof cardSubmissionSchema>;
export type HostRequestPayload = z.input<typeof hostRequestSchema>;
export type HostTargetPayload = z.input<typeof hostTargetSchema>;
