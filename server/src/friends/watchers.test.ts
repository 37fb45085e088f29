/*
 * Drives a friends lobby through `step`, one action at a time, and checks refusal reasons, the
 * events sent to each connection and the state left behind. The `Lobby` class holds that state
 * with a clock moved by hand, and its helpers bring a game to the point a test needs: players
 * joined, round started, answers turned. `sends` and `eventsTo` then pick one connection's
 * messages out of an outcome. The tests cover watchers, the audience vote and cards a group adds
 * itself. Seeds are fixed, so a deal is the same on each run.
 */
import { describe, expect, it } from 'vitest';
import type { AwardedUserPayload, WatchedGamePayload, WhiteCard } from '@quibbo/protocol';
import type { Deck } from '../cards/deck.js';
import { lobbyRandom } from '../cards/random.js';
import { friendsCardsRecord, friendsStateRecord } from '../lobby-runtime/lobby-record.js';
import {
  createLobby,
  deserializeLobby,
  serializeLobby,
  serializeLobbyCards,
  step,
  type Effect,
  type LobbyAction,
  type LobbyRules,
  type LobbyState,
  type Outcome,
} from './lobby.js';

/**
 * Several tests lean on these numbers: two players fall short of `minPlayers`, a fourth watcher
 * exceeds `maxWatchers`, a text of 141 characters exceeds `ownCardMaxLength`, and the closing test
 * moves the clock by `emptyLobbyTtl`.
 */
const RULES: LobbyRules = {
  handCards: 8,
  minPlayers: 3,
  ownCardMaxLength: 140,
  unjoinedLobbyTtl: 600_000,
  emptyLobbyTtl: 120_000,
  chatLimit: { messages: 5, perMs: 5_000 },
  awayMs: 30_000,
  selectMs: 180_000,
  startMs: 120_000,
  stragglerMs: 90_000,
  maxSeats: 20,
  maxWatchers: 3,
  removedMs: 600_000,
  maxBots: 4,
};

/**
 * The deck's ids are positive, while the group's own cards get ids below -1, so the two cannot
 * clash. The sentences start with "White" or "Black" so that a test can tell where a dealt card
 * came from.
 */
const DECK: Deck = {
  language: 'English',
  displayName: 'English',
  blackCards: Array.from({ length: 6 }, (_, i) => ({
    id: 1000 + i,
    sentence: `Black ${i}: _.`,
    amountOfBlanks: 1,
  })),
  whiteCards: Array.from({ length: 60 }, (_, i) => ({ id: 2000 + i, sentence: `White ${i}` })),
};

/**
 * Pads the hex form to 40 characters, so `id(0xa)` is 39 zeros and an "a". At that length, finding
 * one inside serialized output means the id itself was sent, not a chance match.
 */
const id = (n: number) => n.toString(16).padStart(40, '0');
/**
 * `map` returns a plain `string[]`; the cast to a tuple gives each of the four names the type
 * `string` even where indexed access may be undefined.
 */
const [A, B, C, D] = [0xa, 0xb, 0xc, 0xd].map(id) as [string, string, string, string];
const W1 = id(0x101);
const W2 = id(0x102);

/**
 * Holds one lobby for a test. `state` is never reassigned after the constructor, so the tests rely
 * on `step` changing it in place.
 */
class Lobby {
  /**
   * Milliseconds on a clock that stands still until a test adds to it, so no timing depends on the
   * real time.
   */
  now = 0;
  state: LobbyState;

  /**
   * `pointsToWin` is spread in only when given; otherwise the key is absent from the settings, not
   * present as undefined.
   */
  constructor(seed = 42, handCards = true, pointsToWin?: number) {
    this.state = createLobby(
      123456,
      {
        language: 'English',
        handCards,
        ownCards: -1,
        timePerRound: -1,
        ...(pointsToWin ? { pointsToWin } : {}),
      },
      DECK,
      RULES,
      { now: 0 },
      lobbyRandom(seed),
    ).state;
  }

  /**
   * A refusal comes back in `refused` and is not thrown, so a step that must succeed needs its own
   * check, or a failed setup passes unnoticed.
   */
  act(action: LobbyAction): Outcome {
    return step(this.state, action, { now: this.now });
  }

  /**
   * The user name is the connection in capitals: connection "b" plays as "B", which the check on
   * `winnerName` relies on.
   */
  join(connection: string, userId: string): Outcome {
    return this.act({ type: 'join', connection, userId, userName: connection.toUpperCase() });
  }

  /**
   * Connection and user are separate, so one person can watch from two screens, or a player can
   * watch from a second one.
   */
  watch(connection: string, userId: string): Outcome {
    return this.act({ type: 'watch', connection, userId });
  }

  /** a, b and c seated (a selects), the round started. */
  started(): this {
    // The order matters: a, first in, selects this round, b and c answer, and B is the selector
    // after the award.
    this.join('a', A);
    this.join('b', B);
    this.join('c', C);
    expect(this.act({ type: 'start', connection: 'a' }).refused).toBeUndefined();
    return this;
  }

  /** Both answers in and every card turned. */
  allTurned(): this {
    for (const [connection, userId] of [
      ['b', B],
      ['c', C],
    ] as const) {
      // One card is enough because each black card in `DECK` has a single blank.
      const cards = this.hand(userId).slice(0, 1);
      expect(this.act({ type: 'submit', connection, cards }).refused).toBeUndefined();
    }
    // `userNr` is an answer's place on the table, not a seat; `answerNr` 0 is its single card.
    // Both answers must be in before this loop.
    for (const userNr of [0, 1]) this.act({ type: 'turn', connection: 'a', userNr, answerNr: 0 });
    return this;
  }

  /**
   * Returns copies, so a test can alter a card before submitting it without touching the lobby's
   * state. Throws when the user has no seat.
   */
  hand(userId: string): WhiteCard[] {
    return this.state.seats.find((s) => s.userId === userId)!.hand.map((c) => ({ ...c }));
  }

  /**
   * Looks up where a user's answer lies, so that tests need not assume the order on the table.
   * Gives -1 both outside the selecting stage and when the user has no answer there.
   */
  answerOf(userId: string): number {
    const stage = this.state.stage;
    return stage.kind === 'SELECTING' ? stage.answers.findIndex((a) => a.userId === userId) : -1;
  }
}

type Sent = { to: string; event: string; args: unknown[] };
/**
 * Makes one entry per recipient, so a send to a and w gives two, in the order of the effects.
 * Effects of other kinds are dropped; without `to`, everyone's messages are returned.
 */
const sends = (outcome: Outcome | Effect[], to?: string): Sent[] =>
  (Array.isArray(outcome) ? outcome : outcome.effects)
    .flatMap((e) => (e.kind === 'send' ? e.to.map((one) => ({ to: one, event: e.event, args: e.args })) : []))
    .filter((e) => !to || e.to === to);
const eventsTo = (outcome: Outcome, to: string) => sends(outcome, to).map((s) => s.event);

describe('watchers of a friends lobby', () => {
  it('are never seated, counted or dealt, but hear every broadcast', () => {
    const t = new Lobby();
    t.join('a', A);
    t.join('b', B);
    const watched = t.watch('w', W1);
    const view = sends(watched, 'w')[0]!;
    expect(view.event).toBe('watchedGame');
    expect(view.args[0]).toMatchObject({ gameCode: 123456, gameState: 0, randomUserAnswers: [], time: -1 });
    expect((view.args[0] as WatchedGamePayload).players).toHaveLength(2);
    // Two players and a watcher are not the three a round needs.
    expect(t.act({ type: 'start', connection: 'a' }).refused).toBe('too few players');
    expect(t.state.seats).toHaveLength(2);

    const third = t.join('c', C);
    expect(eventsTo(third, 'w')).toEqual(['playerAnswered']);
    const started = t.act({ type: 'start', connection: 'a' });
    expect(eventsTo(started, 'w')).toEqual(['gameStarted']);
    t.allTurned();
    const awarded = t.act({ type: 'award', connection: 'a', userNr: 0 });
    const award = sends(awarded, 'w')[0]!.args[0] as AwardedUserPayload;
    expect(award).toMatchObject({ won: false, whiteCards: [], amountOfFreestyleCards: -2 });
    // The winner is found by the single point given, since either b's or c's answer may lie at
    // place 0.
    expect(award.winnerName).toBe(t.state.seats.find((s) => s.points === 1)!.userName);
    // Every id a watcher sees is a public one.
    const seen = JSON.stringify(sends(awarded, 'w'));
    for (const secret of [A, B, C]) expect(seen).not.toContain(secret);
    expect(t.state.seats.every((s) => s.userId !== W1)).toBe(true);
  });

  it.each<[string, LobbyAction]>([
    ['start', { type: 'start', connection: 'w' }],
    ['message', { type: 'message', connection: 'w', message: 'hi' }],
  ])('cannot %s', (_name, action) => {
    const t = new Lobby();
    t.join('a', A);
    t.watch('w', W1);
    // With one player seated, a start would also lack players; getting "not in lobby" shows that
    // who is asking is checked first.
    expect(t.act(action).refused).toBe('not in lobby');
  });

  it('cannot answer, turn or award', () => {
    const t = new Lobby().started();
    t.watch('w', W1);
    // The card is a real one from B's hand, so the refusal is about the connection and not about
    // the card.
    expect(t.act({ type: 'submit', connection: 'w', cards: t.hand(B).slice(0, 1) }).refused).toBe(
      'not in lobby',
    );
    t.allTurned();
    expect(t.act({ type: 'turn', connection: 'w', userNr: 0, answerNr: 0 }).refused).toBe('not in lobby');
    expect(t.act({ type: 'award', connection: 'w', userNr: 0 }).refused).toBe('not in lobby');
  });

  it('is capped, and a seated connection does not watch', () => {
    const t = new Lobby();
    t.join('a', A);
    for (const n of [1, 2, 3])
      expect(eventsTo(t.watch(`w${n}`, id(0x100 + n)), `w${n}`)).toEqual(['watchedGame']);
    const fourth = t.watch('w4', id(0x104));
    expect(sends(fourth, 'w4').map((s) => [s.event, s.args[0]])).toEqual([
      ['watchRefused', { gameCode: 123456, reason: 'full' }],
    ]);
    // Leaving frees a place, so the same w4 that was turned away now gets in.
    expect(t.act({ type: 'unwatch', connection: 'w1' }).refused).toBeUndefined();
    expect(eventsTo(t.watch('w4', id(0x104)), 'w4')).toEqual(['watchedGame']);
    expect(t.watch('a', A).refused).toBe('seated');
  });

  it('shows a newcomer the answers on the table, and a late joiner watches until seated', () => {
    const t = new Lobby().started();
    // The round is already running, so d gets no seat yet and may watch on the same connection.
    // The award ends the round and seats d, hence `joinedGame` right after `awardedUser`.
    t.join('d', D);
    const behind = t.watch('d', D);
    expect(eventsTo(behind, 'd')).toEqual(['watchedGame']);
    t.allTurned();
    const view = sends(t.watch('w', W1), 'w')[0]!.args[0] as WatchedGamePayload;
    expect(view.randomUserAnswers).toHaveLength(2);
    expect(view.randomUserAnswers.flat().every((c) => c.turned)).toBe(true);
    const awarded = t.act({ type: 'award', connection: 'a', userNr: 0 });
    expect(eventsTo(awarded, 'd')).toEqual(['awardedUser', 'joinedGame']);
    // Seated now: it hears the next round once, as a player.
    t.join('a', A);
    expect(t.state.watchers!.map((w) => w.connection)).toEqual(['w']);
  });

  it('shows a screen that comes after the end the podium, and the new game once it is played again', () => {
    // With one point to win, the first award ends the game.
    const t = new Lobby(42, true, 1).started();
    t.allTurned();
    t.act({ type: 'award', connection: 'a', userNr: 0 });
    expect(t.state.over).toBe(true);
    const late = sends(t.watch('w', W1), 'w')[0]!.args[0] as WatchedGamePayload;
    expect(late.language).toBe('English');
    expect(late.gameOver).toBe(true);
    // Equal points share a place: the winner has 1 point, and both others stand second with 0.
    expect(late.ranking?.map((p) => [p.place, p.points])).toEqual([
      [1, 1],
      [2, 0],
      [2, 0],
    ]);
    const again = t.act({ type: 'playAgain', connection: 'a' });
    const fresh = sends(again, 'w').map((s) => [s.event, s.args[0] as WatchedGamePayload] as const);
    expect(fresh.map(([event]) => event)).toEqual(['watchedGame']);
    expect(fresh[0]![1].gameOver).toBeUndefined();
    expect(fresh[0]![1].players.map((p) => p.points)).toEqual([0, 0, 0]);
    expect(JSON.stringify(fresh)).not.toContain(A);
  });

  it('goes with a restart and hears the lobby close', () => {
    const t = new Lobby();
    t.join('a', A);
    t.watch('w', W1);
    // A restart empties the watchers, so w has to watch again below to hear the lobby close.
    t.act({ type: 'restarted' });
    expect(t.state.watchers).toEqual([]);
    t.watch('w', W1);
    t.act({ type: 'leave', connection: 'a' });
    // The last player left at time 0, and the clock now stands exactly at the limit. The lobby
    // closes although w is still watching: a watcher does not keep it open.
    t.now += RULES.emptyLobbyTtl;
    const closed = t.act({ type: 'timer', timer: 'lifetime' });
    expect(sends(closed, 'w').map((s) => [s.event, s.args[0]])).toEqual([
      ['watchRefused', { gameCode: 123456, reason: 'closed' }],
    ]);
    // This effect is not a send, so `sends` would drop it; the raw list is checked instead.
    expect(closed.effects).toContainEqual({ kind: 'closed' });
  });
});

describe('the audience favourite', () => {
  // Stops before any answer is in, so a caller must still run `allTurned` before votes are
  // accepted.
  function voting() {
    const t = new Lobby().started();
    t.watch('w1', W1);
    t.watch('w2', W2);
    t.watch('w1b', W1); // a second screen of the first watcher
    return t;
  }
  // Returns just the refusal reason; undefined means the vote was accepted.
  const vote = (t: Lobby, connection: string, userNr: number) =>
    t.act({ type: 'audienceVote', connection, userNr }).refused;

  it('opens once every card is turned, and only to watchers who do not play', () => {
    const t = new Lobby().started();
    t.watch('w', W1);
    expect(vote(t, 'w', 0)).toBe('audienceVote in RUNNING');
    for (const [connection, userId] of [
      ['b', B],
      ['c', C],
    ] as const) {
      t.act({ type: 'submit', connection, cards: t.hand(userId).slice(0, 1) });
    }
    t.act({ type: 'turn', connection: 'a', userNr: 0, answerNr: 0 });
    expect(vote(t, 'w', 0)).toBe('not all turned');
    t.act({ type: 'turn', connection: 'a', userNr: 1, answerNr: 0 });
    // Two answers lie at places 0 and 1, so 2 is the first number out of range.
    expect(vote(t, 'w', 2)).toBe('no such answer');
    expect(vote(t, 'b', 0)).toBe('not watching');
    // A player's own table view is not the audience.
    t.watch('tv', A);
    expect(vote(t, 'tv', 0)).toBe('player');
    const voted = t.act({ type: 'audienceVote', connection: 'w', userNr: 1 });
    // No recipient filter here: the voter alone hears of the vote, and nothing goes to the players
    // or other watchers.
    expect(sends(voted).map((s) => [s.to, s.event, s.args[0]])).toEqual([
      ['w', 'audienceVoted', { userNr: 1 }],
    ]);
  });

  // Each row holds a title, the votes in order, the expected winning place and its count. In the
  // changed vote, w1 moves from 0 to 1 and joins w2, giving place 1 two votes. Across screens, w1
  // and w1b are one person, so it stands 1 to 1 and place 0 wins the tie with 1 vote, not 2.
  it.each<[string, [string, number][], number | undefined, number]>([
    ['one vote', [['w1', 1]], 1, 1],
    [
      'a changed vote counts as changed',
      [
        ['w1', 0],
        ['w2', 1],
        ['w1', 1],
      ],
      1,
      2,
    ],
    [
      'a person counts once across screens',
      [
        ['w1', 0],
        ['w1b', 0],
        ['w2', 1],
      ],
      0,
      1,
    ],
    [
      'a tie goes to the answer that lies first',
      [
        ['w1', 1],
        ['w2', 0],
      ],
      0,
      1,
    ],
    ['nobody voted', [], undefined, 0],
  ])('%s', (_name, votes, answerNr, count) => {
    const t = voting().allTurned();
    for (const [connection, userNr] of votes) expect(vote(t, connection, userNr)).toBeUndefined();
    // Read before the award, while the stage still holds the answers; the places could not be
    // matched to users from it afterwards.
    const authors = t.state.stage.kind === 'SELECTING' ? t.state.stage.answers.map((a) => a.userId) : [];
    const awarded = t.act({ type: 'award', connection: 'a', userNr: 0 });
    const toPlayer = sends(awarded, 'b')[0]!.args[0] as AwardedUserPayload;
    const toWatcher = sends(awarded, 'w2')[0]!.args[0] as AwardedUserPayload;
    if (answerNr === undefined) {
      expect(toPlayer.audienceFavourite).toBeUndefined();
    } else {
      const name = t.state.seats.find((s) => s.userId === authors[answerNr])!.userName;
      expect(toPlayer.audienceFavourite).toEqual({ answerNr, userName: name, votes: count });
      expect(toWatcher.audienceFavourite).toEqual(toPlayer.audienceFavourite);
    }
    // No points and no change of rotation: only the selector's pick scores.
    expect(t.state.seats.map((s) => s.points).reduce((x, y) => x + y)).toBe(1);
    // The selector picks place 0 in each row, so its author scores even where the audience
    // preferred place 1.
    expect(t.state.seats.find((s) => s.userId === authors[0])!.points).toBe(1);
    expect(t.state.selectorId).toBe(B);
    // The next round starts with no votes cast.
    expect(t.state.watchers!.every((w) => w.vote === null)).toBe(true);
  });
});

describe("the group's own cards", () => {
  // Two kinds of refusal exist: `refused` on the outcome turns down the whole action, while the
  // `refused` list in the reply names single lines and the rest are taken.
  const add = (t: Lobby, white: string[], black: string[] = [], connection = 'a') =>
    t.act({ type: 'addCards', connection, white, black });

  it('are dealt in their lobby only, mixed with the deck, and come back with a stored lobby', () => {
    const t = new Lobby(7);
    t.join('a', A);
    // Added before b and c join, because hands are dealt on joining. The fixed seed makes sure
    // both kinds of card turn up in the hands.
    const white = Array.from({ length: 50 }, (_, i) => `Our joke ${i}`);
    const added = add(t, white, ['Only we know why _ happened.']);
    expect(sends(added, 'a')[0]!.args[0]).toMatchObject({
      refused: [],
      blackCards: ['Only we know why _ happened.'],
    });
    t.join('b', B);
    t.join('c', C);
    const dealt = t.state.seats.flatMap((s) => s.hand);
    expect(dealt.some((c) => c.sentence.startsWith('Our joke'))).toBe(true);
    expect(dealt.some((c) => c.sentence.startsWith('White'))).toBe(true);

    // Same seed and same `DECK` object: the added cards must not have been written into the shared
    // deck.
    const other = new Lobby(7);
    other.join('a', A);
    other.join('b', B);
    expect(other.state.seats.flatMap((s) => s.hand).some((c) => c.sentence.startsWith('Our'))).toBe(false);

    // The store's check on the way back in takes the group's cards, whose ids lie below the deck's.
    expect(friendsStateRecord.safeParse(JSON.parse(JSON.stringify(serializeLobby(t.state)))).success).toBe(
      true,
    );
    expect(
      friendsCardsRecord.safeParse(JSON.parse(JSON.stringify(serializeLobbyCards(t.state)))).success,
    ).toBe(true);
    // The trip through JSON mimics storage, where undefined values and object identity are lost.
    // State and cards are stored as two records, and both are needed to rebuild the lobby.
    const back = deserializeLobby(
      JSON.parse(JSON.stringify(serializeLobby(t.state))),
      JSON.parse(JSON.stringify(serializeLobbyCards(t.state))),
      DECK,
      RULES,
    );
    expect(back.seats.map((s) => s.hand)).toEqual(t.state.seats.map((s) => s.hand));
    expect(back.whitePile.drawPile.length).toBe(t.state.whitePile.drawPile.length);
    expect(back.blackPile.drawPile.map((c) => c.sentence)).toContain('Only we know why _ happened.');
  });

  it('wins a round like a deck card, and goes back to the pile after', () => {
    const t = new Lobby(3);
    t.join('a', A);
    add(
      t,
      Array.from({ length: 50 }, (_, i) => `Our joke ${i}`),
    );
    t.join('b', B);
    t.join('c', C);
    t.act({ type: 'start', connection: 'a' });
    // Relies on seed 3 dealing B at least one of the group's cards; another seed might not.
    const ours = t.hand(B).find((c) => c.sentence.startsWith('Our joke'))!;
    expect(ours.id).toBeLessThan(-1);
    // The id is genuine but the text is changed. The lobby must go by its own copy, which the
    // discard check below confirms by finding the original sentence.
    t.act({ type: 'submit', connection: 'b', cards: [{ ...ours, sentence: 'forged' }] });
    t.act({ type: 'submit', connection: 'c', cards: t.hand(C).slice(0, 1) });
    const awarded = t.act({ type: 'award', connection: 'a', userNr: t.answerOf(B) });
    expect(sends(awarded, 'b')[0]!.args[0]).toMatchObject({ won: true, winnerName: 'B' });
    expect(t.state.whitePile.discards.map((c) => c.sentence)).toContain(ours.sentence);
  });

  // Each row must yield exactly one refused line; for "Twice" the first copy is taken and the
  // second is refused.
  it.each<[string, string[], string[]]>([
    ['too long', ['x'.repeat(141)], []],
    ['a black card without a gap', [], ['No gap here.']],
    ['a black card with six gaps', [], ['_ _ _ _ _ _']],
    ['a card already there', ['Twice', 'Twice'], []],
  ])('refuses a line that is %s', (_name, white, black) => {
    const t = new Lobby();
    t.join('a', A);
    const out = sends(add(t, white, black), 'a')[0]!.args[0] as { refused: string[] };
    expect(out.refused).toHaveLength(1);
  });

  it('takes 50 white and 20 black at most, skips empty lines, and only from the creator between rounds', () => {
    const t = new Lobby();
    t.join('a', A);
    const out = sends(
      add(
        t,
        [...Array.from({ length: 52 }, (_, i) => `W${i}`), '   '],
        Array.from({ length: 21 }, (_, i) => `B${i} _`),
      ),
      'a',
    )[0]!.args[0] as { whiteCards: string[]; blackCards: string[]; refused: string[] };
    // W50 and W51 are the 51st and 52nd white cards, and "B20 _" is the 21st black one. The blank
    // line is neither taken nor reported, and white refusals come before black.
    expect([out.whiteCards.length, out.blackCards.length, out.refused]).toEqual([
      50,
      20,
      ['W50', 'W51', 'B20 _'],
    ]);
    t.join('b', B);
    t.join('c', C);
    expect(add(t, ['Mine'], [], 'b').refused).toBe('not the host');
    t.act({ type: 'start', connection: 'a' });
    expect(add(t, ['Later']).refused).toBe('addCards in RUNNING');
  });

  it('in a lobby without hand cards are black ones only', () => {
    const t = new Lobby(42, false);
    t.join('a', A);
    const out = sends(add(t, ['Typed anyway'], ['Our _']), 'a')[0]!.args[0] as { refused: string[] };
    // The white line is refused on its own, while the black card in the same action still reaches
    // the pile.
    expect(out.refused).toEqual(['Typed anyway']);
    expect(t.state.blackPile.drawPile.map((c) => c.sentence)).toContain('Our _');
  });
});
