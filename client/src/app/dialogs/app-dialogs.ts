import { AlreadyInGameModal } from './already-in-game-modal';
import { ErrorDisconnectedModal } from './error-disconnected-modal';
import { GameCodeModal } from './game-code-modal';
import { LanguageErrorModal } from './language-error-modal';
import { UsernameModal } from './username-modal';
import { WaitQueueModal } from './wait-queue-modal';
import { WrongVersionModal } from './wrong-version-modal';

/** The dialogs the app root holds for the whole life of the app, in the order it places them. */
export const APP_DIALOGS = [
  GameCodeModal,
  AlreadyInGameModal,
  WrongVersionModal,
  WaitQueueModal,
  ErrorDisconnectedModal,
  LanguageErrorModal,
  UsernameModal,
] as const;
