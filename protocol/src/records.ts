/** The lobby's phase as the server sends it. */
export const GameState = {
  WAITING: 0,
  RUNNING: 1,
  SELECTING: 2,
} as const;
export type GameState = (typeof GameState)[keyof typeof GameState];

/**
 * The kind of game the app follows. `None` lives only in the app; on the wire the two kinds are
 * the texts "Friends" and "Random".
 */
export enum GameType {
  None = 'None',
  Friends = 'Friends',
  Random = 'Random',
}

/** The kinds that travel on the wire. */
export type WireGameType = GameType.Friends | GameType.Random;

/** An answer card. `id` -1 marks an own card that a player typed. */
export interface WhiteCard {
  id: number;
  sentence: string;
  /** Only on the cards of an answer in a friends game: the card lies face up. */
  turned?: boolean;
}

/** The id an own card carries. */
export const OWN_CARD_ID = -1;

/** The longest own card the server takes; the editor stops there so no answer is refused unseen. */
export const OWN_CARD_MAX_LENGTH = 140;

/** The longest name a lobby shows; longer ones are cut, not refused. The name fields stop there. */
export const MAX_USER_NAME_LENGTH = 64;

/** The longest card suggestion the server takes; the suggestion field stops there. */
export const SUGGESTION_MAX_LENGTH = 200;

/** The sentence card of a round; gaps are marked with "_". */
export interface BlackCard {
  id: number;
  sentence: string;
  amountOfBlanks: number;
}

export interface Player {
  userId: string;
  userName: string;
  points: number;
  /** Friends game: the player is in the lobby now. */
  active: boolean;
  /** Friends game: the player has answered in this round. */
  answered: boolean;
  /** Friends game: the player is this round's selector. */
  selector: boolean;
  /** Friends game: the player runs the lobby (remove, skip, end, bots, play again). */
  host?: true;
  /** One of the server's own bot players. */
  bot?: true;
  /** Only in a final ranking: 1 for the best; equal points share a place. */
  place?: number;
}

/**
 * The answer the watchers of a friends lobby liked best in a round: beside the selector's award,
 * worth no points.
 */
export interface AudienceFavourite {
  /** Position of the answer in the round's answers. */
  answerNr: number;
  /** Whose answer it is. */
  userName: string;
  votes: number;
}

/** Why a lobby cannot be watched (any more): no such lobby, every watcher's place taken, or it closed. */
export const WatchRefusal = {
  UNKNOWN: 'unknown',
  FULL: 'full',
  CLOSED: 'closed',
} as const;
export type WatchRefusal = (typeof WatchRefusal)[keyof typeof WatchRefusal];

/** The group's own cards a lobby takes at most, beside the deck. */
export const LOBBY_CARDS_MAX = { white: 50, black: 20 } as const;

/** One player's answer: the cards in the order of choice (friends game). */
export type FriendsUserAnswer = WhiteCard[];
/** One player's answer: the single card played (random game). */
export type RandomUserAnswer = WhiteCard;

/** What a random round starts with. */
export interface LobbyData {
  playerData: Player[];
  blackCard: BlackCard;
  whiteCards: WhiteCard[];
}

/** One card language as the app stores it. */
export interface LanguageState {
  state: number;
  displayName: string;
}

/** One entry of the `languages` event. */
export interface LanguageEntry extends LanguageState {
  language: string;
}

/**
 * What a card language can be used for, derived from its deck. The app compares with 0, 1 and 3.
 */
export const LanguageAvailability = {
  /** Suggestions only. */
  SUGGESTIONS: 0,
  /** Black cards only: friends games with own cards. */
  OWN_CARDS: 1,
  /** Enough white cards for friends games with hand cards. */
  HAND_CARDS: 2,
  /** Enough cards for random games. */
  RANDOM: 3,
} as const;

export interface ChatMessage {
  userId: string;
  userName: string;
  message: string;
}

/** One row of a random round's result. */
export interface AwardEntry {
  userName: string;
  /** Votes received; absent or null for none. */
  awardedPoints?: number | null;
  /** The card this player played. Sent only with the result, once the vote has closed. */
  answer?: RandomUserAnswer;
}

/**
 * Why a friends round ended without a winner: the time ran out, the selector left, too few
 * players were left to finish it, or the host skipped it.
 */
export const NoWinnerReason = {
  TIME_UP: 'timeUp',
  SELECTOR_LEFT: 'selectorLeft',
  TOO_FEW_PLAYERS: 'tooFewPlayers',
  /** The host skipped the round. */
  SKIPPED: 'skipped',
} as const;
export type NoWinnerReason = (typeof NoWinnerReason)[keyof typeof NoWinnerReason];

/** Protocol version this app and server speak. */
export const API_VERSION = 7;

/** Own-card allowance values. */
export const FreestyleAllowance = {
  NONE: -2,
  UNLIMITED: -1,
} as const;

/** A time of -1 means no limit. */
export const NO_TIME_LIMIT = -1;

/** A friends lobby without points to win plays on without end. */
export const NO_POINTS_LIMIT = -1;

/** The limits a friends lobby can be created with, beside none. */
export const POINTS_TO_WIN_CHOICES = [3, 5, 8, 10] as const;

/**
 * The server's own limits that keep a friends phase from holding a lobby for good, warned of
 * before they run out: the selector's time to start, judging and the last answers in a lobby
 * without a time per round.
 */
export const DeadlineKind = {
  START: 'start',
  JUDGING: 'judging',
  ANSWERS: 'answers',
} as const;
export type DeadlineKind = (typeof DeadlineKind)[keyof typeof DeadlineKind];

/** How long before one of those limits the players are warned, in seconds. */
export const DEADLINE_WARNING_SECONDS = 30;

/** Why the selector role passed to someone else before its round was played. */
export const SelectorPassReason = {
  DID_NOT_START: 'didNotStart',
  DID_NOT_JUDGE: 'didNotJudge',
} as const;
export type SelectorPassReason = (typeof SelectorPassReason)[keyof typeof SelectorPassReason];
