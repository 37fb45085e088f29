/*
 * Drives server processes through their whole life: one is killed without notice and started again
 * on the same data folder, the other is asked to stop after part of a game has been played. What
 * must survive is read from the store on disk, and what must stay private is looked for in the
 * captured output.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OWN_CARD_ID } from '@quibbo/protocol';
import { fixtureDeck, writeDecks } from './cards/fixtures/decks.js';
import { SqliteStore } from './store/sqlite-store.js';
import { playerId, TestClient } from './test-support/game-server.js';
import { cleanUpProcesses, startServerProcess, tempDir } from './test-support/server-process.js';

/*
 * The server as the program that runs in production: the built main.js in a process of its own,
 * started, killed and stopped the way a host does it.
 */

afterEach(cleanUpProcesses);

/**
 * At debug level the log says more, so the checks for leaked player texts cover the debug lines
 * too.
 */
const run = (dataDir: string, decksDir: string) =>
  startServerProcess(dataDir, decksDir, { LOG_LEVEL: 'debug' });

function suggest(url: string, text: string) {
  return fetch(`${url}/whitecardsubmission`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ language: 'English', text, amountOfBlanks: '1' }),
  });
}

describe('the server process', () => {
  const decks = () =>
    writeDecks({ 'English.json': fixtureDeck('English', 40, 220) }, tempDir('quibbo-decks-'));

  it('keeps an acknowledged suggestion when it is killed outright', async () => {
    const data = tempDir('quibbo-data-');
    const decksDir = decks();
    const first = await run(data, decksDir);
    expect((await suggest(first.url, 'Survives a crash')).status).toBe(201);
    // SIGKILL cannot be caught, so no shutdown code gets to save anything: what the store holds
    // now was written before the kill.
    first.child.kill('SIGKILL');
    await first.exited;

    const store = new SqliteStore(data);
    try {
      expect(store.suggestions().map((s) => s.text)).toEqual(['Survives a crash']);
    } finally {
      // Closed before the second server opens the same data folder.
      store.close();
    }
    const second = await run(data, decksDir);
    expect((await fetch(`${second.url}/health`)).status).toBe(200);
  });

  it('stops cleanly on SIGTERM, and its log holds no chat message and no own card text', async () => {
    const server = await run(tempDir('quibbo-data-'), decks());
    const players = [1, 2, 3].map((n) => ({ id: playerId(n), c: new TestClient(server.url) }));
    try {
      for (const p of players) await p.c.connected();
      const [a, b, c] = players as [(typeof players)[0], (typeof players)[0], (typeof players)[0]];
      a.c.sendRaw('createGame', {
        userId: a.id,
        language: 'English',
        amountOfHandCards: 8,
        apiVersion: 7,
        amountOfFreestyleCards: -1,
        userName: 'Ann',
        timePerRound: -1,
        type: 'Friends',
        platformName: 'Browser',
      });
      const code = await a.c.next('createdGame');
      // They join one after another, each waiting for its answer, so the order is fixed; the check
      // of `players[1]` below relies on b being second.
      for (const p of players) {
        p.c.sendRaw('joinGame', {
          gameCode: code,
          userId: p.id,
          userName: 'P',
          apiVersion: 7,
          platformName: 'Browser',
          gameType: 'Friends',
        });
        await p.c.next('joinedGame');
      }
      b.c.sendRaw('sendMessage', {
        gameCode: code,
        userId: b.id,
        userName: 'P',
        message: 'secret-chat-words',
      });
      // Waiting for the message to reach another player proves that the server handled it;
      // otherwise its absence from the log would mean little.
      await a.c.next('messageSent');
      a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
      await b.c.next('gameStarted');
      b.c.sendRaw('submitSelectedCards', {
        selectedCards: [{ id: OWN_CARD_ID, sentence: 'secret-own-card' }],
        gameCode: code,
        userId: b.id,
      });
      expect((await c.c.next('playerAnswered')).players[1]!.answered).toBe(true);

      server.child.kill('SIGTERM');
      // Exit code 0 shows that the process ended by itself; one ended by the signal would have no
      // exit code. The output is searched only after this, so it includes the lines of the
      // shutdown.
      expect(await server.exited).toBe(0);
      expect(c.c.socket.connected).toBe(false);
      expect(server.output()).toContain('shutting down');
      expect(server.output()).not.toContain('secret-chat-words');
      expect(server.output()).not.toContain('secret-own-card');
    } finally {
      for (const p of players) p.c.close();
    }
  });
});
