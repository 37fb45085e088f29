import type {
  AddLobbyCardsPayload,
  AudienceVotePayload,
  AwardUserPayload,
  CreateGamePayload,
  HostRequestPayload,
  HostTargetPayload,
  JoinGamePayload,
  JoinRandomGamePayload,
  LeaveGamePayload,
  SendMessagePayload,
  StartGamePayload,
  SubmitSelectedCardsPayload,
  SubmitSelectedCardsRandomGamePayload,
  TurnCardPayload,
  UnwatchGamePayload,
  WatchGamePayload,
} from './schemas.js';
import type {
  AudienceFavourite,
  AwardEntry,
  BlackCard,
  ChatMessage,
  DeadlineKind,
  FriendsUserAnswer,
  GameState,
  LanguageEntry,
  LobbyData,
  NoWinnerReason,
  Player,
  RandomUserAnswer,
  SelectorPassReason,
  WatchRefusal,
  WhiteCard,
  WireGameType,
} from './records.js';

/** Events from the app to the server. Each carries at most one payload. */
export interface ClientToServerEvents {
  createGame: (payload: CreateGamePayload) => void;
  joinGame: (payload: JoinGamePayload) => void;
  joinRandomGame: (payload: JoinRandomGamePayload) => void;
  startGame: (payload: StartGamePayload) => void;
  submitSelectedCards: (payload: SubmitSelectedCardsPayload) => void;
  turnCard: (payload: TurnCardPayload) => void;
  awardUser: (payload: AwardUserPayload) => void;
  sendMessage: (payload: SendMessagePayload) => void;
  /** The whole payload is the bare lobby code. */
  leaveGame: (gameCode: LeaveGamePayload) => void;
  leaveRandomGame: () => void;
  cancelWaitingQueue: () => void;
  cancelRandomWaitingQueue: () => void;
  submitSelectedCardsRandomGame: (payload: SubmitSelectedCardsRandomGamePayload) => void;
  // The host's requests; the server answers them like any change of the lobby, to everybody.
  /** `targetUserId`: the public id the players' list shows. */
  removePlayer: (payload: HostTargetPayload) => void;
  skipRound: (payload: HostRequestPayload) => void;
  endGame: (payload: HostRequestPayload) => void;
  addBot: (payload: HostRequestPayload) => void;
  removeBot: (payload: HostTargetPayload) => void;
  /** After the game is over: a new game in the same lobby with the same players. */
  playAgain: (payload: HostRequestPayload) => void;
  /** Follows a friends lobby without a seat (a table view, the audience). */
  watchGame: (payload: WatchGamePayload) => void;
  /** Stops watching that lobby; nothing else of the connection changes. */
  unwatchGame: (payload: UnwatchGamePayload) => void;
  /** A watcher's favourite answer of the round, once every card is turned. */
  audienceVote: (payload: AudienceVotePayload) => void;
  /** The group's own cards for this lobby, from its host (or creator). */
  addLobbyCards: (payload: AddLobbyCardsPayload) => void;
}

export interface JoinedGamePayload {
  blackCard: BlackCard;
  whiteCards: WhiteCard[];
  players: Player[];
  gameType: WireGameType;
  gameState: GameState;
  amountOfFreestyleCards: number;
  /** Only in a lobby created with points to win. */
  pointsToWin?: number;
  /** The game is over and waits for the host to play again; `ranking` is its end. */
  gameOver?: true;
  ranking?: Player[];
  /** The lobby's card language (a deck key such as "German"); absent from older servers. */
  language?: string;
}

export interface GameStartedPayload {
  gameState: GameState;
  time: number;
}

export interface PlayerAnsweredPayload {
  players: Player[];
}

export interface EveryoneAnsweredPayload {
  gameState: GameState;
  /**
   * One inner list per answer, its cards in the order of choice: two players giving two cards each
   * make [[a, b], [c, d]]. These are friends game answers, whatever the field name suggests.
   */
  randomUserAnswers: FriendsUserAnswer[];
  players: Player[];
}

export interface TurnedCardPayload {
  /**
   * The whole list of answers travels, not just the card that was turned; the turned flag on each
   * card tells which lie face up.
   */
  randomUserAnswers: FriendsUserAnswer[];
}

export interface AwardedUserPayload {
  /** Position of the winning answer in the round's answers; -1 when the round ended without a winner. */
  winnerNr: number;
  winnerName: string;
  won: boolean;
  players: Player[];
  blackCard: BlackCard;
  whiteCards: WhiteCard[];
  gameState: GameState;
  amountOfFreestyleCards: number;
  /** Only with `winnerNr` -1, where the server knows why nobody won. */
  noWinnerReason?: NoWinnerReason;
  /** The award brought a player to the points to win, or the host ended the game. */
  gameOver?: true;
  /** With `gameOver`: every player who sat in the lobby, best first, each with a `place`. */
  ranking?: Player[];
  /** The answer the watchers voted for most, where any voted. */
  audienceFavourite?: AudienceFavourite;
}

/** A new game in the same lobby: the points are back to 0 and every hand is fresh. */
export interface NewGameStartedPayload {
  blackCard: BlackCard;
  whiteCards: WhiteCard[];
  players: Player[];
  gameState: GameState;
  /**
   * Takes the allowance values as well as a count: -1 is unlimited, -2 is none.
   */
  amountOfFreestyleCards: number;
}

export interface RemovedFromGamePayload {
  gameCode: number;
}

/** One of the server's own limits runs out in `seconds`. */
export interface DeadlineWarningPayload {
  deadline: DeadlineKind;
  seconds: number;
  /** For the start: the player to whom starting passes then. */
  userName?: string;
}

/** The selector role passed on because a limit ran out. */
export interface SelectorPassedPayload {
  reason: SelectorPassReason;
  /** Who held it. */
  fromUserName: string;
  /** Who holds it now. */
  userName: string;
}

/** What a watcher sees of a lobby when it starts watching: everything public, no hand. */
export interface WatchedGamePayload {
  gameCode: number;
  blackCard: BlackCard;
  players: Player[];
  gameState: GameState;
  /** The answers on the table while judging, as the players see them; empty otherwise. */
  randomUserAnswers: FriendsUserAnswer[];
  /** Seconds left in a timed round that runs; -1 otherwise. */
  time: number;
  /** The watcher's own audience vote in this round, if any. */
  audienceVote: number | null;
  /** The deck's language, so that the cards are read and hyphenated by its rules. */
  language?: string;
  /** The game has ended (points to win reached, or ended by its host): the final places. */
  gameOver?: true;
  ranking?: Player[];
}

export interface WatchRefusedPayload {
  gameCode: number;
  reason: WatchRefusal;
}

export interface AudienceVotedPayload {
  userNr: number;
}

/** The host's answer to `addLobbyCards`: what the lobby holds now, and the lines it could not take. */
export interface LobbyCardsPayload {
  whiteCards: string[];
  blackCards: string[];
  refused: string[];
}

/** Sent with `wrongGameCodeError` when the lobby exists but every seat is taken by a present player. */
export interface LobbyFullPayload {
  gameCode: number;
  full: true;
}

export interface RandomQueueTickPayload {
  time: number;
}

export interface JoinedRandomGamePayload {
  time: number;
  gameState: GameState;
  playerData: Player[];
}

export interface RandomGameStartedPayload {
  roundRunningTime: number;
  lobbyData: LobbyData;
  gameState: GameState;
}

export interface RandomTickPayload {
  time: number;
}

export interface RandomGameSelectingPayload {
  time: number;
  gameState: GameState;
  playerData: Player[];
  /**
   * A flat list, since a random game answer is a single card; friends game answers are nested one
   * level deeper.
   */
  answers: RandomUserAnswer[];
}

export interface RandomGameWaitingPayload {
  time: number;
  playerData: Player[];
  gameState: GameState;
  awardData: AwardEntry[];
  rank: number;
}

/** Events from the server to the app. */
export interface ServerToClientEvents {
  /** The bare lobby code. */
  createdGame: (gameCode: number) => void;
  joinedGame: (payload: JoinedGamePayload) => void;
  versionError: () => void;
  /** A payload only when the lobby is there and full: the app may offer to watch instead. */
  wrongGameCodeError: (full?: LobbyFullPayload) => void;
  alreadyInGameError: () => void;
  languageError: () => void;
  waitingError: () => void;
  waitingRandomError: () => void;
  gameStarted: (payload: GameStartedPayload) => void;
  /** The bare number of seconds left in the round. */
  tick: (secondsLeft: number) => void;
  playerAnswered: (payload: PlayerAnsweredPayload) => void;
  everyoneAnswered: (payload: EveryoneAnsweredPayload) => void;
  turnedCard: (payload: TurnedCardPayload) => void;
  awardedUser: (payload: AwardedUserPayload) => void;
  messageSent: (message: ChatMessage) => void;
  randomQueueTick: (payload: RandomQueueTickPayload) => void;
  joinedRandomGame: (payload: JoinedRandomGamePayload) => void;
  randomGameStarted: (payload: RandomGameStartedPayload) => void;
  randomTick: (payload: RandomTickPayload) => void;
  randomGameSelecting: (payload: RandomGameSelectingPayload) => void;
  randomGameWaiting: (payload: RandomGameWaitingPayload) => void;
  inactiveRandomGame: () => void;
  languages: (languages: LanguageEntry[]) => void;
  /** To the player the host removed; the lobby refuses that player for a while. */
  removedFromGame: (payload: RemovedFromGamePayload) => void;
  newGameStarted: (payload: NewGameStartedPayload) => void;
  deadlineWarning: (payload: DeadlineWarningPayload) => void;
  selectorPassed: (payload: SelectorPassedPayload) => void;
  watchedGame: (payload: WatchedGamePayload) => void;
  watchRefused: (payload: WatchRefusedPayload) => void;
  audienceVoted: (payload: AudienceVotedPayload) => void;
  lobbyCards: (payload: LobbyCardsPayload) => void;
}

/**
 * The payload schemas are checked against this union, so a schema under a name that is not a
 * client event does not compile.
 */
export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;
