import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeDecks } from '../cards/fixtures/decks.js';
import { FIXTURE_DECKS, settle, TestClient } from '../test-support/game-server.js';
import { connectPlayer, friendsLobby, joinPayload, type TestPlayer } from '../test-support/players.js';
import {
  cleanUpProcesses,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../test-support/server-process.js';
import { publicId } from '../public-id.js';

/*
 * The host's requests name the lobby and a player id, but only the host's own seat may make them:
 * whoever else sends them, with the host's secret id or the public one the lists show, changes
 * nothing. On the built server, as it runs for players.
 */

let server: ServerProcess;
const open: TestClient[] = [];

beforeAll(async () => {
  const decksDir = writeDecks(
    Object.fromEntries(FIXTURE_DECKS.map((d) => [`${d.language}.json`, d])),
    tempDir('quibbo-decks-'),
  );
  server = await startServerProcess(tempDir('quibbo-host-'), decksDir, { LOG_LEVEL: 'debug' });
});
afterEach(() => open.splice(0).forEach((c) => c.close()));
afterAll(cleanUpProcesses);

const player = (name: string) => connectPlayer(server.url, name, open);

/** Ann's lobby with Ben and Cat in a running round; Ann hosts and selects. */
async function runningLobby(): Promise<{ code: number; ann: TestPlayer; ben: TestPlayer; cat: TestPlayer }> {
  const [ann, ben, cat] = await Promise.all(['Ann', 'Ben', 'Cat'].map(player));
  const { code, joined } = await friendsLobby([ann!, ben!, cat!], { pointsToWin: 3 });
  expect(joined[2]!.players.find((p) => p.host)?.userName).toBe('Ann');
  ann!.c.sendRaw('startGame', { gameCode: code, userId: ann!.id });
  await Promise.all([ann!, ben!, cat!].map((p) => p.c.next('gameStarted')));
  return { code, ann: ann!, ben: ben!, cat: cat! };
}

describe('the host’s requests from anybody but the host', () => {
  it.each([
    ['a stranger with the host’s secret id', 'stranger', 'secret'],
    ['a stranger with the host’s public id', 'stranger', 'public'],
    ['a seated player with the host’s secret id', 'seated', 'secret'],
    ['a seated player with their own id', 'seated', 'own'],
  ] as const)('%s changes nothing', async (_name, who, id) => {
    const { code, ann, ben, cat } = await runningLobby();
    let sender: TestPlayer = ben;
    if (who === 'stranger') {
      sender = await player('Mal');
      // Mallory speaks for an id of their own in a lobby of their own.
      const own = await friendsLobby([sender]);
      expect(own.code).not.toBe(code);
    }
    const userId = id === 'secret' ? ann.id : id === 'public' ? publicId(ann.id) : sender.id;
    const before = server.output().length;
    const marks = [ann, ben, cat].map((p) => p.c.log.length);
    sender.c.sendRaw('removePlayer', { gameCode: code, userId, targetUserId: publicId(cat.id) });
    sender.c.sendRaw('removePlayer', { gameCode: code, userId, targetUserId: publicId(ann.id) });
    sender.c.sendRaw('skipRound', { gameCode: code, userId });
    sender.c.sendRaw('endGame', { gameCode: code, userId });
    await settle(300);

    // Nobody heard of anything: no removal, no end of the round, no change of the players.
    [ann, ben, cat].forEach((p, i) => expect(p.c.log.slice(marks[i])).toEqual([]));
    // The round runs on with everybody in it: Ben's answer reaches the others.
    const hand = await handOf(ben, code);
    ben.c.sendRaw('submitSelectedCards', { gameCode: code, userId: ben.id, selectedCards: [hand[0]] });
    const answered = await cat.c.next('playerAnswered');
    expect(answered.players.map((p) => [p.userName, p.active, p.answered])).toEqual([
      ['Ann', true, false],
      ['Ben', true, true],
      ['Cat', true, false],
    ]);
    // Refused where refusals are: counted and logged, never acted on.
    const log = server.output().slice(before);
    const expected =
      id === 'public'
        ? '"malformed payload"'
        : id === 'own'
          ? '"reason":"not host"'
          : '"reason":"foreign id"';
    expect(log).toContain(expected);
  });

  it('the host’s own seat removes a player, who is refused on coming back', async () => {
    const { code, ann, cat } = await runningLobby();
    ann.c.sendRaw('removePlayer', { gameCode: code, userId: ann.id, targetUserId: publicId(cat.id) });
    expect(await cat.c.next('removedFromGame')).toEqual({ gameCode: code });
    cat.c.sendRaw('joinGame', joinPayload(cat, code));
    expect(await cat.c.next('removedFromGame')).toEqual({ gameCode: code });
    await settle(100);
    expect(cat.c.pending('joinedGame')).toBe(0);
  });
});

/** The hand a player holds now, as a rejoin on the same connection reports it. */
async function handOf(p: TestPlayer, code: number) {
  p.c.sendRaw('joinGame', joinPayload(p, code));
  return (await p.c.next('joinedGame')).whiteCards;
}

describe('a bot the host brings', () => {
  it('takes a seat, answers the round, and leaves when the host removes it', async () => {
    const [ann, ben] = await Promise.all(['Ann', 'Ben'].map(player));
    const { code } = await friendsLobby([ann!, ben!]);
    ann!.c.sendRaw('addBot', { gameCode: code, userId: ann!.id });
    let players = (await ben!.c.next('playerAnswered', 5000)).players;
    const bot = players.find((p) => p.bot)!;
    expect(bot.userName).toMatch(/\(Bot\)$/);
    expect(bot.host).toBeUndefined();
    // Two friends and a bot are enough for a round, which the bot answers by itself.
    ann!.c.sendRaw('startGame', { gameCode: code, userId: ann!.id });
    await ben!.c.next('gameStarted');
    players = (await ben!.c.next('playerAnswered', 5000)).players;
    expect(players.find((p) => p.bot)?.answered).toBe(true);
    ann!.c.sendRaw('removeBot', { gameCode: code, userId: ann!.id, targetUserId: bot.userId });
    const after = await ben!.c.next('awardedUser');
    expect(after.noWinnerReason).toBe('tooFewPlayers');
    expect(after.players.find((p) => p.bot)?.active).toBe(false);
  });
});
