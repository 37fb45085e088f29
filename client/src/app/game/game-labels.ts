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
  },
};
