import type { AwardEntry, BlackCard, ChatMessage, GameType, Player, WhiteCard } from '@quibbo/protocol';
import type { GameState, NoWinnerReason, RandomGameWaitingPayload } from '@quibbo/protocol';
import type { DeadlineWarningPayload, SelectorPassedPayload } from '@quibbo/protocol';

/*
 * What SocketService calls on each kind of screen. The screens implement these; the service holds
 * whichever screen of each kind registered last.
 */

export interface HomeScreen {
  /** Navigates to the friends game screen of this lobby. */
  goToGamePage(gameCode: number): void;
  /** Brings back the menu that a request hid, when that request will not take the player anywhere. */
  restoreMenu(): void;
}

export interface GameScreen {
  setBlackCard(card: BlackCard): void;
  setWhiteCards(cards: WhiteCard[]): void;
  setPlayers(players: Player[]): void;
  setActive(active: boolean): void;
  setType(type: GameType): void;
  setGameState(state: GameState): void;
  setAmountOfFreestyleCards(amount: number): void;
  /** The lobby's card language, when the server names it. */
  setCardLanguage?(language?: string): void;
  getAmountOfActivePlayers(): number;
  /** Opens the share dialog and logs "invitation_shared". */
  shareGameCode(): void;
  setTime(time: number): void;
  /** The start of a round passes nothing. */
  setRandomUserCards(answers?: WhiteCard[][]): void;
  removeWinnerCards(): void;
  checkToolTip(): void | Promise<void>;
  updateRandomUserCards(answers: WhiteCard[][]): void;
  setWinnerCards(winnerNr: number): void;
  setWinnerName(name: string): void;
  /** Only for a round that ended without a winner, when the server says why. */
  setNoWinnerReason?(reason: NoWinnerReason): void;
  showConfetti(): void;
  /** A lobby with an end: the points that win it; nothing for an endless one. */
  setPointsToWin?(points?: number): void;
  /** The game is over with this ranking; nothing while it is not. */
  setGameOver?(ranking?: Player[]): void;
  /** One of the server's limits runs out soon. */
  setDeadline?(warning: DeadlineWarningPayload): void;
  /** A limit passed the selector role on. */
  selectorPassed?(passed: SelectorPassedPayload): void;
  reset(): void;
  receivedMessage(message: ChatMessage): void;
  setGameCode(code?: number | null): void;
  /** Empties the lobby picture after the connection was lost. */
  disconnected(): void;
  /** The lobby code of the screen's path. */
  getGameCode(): number | undefined | null;
  // Read by the advertising schedule.
  isSelector(): boolean;
  /** The sum of every player's points, inactive players included. */
  getPlayedPoints(): number;
  showRatingPrompt(): void;
}

/**
 * The table view and the audience's screen: it follows a lobby as a watcher. While it watches, the
 * lobby's events are its own, not the game screen's.
 */
export interface TableScreen {
  /** The lobby code it watches, or null. */
  watching(): number | null;
  /** One event of the watched lobby, with its payload. */
  hear(event: string, payload: unknown): void;
}

export interface RandomGameScreen {
  reset(): void;
  setJoined(joined: boolean): void;
  setTime(time: number): void;
  setPlayers(players: Player[]): void;
  setBlackCard(card: BlackCard): void;
  setWhiteCards(cards: WhiteCard[]): void;
  setGameState(state: GameState): void;
  setRandomAnswers(answers: WhiteCard[]): void;
  /** Reads `awardData` and `rank` of the round's result. */
  setEndedRoundStats(result: RandomGameWaitingPayload | { awardData: AwardEntry[]; rank: number }): void;
  resetEndedRoundStats(): void;
  setRandomWaitQueueTime(time: number): void;
  // Read by the advertising schedule.
  /** Seconds of the current phase as last announced. */
  getTime(): number;
  /** The player's own points, or 5 when the player is missing from the list. */
  getPlayerPoints(): number;
}
