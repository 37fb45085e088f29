import { GameState } from '@quibbo/protocol/records';
import type { Player } from '@quibbo/protocol/records';
import type { GameEventContext, ServerEventHandlers } from './event-context';

export type FriendsEventName =
  | 'joinedGame'
  | 'waitingError'
  | 'gameStarted'
  | 'tick'
  | 'playerAnswered'
  | 'everyoneAnswered'
  | 'turnedCard'
  | 'awardedUser'
  | 'messageSent'
  | 'newGameStarted'
  | 'removedFromGame'
  | 'deadlineWarning'
  | 'selectorPassed';

/** The events of a game against friends, each handed on to the friends game screen. */
export function friendsEventHandlers(app: GameEventContext): Pick<ServerEventHandlers, FriendsEventName> {
  // Whether the screen was last told of a game's end: only then does a payload without one take
  // the podium away, so that a lobby without an end hears nothing of ends at all.
  let over = false;
  const followGameOver = (data: { gameOver?: true; ranking?: Player[] }) => {
    if (data.gameOver) app.gamePage?.setGameOver?.(data.ranking ?? []);
    else if (over) app.gamePage?.setGameOver?.(undefined);
    over = data.gameOver === true;
  };
  return {
    joinedGame: (data) => {
      app.stopWatchingBehind();
      app.dismissLoading();
      app.modals.close('waitQueueModal');
      // A new lobby's first round draws anew, even when the last one was left before its award.
      app.ads.clearRoundAdGuard();
      const page = app.gamePage;
      if (!page) return;
      page.setBlackCard(data.blackCard);
      page.setWhiteCards(data.whiteCards);
      page.setPlayers(data.players);
      page.setActive(true);
      page.setType(data.gameType);
      page.setGameState(data.gameState);
      page.setAmountOfFreestyleCards(data.amountOfFreestyleCards);
      if (data.language !== undefined) page.setCardLanguage?.(data.language);
      // A lobby without an end hears nothing of one, exactly as before lobbies could end.
      if (data.pointsToWin !== undefined) page.setPointsToWin?.(data.pointsToWin);
      followGameOver(data);
      // Alone in a lobby still waiting for players: invite some. A round that runs had its players.
      app.schedule(() => {
        if (data.gameState === GameState.WAITING && page.getAmountOfActivePlayers() === 1) {
          page.shareGameCode();
        }
      }, 300);
    },
    waitingError: () => {
      app.modals.open('waitQueueModal');
      app.dismissLoading();
      app.watchBehind();
    },
    gameStarted: (data) => {
      const page = app.gamePage;
      if (!page) return;
      page.setGameState(data.gameState);
      page.setTime(data.time);
      page.setRandomUserCards();
      page.removeWinnerCards();
      void page.checkToolTip();
    },
    tick: (seconds) => app.gamePage?.setTime(seconds),
    playerAnswered: (data) => app.gamePage?.setPlayers(data.players),
    everyoneAnswered: (data) => {
      const page = app.gamePage;
      if (!page) return;
      page.setGameState(data.gameState);
      page.setRandomUserCards(data.randomUserAnswers);
      page.setPlayers(data.players);
      void page.checkToolTip();
    },
    turnedCard: (data) => app.gamePage?.updateRandomUserCards(data.randomUserAnswers),
    awardedUser: (data) => {
      const page = app.gamePage;
      if (!page) return;
      page.setWinnerCards(data.winnerNr);
      page.setWinnerName(data.winnerName);
      if (data.noWinnerReason) page.setNoWinnerReason?.(data.noWinnerReason);
      // Asked before the new player list names the next round's selector.
      app.ads.adAtRoundEnd(page, data.players.length);
      if (data.won) page.showConfetti();
      app.ads.clearRoundAdGuard();
      page.reset();
      page.setPlayers(data.players);
      page.setBlackCard(data.blackCard);
      page.setWhiteCards(data.whiteCards);
      page.setGameState(data.gameState);
      page.setAmountOfFreestyleCards(data.amountOfFreestyleCards);
      followGameOver(data);
    },
    messageSent: (message) => app.gamePage?.receivedMessage(message),
    newGameStarted: (data) => {
      const page = app.gamePage;
      if (!page) return;
      app.ads.clearRoundAdGuard();
      page.reset();
      page.removeWinnerCards();
      followGameOver({});
      page.setPlayers(data.players);
      page.setBlackCard(data.blackCard);
      page.setWhiteCards(data.whiteCards);
      page.setGameState(data.gameState);
      page.setAmountOfFreestyleCards(data.amountOfFreestyleCards);
    },
    removedFromGame: (data) => app.removedFromGame(data.gameCode),
    deadlineWarning: (data) => app.gamePage?.setDeadline?.(data),
    selectorPassed: (data) => app.gamePage?.selectorPassed?.(data),
  };
}
