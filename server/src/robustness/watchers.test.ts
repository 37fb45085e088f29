/*
 * Plays rounds against one server process that the whole suite shares, through real client
 * connections, and checks what a watching connection receives and what its messages can change.
 * Each test makes its own players and lobby, with player numbers no other test uses, since lobbies
 * of earlier tests may still live in the same process. Where something must not happen, the tests
 * wait a short while and then look at what has arrived. Where something must happen, they await
 * the event itself, which also fixes the order of steps between separate connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_VERSION, type WatchedGamePayload } from '@quibbo/protocol';
import { fixtureDeck, writeDecks } from '../cards/fixtures/decks.js';
import { playerId, settle, TestClient } from '../test-support/game-server.js';
import { friendsLobby, type TestPlayer } from '../test-support/players.js';
import {
  cleanUpProcesses,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../test-support/server-process.js';

/*
 * The built server as a host runs it: a watcher's connection hears the lobby but is handed no
 * hand and no secret id, and whatever it sends in a player's place changes nothing.
 */

let server: ServerProcess;
/**
 * Every client the tests open, so that the closing hook reaches them even when a test fails
 * halfway.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  const decks = writeDecks(
    { 'English.json': fixtureDeck('English', 60, 300, 2) },
    tempDir('quibbo-watch-decks-'),
  );
  // The cap test relies on two watcher places: its third watcher has to be refused. The high event
  // figures leave room for tests that send many events back to back.
  server = await startServerProcess(tempDir('quibbo-watch-'), decks, {
    QUIBBO_WATCHERS: '2',
    QUIBBO_EVENTS_PER_S: '1000',
    QUIBBO_EVENT_BURST: '1000',
  });
});
afterAll(async () => {
  for (const c of open) c.close();
  await cleanUpProcesses();
});

async function client(): Promise<TestClient> {
  const c = new TestClient(server.url);
  // Listed before the connection is awaited, so a client that never connects is still closed at
  // the end.
  open.push(c);
  return c.connected();
}
async function player(n: number, name: string): Promise<TestPlayer> {
  return { c: await client(), id: playerId(n), name };
}
const watchPayload = (gameCode: number, userId: string) => ({
  gameCode,
  userId,
  apiVersion: API_VERSION,
  platformName: 'Browser',
});

describe('a watcher on the built server', () => {
  it('hears the round, holds nothing secret, and cannot act as a player', async () => {
    const [a, b, c] = [await player(1, 'Ann'), await player(2, 'Ben'), await player(3, 'Cat')];
    const { code, joined } = await friendsLobby([a, b, c]);
    const tv = await client();
    // An id that belongs to none of the three players.
    const tvId = playerId(0x77);
    tv.sendRaw('watchGame', watchPayload(code, tvId));
    const view: WatchedGamePayload = await tv.next('watchedGame');
    expect(view.players.map((p) => p.userName)).toEqual(['Ann', 'Ben', 'Cat']);
    expect(view).not.toHaveProperty('whiteCards');

    // In the selector's and a player's name, by public and by secret id: nothing happens.
    const publicA = view.players[0]!.userId;
    // All three go out on the watcher's connection: its own id, Ann's secret id and Ann's public
    // one.
    for (const userId of [tvId, a.id, publicA]) tv.sendRaw('startGame', { gameCode: code, userId });
    await settle(150);
    expect(tv.log.filter((e) => e !== 'languages')).toEqual(['watchedGame']);

    // The same event with Ann's id works from Ann's own connection, so the silence before was due
    // to the sender, not the payload.
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    expect(await tv.next('gameStarted')).toMatchObject({ gameState: 1 });
    // Ann selects this round, so `hands[0]` is Ben's and `hands[1]` is Cat's.
    const hands = [joined[1]!.whiteCards, joined[2]!.whiteCards];
    const gaps = view.blackCard.amountOfBlanks;
    const pick = (n: number) => hands[n]!.slice(0, gaps);
    tv.sendRaw('submitSelectedCards', { gameCode: code, userId: tvId, selectedCards: pick(0) });
    tv.sendRaw('submitSelectedCards', { gameCode: code, userId: b.id, selectedCards: pick(0) });
    b.c.sendRaw('submitSelectedCards', { gameCode: code, userId: b.id, selectedCards: pick(0) });
    c.c.sendRaw('submitSelectedCards', { gameCode: code, userId: c.id, selectedCards: pick(1) });
    const answers = (await tv.next('everyoneAnswered')).randomUserAnswers;
    // Three players less the selector make two answers; a third would mean the watcher's own
    // submission had counted.
    expect(answers).toHaveLength(2);

    tv.sendRaw('audienceVote', { gameCode: code, userId: tvId, userNr: 0 });
    for (const userNr of [0, 1]) {
      tv.sendRaw('turnCard', { gameCode: code, userId: tvId, userNr, answerNr: 0 });
      tv.sendRaw('awardUser', { gameCode: code, userId: tvId, userNr });
    }
    await settle(150);
    expect(tv.pending('turnedCard')).toBe(0);
    expect(tv.pending('audienceVoted')).toBe(0); // not every card lies face up yet

    for (const userNr of [0, 1]) {
      for (let answerNr = 0; answerNr < gaps; answerNr++) {
        // Each turn is awaited at the watcher before the next, so all cards are face up before any
        // vote below. With two gaps that makes four turns.
        a.c.sendRaw('turnCard', { gameCode: code, userId: a.id, userNr, answerNr });
        await tv.next('turnedCard');
      }
    }
    // The players' votes are the selector's; a player's own connection is no audience.
    b.c.sendRaw('audienceVote', { gameCode: code, userId: b.id, userNr: 1 });
    tv.sendRaw('audienceVote', { gameCode: code, userId: tvId, userNr: 1 });
    expect(await tv.next('audienceVoted')).toEqual({ userNr: 1 });
    await settle(100);
    expect(b.c.pending('audienceVoted')).toBe(0);

    // Ann awards answer 0 while the audience voted for 1, so winner and favourite cannot be
    // mistaken for each other.
    a.c.sendRaw('awardUser', { gameCode: code, userId: a.id, userNr: 0 });
    const award = await tv.next('awardedUser');
    expect(award).toMatchObject({ winnerNr: 0, won: false, whiteCards: [] });
    expect(award.audienceFavourite?.answerNr).toBe(1);
    const toB = await b.c.next('awardedUser');
    expect(toB.audienceFavourite).toEqual(award.audienceFavourite);

    // Nothing the watcher's connection received names a player's secret id or a hand card.
    const everything = JSON.stringify([view, award]);
    for (const secret of [a.id, b.id, c.id]) expect(everything).not.toContain(secret);
    // `hands` still includes the cards played, so their sentences are sought only in the payload
    // from before the round.
    for (const card of hands.flat()) expect(JSON.stringify(view)).not.toContain(card.sentence);
  });

  it('refuses beyond the cap, and an unknown code', async () => {
    const [a] = [await player(11, 'Ann')];
    const { code } = await friendsLobby([a]);
    const watchers = [await client(), await client(), await client()];
    // One after the other: which of two at once gets the last place is the network's choice.
    for (const [i, w] of watchers.entries()) {
      w.sendRaw('watchGame', watchPayload(code, playerId(0x200 + i)));
      if (i < 2) await w.next('watchedGame');
    }
    // The first test's watcher is still connected to its own lobby, yet two were admitted here:
    // places are counted per lobby.
    expect(await watchers[2]!.next('watchRefused')).toEqual({ gameCode: code, reason: 'full' });
    const stray = await client();
    // Picks a code other than this lobby's: 999999, or 999998 if the lobby happens to have 999999.
    stray.sendRaw('watchGame', watchPayload(code === 999_999 ? 999_998 : 999_999, playerId(0x300)));
    expect(await stray.next('watchRefused')).toMatchObject({ reason: 'unknown' });
    // Broken payloads are dropped, and the server plays on.
    for (const raw of [null, 'x', { gameCode: code }, { ...watchPayload(code, 'nothex'), userId: 5 }]) {
      stray.sendRaw('watchGame', raw);
      stray.sendRaw('audienceVote', raw);
      stray.sendRaw('addLobbyCards', raw);
    }
    watchers[0]!.close();
    // The server needs a moment to notice the closed connection; asking sooner could find the
    // place still taken.
    await settle(100);
    // The same connection and id that were refused as third (0x200 + 2), so a refusal does not
    // last once a place is free.
    watchers[2]!.sendRaw('watchGame', watchPayload(code, playerId(0x202)));
    expect(await watchers[2]!.next('watchedGame')).toMatchObject({ gameCode: code });
  });

  it('stops watching one lobby on unwatchGame, and keeps the seat its connection holds in another', async () => {
    const [a, b] = [await player(21, 'Ann'), await player(22, 'Ben')];
    const { code: seated } = await friendsLobby([a]);
    const { code: watched } = await friendsLobby([b]);
    a.c.sendRaw('watchGame', watchPayload(watched, a.id));
    await a.c.next('watchedGame');
    b.c.sendRaw('sendMessage', { gameCode: watched, userId: b.id, userName: 'Ben', message: 'one' });
    expect((await a.c.next('messageSent')).message).toBe('one');
    a.c.sendRaw('unwatchGame', { gameCode: watched });
    // Ann's and Ben's connections have no common order, so the unwatch must have taken effect
    // before Ben writes again.
    await settle(100);
    b.c.sendRaw('sendMessage', { gameCode: watched, userId: b.id, userName: 'Ben', message: 'two' });
    a.c.sendRaw('sendMessage', { gameCode: seated, userId: a.id, userName: 'Ann', message: 'mine' });
    // Had Ann still been watching, 'two' could have come first here; if it came after 'mine', the
    // pending count below would show it.
    expect((await a.c.next('messageSent')).message).toBe('mine');
    await settle(100);
    expect(a.c.pending('messageSent')).toBe(0);
  });
});
