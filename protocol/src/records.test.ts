/*
 * Tests the payload schemas through the package's index, with forms that must pass and malformed
 * ones that must fail. Most cases only ask whether parsing succeeds; the lobby code cases also
 * check the parsed value. The last test pins the texts that stand for the game kinds.
 */
import { describe, expect, it } from 'vitest';
import { clientPayloadSchemas, GameType } from './index.js';

/**
 * Fits the user id rule of exactly 40 lowercase hex digits, so a refused row that uses it fails
 * for another reason.
 */
const id = 'a'.repeat(40);

describe('payload schemas', () => {
  it('accept the forms the app sends', () => {
    expect(
      clientPayloadSchemas.createGame.safeParse({
        userId: id,
        language: 'English',
        amountOfHandCards: 8,
        apiVersion: 7,
        amountOfFreestyleCards: -1,
        userName: 'Anna',
        timePerRound: 60,
        type: 'Friends',
        platformName: 'Browser',
      }).success,
    ).toBe(true);
    expect(clientPayloadSchemas.leaveGame.parse(123456)).toBe(123456);
    expect(clientPayloadSchemas.leaveGame.parse('123456')).toBe(123456);
    // Position 0 is the first one and must pass, and the lobby code may be left out.
    expect(clientPayloadSchemas.awardUser.safeParse({ userNr: 0, userId: id }).success).toBe(true);
  });

  // Each row breaks one rule: uppercase hex in the id, an empty code, the wrong game kind, 256
  // characters where 255 are allowed, a negative position, no cards, and an object in place of the
  // bare code.
  it.each([
    [
      'joinGame',
      {
        gameCode: 1,
        userId: 'A'.repeat(40),
        userName: 'x',
        apiVersion: 7,
        platformName: 'Browser',
        gameType: 'Friends',
      },
    ],
    [
      'joinGame',
      {
        gameCode: '',
        userId: id,
        userName: 'x',
        apiVersion: 7,
        platformName: 'Browser',
        gameType: 'Friends',
      },
    ],
    [
      'joinGame',
      { gameCode: 1, userId: id, userName: 'x', apiVersion: 7, platformName: 'Browser', gameType: 'Random' },
    ],
    ['sendMessage', { gameCode: 1, userId: id, userName: 'x', message: 'm'.repeat(256) }],
    ['turnCard', { userNr: -1, answerNr: 0, userId: id, gameCode: 1 }],
    ['submitSelectedCards', { selectedCards: [], gameCode: 1, userId: id }],
    ['leaveGame', { gameCode: 1 }],
  ] as const)('refuse a malformed %s', (event, payload) => {
    expect(clientPayloadSchemas[event].safeParse(payload).success).toBe(false);
  });

  it('names the game kinds on the wire as texts', () => {
    expect([GameType.Friends, GameType.Random]).toEqual(['Friends', 'Random']);
  });
});
