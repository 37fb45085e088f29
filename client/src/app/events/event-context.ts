import type { ServerToClientEvents } from '@quibbo/protocol';
import type { ModalService } from '../dialogs/modal.service';
import type { AdScheduleService } from '../platform/ad-schedule.service';
import type { GameScreen, HomeScreen, RandomGameScreen } from '../screens';

/** One handler for every event the server sends: an event added to the protocol must be handled. */
export type ServerEventHandlers = { [E in keyof ServerToClientEvents]: ServerToClientEvents[E] };

/**
 * What the handlers of one game read and call on the connection: the screens registered last
 * (read when an event arrives, not when the table is made) and the app-wide helpers.
 */
export interface GameEventContext {
  readonly homePage?: HomeScreen;
  readonly gamePage?: GameScreen;
  readonly randomGamePage?: RandomGameScreen;
  readonly modals: ModalService;
  readonly ads: AdScheduleService;
  readonly schedule: (step: () => void, ms: number) => void;
  dismissLoading(): void;
  setGameCode(code?: number | null): void;
  /** Takes the player home under the removal dialog. */
  removedFromGame(gameCode: number): void;
  /** A late joiner's screen follows the round it waits behind, as a watcher of that lobby. */
  watchBehind(): void;
  stopWatchingBehind(): void;
}
