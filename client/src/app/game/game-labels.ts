import type { UserLang } from '../settings';

/**
 * Names for the icon-only controls that the text table has no text for. Only assistive technology
 * reads them; they never show on screen.
 */
export interface GameLabels {
  back: string;
  submitAnswer: string;
  startRound: string;
  award: string;
  takeBackCards: string;
  sendMessage: string;
  deleteMessage: string;
  unread: string;
  answerCard: string;
  faceDown: string;
  /** The share dialog's picture of the lobby's address. */
  lobbyQrCode: string;
  /** The switch that turns the vibration and chime of the player's turn on and off. */
  turnSignal: string;
}

export const gameLabels: Record<UserLang, GameLabels> = {
  de: {
    back: 'Zurück',
    submitAnswer: 'Antwort abschicken',
    startRound: 'Runde starten',
    award: 'Diese Antwort wählen',
    takeBackCards: 'Karten zurücknehmen',
    sendMessage: 'Senden',
    deleteMessage: 'Nachricht löschen',
    unread: 'ungelesen',
    answerCard: 'Antwortkarte',
    faceDown: 'verdeckt',
    lobbyQrCode: 'QR-Code mit dem Link zur Lobby',
    turnSignal: 'Ton und Vibration, wenn du dran bist',
  },
  en: {
    back: 'Back',
    submitAnswer: 'Submit answer',
    startRound: 'Start the round',
    award: 'Award this answer',
    takeBackCards: 'Take the cards back',
    sendMessage: 'Send',
    deleteMessage: 'Delete message',
    unread: 'unread',
    answerCard: 'Answer card',
    faceDown: 'face down',
    lobbyQrCode: 'QR code with the link to the lobby',
    turnSignal: 'Sound and vibration when it is your turn',
  },
};
