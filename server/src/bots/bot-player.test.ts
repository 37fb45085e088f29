/*
 * Plays bots against one running game server shared by the whole suite, with a scripted human
 * client beside them. In the lobby tests the human opens a friends lobby, the bots join with its
 * code, and the test waits for server events in the order a round produces them. Bots move on
 * their own timers, so the tests steer only the human and judge the bots by what the server sends
 * back, their stats and their end reason.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameState, GameType, type CreateGamePayload } from '@quibbo/protocol';
import {
  playerId,
  startTestGameServer,
  TestClient,
  type TestGameServer,
} from '../test-support/game-server.js';
import { BotPlayer } from './bot-player.js';
import { parseBotsArgs, runBots } from '../tools/bots.js';

let game: TestGameServer;
const closers: (() => void)[] = [];

beforeAll(async () => {
  game = await startTestGameServer();
});
afterAll(() => game.close());
// splice(0) empties the list as it hands over the entries, so a later test does not close the same
// clients again.
afterEach(() => closers.splice(0).forEach((close) => close()));

/**
 * Opens a lobby and seats its creator. With handCards 0 the freestyle allowance is -1, which a bot
 * takes as no limit on typed cards; the default lobby deals eight cards and allows 2.
 */
async function human(name: string, handCards = 8) {
  const c = new TestClient(game.url);
  closers.push(() => c.close());
  await c.connected();
  const id = playerId(Math.floor(Math.random() * 1e9));
  const create: CreateGamePayload = {
    userId: id,
    language: handCards ? 'English' : 'French',
    amountOfHandCards: handCards,
    apiVersion: 7,
    amountOfFreestyleCards: handCards ? 2 : -1,
    userName: name,
    timePerRound: -1,
    type: GameType.Friends,
    platformName: 'Browser',
  };
  c.socket.emit('createGame', create);
  const code = await c.next('createdGame');
  const join = { gameCode: code, userId: id, userName: name, apiVersion: 7, platformName: 'Browser' };
  c.socket.emit('joinGame', { ...join, gameType: GameType.Friends });
  const joined = await c.next('joinedGame');
  return { c, id, code, joined };
}

function bot(name: string): BotPlayer {
  // Thinking for 5 to 30 ms instead of the default 400 to 1800 keeps the rounds short.
  const b = new BotPlayer({ url: game.url, name, thinkMs: [5, 30] });
  closers.push(() => b.close());
  return b;
}

describe('bots in a friends lobby', () => {
  it('answer with hand cards, and as selector start, turn every card and award one', async () => {
    const { c, id, code, joined } = await human('Ann');
    expect(joined.players[0]!.selector).toBe(true);
    const bots = [bot('Pixel (Bot)'), bot('Gizmo (Bot)')];
    for (const b of bots) b.joinFriends(code);
    let players = (await c.next('playerAnswered')).players;
    // The bots connect independently, so an early list may lack one. Three active players are also
    // what a bot selector needs before it starts a round.
    while (players.length < 3) players = (await c.next('playerAnswered')).players;

    // Round 1: Ann selects, both bots answer from their hands.
    c.socket.emit('startGame', { gameCode: code, userId: id });
    await c.next('gameStarted');
    const answered = await c.next('everyoneAnswered', 3000);
    expect(answered.randomUserAnswers).toHaveLength(2);
    const hand = joined.whiteCards.map((w) => w.sentence);
    for (const answer of answered.randomUserAnswers) {
      expect(answer).toHaveLength(1);
      expect(answer[0]!.id).not.toBe(-1);
      expect(hand).not.toContain(answer[0]!.sentence);
    }
    // userNr is a position in the list of answers. The test does not know which bot that is, so it
    // looks the next selector up in the player list.
    c.socket.emit('awardUser', { userNr: 0, userId: id, gameCode: code });
    const first = await c.next('awardedUser');
    const selector = first.players.find((p) => p.selector)!;
    expect(selector.userName).toMatch(/\(Bot\)$/);

    // Round 2: a bot selects. It starts by itself; Ann and the other bot answer.
    const started = await c.next('gameStarted', 3000);
    // The test did not ask for this start: the bot sent it after awardedUser made it selector,
    // with the game waiting and three players active.
    expect(started.gameState).toBe(GameState.RUNNING);
    c.socket.emit('submitSelectedCards', {
      selectedCards: [first.whiteCards[0]!],
      gameCode: code,
      userId: id,
    });
    const second = await c.next('everyoneAnswered', 3000);
    expect(second.randomUserAnswers).toHaveLength(2);
    // Every card goes face up before the award.
    const turned = [await c.next('turnedCard', 3000), await c.next('turnedCard', 3000)];
    // Two answers of one card each give two turns, so the second event must show both cards face
    // up.
    expect(turned[1]!.randomUserAnswers.flat().every((w) => w.turned)).toBe(true);
    const award = await c.next('awardedUser', 3000);
    expect(award.winnerNr).toBeGreaterThanOrEqual(0);
    expect(award.players.find((p) => p.userId === selector.userId)!.selector).toBe(false);
    // Player lists carry public ids, so the bot is matched by publicId, not userId.
    const judge = bots.find((b) => b.publicId === selector.userId)!;
    expect(judge.stats).toMatchObject({ starts: 1, turns: 2, awards: 1 });
  });

  it('type their answers in a lobby without hand cards', async () => {
    const { c, id, code } = await human('Ann', 0);
    for (const name of ['Pixel (Bot)', 'Gizmo (Bot)']) bot(name).joinFriends(code);
    let players = (await c.next('playerAnswered')).players;
    while (players.length < 3) players = (await c.next('playerAnswered')).players;
    c.socket.emit('startGame', { gameCode: code, userId: id });
    const answered = await c.next('everyoneAnswered', 3000);
    // With an empty hand every blank is missing, so the bot fills it from its own sentences, sent
    // with id -1.
    expect(answered.randomUserAnswers.flat().every((w) => w.id === -1 && w.sentence.length > 0)).toBe(true);
  });

  it('stop with a reason when the lobby does not exist, and show what they received', async () => {
    const seen: string[] = [];
    const b = new BotPlayer({ url: game.url, name: 'Pixel (Bot)', observe: (event) => seen.push(event) });
    closers.push(() => b.close());
    expect(await b.joinFriends(999_999).done).toBe('wrongGameCode');
    // The observer also gets events the bot has no handler for, such as languages, and sees the
    // error before its handler ends the bot.
    expect(seen).toEqual(['languages', 'wrongGameCodeError']);
  });
});

describe('the bots command', () => {
  it.each([
    [['--count', '2'], /--lobby/],
    [['--lobby', 'abc'], /--lobby/],
    [['--lobby', '123456', '--count', '0'], /--count/],
    [['--lobby', '123456', '--think', '9-1'], /--think/],
    [['--lobby', '123456', '--url', 'not a url'], /--url/],
  ])('refuses %j', (args, message) => {
    expect(() => parseBotsArgs(args, {})).toThrow(message);
  });

  it('seats the bots it is asked for in the lobby', async () => {
    const { c, code } = await human('Ann');
    const command = parseBotsArgs(
      ['--lobby', String(code), '--count', '2', '--url', game.url, '--think', '5-20'],
      {},
    );
    const lines: string[] = [];
    const stop = new AbortController();
    // Not awaited yet, because the bots have to stay seated until the signal aborts.
    const running = runBots(command, (line) => lines.push(line), stop.signal);
    let players = (await c.next('playerAnswered')).players;
    while (players.length < 3) players = (await c.next('playerAnswered')).players;
    expect(players.slice(1).map((p) => p.userName)).toEqual(['Pixel (Bot)', 'Gizmo (Bot)']);
    stop.abort();
    await running;
    // A bot ends with closed only through close(); a dropped connection would give disconnected
    // and fail here.
    expect(lines.filter((l) => l.includes('stopped (closed)'))).toHaveLength(2);
  });
});
