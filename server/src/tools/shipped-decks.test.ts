/*
 * Plays the opening of a random game over a real client connection, once for each shipped deck
 * listed here, to show that the dealt cards and the bots' answers come from that deck. One server,
 * started with both decks and short round times, serves all the tests; each test connects its own
 * client, joins in its deck's language, submits a card and checks the answers.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameType } from '@quibbo/protocol';
import { readDeckFile } from '../cards/library.js';
import {
  playerId,
  startTestGameServer,
  TestClient,
  type TestGameServer,
} from '../test-support/game-server.js';

// The decks we ship, not fixtures: a random game must deal their cards as they stand in the files.
const deckFile = (language: string) =>
  readDeckFile(fileURLToPath(new URL(`../../decks/${language}.json`, import.meta.url)));
/**
 * Read while the module loads, since it.each needs the decks to build its test list before
 * beforeAll runs.
 */
const decks = [deckFile('English'), deckFile('German')];

describe('random games with bots on the shipped decks', () => {
  let game: TestGameServer;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    game = await startTestGameServer({
      decks,
      config: {
        random: {
          bots: true,
          botWait: 150,
          waitingCountdownSeconds: 1,
          answerSeconds: 3,
          voteSeconds: 3,
          resultSeconds: 1,
        },
      },
    });
  });
  afterAll(async () => {
    // Covers a test that failed before its own close, which would otherwise leave its client
    // connected while the server shuts down.
    clients.forEach((c) => c.close());
    await game.close();
  });

  it.each(decks.map((d, i) => [d.language, d, i] as const))(
    'deal %s black and white cards, and the bots answer with them',
    async (language, deck, i) => {
      const blacks = new Set(deck.blackCards.map((c) => c.sentence));
      const whites = new Set(deck.whiteCards);
      const c = await new TestClient(game.url).connected();
      clients.push(c);
      // The index gives each language its own player: 9000 for English, 9001 for German.
      const userId = playerId(9000 + i);
      c.socket.emit('joinRandomGame', {
        userId,
        userName: 'Ann',
        apiVersion: 7,
        platformName: 'Browser',
        gameType: GameType.Random,
        language,
      });
      const started = await c.next('randomGameStarted', 5000);
      expect(blacks.has(started.lobbyData.blackCard.sentence)).toBe(true);
      expect(started.lobbyData.whiteCards.length).toBeGreaterThan(0);
      expect(started.lobbyData.whiteCards.every((w) => whites.has(w.sentence))).toBe(true);
      expect(started.lobbyData.playerData.filter((p) => p.userName.endsWith('(Bot)')).length).toBeGreaterThan(
        0,
      );

      // The submitted card has to come from the hand just dealt; its id then tells the player's
      // answer from the others.
      const card = started.lobbyData.whiteCards[0]!;
      c.socket.emit('submitSelectedCardsRandomGame', { selectedCard: card, userId });
      const selecting = await c.next('randomGameSelecting', 5000);
      const fromBots = selecting.answers.filter((a) => a.id !== card.id);
      expect(fromBots.length).toBeGreaterThan(0);
      expect(fromBots.every((a) => whites.has(a.sentence))).toBe(true);
      c.close();
    },
  );
});
