/*
 * Builds the table that turns the server's random game events into calls on the random game
 * screen, the dialogs and the ads. It keeps no state of its own: the screen is looked up as an
 * event arrives, and without one the screen calls fall away. randomQueueTick opens the queue
 * dialog that joinedRandomGame closes.
 */
import type { GameEventContext, ServerEventHandlers } from './event-context';

export type RandomEventName =
  | 'waitingRandomError'
  | 'randomQueueTick'
  | 'randomTick'
  | 'randomGameStarted'
  | 'randomGameSelecting'
  | 'randomGameWaiting'
  | 'inactiveRandomGame'
  | 'joinedRandomGame';

/** The events of a random game, each handed on to the random game screen. */
export function randomEventHandlers(app: GameEventContext): Pick<ServerEventHandlers, RandomEventName> {
  return {
    // The player stays queued for a random game; the queue's ticks say the rest.
    waitingRandomError: () => undefined,
    randomQueueTick: (data) => {
      app.dismissLoading();
      app.randomGamePage?.setRandomWaitQueueTime(data.time);
      // Repeated by each tick; ModalService.open returns early for a dialog that is already open,
      // so it is presented once.
      app.modals.open('randomWaitQueueModal');
    },
    randomTick: (data) => app.randomGamePage?.setTime(data.time),
    randomGameStarted: (data) => {
      const page = app.randomGamePage;
      if (page) {
        page.setTime(data.roundRunningTime);
        page.setPlayers(data.lobbyData.playerData);
        page.setBlackCard(data.lobbyData.blackCard);
        page.setWhiteCards(data.lobbyData.whiteCards);
        page.setGameState(data.gameState);
      }
      // Outside the check for a screen, so the draw happens even when none is registered.
      app.ads.drawRandomRound();
    },
    randomGameSelecting: (data) => {
      const page = app.randomGamePage;
      if (!page) return;
      page.setTime(data.time);
      page.setGameState(data.gameState);
      page.setPlayers(data.playerData);
      page.setRandomAnswers(data.answers);
    },
    randomGameWaiting: (data) => {
      const page = app.randomGamePage;
      if (!page) return;
      page.setTime(data.time);
      // The new player list comes 1.6 s after the rest, and goes to the screen found when the
      // event arrived, even if another has registered since.
      app.schedule(() => page.setPlayers(data.playerData), 1600);
      page.setEndedRoundStats(data);
      page.setGameState(data.gameState);
      page.reset();
    },
    inactiveRandomGame: () => {
      const page = app.randomGamePage;
      page?.reset();
      page?.setJoined(false);
      page?.resetEndedRoundStats();
      app.modals.open('randomInactiveModal');
    },
    joinedRandomGame: (data) => {
      const page = app.randomGamePage;
      page?.setJoined(true);
      page?.setTime(data.time);
      page?.setGameState(data.gameState);
      page?.setPlayers(data.playerData);
      app.dismissLoading();
      app.modals.close('randomWaitQueueModal');
    },
  };
}
