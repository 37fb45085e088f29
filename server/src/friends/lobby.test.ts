/*
 * Plays friends lobbies through `step` alone, with no server, socket or real timer, and checks the
 * effects that come back and the state left behind. A `Table` holds one lobby and a clock that the
 * test moves by hand; an action goes in, an outcome comes out, and small helpers read that outcome
 * by recipient, by event or by delay. The state changes in place, so a value to compare with later
 * has to be copied first. Scripted games cover the rules one at a time, and property tests then
 * play random actions and check what must hold after each of them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { GameState, OWN_CARD_ID, type AwardedUserPayload, type WhiteCard } from '@quibbo/protocol';
import { draw } from '../cards/pile.js';
import { lobbyRandom, sourceOf } from '../cards/random.js';
import type { Deck } from '../cards/deck.js';
import {
  createLobby,
  deserializeLobby,
  serializeLobby,
  serializeLobbyCards,
  step,
  type Effect,
  type LobbyAction,
  type LobbyRules,
  type LobbySettings,
  type LobbyState,
  type Outcome,
  type TimerName,
} from './lobby.js';
import { publicId } from '../public-id.js';

/**
 * Many expectations below write these delays out as numbers, so a change here means changing them
 * too: 180_000 is `selectMs`, 90_000 is `stragglerMs`, 30_000 is `awayMs`. `startMs` and
 * `emptyLobbyTtl` are both 120_000 and are told apart by their timer, `phase` for the first and
 * `lifetime` for the second.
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
  removedMs: 600_000,
  maxBots: 4,
};

/** Black cards with one gap, except every third with two, so both answer sizes come up. */
const DECK: Deck = {
  language: 'English',
  displayName: 'English',
  blackCards: Array.from({ length: 12 }, (_, i) => ({
    id: 1000 + i,
    sentence: i % 3 === 2 ? `Black ${i}: _ and _.` : `Black ${i}: _.`,
    amountOfBlanks: i % 3 === 2 ? 2 : 1,
  })),
  whiteCards: Array.from({ length: 60 }, (_, i) => ({ id: 2000 + i, sentence: `White ${i}` })),
};

/**
 * Writes the number in hex and pads it to forty characters, so `id(0xa)` is 39 zeros and an `a`.
 * Different small numbers give different ids, so a test can make up as many players and bots as it
 * needs: `id(0xb)` and `id(0xb07)` do not clash.
 */
const id = (n: number) => n.toString(16).padStart(40, '0');
const A = id(0xa);
const B = id(0xb);
const C = id(0xc);
const D = id(0xd);

/** A send as one recipient gets it. */
type Sent = Omit<Extract<Effect, { kind: 'send' }>, 'to'> & { to: string };

/** When each outcome was made, so that its deadlines read as delays from then. */
const madeAt = new WeakMap<object, number>();

/**
 * One lobby under test with a clock of its own. Nothing fires by itself: a test that wants a timer
 * to run out moves `now` and then sends the `timer` action, in that order, because `step` judges
 * deadlines by the time it is handed. `act` does not assign `state` again, so what a test reads
 * there afterwards is what `step` changed in place.
 */
class Table {
  now = 0;
  state: LobbyState;
  readonly created: Effect[];

  /**
   * The seed is fixed, so the same actions deal the same cards in each run and a failure can be
   * repeated. `settings` is spread last, so a test names just what differs from an untimed lobby
   * with hand cards. The code 123456 comes back in the message to a removed player.
   */
  constructor(settings: Partial<LobbySettings> = {}) {
    const made = createLobby(
      123456,
      { language: 'English', handCards: true, ownCards: -1, timePerRound: -1, ...settings },
      DECK,
      RULES,
      this.env(),
      lobbyRandom(42),
    );
    this.state = made.state;
    this.created = made.effects;
    // The key is the array itself, because tests hand `created` straight to `timers`. For an
    // action the key is the whole outcome instead, so passing `outcome.effects` to `timerView`
    // would find no entry and measure the delays from 0.
    madeAt.set(made.effects, this.now);
  }

  env() {
    return { now: this.now };
  }

  act(action: LobbyAction): Outcome {
    const outcome = step(this.state, action, this.env());
    madeAt.set(outcome, this.now);
    return outcome;
  }

  /**
   * The default name is the connection in capitals, so `b` plays as `B`. A rejoin from `b2`
   * without a name would come in as `B2`, and the seat takes the name of the latest join; tests
   * that look at names after a rejoin therefore pass one.
   */
  join(connection: string, userId: string, userName = connection.toUpperCase()): Outcome {
    return this.act({ type: 'join', connection, userId, userName });
  }

  /** Seats a, b and c (a is the selector) and starts the round. */
  started(): this {
    // The order counts: the first to sit down selects first and is the host, which is why `a` may
    // start here. Three players are exactly `minPlayers`, so one of them leaving ends the round
    // for want of players.
    this.join('a', A);
    this.join('b', B);
    this.join('c', C);
    expect(this.act({ type: 'start', connection: 'a' }).refused).toBeUndefined();
    return this;
  }

  /**
   * The `!` quiets the type checker and no more: for an id without a seat, which includes a player
   * still in the queue, this returns undefined and the test fails at the next property it reads. A
   * player who left is still found, as the seat stays with `connection` null.
   */
  seat(userId: string) {
    return this.state.seats.find((s) => s.userId === userId)!;
  }

  /** The first `n` cards of a player's hand, as the app would send them back. */
  pick(userId: string, n = this.state.blackCard.amountOfBlanks): WhiteCard[] {
    // Each card is copied, so the cards handed in are not the very objects in the hand and a test
    // can alter them or keep them after the hand has changed. The default `n` fits the current
    // black card; with `n` 0 the result is an empty list.
    return this.seat(userId)
      .hand.slice(0, n)
      .map((c) => ({ ...c }));
  }

  /** Where a player's answer lies in this round's answers. */
  answerNr(userId: string): number {
    // The index is the `userNr` that `turn` and `award` expect, so it has to be read while the
    // answers are being judged. Before that, and once the round has ended, it is -1.
    const stage = this.state.stage;
    return stage.kind === 'SELECTING' ? stage.answers.findIndex((a) => a.userId === userId) : -1;
  }

  /**
   * Submits in the order given and returns one outcome for each pair. When the pairs complete the
   * round, the last outcome is the one that carries `everyoneAnswered`. Refusals are not checked
   * here; a caller who cares looks at `refused`.
   */
  answerAll(...connections: [string, string][]): Outcome[] {
    return connections.map(([connection, userId]) =>
      this.act({ type: 'submit', connection, cards: this.pick(userId) }),
    );
  }
}

/**
 * One send to several recipients becomes one entry for each of them, in the order of the effects
 * and then of the recipients. Tests rely on that order to check who hears what first. A filter
 * left out matches everything.
 */
const sends = (outcome: Outcome | Effect[], event?: string, to?: string): Sent[] =>
  (Array.isArray(outcome) ? outcome : outcome.effects)
    .flatMap((e) => (e.kind === 'send' ? e.to.map((one) => ({ ...e, to: one }) as Sent) : []))
    .filter((e) => (!event || e.event === event) && (!to || e.to === to));
/**
 * Insists on exactly one such message, so an event sent twice to the same player fails just as a
 * missing one does. `T` is taken on trust: nothing checks the shape of the first argument that is
 * returned.
 */
const payload = <T>(outcome: Outcome | Effect[], event: string, to: string): T => {
  const found = sends(outcome, event, to);
  expect(found, `${event} to ${to}`).toHaveLength(1);
  return found[0]!.args[0] as T;
};
/** The round clock and the lobby's lifetime; the deadlines that keep a lobby moving are `deadlines`. */
/** The timers an outcome sets, as delays from the moment it was made, or cleared (null). */
const timerView = (outcome: Outcome | Effect[]) => {
  // Deadlines are stored as points in time, and the table's clock may have moved on before a test
  // looks at the outcome, so the time noted when it was made is used. A timer set for 3000 by an
  // outcome made at 1700 reads as 1300.
  const now = madeAt.get(outcome) ?? 0;
  const view: { type: 'timer'; timer: TimerName; afterMs: number | null }[] = [];
  for (const e of Array.isArray(outcome) ? outcome : outcome.effects) {
    if (e.kind === 'setTimer') view.push({ type: 'timer', timer: e.timer, afterMs: e.at - now });
    if (e.kind === 'clearTimer') view.push({ type: 'timer', timer: e.timer, afterMs: null });
  }
  return view;
};
/**
 * `timers` and `deadlines` split the view so that a test about one group is not disturbed by the
 * other. The `warn` timer is in neither, and tests about warnings look at `timerView` itself.
 */
const timers = (outcome: Outcome | Effect[]) =>
  timerView(outcome).filter((e) => e.timer === 'round' || e.timer === 'lifetime');
const deadlines = (outcome: Outcome | Effect[]) =>
  timerView(outcome).filter((e) => e.timer === 'phase' || e.timer === 'away');

describe('a friends lobby', () => {
  it('plays two whole rounds: join, start, answer, turn, award, rotate', () => {
    const t = new Table();
    expect(timers(t.created)).toEqual([{ type: 'timer', timer: 'lifetime', afterMs: 600_000 }]);

    const first = t.join('a', A, 'Ann');
    const joined = payload<{ whiteCards: WhiteCard[]; players: unknown[] }>(first, 'joinedGame', 'a');
    // `toMatchObject` accepts further keys, such as the `host` mark on the first player, but the
    // player list must have exactly this length. Ids go out as `publicId`, never as the id the
    // player joined with.
    expect(joined).toMatchObject({
      blackCard: t.state.blackCard,
      gameType: 'Friends',
      gameState: GameState.WAITING,
      amountOfFreestyleCards: -1,
      language: t.state.settings.language,
      players: [
        { userId: publicId(A), userName: 'Ann', points: 0, active: true, answered: false, selector: true },
      ],
    });
    // The card language goes along, so the app can set answers into the sentence by its rules.
    expect(typeof t.state.settings.language).toBe('string');
    expect(joined.whiteCards).toHaveLength(8);
    // The first player stops the lobby's clock for being unjoined.
    expect(timers(first)).toEqual([{ type: 'timer', timer: 'lifetime', afterMs: null }]);

    const second = t.join('b', B, 'Ben');
    // Whatever its name says, this event carries the whole player list and is also sent when
    // somebody sits down. The newcomer is left out because `joinedGame` has already brought the
    // list along.
    expect(sends(second, 'playerAnswered').map((s) => s.to)).toEqual(['a']);
    expect(t.act({ type: 'start', connection: 'a' }).refused).toBe('too few players');
    t.join('c', C, 'Cat');
    expect(t.act({ type: 'start', connection: 'b' }).refused).toBe('not selector');

    const started = t.act({ type: 'start', connection: 'a' });
    expect(sends(started, 'gameStarted').map((s) => [s.to, s.args[0]])).toEqual([
      ['a', { gameState: GameState.RUNNING, time: -1 }],
      ['b', { gameState: GameState.RUNNING, time: -1 }],
      ['c', { gameState: GameState.RUNNING, time: -1 }],
    ]);
    expect(timers(started)).toEqual([]); // no time limit, no ticks
    expect(t.act({ type: 'start', connection: 'a' }).refused).toBe('start in RUNNING');

    const blanks = t.state.blackCard.amountOfBlanks;
    const bCards = t.pick(B);
    // The server's text counts, never the text sent along.
    const forged = bCards.map((c) => ({ ...c, sentence: 'forged' }));
    const bAnswered = t.act({ type: 'submit', connection: 'b', cards: forged });
    expect(bAnswered.refused).toBeUndefined();
    expect(sends(bAnswered, 'playerAnswered')).toHaveLength(3);
    expect(
      payload<{ players: { answered: boolean }[] }>(bAnswered, 'playerAnswered', 'c').players[1],
    ).toMatchObject({ answered: true });
    // Played cards leave the hand at once and are not replaced until the round ends: with two gaps
    // Ben holds six cards from here on.
    expect(t.seat(B).hand).toHaveLength(8 - blanks);

    const cAnswered = t.act({ type: 'submit', connection: 'c', cards: t.pick(C) });
    const all = payload<{ gameState: number; randomUserAnswers: WhiteCard[][] }>(
      cAnswered,
      'everyoneAnswered',
      'a',
    );
    expect(all.gameState).toBe(GameState.SELECTING);
    expect(all.randomUserAnswers).toHaveLength(2);
    // The answers need not lie in the order they were submitted, so Ben's is found by the id of
    // its first card. The text checked next is the one from his hand, which shows that the forged
    // sentence was dropped.
    const bNr = all.randomUserAnswers.findIndex((a) => a[0]!.id === bCards[0]!.id);
    expect(all.randomUserAnswers[bNr]).toEqual(
      bCards.map((c) => ({ id: c.id, sentence: c.sentence, turned: false })),
    );
    // Everybody sees the same order.
    expect(payload(cAnswered, 'everyoneAnswered', 'b')).toEqual(all);

    expect(t.act({ type: 'turn', connection: 'b', userNr: 0, answerNr: 0 }).refused).toBe('not selector');
    // Both numbers sit just past the end. Two players answered, so `userNr` may be 0 or 1, and an
    // answer has `blanks` cards, so the highest `answerNr` is `blanks - 1`.
    expect(t.act({ type: 'turn', connection: 'a', userNr: 2, answerNr: 0 }).refused).toBe('no such card');
    expect(t.act({ type: 'turn', connection: 'a', userNr: 0, answerNr: blanks }).refused).toBe(
      'no such card',
    );
    const turned = t.act({ type: 'turn', connection: 'a', userNr: bNr, answerNr: 0 });
    const view = payload<{ randomUserAnswers: WhiteCard[][] }>(turned, 'turnedCard', 'c').randomUserAnswers;
    // Turning a card shows it to everybody and touches no other answer. With two answers `1 - bNr`
    // is the other one: 0 gives 1, and 1 gives 0.
    expect(view[bNr]![0]!.turned).toBe(true);
    expect(view[1 - bNr]![0]!.turned).toBe(false);

    expect(t.act({ type: 'award', connection: 'a', userNr: 2 }).refused).toBe('no such answer');
    // Taken before the award, because ending the round puts the next black card into the state.
    const oldBlack = t.state.blackCard;
    const awarded = t.act({ type: 'award', connection: 'a', userNr: bNr });
    const forB = payload<AwardedUserPayload>(awarded, 'awardedUser', 'b');
    const forC = payload<AwardedUserPayload>(awarded, 'awardedUser', 'c');
    expect(forB).toMatchObject({ winnerNr: bNr, winnerName: 'Ben', won: true, gameState: GameState.WAITING });
    expect(forC).toMatchObject({ winnerNr: bNr, winnerName: 'Ben', won: false, amountOfFreestyleCards: -1 });
    expect(forC).not.toHaveProperty('noWinnerReason');
    // Ben selects next because his seat follows Ann's, not because he won. `answered` is false
    // again for everybody, ready for the next round.
    expect(forB.players.map((p) => [p.userName, p.points, p.selector, p.answered])).toEqual([
      ['Ann', 0, false, false],
      ['Ben', 1, true, false],
      ['Cat', 0, false, false],
    ]);
    expect(forB.blackCard.id).not.toBe(oldBlack.id);
    expect(forB.whiteCards).toHaveLength(8);
    expect(forC.whiteCards).toHaveLength(8);
    expect(forB.whiteCards).not.toEqual(forC.whiteCards);

    // Round two: Ben selects, Ann and Cat answer, Cat wins.
    expect(t.act({ type: 'start', connection: 'a' }).refused).toBe('not selector');
    t.act({ type: 'start', connection: 'b' });
    t.answerAll(['a', A], ['c', C]);
    const cat = t.answerNr(C);
    const end2 = t.act({ type: 'award', connection: 'b', userNr: cat });
    expect(payload<AwardedUserPayload>(end2, 'awardedUser', 'c')).toMatchObject({
      won: true,
      winnerName: 'Cat',
    });
    expect(
      payload<AwardedUserPayload>(end2, 'awardedUser', 'a').players.map((p) => [p.points, p.selector]),
    ).toEqual([
      [0, false],
      [1, false],
      [1, true],
    ]);
  });

  // The cards come from a function because the hands and the number of gaps are known only once
  // the table is dealt. Apart from the first, each case has the right number of cards, so it gets
  // past the count and is refused for the reason it names. The longest own card allowed is 140
  // characters; the last case has 141.
  it.each<[string, (t: Table) => WhiteCard[], string]>([
    ['too few cards', () => [], 'wrong number of cards'],
    [
      'a card not in the hand',
      (t) => t.pick(C).map(() => ({ id: 999_999, sentence: 'x' })),
      'card not in hand',
    ],
    ['a card of another hand', (t) => t.pick(B), 'card not in hand'],
    ['a blank own card', (t) => t.pick(C).map(() => ({ id: OWN_CARD_ID, sentence: '   ' })), 'bad own card'],
    [
      'an own card over 140',
      (t) => t.pick(C).map(() => ({ id: OWN_CARD_ID, sentence: 'x'.repeat(141) })),
      'bad own card',
    ],
  ])('refuses an answer with %s', (_name, cards, reason) => {
    const t = new Table().started();
    // A deep copy, because the hand is changed in place: a plain reference would be compared with
    // itself and pass even if the refused answer had taken cards away.
    const before = structuredClone(t.seat(C).hand);
    expect(t.act({ type: 'submit', connection: 'c', cards: cards(t) }).refused).toBe(reason);
    expect(t.seat(C).hand).toEqual(before);
    expect(t.seat(C).answered).toBe(false);
  });

  it('refuses answers from the selector, twice from one player, the same card twice, and outsiders', () => {
    const t = new Table().started();
    // Find a black card with two gaps so a doubled card fits the count.
    while (t.state.blackCard.amountOfBlanks !== 2)
      t.state.blackCard = draw(t.state.blackPile, sourceOf(t.state.random))!;
    // With two gaps, the same card twice has the right count, so the refusal has to come from the
    // hand, where one card can fill one gap only.
    const [first] = t.pick(B, 1);
    expect(t.act({ type: 'submit', connection: 'b', cards: [first!, first!] }).refused).toBe(
      'card not in hand',
    );
    expect(t.act({ type: 'submit', connection: 'a', cards: t.pick(A) }).refused).toBe('selector');
    expect(t.act({ type: 'submit', connection: 'zz', cards: t.pick(B) }).refused).toBe('not in lobby');
    expect(t.act({ type: 'submit', connection: 'b', cards: t.pick(B) }).refused).toBeUndefined();
    expect(t.act({ type: 'submit', connection: 'b', cards: t.pick(B) }).refused).toBe('already answered');
  });

  it('keeps every own card played, without its author, and counts the allowance over the whole game', () => {
    const t = new Table({ ownCards: 1 }).started();
    // One typed card, then hand cards for the gaps that remain: nothing more for a black card with
    // one gap, one hand card for a card with two. So just one own card is used whichever black
    // card lies on the table, which is the whole allowance of this lobby.
    const own = (text: string): WhiteCard[] => [
      { id: OWN_CARD_ID, sentence: text },
      ...t.pick(B, t.state.blackCard.amountOfBlanks - 1),
    ];
    const played = t.act({ type: 'submit', connection: 'b', cards: own('  my own joke ') });
    expect(played.effects.filter((e) => e.kind === 'keepOwnCard')).toEqual([
      // The author comes along only for the cap on kept cards; the store keeps no author.
      expect.objectContaining({ kind: 'keepOwnCard', language: 'English', text: '  my own joke ' }),
    ]);
    t.act({ type: 'submit', connection: 'c', cards: t.pick(C) });
    // Which answer wins does not matter here. The allowance is kept for each player: Ben's one
    // card is spent and Cat's is still there.
    const ended = t.act({ type: 'award', connection: 'a', userNr: 0 });
    expect(payload<AwardedUserPayload>(ended, 'awardedUser', 'b').amountOfFreestyleCards).toBe(0);
    expect(payload<AwardedUserPayload>(ended, 'awardedUser', 'c').amountOfFreestyleCards).toBe(1);

    // B selects now; in the round after, B's budget is still spent.
    t.act({ type: 'start', connection: 'b' });
    t.answerAll(['a', A], ['c', C]);
    t.act({ type: 'award', connection: 'b', userNr: 0 });
    t.act({ type: 'start', connection: 'c' });
    expect(t.act({ type: 'submit', connection: 'b', cards: own('again') }).refused).toBe('own cards used up');
  });

  it('refuses own cards when the lobby allows none, and plays on typed cards alone without hand cards', () => {
    const none = new Table({ ownCards: -2 }).started();
    // Makes as many typed cards as asked for, so that an answer has the right count and the check
    // on own cards is what decides. In the first lobby -2 allows none of them; in the second -1
    // lets both players fill all their gaps by typing.
    const typed = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: OWN_CARD_ID, sentence: `typed ${i}` }));
    expect(
      none.act({ type: 'submit', connection: 'b', cards: typed(none.state.blackCard.amountOfBlanks) })
        .refused,
    ).toBe('own cards used up');

    const bare = new Table({ handCards: false, ownCards: -1 });
    expect(payload<{ whiteCards: WhiteCard[] }>(bare.join('a', A), 'joinedGame', 'a').whiteCards).toEqual([]);
    bare.join('b', B);
    bare.join('c', C);
    bare.act({ type: 'start', connection: 'a' });
    const n = bare.state.blackCard.amountOfBlanks;
    expect(bare.act({ type: 'submit', connection: 'b', cards: typed(n) }).refused).toBeUndefined();
    const all = bare.act({ type: 'submit', connection: 'c', cards: typed(n) });
    expect(sends(all, 'everyoneAnswered')).toHaveLength(3);
    const end = bare.act({ type: 'award', connection: 'a', userNr: 0 });
    // The hand stays empty after the round too: no cards are dealt to fill it up in a lobby
    // without hand cards.
    expect(payload<AwardedUserPayload>(end, 'awardedUser', 'b').whiteCards).toEqual([]);
  });
});

describe('the round clock', () => {
  // Seats three players in a lobby with a time per round and starts the first round at clock 0, so
  // the deadline lies at `seconds * 1000`. The round timer is set for one second at a time, not
  // for the whole round.
  function timed(seconds: number) {
    const t = new Table({ timePerRound: seconds });
    t.join('a', A);
    t.join('b', B);
    t.join('c', C);
    const started = t.act({ type: 'start', connection: 'a' });
    expect(payload(started, 'gameStarted', 'b')).toEqual({ gameState: GameState.RUNNING, time: seconds });
    expect(timers(started)).toEqual([{ type: 'timer', timer: 'round', afterMs: 1000 }]);
    /** Lets the round timer fire `n` times, a second apart, and returns every tick sent to b. */
    const run = (n: number) => {
      const outs: Outcome[] = [];
      for (let i = 0; i < n; i++) {
        // The clock moves before the timer fires, since the seconds left are worked out from the
        // deadline. If it stood still, the ticks would not count down.
        t.now += 1000;
        outs.push(t.act({ type: 'timer', timer: 'round' }));
      }
      return outs;
    };
    return { t, run };
  }

  it('ticks every second down to 0, then selects among the answers given', () => {
    const { t, run } = timed(3);
    t.act({ type: 'submit', connection: 'b', cards: t.pick(B) });
    const outs = run(3);
    // Three seconds give the ticks 2, 1 and 0. The one that says 0 also ends the answering, so its
    // outcome holds the tick and `everyoneAnswered` together, with Ben's answer as the only one.
    expect(outs.map((o) => sends(o, 'tick', 'c')[0]!.args[0])).toEqual([2, 1, 0]);
    expect(timers(outs[0]!)).toEqual([{ type: 'timer', timer: 'round', afterMs: 1000 }]);
    const selecting = payload<{ randomUserAnswers: unknown[] }>(outs[2]!, 'everyoneAnswered', 'a');
    expect(selecting.randomUserAnswers).toHaveLength(1);
    expect(t.state.stage.kind).toBe('SELECTING');
    // A late answer after the time is up is too late.
    expect(t.act({ type: 'submit', connection: 'c', cards: t.pick(C) }).refused).toBe('submit in SELECTING');
  });

  it('keeps to the deadline when a timer fires late', () => {
    const { t } = timed(10);
    t.now += 1700;
    const late = t.act({ type: 'timer', timer: 'round' });
    // The deadline is at 10_000 and the clock at 1700, so 8300 ms are left and 8 is shown. The
    // next tick belongs at 3000, when 7 s are left, hence 1300 ms and not a full second. Counting
    // a second from each late firing would let the round drift past its end.
    expect(sends(late, 'tick', 'a')[0]!.args[0]).toBe(8);
    expect(timers(late)).toEqual([{ type: 'timer', timer: 'round', afterMs: 1300 }]); // aims at 7 s left
  });

  it('ends a round nobody answered without a winner and hands the selection on', () => {
    const { t, run } = timed(2);
    const last = run(2)[1]!;
    const ended = payload<AwardedUserPayload>(last, 'awardedUser', 'a');
    // Without an answer there is nothing to judge, so the round skips `SELECTING` and ends at
    // once. A `winnerNr` of -1 stands for no winner, and `noWinnerReason` is there to tell the
    // players why.
    expect(ended).toMatchObject({
      winnerNr: -1,
      won: false,
      gameState: GameState.WAITING,
      noWinnerReason: 'timeUp',
    });
    expect(ended.players.find((p) => p.selector)?.userId).toBe(publicId(B));
    expect(t.state.stage.kind).toBe('WAITING');
  });

  it('stops ticking once everybody has answered', () => {
    const { t } = timed(30);
    const [, last] = t.answerAll(['b', B], ['c', C]);
    expect(timers(last!)).toContainEqual({ type: 'timer', timer: 'round', afterMs: null });
  });
});

describe('a lobby never freezes', () => {
  it('ends the round without a winner when the selector leaves, and the next player selects', () => {
    const t = new Table().started();
    t.join('d', D);
    t.act({ type: 'submit', connection: 'b', cards: t.pick(B) });
    const left = t.act({ type: 'leave', connection: 'a' });
    const forB = payload<AwardedUserPayload>(left, 'awardedUser', 'b');
    expect(forB.winnerNr).toBe(-1);
    expect(forB.noWinnerReason).toBe('selectorLeft');
    // The list has three entries although `d` is in the lobby: the award is sent before the queue
    // is seated, so `d` first shows up in the list that comes with its own `joinedGame`. Ann keeps
    // her seat, marked as not active, which is why that later list has four.
    expect(forB.players.map((p) => [p.userId, p.active, p.selector])).toEqual([
      [publicId(A), false, false],
      [publicId(B), true, true],
      [publicId(C), true, false],
    ]);
    expect(sends(left, 'awardedUser', 'a')).toEqual([]);
    // The one who waited is seated as the round ends.
    expect(payload<{ players: unknown[] }>(left, 'joinedGame', 'd').players).toHaveLength(4);
  });

  it('ends the round when fewer than three stay', () => {
    const t = new Table().started();
    // Cat does not answer and does not select, yet her leaving ends the round, since two players
    // are below `minPlayers`. The selector role still moves on, as after any round without a
    // winner.
    const left = t.act({ type: 'leave', connection: 'c' });
    expect(payload<AwardedUserPayload>(left, 'awardedUser', 'b')).toMatchObject({
      winnerNr: -1,
      noWinnerReason: 'tooFewPlayers',
    });
    expect(t.state.stage.kind).toBe('WAITING');
    expect(t.state.selectorId).toBe(B);
    expect(t.act({ type: 'start', connection: 'b' }).refused).toBe('too few players');
  });

  it('moves on when the only player still to answer leaves, and drops the leaver’s answer', () => {
    // Four players, so that three are left after one goes and the round can continue. With `b` and
    // `c` done, `d` was the last one waited for, and the leave itself has to bring the judging; no
    // further submit would come to trigger it.
    const four = new Table();
    for (const [c, u] of [
      ['a', A],
      ['b', B],
      ['c', C],
      ['d', D],
    ] as const)
      four.join(c, u);
    four.act({ type: 'start', connection: 'a' });
    four.act({ type: 'submit', connection: 'b', cards: four.pick(B) });
    four.act({ type: 'submit', connection: 'c', cards: four.pick(C) });
    const left = four.act({ type: 'leave', connection: 'd' });
    expect(
      payload<{ randomUserAnswers: unknown[] }>(left, 'everyoneAnswered', 'a').randomUserAnswers,
    ).toHaveLength(2);

    // Here the one who leaves has already answered. Of five players `a` selects and `b` is gone,
    // so three answers are expected, and judging must not begin before `e` has sent the last of
    // them.
    const five = new Table();
    for (const [c, u] of [
      ['a', A],
      ['b', B],
      ['c', C],
      ['d', D],
      ['e', id(0xe)],
    ] as const)
      five.join(c, u);
    five.act({ type: 'start', connection: 'a' });
    five.act({ type: 'submit', connection: 'b', cards: five.pick(B) });
    five.act({ type: 'leave', connection: 'b' });
    five.act({ type: 'submit', connection: 'c', cards: five.pick(C) });
    five.act({ type: 'submit', connection: 'd', cards: five.pick(D) });
    const rest = five.act({ type: 'submit', connection: 'e', cards: five.pick(id(0xe)) });
    const answers = payload<{ randomUserAnswers: unknown[] }>(
      rest,
      'everyoneAnswered',
      'a',
    ).randomUserAnswers;
    expect(answers).toHaveLength(3); // b's answer left with b
  });

  it('goes away two minutes after the last player left, unless someone comes back', () => {
    const t = new Table();
    t.join('a', A);
    const left = t.act({ type: 'leave', connection: 'a' });
    expect(timers(left)).toEqual([{ type: 'timer', timer: 'lifetime', afterMs: 120_000 }]);
    const back = t.join('a2', A);
    expect(timers(back)).toEqual([{ type: 'timer', timer: 'lifetime', afterMs: null }]);
    // A timer may still fire although it was cleared a moment before, so the lobby looks for
    // players again before it closes. Only the second firing, after `a2` has left as well, ends
    // it, and from then on a join is refused.
    expect(t.act({ type: 'timer', timer: 'lifetime' }).refused).toBe('lobby in use');
    t.act({ type: 'leave', connection: 'a2' });
    const gone = t.act({ type: 'timer', timer: 'lifetime' });
    expect(gone.effects).toContainEqual({ kind: 'closed' });
    expect(t.join('a3', A).refused).toBe('closed');
  });

  it('goes away when nobody joins it in time', () => {
    const t = new Table();
    expect(t.act({ type: 'timer', timer: 'lifetime' }).effects).toContainEqual({ kind: 'closed' });
  });
});

describe('joining', () => {
  it('gives the seat to the newest connection of an id, tells the older one, and answers a repeated join in place', () => {
    const t = new Table();
    t.join('a', A);
    // The older connection hears of it first, then the new one is let in. The seat itself moves
    // over, so there is still one seat for the id. A repeated join on the same connection
    // displaces nobody and gets just the `joinedGame` again.
    expect(sends(t.join('a-other', A)).map((s) => [s.to, s.event])).toEqual([
      ['a', 'alreadyInGameError'],
      ['a-other', 'joinedGame'],
    ]);
    const again = t.join('a-other', A);
    expect(sends(again).map((s) => s.event)).toEqual(['joinedGame']);
    expect(t.state.seats).toHaveLength(1);
    // The older connection holds nothing any more.
    expect(t.act({ type: 'message', connection: 'a', message: 'hi' }).refused).toBe('not in lobby');
  });

  it('gives a place up to a join of the same id in another lobby, and tells the older connection', () => {
    const t = new Table().started();
    t.join('d', D);
    // The action names the connection that joined elsewhere, which tells the lobby who must stay:
    // `b` differs from it, so `b` is told and loses the seat. The same connection would have kept
    // it.
    const evicted = t.act({ type: 'evict', userId: B, connection: 'b-elsewhere' });
    expect(sends(evicted, 'alreadyInGameError').map((s) => s.to)).toEqual(['b']);
    expect(t.seat(B).connection).toBeNull();
    expect(
      sends(t.act({ type: 'evict', userId: D, connection: 'd-elsewhere' }), 'alreadyInGameError'),
    ).toEqual([expect.objectContaining({ to: 'd' })]);
    expect(t.state.queue).toEqual([]);
    // The same connection, or an id that holds nothing here, gives nothing up.
    for (const [userId, connection] of [
      [A, 'a'],
      [B, 'b-elsewhere'],
      [id(0xe), 'e'],
    ] as const) {
      // The whole outcome is compared, so a refused eviction must have no effects either. Ben is
      // refused this time because his seat was vacated above and there is no connection left to
      // take it from.
      expect(t.act({ type: 'evict', userId, connection })).toEqual({ effects: [], refused: 'not in lobby' });
    }
  });

  it('queues a join during a round, seats it when the round ends, and lets it withdraw', () => {
    const t = new Table().started();
    expect(sends(t.join('d', D, 'Dan')).map((s) => [s.to, s.event])).toEqual([['d', 'waitingError']]);
    // A second join of a waiting player replaces the connection in the queue and adds no second
    // place, so when the round ends `joinedGame` goes to `d2` and not to `d`.
    expect(sends(t.join('d2', D, 'Dan')).map((s) => [s.to, s.event])).toEqual([
      ['d', 'alreadyInGameError'],
      ['d2', 'waitingError'],
    ]);
    const e = id(0xe);
    t.join('e', e);
    expect(t.act({ type: 'cancelWaiting', connection: 'e' }).refused).toBeUndefined();
    expect(t.act({ type: 'cancelWaiting', connection: 'e' }).refused).toBe('not waiting');
    // Waiting players are no members yet: they do not chat.
    expect(t.act({ type: 'message', connection: 'd', message: 'hi' }).refused).toBe('not in lobby');

    t.answerAll(['b', B], ['c', C]);
    const ended = t.act({ type: 'award', connection: 'a', userNr: 0 });
    const joined = payload<{ whiteCards: WhiteCard[]; gameState: number; players: { userName: string }[] }>(
      ended,
      'joinedGame',
      'd2',
    );
    expect(joined.whiteCards).toHaveLength(8);
    expect(joined.gameState).toBe(GameState.WAITING);
    // The queue is seated behind the players already there, which also makes Dan the last in the
    // rotation. The one who withdrew is missing from the list and hears nothing.
    expect(joined.players.map((p) => p.userName)).toEqual(['A', 'B', 'C', 'Dan']);
    expect(sends(ended, 'joinedGame', 'e')).toEqual([]);
    // The others learn of Dan; the order of events for them is the award, then the new list.
    expect(sends(ended, undefined, 'b').map((s) => s.event)).toEqual(['awardedUser', 'playerAnswered']);
  });

  it('gives a returning player the seat’s points back', () => {
    const t = new Table().started();
    t.answerAll(['b', B], ['c', C]);
    t.act({ type: 'award', connection: 'a', userNr: t.answerNr(B) });
    t.act({ type: 'leave', connection: 'b' });
    const back = payload<{
      players: { userId: string; points: number; active: boolean }[];
      whiteCards: unknown[];
    }>(t.join('b-new', B, 'Ben again'), 'joinedGame', 'b-new');
    // Leaving keeps the seat with its points, and the same id finds it again from any connection.
    // The name is taken from the new join. The hand is not kept: it is emptied on leaving, and
    // eight cards are dealt anew.
    expect(back.players.find((p) => p.userId === publicId(B))).toMatchObject({
      points: 1,
      active: true,
      userName: 'Ben again',
    });
    expect(back.whiteCards).toHaveLength(8);
  });

  it('counts those waiting for the round against the seats, and seats them in the seat left longest ago', () => {
    const t = new Table();
    // A fresh object, since `RULES` is shared by the tables in this file and changing it would
    // reach into other tests. `x` sits down first and leaves before the start, so there are four
    // seats for three players, and the cap of four is met by seats but not by people.
    t.state.rules = { ...RULES, maxSeats: 4 };
    const x = id(0x1);
    for (const [connection, userId] of [
      ['x', x],
      ['a', A],
      ['b', B],
      ['c', C],
    ] as const)
      t.join(connection, userId);
    t.act({ type: 'leave', connection: 'x' });
    t.act({ type: 'start', connection: 'a' });
    expect(sends(t.join('d', D)).map((s) => s.event)).toEqual(['waitingError']);
    // Three here and one waiting: the fifth would have no seat when the round ends.
    expect(sends(t.join('e', id(0xe))).map((s) => s.event)).toEqual(['wrongGameCodeError']);
    expect(t.state.queue.map((q) => q.userId)).toEqual([D]);
    t.answerAll(['b', B], ['c', C]);
    t.act({ type: 'award', connection: 'a', userNr: 0 });
    // `x` had the seat left longest ago, so that one made room for Dan when the queue was seated.
    // The three who are playing keep theirs and their order.
    expect(t.state.seats.map((s) => s.userId)).toEqual([A, B, C, D]);
  });
});

describe('chat', () => {
  it('sends the text untrimmed under the lobby’s name to everybody, sender included', () => {
    const t = new Table();
    t.join('a', A, 'Ann');
    t.join('b', B, 'Ben');
    const sent = t.act({ type: 'message', connection: 'b', message: '  hello  ' });
    expect(sends(sent).map((s) => [s.to, s.event, s.args[0]])).toEqual([
      ['a', 'messageSent', { userId: publicId(B), userName: 'Ben', message: '  hello  ' }],
      ['b', 'messageSent', { userId: publicId(B), userName: 'Ben', message: '  hello  ' }],
    ]);
    expect(t.act({ type: 'message', connection: 'b', message: ' \n ' }).refused).toBe('blank message');
    expect(t.act({ type: 'message', connection: 'x', message: 'hi' }).refused).toBe('not in lobby');
  });

  it('drops a sixth message within five seconds and lets the next through afterwards', () => {
    const t = new Table();
    t.join('a', A);
    // The messages go out at 500, 1000, 1500, 2000, 2500 and 3000 ms. At 3000 the five before it
    // all lie within the last 5000 ms, so the sixth is refused. At 5600 the first is 5100 ms old
    // and no longer counts, which leaves room for another.
    const results = Array.from({ length: 6 }, (_, i) => {
      t.now += 500;
      return t.act({ type: 'message', connection: 'a', message: `m${i}` }).refused;
    });
    expect(results).toEqual([undefined, undefined, undefined, undefined, undefined, 'chat rate']);
    t.now += 2_600; // the first message is more than 5 s old now
    expect(t.act({ type: 'message', connection: 'a', message: 'later' }).refused).toBeUndefined();
  });
});

describe('any sequence of actions', () => {
  const people = [A, B, C, D, id(0xe)];
  // Weighted so that games get going: joins are common, and the selector's moves mostly come from
  // the selector (`bySelector`), as in a real game.
  const action = fc.oneof(
    { weight: 1, arbitrary: fc.record({ type: fc.constant('restarted' as const) }) },
    {
      weight: 4,
      arbitrary: fc.record({ type: fc.constant('join' as const), who: fc.nat(4), again: fc.boolean() }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        type: fc.constantFrom('leave' as const, 'cancelWaiting' as const, 'drop' as const),
        who: fc.nat(4),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({ type: fc.constant('start' as const), who: fc.nat(4), bySelector: fc.boolean() }),
    },
    {
      weight: 6,
      arbitrary: fc.record({
        type: fc.constant('submit' as const),
        who: fc.nat(4),
        own: fc.boolean(),
        extra: fc.boolean(),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant('turn' as const),
        who: fc.nat(4),
        bySelector: fc.boolean(),
        userNr: fc.nat(3),
        answerNr: fc.nat(2),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant('award' as const),
        who: fc.nat(4),
        bySelector: fc.boolean(),
        userNr: fc.nat(3),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ type: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 3000 }) }),
    },
    {
      // Long enough for a grace or a phase deadline to run out.
      weight: 1,
      arbitrary: fc.record({
        type: fc.constant('late' as const),
        timer: fc.constantFrom('phase' as const, 'away' as const),
        ms: fc.integer({ min: 0, max: 200_000 }),
      }),
    },
  );

  // Takes the type of the generated values from the generator itself, so an action added to
  // `action` reaches the `switch` in `play` without a second list of types to keep in step.
  type Act = typeof action extends fc.Arbitrary<infer T> ? T : never;
  // A reconnecting player comes back on a new connection; `again` picks that one.
  const conn = (who: number, again = false) => `${who}${again ? 'b' : 'a'}`;

  /** Plays one generated action; `current` is each player's latest connection. */
  function play(t: Table, a: Act, current: Map<number, string>): Outcome {
    // Timer and restart actions belong to no player and have no `who`. The 0 just fills the place:
    // those cases below do not use the connection worked out from it.
    const who = a.type === 'tick' || a.type === 'late' || a.type === 'restarted' ? 0 : a.who;
    const selector = t.state.seats.find((x) => x.userId === t.state.selectorId)?.connection;
    // With `bySelector` the action comes from whoever selects now, so that games move forward
    // instead of ending in refusals. Otherwise, or when there is no selector with a connection, it
    // comes from the player's latest connection, and from the first one, such as `3a`, for a
    // player who has not joined yet.
    const c = 'bySelector' in a && a.bySelector && selector ? selector : (current.get(who) ?? conn(who));
    switch (a.type) {
      case 'join': {
        const connection = conn(a.who, a.again);
        // Noted before the join, and whatever comes of it, so later actions of this player use the
        // newest connection. With `again` the name ends in `b`, so the two connections of one id
        // can displace each other.
        current.set(a.who, connection);
        return t.join(connection, people[a.who]!);
      }
      case 'submit': {
        const seat = t.state.seats.find((s) => s.connection === c);
        // `extra` asks for one card too many, to send answers that must be refused. A connection
        // without a seat has no hand and sends an empty list. Such answers are wanted here: they
        // have to come back as refusals and must not throw.
        const n = t.state.blackCard.amountOfBlanks + (a.extra ? 1 : 0);
        const cards: WhiteCard[] = a.own
          ? Array.from({ length: n }, () => ({ id: OWN_CARD_ID, sentence: 'typed' }))
          : (seat?.hand ?? []).slice(0, n).map((x) => ({ ...x }));
        return t.act({ type: 'submit', connection: c, cards });
      }
      case 'turn':
        return t.act({ type: 'turn', connection: c, userNr: a.userNr, answerNr: a.answerNr });
      case 'award':
        return t.act({ type: 'award', connection: c, userNr: a.userNr });
      case 'tick':
        t.now += a.ms;
        // The round timer is sent in whatever stage the lobby is, also in an untimed game, because
        // a timer can arrive after the stage it was set for has passed.
        return t.act({ type: 'timer', timer: 'round' });
      case 'late':
        t.now += a.ms;
        return t.act({ type: 'timer', timer: a.timer });
      case 'restarted':
        return t.act({ type: 'restarted' });
      default:
        return t.act({ type: a.type, connection: c });
    }
  }

  it('never throws, never deals a card twice and never leaves a round it cannot finish', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(fc.array(action, { minLength: 40, maxLength: 150 }), fc.boolean(), (actions, timed) => {
        // Half of the runs are timed and half are not, on average. Two own cards for each player
        // make it possible to run out of them, and five seconds a round let the generated ticks
        // reach the end of one.
        const t = new Table({ timePerRound: timed ? 5 : -1, ownCards: 2 });
        const current = new Map<number, string>();
        for (const a of actions) {
          play(t, a, current);

          const s = t.state;
          seen.add(s.stage.kind);
          if (s.seats.some((x) => x.points > 0)) seen.add('awarded');
          // A dropped player counts here, since the seat keeps its connection until the grace runs
          // out; `present` below leaves such players out. Which of the two a check uses matters: a
          // round needs three active players, but the start is timed only with three present.
          const active = s.seats.filter((x) => x.connection !== null);
          // A card is either in a hand or among the answers of the running round, so both are put
          // together before looking for doubles. Own cards are left out because they all share
          // `OWN_CARD_ID` and would count as doubles at once.
          const dealt = [
            ...s.seats.flatMap((x) => x.hand),
            ...(s.stage.kind === 'WAITING' ? [] : s.stage.answers.flatMap((x) => x.cards)),
          ]
            .map((x) => x.id)
            .filter((x) => x !== OWN_CARD_ID);
          expect(new Set(dealt).size).toBe(dealt.length);
          if (active.length > 0) expect(active.map((x) => x.userId)).toContain(s.selectorId);
          // Two rules in one: a round does not run on with fewer than three players, and nobody is
          // left in the queue outside a round. A join while the lobby waits is seated directly,
          // and the end of a round empties the queue.
          if (s.stage.kind !== 'WAITING') expect(active.length).toBeGreaterThanOrEqual(3);
          else expect(s.queue).toEqual([]);
          for (const seat of active) expect(seat.hand.length).toBeLessThanOrEqual(8);
          if (s.stage.kind === 'WAITING') for (const seat of active) expect(seat.hand).toHaveLength(8);
          expect(new Set(s.seats.map((x) => x.userId)).size).toBe(s.seats.length);
          // Every phase that others wait in has a deadline; so has every dropped player's seat.
          if (s.stage.kind === 'SELECTING') expect(s.phaseTimerAt).toBe(s.stage.deadline);
          // A timed round is brought to its end by the round clock. An untimed one has no
          // `deadline`, so the phase timer is what keeps it from waiting forever for an answer.
          if (s.stage.kind === 'RUNNING' && s.stage.deadline === null) expect(s.phaseTimerAt).not.toBeNull();
          const present = active.filter((x) => x.awayUntil === null);
          if (s.stage.kind === 'WAITING' && present.length >= 3) expect(s.phaseTimerAt).not.toBeNull();
          if (active.some((x) => x.awayUntil !== null)) expect(s.awayTimerAt).not.toBeNull();
        }
      }),
      { numRuns: 300 },
    );
    // The sequences did play games, or the checks above prove little.
    expect([...seen].sort()).toEqual(['RUNNING', 'SELECTING', 'WAITING', 'awarded']);
  });

  it('is plain data: read back from the store, it is the same lobby and plays on the same, in every stage', () => {
    const seen = new Set<string>();
    // Goes through JSON text as a store would, so anything that is not plain data is lost on the
    // way and shows up as a difference. Deck and rules are not part of the records and are handed
    // in again.
    const readBack = (state: LobbyState) =>
      deserializeLobby(
        JSON.parse(JSON.stringify(serializeLobby(state))),
        JSON.parse(JSON.stringify(serializeLobbyCards(state))),
        DECK,
        RULES,
      );
    fc.assert(
      fc.property(fc.array(action, { minLength: 40, maxLength: 150 }), fc.boolean(), (actions, timed) => {
        const t = new Table({ timePerRound: timed ? 5 : -1, ownCards: 2 });
        const current = new Map<number, string>();
        for (const a of actions) {
          // The table is built just for its methods; the state read back replaces its own. The
          // clock must be copied too, as otherwise the deadlines set by the next action would
          // differ. This happens before each action, so a difference is caught at the step where
          // it begins.
          const copy = new Table();
          copy.state = readBack(t.state);
          copy.now = t.now;
          expect(copy.state).toEqual(t.state);
          seen.add(t.state.stage.kind + (t.state.queue.length > 0 ? ' with a queue' : ''));
          // `play` writes the connection of a join into the map it gets. The first call works on a
          // copy, so both calls start from the same map, and the second one writes the change down
          // for the next action. Equal outcomes also show that the random source was stored, since
          // they draw the same cards.
          const original = play(t, a, new Map(current));
          const again = play(copy, a, current);
          expect(again).toEqual(original);
          expect(copy.state).toEqual(t.state);
        }
      }),
      { numRuns: 150 },
    );
    // Every stage came up, and a queue beside a round.
    expect(new Set([...seen].map((stage) => stage.split(' ')[0]))).toEqual(
      new Set(['WAITING', 'RUNNING', 'SELECTING']),
    );
    expect([...seen].some((stage) => stage.endsWith('with a queue'))).toBe(true);
  });
});

describe('away, not gone', () => {
  /** a selects, b and c answer; b has answered. */
  function answeredByB() {
    const t = new Table().started();
    t.act({ type: 'submit', connection: 'b', cards: t.pick(B) });
    return t;
  }

  it('keeps a dropped player’s seat, hand, answer, role and points, and gives them back on a rejoin', () => {
    const t = answeredByB();
    // The seat is copied and its hand once more on its own, because a spread copies only the outer
    // object and the hand would stay the same array. Ben has answered already, so this hand is
    // short by the cards he played.
    const before = { ...t.seat(B), hand: [...t.seat(B).hand] };
    const dropped = t.act({ type: 'drop', connection: 'b' });
    const seen = payload<{ players: { userId: string; active: boolean; answered: boolean }[] }>(
      dropped,
      'playerAnswered',
      'a',
    );
    expect(seen.players.find((p) => p.userId === publicId(B))).toMatchObject({
      active: false,
      answered: true,
    });
    expect(sends(dropped, undefined, 'b')).toEqual([]);
    // Only a deadline is set: the round stays as it is and Ben's answer stays in it. Coming back
    // at 29_000 is inside the 30_000 of grace, so the timer is cleared and he takes up where he
    // was.
    expect(deadlines(dropped)).toEqual([{ type: 'timer', timer: 'away', afterMs: 30_000 }]);
    expect(t.state.stage.kind).toBe('RUNNING');

    t.now += 29_000;
    const back = t.join('b2', B, before.userName);
    const joined = payload<{ whiteCards: WhiteCard[]; gameState: number }>(back, 'joinedGame', 'b2');
    // A stranger joining now would be sent to the queue, but Ben still owns a seat in this round
    // and is let in at once. His hand is not filled up either, as that waits for the end of the
    // round.
    expect(joined).toMatchObject({ whiteCards: before.hand, gameState: GameState.RUNNING });
    expect(t.seat(B)).toMatchObject({
      points: before.points,
      answered: true,
      connection: 'b2',
      awayUntil: null,
    });
    expect(deadlines(back)).toEqual([{ type: 'timer', timer: 'away', afterMs: null }]);
    // The round goes on where it was: c's answer brings the selection, with b's answer in it.
    const all = t.act({ type: 'submit', connection: 'c', cards: t.pick(C) });
    expect(
      payload<{ randomUserAnswers: unknown[] }>(all, 'everyoneAnswered', 'b2').randomUserAnswers,
    ).toHaveLength(2);
  });

  it('gives a returning selector the answers on the table', () => {
    const t = answeredByB();
    t.act({ type: 'submit', connection: 'c', cards: t.pick(C) });
    t.act({ type: 'drop', connection: 'a' });
    const back = t.join('a2', A);
    // `joinedGame` alone does not bring the answers, so a player who comes back during the judging
    // gets them in a second message. It has to come after the first, which sets up the game it
    // belongs to.
    expect(sends(back, undefined, 'a2').map((s) => s.event)).toEqual(['joinedGame', 'everyoneAnswered']);
    expect(t.act({ type: 'award', connection: 'a2', userNr: t.answerNr(C) }).refused).toBeUndefined();
    expect(t.seat(C).points).toBe(1);
  });

  it('does not wait for an answer from a dropped player', () => {
    const t = answeredByB();
    const dropped = t.act({ type: 'drop', connection: 'c' });
    // Ben has answered and Cat was the only one still to do so, so her dropping completes the
    // round. The message goes to the two who can receive it; her seat is kept, but nothing is sent
    // to a dropped connection.
    expect(sends(dropped, 'everyoneAnswered').map((s) => s.to)).toEqual(['a', 'b']);
  });

  it.each([
    ['the grace runs out', (t: Table) => ((t.now += 30_000), t.act({ type: 'timer', timer: 'away' }))],
    ['the player leaves on purpose', (t: Table) => t.act({ type: 'leave', connection: 'c' })],
  ])('applies the leaving rules when %s', (_when, end) => {
    const t = answeredByB();
    // The first case is picked out by its label, so the text here and in the table above must stay
    // the same. In the second case Cat leaves straight from a live connection, with no drop before
    // it.
    if (_when === 'the grace runs out') t.act({ type: 'drop', connection: 'c' });
    const out = end(t);
    // Two players are too few for a round: it ends without a winner, b's cards back in b's hand.
    expect(payload<AwardedUserPayload>(out, 'awardedUser', 'b').winnerNr).toBe(-1);
    expect(t.seat(C)).toMatchObject({ connection: null, hand: [] });
    expect(t.seat(B).hand).toHaveLength(8);
  });

  it('lets the grace of an early timer run to its end', () => {
    const t = answeredByB();
    t.act({ type: 'drop', connection: 'c' });
    t.now += 10_000;
    // The timer comes at 10_000 while the grace lasts until 30_000. Nothing is taken from Cat, and
    // the timer is set again for the 20_000 that remain; without that second timer her seat would
    // be held for good.
    const early = t.act({ type: 'timer', timer: 'away' });
    expect(t.seat(C).connection).toBe('c');
    expect(deadlines(early)).toEqual([{ type: 'timer', timer: 'away', afterMs: 20_000 }]);
  });
});

describe('every phase ends', () => {
  /** a b c d seated, a selects. */
  function four(settings: Partial<LobbySettings> = {}) {
    const t = new Table(settings);
    for (const [c, u] of [
      ['a', A],
      ['b', B],
      ['c', C],
      ['d', D],
    ] as const)
      t.join(c, u);
    return t;
  }
  const phase = (outcome: Outcome) =>
    deadlines(outcome).filter((e) => e.type === 'timer' && e.timer === 'phase');

  it('passes the role of a selector who does not start, and times the next one afresh', () => {
    const t = new Table();
    t.join('a', A);
    t.join('b', B);
    // The third player makes a start possible, so the selector's time begins with this join, at 0.
    // The timer at 60_000 is early and just gets set again for the rest. At 120_000 the role
    // passes, and Ben has his own full 120_000 from there.
    expect(phase(t.join('c', C))).toEqual([{ type: 'timer', timer: 'phase', afterMs: 120_000 }]);
    t.now += 60_000;
    const early = t.act({ type: 'timer', timer: 'phase' });
    expect(early.effects.filter((e) => e.kind !== 'setTimer')).toEqual([]);
    expect(timerView(early)).toEqual([{ type: 'timer', timer: 'phase', afterMs: 60_000 }]);
    t.now += 60_000;
    const passed = t.act({ type: 'timer', timer: 'phase' });
    expect(t.state.selectorId).toBe(B);
    const list = payload<{ players: { userId: string; selector: boolean }[] }>(passed, 'playerAnswered', 'a');
    expect(list.players.find((p) => p.selector)?.userId).toBe(publicId(B));
    expect(phase(passed)).toEqual([{ type: 'timer', timer: 'phase', afterMs: 120_000 }]);
    expect(t.act({ type: 'start', connection: 'a' }).refused).toBe('not selector');
    expect(t.act({ type: 'start', connection: 'b' }).refused).toBeUndefined();
  });

  it('does not time a selector while fewer than three are present', () => {
    const t = new Table();
    t.join('a', A);
    expect(phase(t.join('b', B))).toEqual([]);
    t.join('c', C);
    // Cat still has her seat during the grace, but only two players are present and Ann could not
    // start a sensible round. So her time to start is called off and not left to run out against
    // her.
    expect(phase(t.act({ type: 'drop', connection: 'c' }))).toEqual([
      { type: 'timer', timer: 'phase', afterMs: null },
    ]);
  });

  it.each([
    ['without a time per round, after the select limit', -1, 180_000],
    ['with a time per round, after that time', 60, 60_000],
  ])('ends judging %s as a round without a winner, cards back, the role passed on', (_, time, limit) => {
    const t = four({ timePerRound: time });
    t.act({ type: 'start', connection: 'a' });
    // Copied before anybody answers. At the end the hands are compared as sets of ids, because
    // cards that come back from an answer may lie in another place in the hand than before.
    const hands = new Map([B, C, D].map((u) => [u, [...t.seat(u).hand]]));
    t.act({ type: 'submit', connection: 'b', cards: t.pick(B) });
    t.act({ type: 'submit', connection: 'c', cards: t.pick(C) });
    const selecting = t.act({ type: 'submit', connection: 'd', cards: t.pick(D) });
    // A lobby with a time per round gives the judging the same time, so 60 seconds become 60_000
    // ms. Without one, `selectMs` applies. The tick clock plays no part: judging is ended by the
    // phase timer in both cases.
    expect(phase(selecting)).toEqual([{ type: 'timer', timer: 'phase', afterMs: limit }]);
    t.now += limit;
    const over = t.act({ type: 'timer', timer: 'phase' });
    expect(payload<AwardedUserPayload>(over, 'awardedUser', 'c')).toMatchObject({ winnerNr: -1, won: false });
    expect(t.state.selectorId).toBe(B);
    for (const [u, hand] of hands) {
      expect(new Set(t.seat(u).hand.map((c) => c.id))).toEqual(new Set(hand.map((c) => c.id)));
    }
    expect(t.state.seats.map((s) => s.points)).toEqual([0, 0, 0, 0]);
  });

  it('ends an untimed round that nobody answers after the untimed limit, without a winner', () => {
    const t = four();
    expect(phase(t.act({ type: 'start', connection: 'a' }))).toEqual([
      { type: 'timer', timer: 'phase', afterMs: 180_000 },
    ]);
    // The untimed answering is held to the same 180_000 as untimed judging. Because nobody has
    // answered, the phase timer ends the round here, where it would otherwise bring the answers
    // given to the selector.
    t.now += 180_000;
    const over = t.act({ type: 'timer', timer: 'phase' });
    expect(payload<AwardedUserPayload>(over, 'awardedUser', 'b')).toMatchObject({
      winnerNr: -1,
      noWinnerReason: 'timeUp',
    });
    expect(t.state.selectorId).toBe(B);
  });

  it('gives the last answerers of an untimed round the straggler time once half have answered', () => {
    const t = four();
    t.act({ type: 'start', connection: 'a' });
    expect(phase(t.act({ type: 'submit', connection: 'b', cards: t.pick(B) }))).toEqual([]);
    // Three players have to answer. After the first, one of three is less than half and the old
    // limit stands. The second makes two of three, so the wait for the last one is cut to 90_000.
    // When that runs out, the two answers go to the selector and Dan is too late.
    expect(phase(t.act({ type: 'submit', connection: 'c', cards: t.pick(C) }))).toEqual([
      { type: 'timer', timer: 'phase', afterMs: 90_000 },
    ]);
    t.now += 90_000;
    const over = t.act({ type: 'timer', timer: 'phase' });
    expect(
      payload<{ randomUserAnswers: unknown[] }>(over, 'everyoneAnswered', 'd').randomUserAnswers,
    ).toHaveLength(2);
    expect(t.state.stage.kind).toBe('SELECTING');
    expect(t.act({ type: 'submit', connection: 'd', cards: t.pick(D) }).refused).toBe('submit in SELECTING');
  });

  it('returns the played cards and own cards when the selector leaves while judging, and the next player selects', () => {
    const t = four({ ownCards: 2 });
    t.act({ type: 'start', connection: 'a' });
    const hand = [...t.seat(B).hand];
    // One typed card for each gap, so Ben's answer takes nothing from his hand. That is why the
    // hand can be compared card by card at the end, in its old order, and why what comes back to
    // him is the allowance, again 2.
    const typed = Array.from({ length: t.state.blackCard.amountOfBlanks }, () => ({
      id: OWN_CARD_ID,
      sentence: 'typed',
    }));
    t.act({ type: 'submit', connection: 'b', cards: typed });
    t.act({ type: 'submit', connection: 'c', cards: t.pick(C) });
    t.act({ type: 'submit', connection: 'd', cards: t.pick(D) });
    t.act({ type: 'drop', connection: 'a' });
    // A dropped selector does not end the judging at once; the answers wait until the grace is
    // over. Only then is the round given up without a winner and the role passed on.
    expect(t.state.stage.kind).toBe('SELECTING');
    t.now += 30_000;
    const gone = t.act({ type: 'timer', timer: 'away' });
    expect(payload<AwardedUserPayload>(gone, 'awardedUser', 'c').winnerNr).toBe(-1);
    expect(t.state.selectorId).toBe(B);
    expect(t.seat(B)).toMatchObject({ hand, ownCardsLeft: 2 });
    expect(t.seat(C).hand).toHaveLength(8);
  });
});

describe('a game with an end', () => {
  const conn = (t: Table, userId: string) => t.seat(userId).connection!;

  /** Plays one round in which `winner` (not the selector) wins; returns the award. */
  function win(t: Table, winner: string): Outcome {
    // Kept from before the start, since the award moves the role on and `selectorId` would then
    // name somebody else. The connection is looked up each time, as tests let players come back on
    // new ones.
    const selector = t.state.selectorId!;
    expect(t.act({ type: 'start', connection: conn(t, selector) }).refused).toBeUndefined();
    for (const s of t.state.seats) {
      // Leaves out the selector, those who left and those who are away, which are the players a
      // round does not wait for. Once the rest have submitted, the lobby is judging, and only then
      // does `answerNr` find the winner.
      if (s.userId !== selector && s.connection !== null && s.awayUntil === null) {
        t.act({ type: 'submit', connection: s.connection, cards: t.pick(s.userId) });
      }
    }
    return t.act({ type: 'award', connection: conn(t, selector), userNr: t.answerNr(winner) });
  }

  function seated(settings: Partial<LobbySettings> = {}): Table {
    const t = new Table(settings);
    t.join('a', A, 'Ann');
    t.join('b', B, 'Ben');
    t.join('c', C, 'Cat');
    return t;
  }

  const places = (ranking: { userName: string; points: number; place?: number }[] | undefined) =>
    ranking?.map((p) => [p.userName, p.points, p.place]);

  it('ends when an award brings a player to the points to win, with the ranking, and starts nothing more', () => {
    const t = seated({ pointsToWin: 2 });
    expect(payload<{ pointsToWin?: number }>(t.join('c2', C, 'Cat'), 'joinedGame', 'c2').pointsToWin).toBe(2);
    // The three rounds bring Ben to 1, Cat to 1 and Ben to 2. The end has to come with the award
    // that reaches the limit, and not with the first point or after a full turn of the selectors.
    win(t, B); // a selects
    const first = win(t, C); // b selects
    expect(payload<AwardedUserPayload>(first, 'awardedUser', 'a').gameOver).toBeUndefined();
    const last = win(t, B); // c selects; b reaches 2
    const forA = payload<AwardedUserPayload>(last, 'awardedUser', 'a');
    expect(forA).toMatchObject({ winnerName: 'Ben', won: false, gameOver: true });
    expect(places(forA.ranking)).toEqual([
      ['Ben', 2, 1],
      ['Cat', 1, 2],
      ['Ann', 0, 3],
    ]);
    expect(payload<AwardedUserPayload>(last, 'awardedUser', 'b').won).toBe(true);
    // Nothing moves on by itself: no start deadline, and no start.
    expect(t.state.phaseTimerAt).toBeNull();
    expect(t.act({ type: 'start', connection: conn(t, t.state.selectorId!) }).refused).toBe('game over');
    // Whoever comes back (or a lobby read back after a restart) sees the end again.
    const back = payload<{ gameOver?: true; ranking?: unknown[] }>(
      t.join('c3', C, 'Cat'),
      'joinedGame',
      'c3',
    );
    expect(back.gameOver).toBe(true);
    expect(back.ranking).toHaveLength(3);
  });

  it('brings the podium back after the server started again', () => {
    const t = seated({ pointsToWin: 1 });
    win(t, B);
    const back = new Table();
    // The table made above only lends its methods; its state is replaced by the finished game.
    // `restarted` follows the reading back, and players join again after it. The host is still Ann
    // although she has not returned yet.
    back.state = deserializeLobby(
      JSON.parse(JSON.stringify(serializeLobby(t.state))),
      JSON.parse(JSON.stringify(serializeLobbyCards(t.state))),
      DECK,
      RULES,
    );
    back.act({ type: 'restarted' });
    const joined = payload<{ gameOver?: true; ranking?: { userName: string; place?: number }[] }>(
      back.join('b2', B, 'Ben'),
      'joinedGame',
      'b2',
    );
    expect(joined.gameOver).toBe(true);
    expect(joined.ranking?.[0]).toMatchObject({ userName: 'Ben', place: 1 });
    expect(back.state.hostId).toBe(A);
  });

  it('gives equal points one place, and lists a player who left with their points', () => {
    const t = seated({ pointsToWin: 5 });
    t.join('d', D, 'Dan');
    win(t, D); // a selects
    t.act({ type: 'leave', connection: 'd' });
    win(t, C); // b selects
    win(t, A); // c selects
    const ended = t.act({ type: 'endGame', connection: 'a' });
    const ranking = payload<AwardedUserPayload>(ended, 'awardedUser', 'b').ranking!;
    // Places are counted past a tie: three players share the first, so the next one is fourth and
    // not second. Dan won the first round and left, and his point still counts in the ranking. Ben
    // selected next even though Dan had won, so the role follows the seats.
    expect(places(ranking)).toEqual([
      ['Ann', 1, 1],
      ['Cat', 1, 1],
      ['Dan', 1, 1],
      ['Ben', 0, 4],
    ]);
    expect(ranking.find((p) => p.userName === 'Dan')?.active).toBe(false);
  });

  it('plays again with the same players: points back to 0, fresh hands, the selector as the rotation left it', () => {
    const t = seated({ pointsToWin: 1 });
    expect(t.act({ type: 'playAgain', connection: 'a' }).refused).toBe('game not over');
    win(t, B); // a selects, b wins; the rotation moves on to b
    expect(t.state.over).toBe(true);
    // Ids are copied out so that the old hand can be told from the new one. The order of the
    // refusals matters as well: the game must be over before anybody may play again, and after
    // that only the host may, though Ben is the selector by then.
    const handBefore = t.seat(C).hand.map((c) => c.id);
    expect(t.act({ type: 'playAgain', connection: 'b' }).refused).toBe('not host');
    const again = t.act({ type: 'playAgain', connection: 'a' });
    for (const to of ['a', 'b', 'c']) {
      const p = payload<{
        players: { points: number; selector: boolean; userName: string }[];
        whiteCards: unknown[];
      }>(again, 'newGameStarted', to);
      expect(p.players.map((x) => x.points)).toEqual([0, 0, 0]);
      expect(p.players.find((x) => x.selector)?.userName).toBe('Ben');
      expect(p.whiteCards).toHaveLength(8);
    }
    expect(t.seat(C).hand.map((c) => c.id)).not.toEqual(handBefore);
    expect(t.state.over).toBe(false);
    expect(t.state.phaseTimerAt).not.toBeNull(); // the start deadline runs again
    // The points to win stay in force for the new game. With a limit of 1, Cat's first win ends it
    // again, which would not happen if the old settings or the scores had been mixed up.
    expect(payload<AwardedUserPayload>(win(t, C), 'awardedUser', 'a').gameOver).toBe(true);
  });

  it('plays as it always did without points to win: no end, no new fields beside the host', () => {
    const t = seated();
    // The keys are compared as a full list, so a new field in `joinedGame` fails this test until
    // it is added here or left out for lobbies without points to win.
    const joined = payload<Record<string, unknown>>(t.join('b2', B, 'Ben'), 'joinedGame', 'b2');
    // The card language rides along for every lobby, so that answers read right mid-sentence.
    expect(Object.keys(joined).sort()).toEqual([
      'amountOfFreestyleCards',
      'blackCard',
      'gameState',
      'gameType',
      'language',
      'players',
      'whiteCards',
    ]);
    // Ben wins unless he selects, and then Cat does. The role goes round twice in six rounds, so
    // Ben selects in the second and fifth: he ends with 4 points and Cat with 2, together 6.
    for (let i = 0; i < 6; i++) {
      const award = payload<Record<string, unknown>>(
        win(t, t.state.selectorId === B ? C : B),
        'awardedUser',
        'c',
      );
      expect(award).not.toHaveProperty('gameOver');
      expect(award).not.toHaveProperty('ranking');
    }
    expect(t.seat(B).points + t.seat(C).points).toBe(6);
  });
});

describe('the host', () => {
  function seated(): Table {
    const t = new Table({ pointsToWin: 5 });
    t.join('a', A, 'Ann');
    t.join('b', B, 'Ben');
    t.join('c', C, 'Cat');
    return t;
  }
  // Returns names and not a single player, so two hosts would show up as two entries and none as
  // an empty list. It reads the player list, so it works only for outcomes that send one to `to`.
  const hostOf = (outcome: Outcome, to: string) =>
    payload<{ players: { userName: string; host?: true }[] }>(outcome, 'playerAnswered', to)
      .players.filter((p) => p.host)
      .map((p) => p.userName);

  it('is the first to sit down; the role passes only once the grace is over, to whoever sat longest', () => {
    const t = seated();
    t.join('d', D, 'Dan');
    // Ann drops at 1_000, so her grace ends at 31_000. Ben drops at 30_990 and his lasts until
    // 60_990. When the timer fires at 31_000 only Ann's is over, but Ben is away as well, so the
    // role skips him and goes to Cat.
    t.now = 1_000;
    const dropped = t.act({ type: 'drop', connection: 'a' });
    expect(hostOf(dropped, 'c')).toEqual(['Ann']);
    t.now += RULES.awayMs - 10;
    t.act({ type: 'drop', connection: 'b' }); // Ben sat before Cat but is away now
    t.now += 10;
    const over = t.act({ type: 'timer', timer: 'away' });
    expect(hostOf(over, 'c')).toEqual(['Cat']);
    expect(t.state.hostId).toBe(C);
    // Back again, Ann is a player like the others.
    expect(
      payload<{ players: { host?: true }[] }>(t.join('a2', A, 'Ann'), 'joinedGame', 'a2').players[0]?.host,
    ).toBeUndefined();
  });

  it('removes a player, who is told and refused for the removal time, and may come back after it', () => {
    const t = seated();
    t.join('d', D, 'Dan');
    const removed = t.act({ type: 'removePlayer', connection: 'a', target: publicId(D) });
    expect(payload(removed, 'removedFromGame', 'd')).toEqual({ gameCode: 123456 });
    expect(sends(removed, 'playerAnswered').map((s) => s.to)).toEqual(['a', 'b', 'c']);
    expect(t.seat(D).connection).toBeNull();

    // One millisecond before the 600_000 are over Dan is still refused, with the same event that
    // told him of the removal. At exactly 600_000 he may join again.
    t.now += RULES.removedMs - 1;
    const refused = t.join('d2', D, 'Dan');
    expect(sends(refused).map((s) => [s.to, s.event])).toEqual([['d2', 'removedFromGame']]);
    t.now += 1;
    expect(sends(t.join('d3', D, 'Dan'), 'joinedGame', 'd3')).toHaveLength(1);
  });

  it('removing a player mid-round lets the round go on, or ends it when too few stay', () => {
    const t = seated();
    t.act({ type: 'start', connection: 'a' });
    const out = t.act({ type: 'removePlayer', connection: 'a', target: publicId(C) });
    expect(payload<AwardedUserPayload>(out, 'awardedUser', 'b').noWinnerReason).toBe('tooFewPlayers');
  });

  it('skips a round: nobody wins, the answers go back to their players, the selector role passes on', () => {
    const t = seated();
    t.act({ type: 'start', connection: 'a' });
    // The default sort compares numbers as text. That does no harm here, as both lists are sorted
    // the same way and only have to hold the same ids.
    const hand = t
      .seat(B)
      .hand.map((c) => c.id)
      .sort();
    t.act({ type: 'submit', connection: 'b', cards: t.pick(B) });
    const skipped = t.act({ type: 'skipRound', connection: 'a' });
    expect(payload<AwardedUserPayload>(skipped, 'awardedUser', 'c')).toMatchObject({
      winnerNr: -1,
      noWinnerReason: 'skipped',
    });
    expect(
      t
        .seat(B)
        .hand.map((c) => c.id)
        .sort(),
    ).toEqual(hand);
    expect(t.state.selectorId).toBe(B);
    // Sent again for the round that has ended meanwhile: refused, nothing changes.
    expect(t.act({ type: 'skipRound', connection: 'a' }).refused).toBe('skipRound in WAITING');
  });

  it('ends the game in a round that is being judged: no winner, the podium with the points as they are', () => {
    const t = seated();
    t.act({ type: 'start', connection: 'a' });
    t.answerAll(['b', B], ['c', C]);
    expect(t.state.stage.kind).toBe('SELECTING');
    const ended = t.act({ type: 'endGame', connection: 'a' });
    const forB = payload<AwardedUserPayload>(ended, 'awardedUser', 'b');
    expect(forB).toMatchObject({ winnerNr: -1, gameOver: true });
    // Nobody has a point yet, so all three share the first place. Ending the game does not award
    // the round being judged, and it needs no points to have been reached.
    expect(forB.ranking?.map((p) => p.place)).toEqual([1, 1, 1]);
    expect(t.act({ type: 'endGame', connection: 'a' }).refused).toBe('game over');
  });

  // The secret id is refused because players are known to each other only by their public id, and
  // a target is looked up by that. The table has no case that throws: each of these is an ordinary
  // refusal with its reason.
  it.each<[string, LobbyAction, string]>([
    ['remove, not the host', { type: 'removePlayer', connection: 'b', target: publicId(C) }, 'not host'],
    ['skip, not the host', { type: 'skipRound', connection: 'b' }, 'not host'],
    ['end, not the host', { type: 'endGame', connection: 'b' }, 'not host'],
    ['add a bot, not the host', { type: 'addBot', connection: 'b', botId: id(0xb07) }, 'not host'],
    ['remove a bot, not the host', { type: 'removeBot', connection: 'c', target: publicId(A) }, 'not host'],
    ['play again, not the host', { type: 'playAgain', connection: 'c' }, 'not host'],
    ['a connection with no seat', { type: 'endGame', connection: 'stranger' }, 'not in lobby'],
    [
      'a target not in the lobby',
      { type: 'removePlayer', connection: 'a', target: publicId(D) },
      'no such player',
    ],
    ['a secret id as the target', { type: 'removePlayer', connection: 'a', target: B }, 'no such player'],
    ['the host themself', { type: 'removePlayer', connection: 'a', target: publicId(A) }, 'own seat'],
    ['a person as a bot', { type: 'removeBot', connection: 'a', target: publicId(B) }, 'not a bot'],
    ['a stale round', { type: 'skipRound', connection: 'a' }, 'skipRound in WAITING'],
  ])('refuses %s, and nothing changes', (name, action, refusal) => {
    const t = seated();
    // A skip needs a running round, so the round is started for that case and the refusal comes
    // from the role and not from the stage. The stale round is sent by the host without a start,
    // for the opposite reason.
    if (name.startsWith('skip')) t.act({ type: 'start', connection: 'a' });
    // Taken as text, because the state is changed in place and a reference would match itself. It
    // covers the whole state, so even a timer or a counter moved by a refused action would be
    // noticed.
    const before = JSON.stringify(t.state);
    const out = t.act(action);
    expect(out.refused).toBe(refusal);
    expect(out.effects).toEqual([]);
    expect(JSON.stringify(t.state)).toBe(before);
  });

  it('brings bots that take a seat, are named as bots, never host, and go with the last person', () => {
    const t = new Table();
    t.join('a', A, 'Ann');
    t.join('b', B, 'Ben');
    const added = t.act({ type: 'addBot', connection: 'a', botId: id(0xb07) });
    // Adding a bot does not seat it. The lobby asks for one with this effect, and the bot then
    // joins like a player, under the id it was given, which is how the lobby knows it for a bot.
    const spawn = added.effects.find((e) => e.kind === 'spawnBot');
    expect(spawn).toMatchObject({ kind: 'spawnBot', userId: id(0xb07) });
    const name = (spawn as { name: string }).name;
    expect(name).toMatch(/\(Bot\)$/);
    const joined = payload<{ players: { userName: string; bot?: true; host?: true }[] }>(
      t.join('bot', id(0xb07), name),
      'joinedGame',
      'bot',
    );
    expect(joined.players.map((p) => [p.userName, p.bot ?? false, p.host ?? false])).toEqual([
      ['Ann', false, true],
      ['Ben', false, false],
      [name, true, false],
    ]);
    // Two friends and a bot make a game.
    expect(t.act({ type: 'start', connection: 'a' }).refused).toBeUndefined();
    // One bot is seated, and three more are asked for but do not join. They count all the same, so
    // the limit of four is reached and the next request is refused.
    for (let i = 0; i < RULES.maxBots - 1; i++)
      t.act({ type: 'addBot', connection: 'a', botId: id(0xb10 + i) });
    expect(t.act({ type: 'addBot', connection: 'a', botId: id(0xbff) }).refused).toBe('too many bots');
    // The host leaves: Ben runs the lobby, never the bot; with Ben gone too the bots go.
    t.act({ type: 'leave', connection: 'a' });
    expect(t.state.hostId).toBe(B);
    const last = t.act({ type: 'leave', connection: 'b' });
    // All four are sent away, also the three that never sat down, since they may still be on their
    // way. With nobody left, the lobby gets the same two minutes as any empty one.
    expect(last.effects.filter((e) => e.kind === 'dismissBot')).toHaveLength(RULES.maxBots);
    expect(timers(last)).toContainEqual({ type: 'timer', timer: 'lifetime', afterMs: 120_000 });
  });

  it('seats no bot in a full lobby, counting the bots on their way', () => {
    const t = new Table();
    // Eighteen people of twenty seats. The first bot joins and makes nineteen; the second is only
    // on its way but holds the last seat, so the third is refused.
    for (let i = 0; i < RULES.maxSeats - 2; i++) t.join(`p${i}`, id(0x100 + i));
    expect(t.act({ type: 'addBot', connection: 'p0', botId: id(0xb07) }).refused).toBeUndefined();
    t.join('bot', id(0xb07), 'Pixel (Bot)');
    expect(t.act({ type: 'addBot', connection: 'p0', botId: id(0xb08) }).refused).toBeUndefined();
    expect(t.act({ type: 'addBot', connection: 'p0', botId: id(0xb09) }).refused).toBe('lobby full');
  });

  it('removes a bot, and brings a seated bot back after a restart under its own id', () => {
    const t = new Table();
    t.join('a', A, 'Ann');
    t.act({ type: 'addBot', connection: 'a', botId: id(0xb07) });
    t.join('bot', id(0xb07), 'Pixel (Bot)');
    // After a restart the people come back by themselves, but a bot has to be brought back, so the
    // lobby asks for the seated ones again. The id must be the old one, or the bot would take a
    // new seat and not its own.
    const restarted = t.act({ type: 'restarted' });
    expect(restarted.effects).toContainEqual({ kind: 'spawnBot', userId: id(0xb07), name: 'Pixel (Bot)' });
    t.join('bot2', id(0xb07), 'Pixel (Bot)');
    t.join('a2', A, 'Ann');
    const removed = t.act({ type: 'removeBot', connection: 'a2', target: publicId(id(0xb07)) });
    expect(removed.effects).toContainEqual({ kind: 'dismissBot', userId: id(0xb07) });
    expect(t.seat(id(0xb07)).connection).toBeNull();
  });
});

describe('deadlines that warn', () => {
  const warnings = (outcome: Outcome) => sends(outcome, 'deadlineWarning', 'b').map((s) => s.args[0]);

  it('warns 30 s before the start passes on, and tells everybody who selects now and why', () => {
    const t = new Table();
    t.join('a', A, 'Ann');
    t.join('b', B, 'Ben');
    const third = t.join('c', C, 'Cat');
    expect(timerView(third)).toContainEqual({
      type: 'timer',
      timer: 'warn',
      afterMs: RULES.startMs - 30_000,
    });
    // Ann's time to start ends at 120_000, so the warning is due at 90_000. The name in it is
    // Ben's, the one who will select if she does not start.
    t.now = RULES.startMs - 30_000;
    expect(warnings(t.act({ type: 'timer', timer: 'warn' }))).toEqual([
      { deadline: 'start', seconds: 30, userName: 'Ben' },
    ]);
    t.now = RULES.startMs;
    // The warning changed nothing; it is the phase timer that passes the role on. Ben's time
    // begins here, so his own warning is due 90_000 later, at 210_000.
    const passed = t.act({ type: 'timer', timer: 'phase' });
    expect(payload(passed, 'selectorPassed', 'c')).toEqual({
      reason: 'didNotStart',
      fromUserName: 'Ann',
      userName: 'Ben',
    });
    // Ben's own time to start is warned of in its turn.
    expect(timerView(passed)).toContainEqual({
      type: 'timer',
      timer: 'warn',
      afterMs: RULES.startMs - 30_000,
    });
  });

  it('warns of judging and of the last answers in a lobby without a time per round', () => {
    const t = new Table().started();
    // The round began at 0, so the warning about the answers falls at 150_000. Both players answer
    // at that moment and the judging lasts until 330_000, with its warning at 300_000. The clock
    // is moved on from where it stands, because each phase is timed from its own beginning.
    t.now = RULES.selectMs - 30_000;
    expect(warnings(t.act({ type: 'timer', timer: 'warn' }))).toEqual([{ deadline: 'answers', seconds: 30 }]);
    t.answerAll(['b', B], ['c', C]);
    t.now += RULES.selectMs - 30_000;
    expect(warnings(t.act({ type: 'timer', timer: 'warn' }))).toEqual([{ deadline: 'judging', seconds: 30 }]);
    t.now += 30_000;
    const ended = t.act({ type: 'timer', timer: 'phase' });
    expect(payload(ended, 'selectorPassed', 'a')).toMatchObject({ reason: 'didNotJudge', userName: 'B' });
  });

  it('warns of nothing but the start where the round has its own time', () => {
    const t = new Table({ timePerRound: 30 }).started();
    // Players see the seconds of a timed round, so no warning is set. A `warn` timer that fires
    // regardless must send nothing, neither while answers come in nor, as here, during the
    // judging.
    expect(t.state.warnTimerAt).toBeNull();
    t.answerAll(['b', B], ['c', C]);
    expect(t.state.stage.kind).toBe('SELECTING');
    expect(t.state.warnTimerAt).toBeNull();
    t.now += 1_000;
    expect(warnings(t.act({ type: 'timer', timer: 'warn' }))).toEqual([]);
  });
});

describe('any sequence with a host and bots', () => {
  const people = [A, B, C, D];
  const bots = [id(0xb01), id(0xb02)];
  // Here the rounds are played by one action, `play`, which takes the next step for whoever has to
  // take it. That way the sequences reach the end of a game often enough, and the other actions
  // can be about the host, bots and removals.
  const action = fc.oneof(
    fc.record({ type: fc.constant('join' as const), who: fc.nat(3) }),
    fc.record({ type: fc.constantFrom('leave' as const, 'drop' as const), who: fc.nat(3) }),
    fc.record({ type: fc.constant('play' as const), award: fc.nat(2) }),
    fc.record({
      type: fc.constantFrom('skipRound' as const, 'endGame' as const, 'playAgain' as const),
      who: fc.nat(3),
    }),
    fc.record({
      type: fc.constantFrom('removePlayer' as const, 'removeBot' as const),
      who: fc.nat(3),
      target: fc.nat(5),
    }),
    fc.record({ type: fc.constant('addBot' as const), who: fc.nat(3), bot: fc.nat(1) }),
    fc.record({
      type: fc.constant('late' as const),
      timer: fc.constantFrom('phase' as const, 'away' as const, 'warn' as const),
      ms: fc.integer({ min: 0, max: 200_000 }),
    }),
  );

  it('never throws, keeps the host a person who is here, and sends no bot to a lobby without people', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(fc.array(action, { minLength: 30, maxLength: 120 }), (actions) => {
        const t = new Table({ pointsToWin: 2 });
        const conn = (who: number) => `p${who}`;
        for (const a of actions) {
          switch (a.type) {
            case 'join':
              t.join(conn(a.who), people[a.who]!);
              break;
            case 'leave':
            case 'drop':
              t.act({ type: a.type, connection: conn(a.who) });
              break;
            case 'play': {
              // Whatever the stage, the next step of a round, played by the ones whose step it is.
              const selector = t.state.seats.find((s) => s.userId === t.state.selectorId)?.connection;
              // Read once before anything is done, so one `play` takes one step: the start of a
              // round is not followed by its answers in the same action, and other actions can
              // come in between.
              const stage = t.state.stage.kind;
              if (stage === 'WAITING' && selector) t.act({ type: 'start', connection: selector });
              if (stage === 'RUNNING') {
                for (const s of t.state.seats) {
                  if (s.connection && s.userId !== t.state.selectorId && !s.answered) {
                    t.act({ type: 'submit', connection: s.connection, cards: t.pick(s.userId) });
                  }
                }
              }
              // `award` goes from 0 to 2, but a round may have fewer answers than that. An index
              // past the last one is refused, and the judging simply goes on to a later action.
              if (stage === 'SELECTING' && selector)
                t.act({ type: 'award', connection: selector, userNr: a.award });
              break;
            }
            case 'addBot': {
              // There are just two bot ids, so the same bot can be asked for again while it sits
              // in the lobby. A refused request has no `spawnBot` effect, and the loop below then
              // seats nobody.
              const out = t.act({ type: 'addBot', connection: conn(a.who), botId: bots[a.bot]! });
              // The bot comes as the server would bring it.
              for (const e of out.effects)
                if (e.kind === 'spawnBot') t.join(`bot-${e.userId}`, e.userId, e.name);
              break;
            }
            case 'removePlayer':
            case 'removeBot':
              // The first four targets are people and the last two are bots, for both actions, so
              // a person is also tried as a bot. The target may be the one who asks or somebody
              // who never joined.
              t.act({
                type: a.type,
                connection: conn(a.who),
                target: publicId([...people, ...bots][a.target]!),
              });
              break;
            case 'late':
              t.now += a.ms;
              t.act({ type: 'timer', timer: a.timer });
              break;
            default:
              t.act({ type: a.type, connection: conn(a.who) });
          }
          const s = t.state;
          const active = s.seats.filter((x) => x.connection !== null);
          const host = s.seats.find((x) => x.userId === s.hostId);
          // A lobby may be without a host, for instance before the first join, and `!= null`
          // covers undefined as well as null. When there is one, he must have a seat and a
          // connection and must not be a bot; with no seat found the expression is undefined,
          // which fails too.
          if (s.hostId != null) expect(host && host.connection !== null && !host.bot).toBe(true);
          // With no person left, `active` must be empty, so a bot that stayed behind would be
          // listed in the failure.
          if (!active.some((x) => !x.bot)) expect(active).toEqual([]);
          if (s.over) expect(s.stage.kind).toBe('WAITING');
          if (s.over) seen.add('over');
          if (active.some((x) => x.bot)) seen.add('bot');
          if (Object.keys(s.removed ?? {}).length > 0) seen.add('removed');
          if (s.hostId != null && s.hostId !== A) seen.add('host passed');
          const dealt = [
            ...s.seats.flatMap((x) => x.hand),
            ...(s.stage.kind === 'WAITING' ? [] : s.stage.answers.flatMap((x) => x.cards)),
          ].map((x) => x.id);
          // Own cards need no filter in this test, because `pick` takes what is played from the
          // hand, where each card has an id of its own.
          expect(new Set(dealt).size).toBe(dealt.length);
        }
      }),
      { numRuns: 300 },
    );
    // The sequences reached what they are about, or the checks above prove little.
    expect([...seen].sort()).toEqual(['bot', 'host passed', 'over', 'removed']);
  });
});
