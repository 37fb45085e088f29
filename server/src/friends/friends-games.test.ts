/*
 * Plays friends games against a real test server through socket clients and checks what the
 * players receive, from creating a lobby to awarding rounds, along with timeouts, refusals and
 * malformed input. The tests share one server, so its counters and stored cards grow from test to
 * test and are compared with a value read beforehand. The helpers build on one another: a client
 * connects, a player adds an id and a name to it, then a lobby is created and joined. Events are
 * awaited by name on the client that should get them, while silence is checked by waiting a little
 * and looking at the client's log. The lobby lifetime test starts a server of its own, as it needs
 * much shorter timeouts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  GameState,
  OWN_CARD_ID,
  type AwardedUserPayload,
  type CreateGamePayload,
  type JoinedGamePayload,
  type WhiteCard,
} from '@quibbo/protocol';
import {
  playerId,
  settle,
  startTestGameServer,
  TestClient,
  type TestGameServer,
} from '../test-support/game-server.js';
import {
  createPayload as sharedCreatePayload,
  joinPayload,
  type TestPlayer,
} from '../test-support/players.js';
import { publicId } from '../public-id.js';

/** Short, so that a dropped player's grace runs out within a test. */
const AWAY_MS = 400;
let game: TestGameServer;
const clients: TestClient[] = [];

// The chat limit is spelled out here because the chat test counts on exactly 5 messages getting
// through in 5 seconds.
beforeAll(async () => {
  game = await startTestGameServer({
    config: { awayMs: AWAY_MS, friends: { chatLimit: { messages: 5, perMs: 5_000 } } },
  });
});
afterAll(() => game.close());
// splice(0) empties the shared array and returns what it held, so the clients of a finished test
// are closed once and the next test starts with an empty list.
afterEach(() => clients.splice(0).forEach((c) => c.close()));

/**
 * The client is put on the list before it has connected, so afterEach closes it even when the
 * connection fails.
 */
async function client(): Promise<TestClient> {
  const c = new TestClient(game.url);
  clients.push(c);
  return c.connected();
}

/**
 * Counts on across the tests instead of starting over: the server outlives them, and a reused id
 * would be taken for the same player again.
 */
let nextId = 1;
async function player(name: string): Promise<TestPlayer> {
  return { c: await client(), id: playerId(nextId++), name };
}

/** These lobbies allow two own cards unless a test says otherwise. */
const createPayload = (p: TestPlayer, changes: Partial<CreateGamePayload> = {}) =>
  sharedCreatePayload(p, { amountOfFreestyleCards: 2, ...changes });

/**
 * Makes a lobby and resolves with its code. The maker is not seated by this and still has to join
 * like everybody else.
 */
async function create(p: TestPlayer, changes: Partial<CreateGamePayload> = {}): Promise<number> {
  p.c.sendRaw('createGame', createPayload(p, changes));
  return p.c.next('createdGame');
}

/**
 * Resolves with the joiner's own view of the lobby. A join that is queued or refused is answered
 * by another event, so tests of those cases send joinGame themselves.
 */
async function join(p: TestPlayer, code: number): Promise<JoinedGamePayload> {
  p.c.sendRaw('joinGame', joinPayload(p, code));
  return p.c.next('joinedGame');
}

/** A lobby with three seated players, the first one selecting. */
async function lobbyOfThree(changes: Partial<CreateGamePayload> = {}) {
  const [a, b, c] = [await player('Ann'), await player('Ben'), await player('Cat')];
  const code = await create(a, changes);
  const hands = new Map<string, WhiteCard[]>();
  // The joins run one after another because their order decides the seats: Ann comes first and so
  // becomes the selector.
  for (const p of [a, b, c]) hands.set(p.id, (await join(p, code)).whiteCards);
  // Takes the join notices out of the way. Ann hears of Ben and Cat, Ben hears of Cat, and Cat,
  // who came last, of nobody; left waiting, they would be mistaken for the next playerAnswered of
  // a test.
  await a.c.next('playerAnswered'); // Ben
  await a.c.next('playerAnswered'); // Cat
  await b.c.next('playerAnswered'); // Cat
  return { a, b, c, code, hands };
}

describe('a friends game over sockets', () => {
  it('plays from createGame to two awarded rounds with every payload in its form', async () => {
    const [a, b, c] = [await player('Ann'), await player('Ben'), await player('Cat')];
    // Arrives without a request, as soon as the client is connected.
    const languages = await a.c.next('languages');
    // The refusal tests show what the states mean for a lobby: French (1) can host only without
    // hand cards, and German (0) is refused even then.
    expect(languages).toEqual(
      expect.arrayContaining([
        { language: 'English', state: 2, displayName: 'English' },
        { language: 'French', state: 1, displayName: 'Français' },
        { language: 'German', state: 0, displayName: 'Deutsch' },
      ]),
    );

    const code = await create(a, { timePerRound: 30 });
    // A code is a whole number of six digits, 100000 to 999999.
    expect(Number.isInteger(code)).toBe(true);
    expect(code).toBeGreaterThanOrEqual(100_000);
    expect(code).toBeLessThan(1_000_000);

    const joinedA = await join(a, code);
    // Comparing the sorted key names makes a field that was added or lost fail the test, whatever
    // its value.
    expect(Object.keys(joinedA).sort()).toEqual(
      [
        'amountOfFreestyleCards',
        'blackCard',
        'gameState',
        'gameType',
        'language',
        'players',
        'whiteCards',
      ].sort(),
    );
    expect(joinedA.gameType).toBe('Friends');
    // The deck's language, by whose rules the app sets answers into the sentence.
    expect(joinedA.language).toBe('English');
    expect(joinedA.gameState).toBe(GameState.WAITING);
    expect(joinedA.amountOfFreestyleCards).toBe(2);
    expect(joinedA.blackCard).toEqual({
      id: expect.any(Number),
      sentence: expect.stringContaining('_'),
      amountOfBlanks: 1,
    });
    expect(joinedA.whiteCards).toHaveLength(8);
    for (const card of joinedA.whiteCards)
      expect(card).toEqual({ id: expect.any(Number), sentence: expect.any(String) });
    // The full list is compared, so the user id on the wire has to be the public form and not the
    // private id the player signed up with.
    expect(joinedA.players).toEqual([
      // The maker of the lobby runs it.
      {
        userId: publicId(a.id),
        userName: 'Ann',
        points: 0,
        active: true,
        answered: false,
        selector: true,
        host: true,
      },
    ]);

    const joinedB = await join(b, code);
    expect(joinedB.players.map((p) => [p.userName, p.selector])).toEqual([
      ['Ann', true],
      ['Ben', false],
    ]);
    // Those already seated get the same player list as the one who just joined.
    expect((await a.c.next('playerAnswered')).players).toEqual(joinedB.players);
    const joinedC = await join(c, code);
    await a.c.next('playerAnswered');
    expect((await b.c.next('playerAnswered')).players).toEqual(joinedC.players);
    // Three different hands.
    const ids = [joinedA, joinedB, joinedC].flatMap((j) => j.whiteCards.map((w) => w.id));
    // Three hands of 8 cards give 24 different ids, so no card was dealt twice.
    expect(new Set(ids).size).toBe(24);

    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    // The time of 30 is the timePerRound the lobby was created with, and the selector gets the
    // event like the answerers.
    for (const p of [a, b, c])
      expect(await p.c.next('gameStarted')).toEqual({ gameState: GameState.RUNNING, time: 30 });
    // The countdown starts below the time announced: after 30, the first tick says 29.
    expect(await c.c.next('tick', 2500)).toBe(29);

    // The spaces at both ends are deliberate: the card must come back untrimmed, both in the
    // revealed answers and in the store.
    const own = { id: OWN_CARD_ID, sentence: ' a typed answer ' };
    b.c.sendRaw('submitSelectedCards', { selectedCards: [own], gameCode: code, userId: b.id });
    const afterB = await a.c.next('playerAnswered');
    // The flags follow the seats Ann, Ben, Cat, so only Ben has answered here.
    expect(afterB.players.map((p) => p.answered)).toEqual([false, true, false]);
    await b.c.next('playerAnswered');
    await c.c.next('playerAnswered');
    const cCard = joinedC.whiteCards[3]!;
    c.c.sendRaw('submitSelectedCards', { selectedCards: [cCard], gameCode: code, userId: c.id });

    // Two answers from three players complete the round, since the selector gives none; Ann's
    // answered flag stays false.
    const everyone = await a.c.next('everyoneAnswered');
    expect(everyone.gameState).toBe(GameState.SELECTING);
    expect(everyone.players.map((p) => p.answered)).toEqual([false, true, true]);
    expect(everyone.randomUserAnswers).toHaveLength(2);
    // The answers may come in either order, hence arrayContaining. They start out unturned and
    // name no player.
    expect(everyone.randomUserAnswers).toEqual(
      expect.arrayContaining([
        [{ id: OWN_CARD_ID, sentence: ' a typed answer ', turned: false }],
        [{ ...cCard, turned: false }],
      ]),
    );
    expect(await b.c.next('everyoneAnswered')).toEqual(everyone);
    expect(await c.c.next('everyoneAnswered')).toEqual(everyone);
    // The own card is kept, and kept as typed.
    expect(game.store.ownCards().map((o) => [o.language, o.text])).toContainEqual([
      'English',
      ' a typed answer ',
    ]);

    // The position of Ben's answer, 0 or 1, is found by its card, because the order is not known
    // beforehand. With two answers, 1 - bNr is Cat's: if Ben's is at 1, Cat's is at 0.
    const bNr = everyone.randomUserAnswers.findIndex((ans) => ans[0]!.id === OWN_CARD_ID);
    a.c.sendRaw('turnCard', { userNr: bNr, answerNr: 0, userId: a.id, gameCode: code });
    // Read from Cat's connection to show that a card the selector turns is turned for the others
    // as well.
    const turned = await c.c.next('turnedCard');
    expect(Object.keys(turned)).toEqual(['randomUserAnswers']);
    expect(turned.randomUserAnswers[bNr]![0]!.turned).toBe(true);
    expect(turned.randomUserAnswers[1 - bNr]![0]!.turned).toBe(false);

    a.c.sendRaw('awardUser', { userNr: bNr, userId: a.id, gameCode: code });
    const [forA, forB, forC] = await Promise.all([a, b, c].map((p) => p.c.next('awardedUser')));
    expect(Object.keys(forB!).sort()).toEqual(
      [
        'amountOfFreestyleCards',
        'blackCard',
        'gameState',
        'players',
        'whiteCards',
        'winnerName',
        'winnerNr',
        'won',
      ].sort(),
    );
    // winnerNr is the position among the revealed answers, not the seat. The won flag differs by
    // receiver: true for Ben, false for Ann and Cat in the same round.
    expect(forB).toMatchObject({ winnerNr: bNr, winnerName: 'Ben', won: true, gameState: GameState.WAITING });
    expect(forA).toMatchObject({ winnerNr: bNr, winnerName: 'Ben', won: false });
    expect(forC!.won).toBe(false);
    // Own cards are counted per player: Ben played one of his two and has 2 - 1 = 1 left, while
    // Cat answered from the hand and keeps 2.
    expect(forB!.amountOfFreestyleCards).toBe(1);
    expect(forC!.amountOfFreestyleCards).toBe(2);
    // The answered flags are cleared and the selector role has moved from Ann to Ben, while Ann
    // stays the host: the two roles are separate.
    expect(forB!.players).toEqual([
      {
        userId: publicId(a.id),
        userName: 'Ann',
        points: 0,
        active: true,
        answered: false,
        selector: false,
        host: true,
      },
      { userId: publicId(b.id), userName: 'Ben', points: 1, active: true, answered: false, selector: true },
      { userId: publicId(c.id), userName: 'Cat', points: 0, active: true, answered: false, selector: false },
    ]);
    expect(forB!.blackCard.id).not.toBe(joinedA.blackCard.id);
    // Hands are back at 8 for the next round. Cat's played card is gone from the hand, so another
    // one was dealt in its place.
    for (const hand of [forA!, forB!, forC!].map((x) => x.whiteCards)) expect(hand).toHaveLength(8);
    expect(forC!.whiteCards.some((w) => w.id === cCard.id)).toBe(false);

    // Round two, selected by Ben; Ann wins with a hand card.
    b.c.sendRaw('startGame', { gameCode: code, userId: b.id });
    for (const p of [a, b, c]) await p.c.next('gameStarted');
    const aCard = forA!.whiteCards[0]!;
    a.c.sendRaw('submitSelectedCards', { selectedCards: [aCard], gameCode: code, userId: a.id });
    c.c.sendRaw('submitSelectedCards', {
      selectedCards: [forC!.whiteCards[0]!],
      gameCode: code,
      userId: c.id,
    });
    // Ben's everyoneAnswered of the first round was consumed above, so this one belongs to round
    // two.
    const second = await b.c.next('everyoneAnswered');
    const aNr = second.randomUserAnswers.findIndex((ans) => ans[0]!.id === aCard.id);
    b.c.sendRaw('awardUser', { userNr: aNr, userId: b.id, gameCode: code });
    const end = await a.c.next('awardedUser');
    expect(end).toMatchObject({ winnerNr: aNr, winnerName: 'Ann', won: true });
    // The role goes round by seat and not to the winner: Ann won this round, yet Cat selects next.
    // Ben's point from round one is kept.
    expect(end.players.map((p) => [p.points, p.selector])).toEqual([
      [1, false],
      [1, false],
      [0, true],
    ]);
    expect((await c.c.next('awardedUser')).won).toBe(false);
  });

  it('ends the round without a winner once a dropped selector’s grace has run out', async () => {
    const { a, b, c, code } = await lobbyOfThree();
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    await b.c.next('gameStarted');
    // Closing the socket without a leaveGame is what a lost connection looks like to the server.
    a.c.close();
    // During the grace Ann is shown as inactive but still holds her seat and the selector role.
    const away = await b.c.next('playerAnswered');
    expect(away.players.map((p) => [p.userName, p.active, p.selector])[0]).toEqual(['Ann', false, true]);
    // Half of the grace, 200 of 400 ms, has passed: the round must still be running.
    await settle(AWAY_MS / 2);
    expect(b.c.log).not.toContain('awardedUser');
    const ended = await b.c.next('awardedUser');
    // A winnerNr of -1 stands for a round without a winner.
    expect(ended.winnerNr).toBe(-1);
    // Ann's seat stays in the list as inactive, and the role has passed to Ben.
    expect(ended.players.map((p) => [p.userName, p.active, p.selector])).toEqual([
      ['Ann', false, false],
      ['Ben', true, true],
      ['Cat', true, false],
    ]);
    expect((await c.c.next('awardedUser')).winnerNr).toBe(-1);
  });

  it('queues a join during a round, seats it at the round’s end, and lets a queued player withdraw', async () => {
    const { a, b, c, code, hands } = await lobbyOfThree();
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    await c.c.next('gameStarted');
    const [d, e] = [await player('Dan'), await player('Eve')];
    d.c.sendRaw('joinGame', joinPayload(d, code));
    // The answer to a join during a round: the player is queued, not turned away.
    await d.c.next('waitingError');
    // The code is sent as text here, and the join is queued just like Dan's with a number.
    e.c.sendRaw('joinGame', joinPayload(e, String(code)));
    await e.c.next('waitingError');
    e.c.sendRaw('cancelWaitingQueue');
    // No event confirms the withdrawal, so give the server time to handle it before the round ends
    // and the queue is seated.
    await settle();

    b.c.sendRaw('submitSelectedCards', {
      selectedCards: [hands.get(b.id)![0]],
      gameCode: code,
      userId: b.id,
    });
    c.c.sendRaw('submitSelectedCards', {
      selectedCards: [hands.get(c.id)![0]],
      gameCode: code,
      userId: c.id,
    });
    await a.c.next('everyoneAnswered');
    // Ann still has notices waiting from Ben's answer, with three players in them. Dropping them
    // makes the next playerAnswered the one that tells of Dan's seat.
    a.c.clear();
    a.c.sendRaw('awardUser', { userNr: 0, userId: a.id, gameCode: code });

    const joined = await d.c.next('joinedGame');
    expect(joined.gameState).toBe(GameState.WAITING);
    expect(joined.whiteCards).toHaveLength(8);
    // A queued player is seated behind those who were there before.
    expect(joined.players.map((p) => p.userName)).toEqual(['Ann', 'Ben', 'Cat', 'Dan']);
    await a.c.next('awardedUser');
    // Four players and not five: Eve withdrew in time.
    expect((await a.c.next('playerAnswered')).players).toHaveLength(4);
    await settle();
    expect(e.c.log).not.toContain('joinedGame');
  });

  it('chats with everybody in the lobby under the name the lobby knows, at most 5 in 5 seconds', async () => {
    const { a, b, c, code } = await lobbyOfThree();
    // The name in the payload is ignored: the lobby passes the message on as Ben's. Its spaces are
    // kept, and Ben gets his own message too.
    b.c.sendRaw('sendMessage', { gameCode: code, userId: b.id, userName: 'Forged', message: '  hi all ' });
    for (const p of [a, b, c]) {
      expect(await p.c.next('messageSent')).toEqual({
        userId: publicId(b.id),
        userName: 'Ben',
        message: '  hi all ',
      });
    }
    const outsider = await player('Out');
    // Codes are random, so the wrong code steps aside in case the lobby happens to have drawn
    // 999999.
    outsider.c.sendRaw('joinGame', joinPayload(outsider, 999_999 === code ? 999_998 : 999_999));
    await outsider.c.next('wrongGameCodeError');
    outsider.c.sendRaw('sendMessage', {
      gameCode: code,
      userId: outsider.id,
      userName: 'Out',
      message: 'let me in',
    });
    for (let i = 0; i < 7; i++) {
      c.c.sendRaw('sendMessage', { gameCode: code, userId: c.id, userName: 'Cat', message: `m${i}` });
    }
    await settle(150);
    // Asks for as many messages as have already arrived, so nothing waits for one that was
    // dropped.
    const got = Array.from({ length: a.c.pending('messageSent') }, () => a.c.next('messageSent'));
    // Ann has seen Ben's message already; what remains are the first five of Cat's seven. The
    // outsider's text is missing, and Ben's message did not use up any of Cat's allowance, so the
    // limit is per player.
    expect((await Promise.all(got)).map((m) => m.message)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });
});

describe('lobby lifetimes', () => {
  it('forgets a lobby nobody joined, and one whose last player left, after their settings', async () => {
    const short = await startTestGameServer({
      config: { friends: { unjoinedLobbyTtl: 150, emptyLobbyTtl: 150 } },
    });
    // This test's clients belong to another server, so they are kept apart and closed in the
    // finally block before that server is.
    const open: TestClient[] = [];
    try {
      const seat = async (n: number): Promise<TestPlayer> => {
        const c = await new TestClient(short.url).connected();
        open.push(c);
        return { c, id: playerId(0x7000 + n), name: `P${n}` };
      };
      const [a, b] = [await seat(1), await seat(2)];
      a.c.sendRaw('createGame', createPayload(a));
      const unjoined = await a.c.next('createdGame');
      a.c.sendRaw('createGame', createPayload(a));
      const used = await a.c.next('createdGame');
      a.c.sendRaw('joinGame', joinPayload(a, used));
      await a.c.next('joinedGame');
      // 250 ms is past both lifetimes of 150 ms: the lobby nobody joined is gone, while the one
      // Ann sits in must have survived.
      await settle(250);
      b.c.sendRaw('joinGame', joinPayload(b, unjoined));
      await b.c.next('wrongGameCodeError');
      // In use, the lobby stays however long it takes.
      b.c.sendRaw('joinGame', joinPayload(b, used));
      await b.c.next('joinedGame');

      // leaveGame takes the code as a number or as text. Once both have left, the empty lobby's
      // time starts to run.
      a.c.sendRaw('leaveGame', used);
      b.c.sendRaw('leaveGame', String(used));
      await settle(250);
      a.c.sendRaw('joinGame', joinPayload(a, used));
      // A lobby that has gone away is answered like a code that never existed.
      await a.c.next('wrongGameCodeError');
    } finally {
      open.forEach((c) => c.close());
      await short.close();
    }
  });
});

describe('refusals', () => {
  // Each row holds a title, the fields to change in a valid create, and the event expected. The
  // second row shows that the version is judged before the other fields: an old app hears
  // versionError even though its payload no longer fits.
  it.each([
    ['an old apiVersion', { apiVersion: 6 }, 'versionError'],
    [
      'an old app whose payload no longer fits',
      { apiVersion: 5, type: 'Something', userName: '' },
      'versionError',
    ],
    ['an unknown language', { language: 'Klingon' }, 'languageError'],
    ['hand cards in a language with too few white cards', { language: 'French' }, 'languageError'],
    ['a language without black cards', { language: 'German', amountOfHandCards: 0 }, 'languageError'],
  ] as const)('answers a create with %s by %s', async (_name, changes, event) => {
    const p = await player('P');
    p.c.sendRaw('createGame', { ...createPayload(p), ...changes });
    await p.c.next(event);
    expect(p.c.log).not.toContain('createdGame');
  });

  it('lets a language with black cards only host a game without hand cards, with own cards unlimited', async () => {
    const p = await player('P');
    const code = await create(p, { language: 'French', amountOfHandCards: 0, amountOfFreestyleCards: 2 });
    const joined = await join(p, code);
    expect(joined.whiteCards).toEqual([]);
    // The two own cards asked for are overridden: without hand cards there is nothing else to
    // play, and -1 stands for no limit.
    expect(joined.amountOfFreestyleCards).toBe(-1);
  });

  it('answers joins with wrongGameCodeError, versionError and alreadyInGameError', async () => {
    const a = await player('Ann');
    const code = await create(a);
    await join(a, code);

    const stranger = await player('S');
    stranger.c.sendRaw('joinGame', joinPayload(stranger, code === 100_000 ? 100_001 : 100_000));
    await stranger.c.next('wrongGameCodeError');
    // Codes that are too long, negative, not a number or missing still get an answer, so the
    // player is not left waiting.
    for (const bad of [123_456_789_012, -4, 'abc', null]) {
      stranger.c.sendRaw('joinGame', { ...joinPayload(stranger, code), gameCode: bad });
      await stranger.c.next('wrongGameCodeError');
    }
    // The code is right this time, so the version alone is the reason; a newer version is refused
    // like an older one.
    stranger.c.sendRaw('joinGame', { ...joinPayload(stranger, code), apiVersion: 8 });
    await stranger.c.next('versionError');

    // The same id on a second connection, while the first still sits there: the newest wins.
    const twin = { ...a, c: await client() };
    twin.c.sendRaw('joinGame', joinPayload(twin, code));
    await twin.c.next('joinedGame');
    await a.c.next('alreadyInGameError');
  });

  it('plays a blank name as "Anonymous" and cuts a long one instead of leaving the player waiting', async () => {
    const blank = { ...(await player('   ')) };
    const code = await create(blank);
    expect((await join(blank, code)).players[0]!.userName).toBe('Anonymous');
    const long = await player('é'.repeat(100));
    // The name is cut to 64 characters. They are counted as characters and not as UTF-8 bytes, of
    // which é takes more than one.
    expect((await join(long, code)).players[1]!.userName).toBe('é'.repeat(64));
  });

  it('ignores payloads that name an id other than the connection’s own', async () => {
    const { a, b, c, code } = await lobbyOfThree();
    // Ben pretends to be Ann, the selector.
    b.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    b.c.sendRaw('sendMessage', { gameCode: code, userId: a.id, userName: 'Ann', message: 'I am Ann' });
    await settle(100);
    expect(c.c.log).not.toContain('gameStarted');
    expect(c.c.log).not.toContain('messageSent');
    // Shows that the request was refused for its id and did not just get lost. The counter belongs
    // to the shared server, hence no exact number.
    expect(game.server.counters.refused.get('startGame:foreign id')).toBeGreaterThan(0);
  });

  it('takes a player out of a lobby when the connection joins another one', async () => {
    const { a, b, code } = await lobbyOfThree();
    const other = await create(b);
    await join(b, other);
    // Ben's old seat stays in Ann's list, marked inactive; he is not removed from it.
    const list = await a.c.next('playerAnswered');
    expect(list.players.find((p) => p.userId === publicId(b.id))?.active).toBe(false);
    void code;
  });
});

describe('bad input', () => {
  // Over every field's limit, under the size at which Socket.IO drops the connection.
  const huge = 'x'.repeat(5_000);
  // Pairs of an event name and its arguments. The arguments are a list so that a row can send
  // none, as one leaveGame does, or several.
  const bad: [string, unknown[]][] = [
    ['createGame', [undefined]],
    ['createGame', ['text']],
    ['createGame', [{ userId: 'not hex', apiVersion: 7 }]],
    ['createGame', [{ userId: playerId(999), apiVersion: 7, userName: huge }]],
    ['joinGame', [{ gameCode: { $gt: 0 }, apiVersion: 7 }]],
    ['joinGame', [null]],
    [
      'joinGame',
      [{ gameCode: -1, userId: playerId(998), userName: 'x', apiVersion: 7, gameType: 'Friends' }],
    ],
    ['startGame', [{ gameCode: 'abc', userId: 5 }]],
    ['startGame', [{ gameCode: 123_456, userId: playerId(997) }]],
    ['submitSelectedCards', [{ selectedCards: 'all', gameCode: 1, userId: playerId(996) }]],
    ['submitSelectedCards', [{ selectedCards: Array(100).fill({ id: 1, sentence: 'x' }) }]],
    [
      'submitSelectedCards',
      [{ selectedCards: [{ id: -1, sentence: huge }], gameCode: 1, userId: playerId(996) }],
    ],
    ['turnCard', [{ userNr: -5, answerNr: 1e9 }]],
    ['turnCard', [{ userNr: 0, answerNr: 0, userId: playerId(995), gameCode: 42 }]],
    ['awardUser', [{ userNr: 'first' }]],
    ['awardUser', [[1, 2, 3]]],
    ['sendMessage', [{ gameCode: 1, userId: playerId(994), userName: 'x', message: 'y'.repeat(256) }]],
    ['sendMessage', [{ message: 42 }]],
    ['leaveGame', [{ code: 1 }]],
    ['leaveGame', []],
    ['cancelWaitingQueue', [{ surprise: true }]],
    ['joinRandomGame', [{ userId: playerId(992), language: { $ne: null } }]],
    ['submitSelectedCardsRandomGame', [{ selectedCard: 'x' }]],
    ['leaveRandomGame', [huge]],
    ['cancelRandomWaitingQueue', [[{}]]],
    ['noSuchEvent', [1, 2, 3]],
    ['__proto__', [{}]],
  ];

  it('drops malformed payloads of every event and keeps serving the lobbies of others', async () => {
    const { a, b, c, code, hands } = await lobbyOfThree();
    const vandal = await client();
    const before = game.server.counters.totals().malformed;
    // Sent by a client that sits in no lobby; the next loop repeats it from Ben's seat.
    for (const [event, args] of bad) vandal.sendRaw(event, ...args);
    // The same things from a seated player must not disturb its own lobby either.
    for (const [event, args] of bad) b.c.sendRaw(event, ...args);
    await settle(150);
    // A lower bound, as the 27 rows are sent twice but not each of them is malformed: some are
    // well formed and merely name a lobby that does not exist.
    expect(game.server.counters.totals().malformed).toBeGreaterThan(before + 20);
    expect(vandal.socket.connected).toBe(true);

    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    await c.c.next('gameStarted');
    b.c.sendRaw('submitSelectedCards', {
      selectedCards: [hands.get(b.id)![1]],
      gameCode: code,
      userId: b.id,
    });
    c.c.sendRaw('submitSelectedCards', {
      selectedCards: [hands.get(c.id)![1]],
      gameCode: code,
      userId: c.id,
    });
    // Two answers prove that Ben is still seated and able to play after everything sent from his
    // connection, the leaveGame without a code included.
    const all = await a.c.next('everyoneAnswered');
    expect(all.randomUserAnswers).toHaveLength(2);
    a.c.sendRaw('awardUser', { userNr: 1, userId: a.id, gameCode: code });
    expect((await b.c.next('awardedUser')) satisfies AwardedUserPayload).toMatchObject({ winnerNr: 1 });
  });

  it('drops a connection that sends more than a payload may hold, and only that one', async () => {
    const { a, b, code } = await lobbyOfThree();
    const flood = await client();
    flood.sendRaw('sendMessage', {
      gameCode: code,
      userId: playerId(993),
      userName: 'x',
      message: 'x'.repeat(50_000),
    });
    await settle(150);
    // Unlike the 5,000 characters in the table above, 50,000 exceed what Socket.IO accepts in one
    // message, so it closes the connection before a handler sees the payload.
    expect(flood.socket.connected).toBe(false);
    b.c.sendRaw('sendMessage', { gameCode: code, userId: b.id, userName: 'Ben', message: 'still here' });
    expect((await a.c.next('messageSent')).message).toBe('still here');
  });

  it('answers nothing to requests for lobbies that do not exist and positions out of range', async () => {
    const { a, code } = await lobbyOfThree();
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    await a.c.next('gameStarted');
    // Position 9 does not exist in a lobby of three, and the round is still waiting for answers,
    // so there is nothing to turn or award.
    a.c.sendRaw('turnCard', { userNr: 9, answerNr: 9, userId: a.id, gameCode: code });
    a.c.sendRaw('awardUser', { userNr: 9, userId: a.id, gameCode: code });
    a.c.sendRaw('startGame', { gameCode: 1, userId: a.id });
    await settle(100);
    // With the events of the setup filtered out, a single gameStarted may remain: the start sent
    // for lobby 1 must not have caused another.
    expect(
      a.c.log.filter((e) => !['languages', 'createdGame', 'joinedGame', 'playerAnswered'].includes(e)),
    ).toEqual(['gameStarted']);
  });
});

describe("the group's own cards over the wire", () => {
  it('go to the lobby that asked, and on to the moderators only when the host says so', async () => {
    const [a, b] = [await player('Ann'), await player('Ben')];
    const code = await create(a);
    await join(a, code);
    const before = game.store.suggestions().length;
    // Ben sits in no lobby and does not host this one, so his card must not show up in the lists
    // below.
    b.c.sendRaw('addLobbyCards', { gameCode: code, userId: b.id, whiteCards: ['Not mine'], blackCards: [] });
    a.c.sendRaw('addLobbyCards', {
      gameCode: code,
      userId: a.id,
      whiteCards: ['Our joke', 'x'.repeat(141)],
      blackCards: ['Remember _?'],
      suggest: true,
    });
    // Cards are judged one by one: the text of 141 characters is returned as refused while the
    // others of the same request are taken.
    expect(await a.c.next('lobbyCards')).toEqual({
      whiteCards: ['Our joke'],
      blackCards: ['Remember _?'],
      refused: ['x'.repeat(141)],
    });
    await settle(100);
    // Skips what earlier tests left in the shared store.
    const added = game.store.suggestions().slice(before);
    expect(added.map((s) => [s.kind, s.text, s.amountOfBlanks, s.status])).toEqual([
      ['white', 'Our joke', 1, 'pending'],
      ['black', 'Remember _?', 1, 'pending'],
    ]);
    // Kept for this lobby, never for the deck everyone plays.
    expect(game.library.deck('English')!.whiteCards.some((c) => c.sentence === 'Our joke')).toBe(false);
    a.c.sendRaw('addLobbyCards', { gameCode: code, userId: a.id, whiteCards: ['Second'], blackCards: [] });
    // The answer holds the lobby's whole list, not just the new card. This request has no suggest
    // flag, so the number of suggestions stays at before + 2.
    expect((await a.c.next('lobbyCards')).whiteCards).toEqual(['Our joke', 'Second']);
    await settle(100);
    expect(game.store.suggestions().length).toBe(before + 2);
    expect(b.c.pending('lobbyCards')).toBe(0);
  });
});
