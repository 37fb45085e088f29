import type { CreateGamePayload, JoinRandomGamePayload } from '@quibbo/protocol';
import { playerId, TestClient } from './game-server.js';

/** A test player: a real connection and the id it speaks for. */
export interface TestPlayer {
  c: TestClient;
  id: string;
  name: string;
}

let nextPlayer = 0x5000;

export async function connectPlayer(url: string, name: string, open: TestClient[]): Promise<TestPlayer> {
  const c = new TestClient(url);
  open.push(c);
  await c.connected();
  return { c, id: playerId(nextPlayer++), name };
}

export function createPayload(p: TestPlayer, changes: Partial<CreateGamePayload> = {}): CreateGamePayload {
  return {
    userId: p.id,
    language: 'English',
    amountOfHandCards: 8,
    apiVersion: 7,
    amountOfFreestyleCards: -1,
    userName: p.name,
    timePerRound: -1,
    type: 'Friends' as CreateGamePayload['type'],
    platformName: 'Browser',
    ...changes,
  };
}

export function joinPayload(p: TestPlayer, gameCode: number | string) {
  return {
    gameCode,
    userId: p.id,
    userName: p.name,
    apiVersion: 7,
    platformName: 'Browser',
    gameType: 'Friends',
  };
}

export function joinRandomPayload(
  p: TestPlayer,
  language = 'English',
  changes: Partial<JoinRandomGamePayload> = {},
): JoinRandomGamePayload {
  return {
    userId: p.id,
    userName: p.name,
    apiVersion: 7,
    platformName: 'Browser',
    gameType: 'Random' as JoinRandomGamePayload['gameType'],
    language,
    ...changes,
  };
}

/** Creates a friends lobby with the first player and seats them all; the first one selects. */
export async function friendsLobby(players: TestPlayer[], changes: Partial<CreateGamePayload> = {}) {
  const [first] = players;
  if (!first) throw new Error('a lobby needs a player');
  first.c.sendRaw('createGame', createPayload(first, changes));
  const code = await first.c.next('createdGame');
  const joined = [];
  for (const p of players) {
    p.c.sendRaw('joinGame', joinPayload(p, code));
    joined.push(await p.c.next('joinedGame'));
  }
  for (const p of players) p.c.clear();
  return { code, joined };
}
