/*
 * Plays against one shared test server through client connections and checks that the game moves
 * on when a player reloads, idles, opens a second tab or sends an odd request, and that no
 * player's id shows up in what others receive. The server starts once with short limits, and each
 * test connects players of its own, whose connections gather in `open` and are closed after it.
 * Tests send raw events without waiting, then await a named event on some connection. Those awaits
 * set the order: each proves the server has reached the state the next step needs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameState, type WhiteCard } from '@quibbo/protocol';
import { fixtureDeck } from '../cards/fixtures/decks.js';
import { publicId } from '../public-id.js';
import { settle, startTestGameServer, TestClient, type TestGameServer } from '../test-support/game-server.js';
import {
  connectPlayer,
  createPayload,
  friendsLobby,
  joinPayload,
  joinRandomPayload,
  type TestPlayer,
} from '../test-support/players.js';

/** Short limits, so that every deadline comes within a test; the rules are the same as in play. */
const AWAY_MS = 600;
/**
 * These limits go into the server's config and also into the waits of the tests, so changing one
 * moves both.
 */
const SELECT_MS = 700;
const START_MS = 700;
const STRAGGLER_MS = 700;

let game: TestGameServer;
/**
 * Shared by `player` and `again`; a connection missing from it would outlive its test.
 */
const open: TestClient[] = [];

// The English deck is large and the French one small because a test below needs a language that is
// refused for random games. With bots off, a random game has to be filled by test clients.
beforeAll(async () => {
  game = await startTestGameServer({
    decks: [fixtureDeck('English', 120, 600), fixtureDeck('French', 30, 0)],
    config: {
      awayMs: AWAY_MS,
      friends: { selectMs: SELECT_MS, startMs: START_MS, stragglerMs: STRAGGLER_MS },
      random: {
        bots: false,
        waitingCountdownSeconds: 1,
        answerSeconds: 3,
        voteSeconds: 3,
        resultSeconds: 1,
      },
      events: { perSecond: 1000, burst: 1000 },
    },
  });
});
afterAll(() => game.close());
// `splice(0)` empties the list while handing over its contents, so the next test starts with none.
// The settle gives the server time to notice the closings first.
afterEach(async () => {
  open.splice(0).forEach((c) => c.close());
  await settle();
});

/**
 * Takes the name alone, so it can be passed straight to `map`, whose extra index argument is
 * dropped.
 */
const player = (name: string) => connectPlayer(game.url, name, open);

/** The same player on a new connection: a reload, a second tab, a phone back in coverage. */
async function again(p: TestPlayer): Promise<TestPlayer> {
  // Only the connection is replaced: id and name stay, and `p` itself is unchanged. The old
  // connection stays open unless the caller closes it, which is what separates a second tab from a
  // reload.
  const c = new TestClient(game.url);
  open.push(c);
  await c.connected();
  return { ...p, c };
}

/**
 * Hands come back in the order Ann, Ben, Cat, since `Promise.all` keeps the order of its input.
 * `blanks` is how many cards one answer to the black card takes.
 */
async function lobbyOfThree(changes = {}) {
  const players = await Promise.all(['Ann', 'Ben', 'Cat'].map(player));
  const { code, joined } = await friendsLobby(players, changes);
  await settle();
  // The settle lets the last events of joining arrive, so that a later `next` does not take one of
  // them for an event of play.
  for (const p of players) p.c.clear();
  return {
    players: players as [TestPlayer, TestPlayer, TestPlayer],
    code,
    hands: joined.map((j) => j.whiteCards),
    blanks: joined[0]!.blackCard.amountOfBlanks,
  };
}

/**
 * Sends and returns at once; a caller that depends on the answer being counted must await an event
 * that shows it.
 */
function submit(p: TestPlayer, code: number, cards: WhiteCard[]): void {
  p.c.sendRaw('submitSelectedCards', { selectedCards: cards, gameCode: code, userId: p.id });
}

describe('a friends lobby', () => {
  it('gives a player who reloads within the grace the seat as it was, and costs the others nothing', async () => {
    const { players, code, hands, blanks } = await lobbyOfThree();
    const [a, b, c] = players;
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    await b.c.next('gameStarted');
    // b answers, then reloads.
    const bHand = hands[1]!;
    // The first `blanks` cards are played, so the hand expected after the reload starts at that
    // index: with 2 blanks, cards 0 and 1 are gone and the rest begins at card 2.
    submit(b, code, bHand.slice(0, blanks));
    // Takes the event caused by the answer itself. The closing is reported under the same event
    // name, so without this await the check below would read the wrong one.
    await a.c.next('playerAnswered');
    b.c.close();
    const away = await a.c.next('playerAnswered');
    // Player lists carry the public id, so the raw id has to be converted before looking anyone
    // up.
    expect(away.players.find((p) => p.userId === publicId(b.id))).toMatchObject({
      active: false,
      answered: true,
    });

    // This has to happen within `AWAY_MS` of the closing, or the test would no longer be about the
    // grace.
    const b2 = await again(b);
    b2.c.sendRaw('joinGame', joinPayload(b2, code));
    const back = await b2.c.next('joinedGame');
    expect(back.gameState).toBe(GameState.RUNNING);
    expect(back.whiteCards).toEqual(bHand.slice(blanks));
    // One row each for a, b and c: all present, a still the selector, no points yet.
    expect((await a.c.next('playerAnswered')).players.map((p) => [p.active, p.selector, p.points])).toEqual([
      [true, true, 0],
      [true, false, 0],
      [true, false, 0],
    ]);
    // c's is the last answer missing, since a selects and b's from before the reload still counts.
    // Hence two answers on the table.
    submit(c, code, hands[2]!.slice(0, blanks));
    const table = await a.c.next('everyoneAnswered');
    expect(table.randomUserAnswers).toHaveLength(2);
    // Nobody's round was thrown away meanwhile.
    for (const p of [a, c]) expect(p.c.log).not.toContain('awardedUser');
    // `userNr` is a position on the table, which may hold b's or c's answer. The test therefore
    // checks the sum of the points and not who got the one.
    a.c.sendRaw('awardUser', { userNr: 0, userId: a.id, gameCode: code });
    const awarded = await b2.c.next('awardedUser');
    expect(awarded.winnerNr).toBe(0);
    expect(awarded.players.reduce((n, p) => n + p.points, 0)).toBe(1);
  });

  it('gives the seat to the newest connection of an id and tells the older one', async () => {
    const { players, code } = await lobbyOfThree();
    const [a, b] = players;
    const tab = await again(b);
    tab.c.sendRaw('joinGame', joinPayload(tab, code));
    await tab.c.next('joinedGame');
    await b.c.next('alreadyInGameError');
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    await tab.c.next('gameStarted');
    // The older connection holds nothing: what it sends is not the player's any more.
    b.c.sendRaw('sendMessage', { gameCode: code, userId: b.id, userName: b.name, message: 'old tab' });
    tab.c.sendRaw('sendMessage', { gameCode: code, userId: b.id, userName: b.name, message: 'new tab' });
    expect((await a.c.next('messageSent')).message).toBe('new tab');
    // Leaves time for the old tab's message to arrive late; nothing pending afterwards means it
    // was not passed on.
    await settle(100);
    expect(a.c.pending('messageSent')).toBe(0);
    // Its closing later does not unseat the player.
    b.c.close();
    // Waits past the away limit, so that an absence wrongly counted from the old connection's
    // closing would have taken effect by now.
    await settle(AWAY_MS + 200);
    expect((await tab.c.next('messageSent')).message).toBe('new tab');
    expect(tab.c.log).not.toContain('alreadyInGameError');
    // The untimed round may have run out meanwhile, but not for want of the player, who still sits.
    while (tab.c.pending('awardedUser') > 0) {
      const ended = await tab.c.next('awardedUser');
      expect(ended.noWinnerReason).toBe('timeUp');
      expect(ended.players.find((p) => p.userId === publicId(b.id))?.active).toBe(true);
    }
  });

  // The last column is the expected limit in milliseconds. A `timePerRound` of -1 means no time
  // per round, so the select limit applies; 1 means one second, hence 1000.
  it.each([
    ['without a time per round, after the select limit', -1, SELECT_MS],
    ['with a time per round, after that time', 1, 1000],
  ])('ends the judging of an idle selector %s and gives the cards back', async (_, time, limit) => {
    const { players, code, hands, blanks } = await lobbyOfThree({ timePerRound: time });
    const [a, b, c] = players;
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    await b.c.next('gameStarted');
    submit(b, code, hands[1]!.slice(0, blanks));
    submit(c, code, hands[2]!.slice(0, blanks));
    await b.c.next('everyoneAnswered');
    // The clock starts when b hears of the selection, a little after the server began it, so the
    // check allows 100 ms less: for a limit of 700, at least 600 must have passed.
    const since = Date.now();
    const ended = await b.c.next('awardedUser', limit + 2000);
    expect(Date.now() - since).toBeGreaterThanOrEqual(limit - 100);
    // -1 stands for no winner. The round still ends properly: nobody scores and the selector's
    // role moves from a to b.
    expect(ended.winnerNr).toBe(-1);
    expect(ended.players.map((p) => [p.selector, p.points])).toEqual([
      [false, 0],
      [true, 0],
      [false, 0],
    ]);
    // b's hand must hold the cards it had before answering, the played ones included. Sets are
    // compared because the order may differ.
    expect(new Set(ended.whiteCards.map((w) => w.id))).toEqual(new Set(hands[1]!.map((w) => w.id)));
  });

  it('passes the role of a selector who does not start, and gives stragglers of an untimed round their time', async () => {
    const { players, code, hands, blanks } = await lobbyOfThree();
    const [a, b, c] = players;
    // Nobody sends `startGame`, so this event can only come from the start limit running out. It
    // shows the role moved from a to b, who is then the one to start.
    const passed = await a.c.next('playerAnswered', START_MS + 2000);
    expect(passed.players.find((p) => p.selector)?.userId).toBe(publicId(b.id));
    b.c.sendRaw('startGame', { gameCode: code, userId: b.id });
    await c.c.next('gameStarted');
    submit(c, code, hands[2]!.slice(0, blanks));
    // a never answers: the selection comes after the straggler time, with c's answer alone.
    const table = await b.c.next('everyoneAnswered', STRAGGLER_MS + 2000);
    expect(table.randomUserAnswers).toHaveLength(1);
  });
});

describe('every request gets an answer', () => {
  // Each row gives a title, the event, the fields to spoil in a valid payload and the event that
  // must answer. An answer need not be an error: the null allowance still creates a game.
  it.each([
    [
      'createGame with an allowance that is no number',
      'createGame',
      { amountOfFreestyleCards: null },
      'createdGame',
    ],
    ['createGame with a language we lack', 'createGame', { language: 'Klingon' }, 'languageError'],
    ['createGame without a language', 'createGame', { language: '' }, 'languageError'],
    ['createGame of an unknown shape', 'createGame', { type: 'Other' }, 'versionError'],
    [
      'joinRandomGame for a language below random games',
      'joinRandomGame',
      { language: 'French' },
      'languageError',
    ],
    ['joinRandomGame with an empty language', 'joinRandomGame', { language: '' }, 'languageError'],
    ['joinGame of an unknown shape', 'joinGame', { gameType: 'Other', gameCode: 123456 }, 'versionError'],
  ] as const)('%s', async (_, event, change, answer) => {
    const p = await player('Pat');
    // Starting from a valid payload makes the changed fields the only possible cause of the
    // answer.
    const base =
      event === 'createGame'
        ? createPayload(p)
        : event === 'joinRandomGame'
          ? joinRandomPayload(p)
          : joinPayload(p, 1);
    p.c.sendRaw(event, { ...base, ...change });
    await p.c.next(answer);
  });

  it('plays a lobby created with an allowance that is no number with own cards unlimited', async () => {
    const p = await player('Pat');
    p.c.sendRaw('createGame', { ...createPayload(p), amountOfFreestyleCards: 'NaN' });
    const code = await p.c.next('createdGame');
    p.c.sendRaw('joinGame', joinPayload(p, code));
    // -1 is the allowance that means unlimited, and the text 'NaN' must end up as that.
    expect((await p.c.next('joinedGame')).amountOfFreestyleCards).toBe(-1);
  });
});

describe('a random game', () => {
  it('gives the place to the newest connection of an id, tells the older one, and never answers waitingRandomError', async () => {
    const ann = await player('Ann');
    ann.c.sendRaw('joinRandomGame', joinRandomPayload(ann));
    await ann.c.next('joinedRandomGame');
    const tab = await again(ann);
    tab.c.sendRaw('joinRandomGame', joinRandomPayload(tab));
    const joined = await tab.c.next('joinedRandomGame');
    // A single entry shows that the second join took over the seat and did not add another.
    expect(joined.playerData.map((p) => p.userId)).toEqual([publicId(ann.id)]);
    await ann.c.next('alreadyInGameError');
    expect([...ann.c.log, ...tab.c.log]).not.toContain('waitingRandomError');
    // The older connection going away later leaves the newer one seated.
    ann.c.close();
    await settle(AWAY_MS + 200);
    // Without bots, two more clients are needed for a game to start.
    const others = await Promise.all(['Ben', 'Cat'].map(player));
    for (const p of others) p.c.sendRaw('joinRandomGame', joinRandomPayload(p));
    const started = await tab.c.next('randomGameStarted', 4000);
    // Three means Ann was counted once: a doubled seat would give four, a lost one two.
    expect(started.lobbyData.playerData).toHaveLength(3);
  });
});

describe('a player’s id is a secret', () => {
  /** Everything a connection receives, as text. */
  function record(c: TestClient): string[] {
    // The returned list goes on filling as events arrive, so a recorder must be attached before
    // the traffic it is to cover.
    const seen: string[] = [];
    c.socket.onAny((event: string, ...args: unknown[]) => seen.push(`${event} ${JSON.stringify(args)}`));
    return seen;
  }

  // Returns the offending lines themselves, so a failed comparison with an empty list shows which
  // event carried the id.
  const leaks = (seen: string[], others: TestPlayer[]) =>
    seen.filter((line) => others.some((o) => line.includes(o.id)));

  it('never reaches another player, in a whole friends game with chat, a reload and a takeover', async () => {
    const players = await Promise.all(['Ann', 'Ben', 'Cat'].map(player));
    // Attached before the lobby is made, so that the events of joining are covered too.
    const seen = players.map((p) => record(p.c));
    const { code, joined } = await friendsLobby(players);
    const [a, b, c] = players as [TestPlayer, TestPlayer, TestPlayer];
    const blanks = joined[0]!.blackCard.amountOfBlanks;
    b.c.sendRaw('sendMessage', { gameCode: code, userId: b.id, userName: b.name, message: 'hi' });
    a.c.sendRaw('startGame', { gameCode: code, userId: a.id });
    await b.c.next('gameStarted');
    submit(b, code, joined[1]!.whiteCards.slice(0, blanks));
    submit(c, code, joined[2]!.whiteCards.slice(0, blanks));
    await a.c.next('everyoneAnswered');
    a.c.sendRaw('turnCard', { userNr: 0, answerNr: 0, userId: a.id, gameCode: code });
    await b.c.next('turnedCard');
    a.c.sendRaw('awardUser', { userNr: 0, userId: a.id, gameCode: code });
    const awarded = await c.c.next('awardedUser');
    // A stranger who read a public id from a list and presents it takes over nothing.
    const mallory = await player('Mallory');
    const malSeen = record(mallory.c);
    // Two attempts with Ben's public id: first as it stands, then padded to 40 characters. The
    // first is refused, the second gets a seat of its own.
    mallory.c.sendRaw('joinGame', { ...joinPayload(mallory, code), userId: awarded.players[1]!.userId });
    mallory.c.sendRaw('joinGame', {
      ...joinPayload(mallory, code),
      userId: awarded.players[1]!.userId.padEnd(40, '0'),
    });
    // The public id is no id a join may name; the same digits made up to an id are somebody else.
    await mallory.c.next('versionError');
    const seated = await mallory.c.next('joinedGame');
    expect(seated.whiteCards).not.toEqual(awarded.whiteCards);
    // Ben keeps his seat and points, and Mallory is a fourth player starting from nothing.
    expect(seated.players.map((p) => [p.userName, p.active, p.points])).toEqual([
      ['Ann', true, 0],
      ['Ben', true, awarded.players[1]!.points],
      ['Cat', true, awarded.players[2]!.points],
      ['Mallory', true, 0],
    ]);
    await settle(100);
    expect(b.c.log).not.toContain('alreadyInGameError');
    // A reload and a second tab.
    const c2 = await again(c);
    // Becomes entry 3 of `seen`, after the three players. It belongs to Cat, so below it is
    // searched for Ann's and Ben's ids only.
    seen.push(record(c2.c));
    c2.c.sendRaw('joinGame', joinPayload(c2, code));
    await c2.c.next('joinedGame');
    await settle(100);
    // A player's own id may appear in their own record, so only the ids of the others are looked
    // for.
    for (const [i, p] of players.entries()) {
      expect(
        leaks(
          seen[i]!,
          players.filter((o) => o !== p),
        ),
      ).toEqual([]);
    }
    expect(leaks(seen[3]!, [a, b])).toEqual([]);
    expect(leaks(malSeen, players)).toEqual([]);
    // Recorders that caught nothing would pass every check above; this makes sure there was
    // traffic to search.
    expect(seen.flat().length).toBeGreaterThan(20);
  });

  it('never reaches another player in a random round', async () => {
    const people = await Promise.all(['Dan', 'Eve', 'Fay'].map(player));
    const seen = people.map((p) => record(p.c));
    for (const p of people) p.c.sendRaw('joinRandomGame', joinRandomPayload(p, 'English'));
    const started = await Promise.all(people.map((p) => p.c.next('randomGameStarted', 4000)));
    people.forEach((p, i) =>
      p.c.sendRaw('submitSelectedCardsRandomGame', {
        selectedCard: started[i]!.lobbyData.whiteCards[0]!,
        userId: p.id,
      }),
    );
    const selecting = await Promise.all(people.map((p) => p.c.next('randomGameSelecting', 4000)));
    people.forEach((p, i) => {
      // Finds the player's own card on the table, so that nobody votes for it: with the own card
      // at 0 the vote goes to 1, otherwise to 0.
      const own = selecting[i]!.answers.findIndex((w) => w.id === started[i]!.lobbyData.whiteCards[0]!.id);
      p.c.sendRaw('awardUser', { userNr: own === 0 ? 1 : 0, userId: p.id });
    });
    await Promise.all(people.map((p) => p.c.next('randomGameWaiting', 4000)));
    for (const [i, p] of people.entries()) {
      expect(
        leaks(
          seen[i]!,
          people.filter((o) => o !== p),
        ),
      ).toEqual([]);
    }
  });
});
