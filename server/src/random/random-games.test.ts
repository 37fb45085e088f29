/*
 * Plays random games through real socket clients against a running test server and checks the
 * messages, the refusal counters and the stored world points. Each describe block starts one
 * server with its own settings and its tests share it, so lobbies, points and counters carry over
 * from one test to the next; fresh player ids and a choice of card language keep the tests apart.
 * Rounds run on the real clock, which is why the phases last only seconds and the waits are a
 * little longer than the phase they follow.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameState } from '@quibbo/protocol';
import { fixtureDeck } from '../cards/fixtures/decks.js';
import {
  playerId,
  settle,
  startTestGameServer,
  TestClient,
  type TestGameServer,
  type TestGameServerOptions,
} from '../test-support/game-server.js';
import { joinRandomPayload, type TestPlayer } from '../test-support/players.js';
import { publicId } from '../public-id.js';

// Decks big enough for random games (state 3) in two languages, and one that is not.
const decks = [
  fixtureDeck('English', 120, 600),
  fixtureDeck('German', 120, 600),
  fixtureDeck('French', 40, 220),
];
/**
 * With 3 seconds each for answering and voting, defaultThinkMs lets bots think 300 to 750 ms: the
 * upper bound is 3 * 250 = 750, the lower one the smaller of 300 and 375. Phases of 1 second would
 * bring that down to 125 to 250 ms.
 */
const fast = { waitingCountdownSeconds: 1, answerSeconds: 3, voteSeconds: 3, resultSeconds: 1, botWait: 150 };

const clients: TestClient[] = [];
// splice(0) empties the shared list while returning its clients, so each is closed once and the
// next test starts with none.
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await settle();
});

/**
 * Counts on across all servers and tests here, so no test gets an id whose seat may still be held
 * from an earlier one; joining with the same id would take that seat over.
 */
let nextId = 1;
async function person(game: TestGameServer, name: string): Promise<TestPlayer> {
  const c = new TestClient(game.url);
  // Noted before the connection is awaited, so that a client that fails to connect is closed too.
  clients.push(c);
  return { c: await c.connected(), id: playerId(nextId++), name };
}

/** Short, so that a dropped player's grace runs out within a test. */
const AWAY_MS = 300;

async function server(options: TestGameServerOptions['config']['random']) {
  // The garbage test sends a burst far beyond the per-connection event limit; every event must reach a handler.
  const events = { perSecond: 1000, burst: 1000 };
  // The caller's options are spread last and win over the short defaults: waitingCountdownSeconds:
  // 30 replaces the 1.
  return startTestGameServer({ decks, config: { random: { ...fast, ...options }, events, awayMs: AWAY_MS } });
}

/** Plays one round from `randomGameStarted` on: each answers a hand card and votes for another. */
async function playRound(people: TestPlayer[]) {
  const started = await Promise.all(people.map((p) => p.c.next('randomGameStarted', 4000)));
  const played = people.map((p, i) => started[i]!.lobbyData.whiteCards[0]!);
  people.forEach((p, i) =>
    p.c.socket.emit('submitSelectedCardsRandomGame', { selectedCard: played[i]!, userId: p.id }),
  );
  // A wait of 4000 ms outlasts the 3-second phase before it, so the event is still caught when the
  // phase ends by the clock.
  const selecting = await Promise.all(people.map((p) => p.c.next('randomGameSelecting', 4000)));
  people.forEach((p, i) => {
    // userNr is a position in the answer list, and each player takes the first answer that is not
    // their own. With answers A, B, C the player of A votes 1 and the other two vote 0, so three
    // players always end with 2, 1 and 0 votes.
    const userNr = selecting[i]!.answers.findIndex((a) => a.id !== played[i]!.id);
    p.c.socket.emit('awardUser', { userNr, userId: p.id });
  });
  const results = await Promise.all(people.map((p) => p.c.next('randomGameWaiting', 4000)));
  return { started, played, selecting, results };
}

describe('random games over the wire', () => {
  let game: TestGameServer;
  beforeAll(async () => {
    // Without bots the lists, answers and votes hold the test's own people only, so exact names
    // and counts can be checked.
    game = await server({ bots: false });
  });
  afterAll(() => game.close());

  it('plays a round of three from joining to the result and the world ranking', async () => {
    const people = await Promise.all(['Ann', 'Ben', 'Cat'].map((n) => person(game, n)));
    for (const p of people) p.c.socket.emit('joinRandomGame', joinRandomPayload(p));
    const joined = await Promise.all(people.map((p) => p.c.next('joinedRandomGame')));
    // Ann's join is the first one sent, so her first list holds her alone. It must name her by her
    // public id, not by the id she joined with.
    expect(joined[0]).toEqual({
      time: expect.any(Number),
      gameState: GameState.WAITING,
      playerData: [
        {
          userId: publicId(people[0]!.id),
          userName: 'Ann',
          points: 0,
          active: true,
          answered: false,
          selector: false,
        },
      ],
    });

    const { started, played, selecting, results } = await playRound(people);
    expect(started[1]).toEqual({
      roundRunningTime: 3,
      gameState: GameState.RUNNING,
      lobbyData: {
        playerData: expect.any(Array),
        blackCard: { id: expect.any(Number), sentence: expect.stringContaining('_'), amountOfBlanks: 1 },
        whiteCards: expect.any(Array),
      },
    });
    expect(started[1]!.lobbyData.playerData.map((p) => p.userName)).toEqual(['Ann', 'Ben', 'Cat']);
    expect(started.map((s) => s.lobbyData.whiteCards.length)).toEqual([8, 8, 8]);
    // Each hand went to its owner only.
    expect(new Set(played.map((c) => c.id)).size).toBe(3);

    expect(selecting[0]).toEqual({
      time: 3,
      gameState: GameState.SELECTING,
      playerData: expect.any(Array),
      answers: expect.arrayContaining(played.map((c) => ({ id: c.id, sentence: c.sentence }))),
    });
    expect(selecting[0]!.answers).toHaveLength(3);
    // Everybody must get the answers in the same order, because a vote is sent as a position in
    // that list.
    expect(selecting[2]).toEqual(selecting[0]);

    // A row without awardedPoints counts as 0. All three vote for somebody else's card, so the
    // points add up to 3.
    const votes = results[0]!.awardData.map((row) => row.awardedPoints ?? 0);
    expect(results[0]!.awardData.map((row) => row.userName)).toEqual(['Ann', 'Ben', 'Cat']);
    expect(votes.reduce((a, b) => a + b, 0)).toBe(3);
    expect(results[0]).toMatchObject({ time: 1, gameState: GameState.WAITING });
    // This is the first round for all three, so their points are this round's votes and nothing
    // more.
    expect(results[0]!.playerData.map((p) => p.points)).toEqual(votes);

    // Stored, and each receiver told their own place: 1 + the players with more points.
    people.forEach((p, i) => {
      // Votes of 2, 1 and 0 give the ranks 1, 2 and 3: the player with one vote has one player
      // above. The formula looks at these three only, so it holds while nobody else on this server
      // has more world points than they do; a scoring test placed before this one could break it.
      expect(game.store.worldPoints(p.id)).toBe(votes[i]);
      expect(results[i]!.rank).toBe(1 + votes.filter((v) => v > votes[i]!).length);
    });

    // A tick a second while the next round counts down and runs.
    await people[0]!.c.next('randomGameStarted', 3000);
    // The answer time is 3 seconds, so the tick one second into the round says 2.
    expect((await people[0]!.c.next('randomTick', 1500)).time).toBe(2);
  });

  it('keeps a newcomer waiting while a round runs and seats them when it ends', async () => {
    const people = await Promise.all(['Dan', 'Eve', 'Fay'].map((n) => person(game, n)));
    // German keeps these players out of the English lobby that the test before used.
    for (const p of people) p.c.socket.emit('joinRandomGame', joinRandomPayload(p, 'German'));
    await Promise.all(people.map((p) => p.c.next('randomGameStarted', 4000)));

    const late = await person(game, 'Gus');
    late.c.socket.emit('joinRandomGame', joinRandomPayload(late, 'German'));
    const first = await late.c.next('randomQueueTick');
    // Gus comes early in the 3-second answer time, so what is left of it plus 3 seconds of voting
    // is more than 3 and at most 6.
    expect(first.time).toBeGreaterThan(3);
    expect(first.time).toBeLessThanOrEqual(6);
    expect((await late.c.next('randomQueueTick', 1500)).time).toBe(first.time - 1);

    // The round ends by the clock; the three who never answered are out.
    const joined = await late.c.next('joinedRandomGame', 5000);
    expect(joined.playerData.map((p) => p.userName)).toEqual(['Gus']);
    await Promise.all(people.map((p) => p.c.next('inactiveRandomGame', 1000)));
    // Gus played no part in the round that just ended, so he must not be sent its result.
    expect(late.c.pending('randomGameWaiting')).toBe(0);
  });

  it('hands a seat to the newest connection of its player; the old one is told and then speaks for nobody', async () => {
    const people = await Promise.all(['Lou', 'Max', 'Ned'].map((n) => person(game, n)));
    for (const p of people) p.c.socket.emit('joinRandomGame', joinRandomPayload(p, 'German'));
    const started = await Promise.all(people.map((p) => p.c.next('randomGameStarted', 4000)));
    const [lou, max, ned] = people as [TestPlayer, TestPlayer, TestPlayer];
    const second = new TestClient(game.url);
    clients.push(second);
    const again: TestPlayer = { c: await second.connected(), id: lou.id, name: lou.name };
    // This socket joins with Lou's id. joinHere finds the place already held and hands it to the
    // new connection, so the hand that follows must be the one dealt before.
    again.c.socket.emit('joinRandomGame', joinRandomPayload(again, 'German'));
    await lou.c.next('alreadyInGameError');
    const hand = (await again.c.next('randomGameStarted')).lobbyData.whiteCards;
    expect(hand).toEqual(started[0]!.lobbyData.whiteCards);

    // The old connection's answer and its end are the lobby's no more: Lou plays on, present.
    const refused = game.server.counters.refused;
    // The old socket is still bound to Lou's id, so its answer passes speaksFor and is routed to
    // the lobby, which refuses it because the seat belongs to another connection. That is why the
    // reason is "not in lobby" and not the module's own "not in a random game". The exact count of
    // 1 needs every other test before it on this server to stay clear of this refusal.
    lou.c.socket.emit('submitSelectedCardsRandomGame', { selectedCard: hand[0]!, userId: lou.id });
    await settle(100);
    expect(refused.get('submitSelectedCardsRandomGame:not in lobby')).toBe(1);
    // Its end travels to the lobby as a drop for this connection, which no longer holds a seat, so
    // Lou must stay active.
    lou.c.close();
    await settle(100);
    [again, max, ned].forEach((p, i) => {
      // Lou plays another card than the refused one, so the answers show which of the two was
      // taken.
      const card = i === 0 ? hand[1]! : started[i]!.lobbyData.whiteCards[0]!;
      p.c.socket.emit('submitSelectedCardsRandomGame', { selectedCard: card, userId: p.id });
    });
    const selecting = await again.c.next('randomGameSelecting', 4000);
    expect(selecting.answers.map((a) => a.id)).toContain(hand[1]!.id);
    expect(selecting.answers.map((a) => a.id)).not.toContain(hand[0]!.id);
    expect(selecting.playerData.find((p) => p.userName === 'Lou')?.active).toBe(true);
  });

  it('lets a waiting player cancel and answers a second join with where the player stands', async () => {
    const people = await Promise.all(['Hal', 'Ida', 'Jo'].map((n) => person(game, n)));
    for (const p of people) p.c.socket.emit('joinRandomGame', joinRandomPayload(p, 'German'));
    const started = await Promise.all(people.map((p) => p.c.next('randomGameStarted', 4000)));
    // Removes the messages of the first join, so that the next joinedRandomGame read is the reply
    // to the second one.
    people[0]!.c.clear();
    people[0]!.c.socket.emit('joinRandomGame', joinRandomPayload(people[0]!, 'German'));
    expect((await people[0]!.c.next('joinedRandomGame')).gameState).toBe(GameState.RUNNING);
    const again = await people[0]!.c.next('randomGameStarted');
    expect(again.lobbyData.whiteCards).toEqual(started[0]!.lobbyData.whiteCards);
    expect(people[0]!.c.log).not.toContain('waitingRandomError');

    const late = await person(game, 'Kim');
    late.c.socket.emit('joinRandomGame', joinRandomPayload(late, 'German'));
    await late.c.next('randomQueueTick');
    late.c.socket.emit('cancelRandomWaitingQueue');
    // The round ends by the clock; a player still waiting would be seated now.
    await Promise.all(people.map((p) => p.c.next('inactiveRandomGame', 5000)));
    // That something does not arrive can only be checked after the round's end, with some time
    // left for a late message.
    await settle(200);
    expect(late.c.log).not.toContain('joinedRandomGame');
    // Free to join again afterwards.
    late.c.socket.emit('joinRandomGame', joinRandomPayload(late, 'German'));
    await late.c.next('joinedRandomGame', 4000);
  });

  it('answers an old app with versionError, and a language it cannot play (or none) with languageError', async () => {
    const p = await person(game, 'Lu');
    p.c.socket.emit('joinRandomGame', joinRandomPayload(p, 'English', { apiVersion: 6 }));
    await p.c.next('versionError');
    // French has a deck, but one too small for random games; Klingon has none at all. Both must
    // get the same reply as an empty language.
    for (const language of ['French', '', 'Klingon']) {
      p.c.socket.emit('joinRandomGame', joinRandomPayload(p, language));
      await p.c.next('languageError');
    }
    await settle(100);
    // The whole log is compared, so any extra message fails the test. The first entry comes with
    // the connection, before any join.
    expect(p.c.log).toEqual(['languages', 'versionError', 'languageError', 'languageError', 'languageError']);
  });

  it('ignores malformed and foreign payloads of every random event and goes on serving', async () => {
    const bad = await person(game, 'Mal');
    const huge = 'x'.repeat(10_000);
    const garbage: unknown[] = [
      undefined,
      null,
      42,
      'text',
      [],
      {},
      { userId: 7 },
      { userId: huge },
      { ...joinRandomPayload(bad), userName: huge },
      { ...joinRandomPayload(bad), gameType: 'Friends' },
      { ...joinRandomPayload(bad), language: 123 },
      { selectedCard: { id: 'one', sentence: 1 }, userId: bad.id },
      { selectedCard: { id: 1, sentence: huge }, userId: bad.id },
      { userNr: -1, userId: bad.id },
      { userNr: 1e9, userId: bad.id },
      { userNr: '0', userId: bad.id },
    ];
    const events = [
      'joinRandomGame',
      'submitSelectedCardsRandomGame',
      'awardUser',
      'leaveRandomGame',
      'cancelRandomWaitingQueue',
    ];
    // 16 payloads for each of 5 events make 80 events on one connection.
    for (const event of events) for (const payload of garbage) bad.c.sendRaw(event, payload);

    // Three honest players play a whole round beside it; one more tries to speak for them.
    const people = await Promise.all(['Ned', 'Oli', 'Pia'].map((n) => person(game, n)));
    for (const p of people) p.c.socket.emit('joinRandomGame', joinRandomPayload(p));
    const started = await Promise.all(people.map((p) => p.c.next('randomGameStarted', 4000)));
    // Joining binds this socket to Mal's own id and seats him in a German lobby, away from the
    // three. The answer sent next names Ned's id, which speaksFor then rejects.
    bad.c.socket.emit('joinRandomGame', joinRandomPayload(bad, 'German'));
    bad.c.sendRaw('submitSelectedCardsRandomGame', {
      selectedCard: started[0]!.lobbyData.whiteCards[0],
      userId: people[0]!.id,
    });
    await settle(100);
    // The garbage answers already fail to parse and do not get as far as the speaksFor check, so
    // the one refusal counted here is the attempt to answer for Ned.
    expect(game.server.counters.refused.get('submitSelectedCardsRandomGame:not in a random game')).toBe(1);

    people.forEach((p, i) =>
      p.c.socket.emit('submitSelectedCardsRandomGame', {
        selectedCard: started[i]!.lobbyData.whiteCards[1]!,
        userId: p.id,
      }),
    );
    const selecting = await Promise.all(people.map((p) => p.c.next('randomGameSelecting', 4000)));
    // A vote for one's own answer is cast but scores nobody; the vote after it is not taken.
    const own = selecting[0]!.answers.findIndex((a) => a.id === started[0]!.lobbyData.whiteCards[1]!.id);
    people[0]!.c.socket.emit('awardUser', { userNr: own, userId: people[0]!.id });
    await settle(100);
    // For Ned this is the second vote, the one refused as "already voted"; for Oli and Pia it is
    // the first.
    people.forEach((p, i) => {
      const mine = started[i]!.lobbyData.whiteCards[1]!.id;
      p.c.socket.emit('awardUser', {
        userNr: selecting[i]!.answers.findIndex((a) => a.id !== mine),
        userId: p.id,
      });
    });
    const results = await Promise.all(people.map((p) => p.c.next('randomGameWaiting', 4000)));
    expect(game.server.counters.refused.get('awardUser:already voted')).toBe(1);
    // Three votes were taken, but Ned's went to his own answer, so 3 - 1 = 2 points are given out.
    expect(results[0]!.awardData.reduce((n, r) => n + (r.awardedPoints ?? 0), 0)).toBe(2);
    // The leave and cancel handlers do not look at their payload, so 2 * 16 = 32 of the 80 garbage
    // events cannot count as malformed in this module. That leaves 48, and the bound stays below
    // it.
    expect(game.server.counters.totals().malformed).toBeGreaterThanOrEqual(40);
  });
});

describe('bots in random games', () => {
  let game: TestGameServer;
  beforeAll(async () => {
    // The longer countdown gives the bots time to come in before the round starts: they are
    // brought after botWait and then still have to connect and join.
    game = await server({ bots: true, waitingCountdownSeconds: 2 });
  });
  afterAll(() => game.close());

  it('fill the seats of a lone player, who plays a whole round with them', async () => {
    const ann = await person(game, 'Ann');
    ann.c.socket.emit('joinRandomGame', joinRandomPayload(ann));
    await ann.c.next('joinedRandomGame');
    const started = await ann.c.next('randomGameStarted', 5000);
    const names = started.lobbyData.playerData.map((p) => p.userName);
    expect(names[0]).toBe('Ann');
    expect(names.slice(1)).toHaveLength(2);
    expect(names.slice(1).every((n) => n.endsWith('(Bot)'))).toBe(true);

    const card = started.lobbyData.whiteCards[0]!;
    ann.c.socket.emit('submitSelectedCardsRandomGame', { selectedCard: card, userId: ann.id });
    const selecting = await ann.c.next('randomGameSelecting', 4000);
    // The bots answered with real cards of the deck.
    expect(selecting.answers).toHaveLength(3);
    expect(selecting.answers.every((a) => a.sentence.startsWith('English white'))).toBe(true);
    ann.c.socket.emit('awardUser', {
      userNr: selecting.answers.findIndex((a) => a.id !== card.id),
      userId: ann.id,
    });
    const result = await ann.c.next('randomGameWaiting', 4000);
    expect(result.awardData).toHaveLength(3);
    // Both bots voted, and not for themselves: every vote went somewhere else.
    expect(result.awardData.reduce((n, r) => n + (r.awardedPoints ?? 0), 0)).toBe(3);
    // A rank of 0 is what bots get and what is sent when the rank could not be read, so at least 1
    // shows that a real place was found.
    expect(result.rank).toBeGreaterThanOrEqual(1);
  });

  it('make room for people and go when the last person leaves', async () => {
    const ann = await person(game, 'Ann');
    ann.c.socket.emit('joinRandomGame', joinRandomPayload(ann, 'German'));
    await ann.c.next('joinedRandomGame');
    // The bots arrive after the wait.
    let list = (await ann.c.next('joinedRandomGame', 2000)).playerData;
    // Arrivals bring new lists, so lists are read until both bots sit beside Ann: 1 + 2 = 3.
    while (list.length < 3) list = (await ann.c.next('joinedRandomGame', 2000)).playerData;

    const ben = await person(game, 'Ben');
    ben.c.socket.emit('joinRandomGame', joinRandomPayload(ben, 'German'));
    const seen = await ben.c.next('joinedRandomGame');
    // Only people are compared, so the check does not depend on whether a bot has already left
    // when Ben gets this list.
    expect(seen.playerData.filter((p) => !p.userName.endsWith('(Bot)')).map((p) => p.userName)).toEqual([
      'Ann',
      'Ben',
    ]);
    await settle(100);
    const now = (await ann.c.next('randomGameStarted', 4000)).lobbyData.playerData;
    // Two people and one bot: a bot gave up its place to Ben, and the lobby did not grow to four.
    expect(now).toHaveLength(3);
    expect(now.filter((p) => p.userName.endsWith('(Bot)'))).toHaveLength(1);

    ann.c.close();
    ben.c.close();
    // The wait covers the 300 ms grace of both seats plus time for the lobby to end. Bots connect
    // to the server over sockets too, so a count of 0 shows that they have gone as well as the
    // people.
    await settle(AWAY_MS + 300);
    expect(game.server.io.sockets.sockets.size).toBe(0);
  });
});

describe('random games after leaving one', () => {
  let game: TestGameServer;
  beforeAll(async () => {
    // Half a minute of countdown keeps every lobby in the waiting stage for the whole test, so no
    // round gets in the way of joining and leaving.
    game = await server({ bots: false, waitingCountdownSeconds: 30 });
  });
  afterAll(() => game.close());

  it('find a player who left a lobby a new one in the language they ask for now', async () => {
    const [ann, cat, ben] = await Promise.all(['Ann', 'Cat', 'Ben'].map((n) => person(game, n)));
    // Each join is answered before the next one is sent, so both lobbies exist with a free seat
    // when Ann asks. Sent all at once, she might open a lobby herself and the order of names would
    // change.
    cat.c.socket.emit('joinRandomGame', joinRandomPayload(cat, 'English'));
    await cat.c.next('joinedRandomGame');
    ben.c.socket.emit('joinRandomGame', joinRandomPayload(ben, 'German'));
    await ben.c.next('joinedRandomGame');
    ann.c.socket.emit('joinRandomGame', joinRandomPayload(ann, 'English'));
    expect((await ann.c.next('joinedRandomGame')).playerData.map((p) => p.userName)).toEqual(['Cat', 'Ann']);

    // Cat's English lobby still has a free seat, but Ann asks for German now.
    ann.c.socket.emit('leaveRandomGame');
    await cat.c.next('joinedRandomGame');
    // Drops the lists Ann got from the English lobby, so that the next one read belongs to the
    // join below.
    ann.c.clear();
    ann.c.socket.emit('joinRandomGame', joinRandomPayload(ann, 'German'));
    // onJoin looks up the player's noted seat before it looks at the language. If Ann's place in
    // the English lobby were still noted after she left, she would be routed back there instead of
    // to Ben.
    expect((await ann.c.next('joinedRandomGame')).playerData.map((p) => p.userName)).toEqual(['Ben', 'Ann']);
  });
});
