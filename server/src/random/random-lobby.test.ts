import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { GameState, type AwardEntry, type ServerEventName, type WhiteCard } from '@quibbo/protocol';
import { lobbyRandom } from '../cards/random.js';
import type { Deck } from '../cards/deck.js';
import {
  createLobby,
  step,
  type LobbyAction,
  type Effect,
  type LobbyState,
  type LobbyRules,
  type TimerName,
  deserializeLobby,
  serializeLobby,
  serializeLobbyCards,
} from './random-lobby.js';
import { randomCardsRecord, randomStateRecord } from '../lobby-runtime/lobby-record.js';

const deck: Deck = {
  language: 'English',
  displayName: 'English',
  blackCards: [
    ...Array.from({ length: 6 }, (_, i) => ({ id: i, sentence: `One gap ${i}: _.`, amountOfBlanks: 1 })),
    { id: 99, sentence: 'Two gaps: _ and _.', amountOfBlanks: 2 },
  ],
  whiteCards: Array.from({ length: 120 }, (_, i) => ({ id: 1000 + i, sentence: `white ${i}` })),
};

const RULES: LobbyRules = {
  maxPlayers: 8,
  minPlayers: 3,
  handCards: 8,
  waitingCountdownSeconds: 10,
  answerSeconds: 5,
  voteSeconds: 4,
  resultSeconds: 3,
  bots: false,
  botWait: 2_000,
  awayMs: 30_000,
};

const id = (name: string) => name.padEnd(40, '0');
/** The connection a player plays on; a second one of theirs is `conn(name, 2)`. */
const conn = (name: string, nr = 1) => `${name}-socket-${nr}`;

/**
 * One lobby with a made-up clock. Timers the lobby asks for are kept here and fired in order by
 * `advance`, which is all the applier does with them too.
 */
class Table {
  now = 1_000_000;
  lobby: LobbyState;
  readonly log: Effect[] = [];
  readonly timers = new Map<TimerName, number>();

  constructor(rules: Partial<LobbyRules> = {}, seed = 1) {
    this.lobby = createLobby(1, deck, { ...RULES, ...rules }, lobbyRandom(seed), this.now);
  }

  do(action: LobbyAction) {
    const result = step(this.lobby, action, { now: this.now });
    this.record(result.effects);
    return result;
  }

  join(name: string, bot = false, connection = conn(name)) {
    return this.do({ type: 'join', userId: id(name), userName: name, bot, connection });
  }

  answer(name: string, cardId = this.hand(name)[0]!.id) {
    return this.do({ type: 'answer', connection: conn(name), cardId });
  }

  vote(name: string, userNr: number) {
    return this.do({ type: 'vote', connection: conn(name), userNr });
  }

  /** Position of `author`'s answer in the voting list. */
  answerOf(author: string): number {
    return this.lobby.answers.findIndex((a) => a.userId === id(author));
  }

  hand(name: string): WhiteCard[] {
    return this.lobby.seats.find((s) => s.userId === id(name))!.hand;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.timers].sort((a, b) => a[1] - b[1])[0];
      if (!due || due[1] > until) break;
      this.timers.delete(due[0]);
      this.now = due[1];
      this.do({ type: 'timer', timer: due[0] });
    }
    this.now = until;
  }

  /** Payloads of one event that went to one player, oldest first. */
  received<E extends ServerEventName>(name: string, event: E, connection = conn(name)) {
    return this.log.flatMap((e) =>
      e.kind === 'send' && e.to.includes(connection) && e.event === event ? [e.args[0]] : [],
    ) as Parameters<import('@quibbo/protocol').ServerToClientEvents[E]>[0][];
  }

  results(name: string) {
    return this.log.flatMap((e) => (e.kind === 'result' && e.to === id(name) ? [e.payload] : []));
  }

  effects<K extends Effect['kind']>(kind: K) {
    return this.log.filter((e): e is Extract<Effect, { kind: K }> => e.kind === kind);
  }

  seated(): string[] {
    return this.lobby.seats.map((s) => s.userName);
  }

  private record(effects: Effect[]): void {
    this.log.push(...effects);
    for (const e of effects) {
      if (e.kind === 'setTimer') this.timers.set(e.timer, e.at);
      if (e.kind === 'clearTimer') this.timers.delete(e.timer);
    }
  }
}

/** A result's names and points, without the cards played. */
function scores(result: { awardData: AwardEntry[] }) {
  return result.awardData.map(({ userName, awardedPoints }) => ({ userName, awardedPoints }));
}

/** Three players seated and dealt: the round runs. */
function running(rules: Partial<LobbyRules> = {}): Table {
  const t = new Table(rules);
  for (const name of ['ann', 'ben', 'cat']) t.join(name);
  t.advance(10_000);
  expect(t.lobby.stage).toBe(GameState.RUNNING);
  return t;
}

/** Everybody answered: the vote runs. */
function selecting(rules: Partial<LobbyRules> = {}): Table {
  const t = running(rules);
  for (const name of ['ann', 'ben', 'cat']) t.answer(name);
  expect(t.lobby.stage).toBe(GameState.SELECTING);
  return t;
}

describe('a random round', () => {
  it('seats, deals, collects one card each, takes votes and scores them', () => {
    const t = new Table();
    t.join('ann');
    t.join('ben');
    t.join('cat');
    // Everybody seated hears of each arrival, with the countdown.
    expect(t.received('ann', 'joinedRandomGame').map((p) => p.playerData.length)).toEqual([1, 2, 3]);
    expect(t.received('cat', 'joinedRandomGame')).toEqual([
      { time: 10, gameState: GameState.WAITING, playerData: expect.any(Array) },
    ]);

    t.advance(3_000);
    expect(t.received('ben', 'randomTick').map((p) => p.time)).toEqual([9, 8, 7]);
    t.advance(7_000);

    const [started] = t.received('ann', 'randomGameStarted');
    expect(started).toMatchObject({ roundRunningTime: 5, gameState: GameState.RUNNING });
    expect(started!.lobbyData.blackCard.amountOfBlanks).toBe(1);
    expect(started!.lobbyData.playerData.map((p) => p.userName)).toEqual(['ann', 'ben', 'cat']);
    const hands = ['ann', 'ben', 'cat'].map(
      (n) => t.received(n, 'randomGameStarted')[0]!.lobbyData.whiteCards,
    );
    const dealt = hands.flat().map((c) => c.id);
    expect(hands.map((h) => h.length)).toEqual([8, 8, 8]);
    expect(new Set(dealt).size).toBe(24);

    // The server's own card is played, whatever text a client might claim for it.
    const annCard = hands[0]![3]!;
    t.answer('ann', annCard.id);
    t.answer('ben');
    expect(t.received('ann', 'randomGameSelecting')).toEqual([]);
    t.answer('cat');

    const [selecting] = t.received('ben', 'randomGameSelecting');
    expect(selecting).toMatchObject({ time: 4, gameState: GameState.SELECTING });
    expect(selecting!.answers).toHaveLength(3);
    expect(selecting!.answers).toContainEqual({ id: annCard.id, sentence: annCard.sentence });
    expect(selecting!.answers.every((a) => Object.keys(a).join() === 'id,sentence')).toBe(true);
    expect(t.received('cat', 'randomGameSelecting')[0]).toEqual(selecting);

    t.vote('ann', t.answerOf('ben'));
    t.vote('cat', t.answerOf('ben'));
    t.vote('ben', t.answerOf('cat'));

    const [result] = t.results('ann');
    expect(result).toMatchObject({ time: 3, gameState: GameState.WAITING });
    expect(scores(result!)).toEqual([
      { userName: 'ann', awardedPoints: 0 },
      { userName: 'ben', awardedPoints: 2 },
      { userName: 'cat', awardedPoints: 1 },
    ]);
    expect(result!.playerData.map((p) => [p.userName, p.points])).toEqual([
      ['ann', 0],
      ['ben', 2],
      ['cat', 1],
    ]);
    expect(t.effects('worldPoints').flatMap((e) => e.entries.map((p) => [p.userId, p.points]))).toEqual([
      [id('ann'), 0],
      [id('ben'), 2],
      [id('cat'), 1],
    ]);

    // After the result the next round deals again: hands back to 8, without the card played.
    t.advance(3_000);
    const next = t.received('ann', 'randomGameStarted')[1]!;
    expect(next.lobbyData.whiteCards).toHaveLength(8);
    expect(next.lobbyData.whiteCards.map((c) => c.id)).not.toContain(annCard.id);
    expect(next.lobbyData.playerData.map((p) => p.points)).toEqual([0, 2, 1]);
  });

  it('waits for a third player, counting down again and again, without freezing', () => {
    const t = new Table();
    t.join('ann');
    t.join('ben');
    t.advance(25_000);
    expect(t.lobby.stage).toBe(GameState.WAITING);
    expect(
      t
        .received('ann', 'randomTick')
        .map((p) => p.time)
        .slice(8, 12),
    ).toEqual([1, 10, 9, 8]);
    t.join('cat');
    t.advance(5_000);
    expect(t.lobby.stage).toBe(GameState.RUNNING);
  });

  it('skips the vote when fewer than two answers are left to vote on', () => {
    const t = running();
    t.answer('ann');
    t.advance(5_000);
    expect(t.received('ann', 'randomGameSelecting')).toEqual([]);
    const [row] = t.results('ann')[0]!.awardData;
    expect(row).toMatchObject({ userName: 'ann', awardedPoints: 0, answer: { id: expect.any(Number) } });
  });
});

describe('who played what', () => {
  it('each result row carries the card its player played, and nothing names an author before', () => {
    const t = running();
    const played = new Map<string, WhiteCard>();
    for (const name of ['ann', 'ben', 'cat']) {
      const card = t.hand(name)[2]!;
      played.set(name, { id: card.id, sentence: card.sentence });
      t.answer(name, card.id);
    }
    t.vote('ann', t.answerOf('cat'));
    t.vote('ben', t.answerOf('cat'));
    // Whatever went out while the vote was open, no card stood beside a name or an id.
    const records: unknown[] = [];
    for (const e of t.log) {
      if (e.kind === 'send') JSON.parse(JSON.stringify(e.args), (_, v: unknown) => (records.push(v), v));
    }
    const cards = records.filter((r): r is object => typeof r === 'object' && r !== null && 'sentence' in r);
    for (const card of played.values()) expect(cards).toContainEqual(card);
    for (const card of cards) {
      expect(card).not.toHaveProperty('userId');
      expect(card).not.toHaveProperty('userName');
    }
    expect(JSON.stringify(t.log)).not.toContain('"answer"');
    expect(t.results('ann')).toEqual([]);

    t.vote('cat', t.answerOf('ann'));
    for (const reader of ['ann', 'ben', 'cat']) {
      expect(t.results(reader)[0]!.awardData).toEqual([
        { userName: 'ann', awardedPoints: 1, answer: played.get('ann') },
        { userName: 'ben', awardedPoints: 0, answer: played.get('ben') },
        { userName: 'cat', awardedPoints: 2, answer: played.get('cat') },
      ]);
    }
  });
});

describe('refusals', () => {
  it.each([
    [
      'an answer before the round',
      (t: Table) => t.do({ type: 'answer', connection: conn('ann'), cardId: 1000 }),
      'answer in WAITING',
      'waiting',
    ],
    ['a card not in the hand', (t: Table) => t.answer('ann', 1_000_000), 'card not in hand', 'running'],
    [
      'an answer from outside the lobby',
      (t: Table) => t.do({ type: 'answer', connection: conn('zed'), cardId: 1000 }),
      'not in lobby',
      'running',
    ],
    ['a second answer', (t: Table) => (t.answer('ann'), t.answer('ann')), 'already answered', 'running'],
    ['a vote while answering', (t: Table) => t.vote('ann', 0), 'vote in RUNNING', 'running'],
    [
      'the bots timer once the round runs',
      (t: Table) => t.do({ type: 'timer', timer: 'bots' }),
      'timer in RUNNING',
      'running',
    ],
    ['a vote for no answer', (t: Table) => t.vote('ann', 3), 'no such answer', 'selecting'],
    [
      'a second vote',
      (t: Table) => (t.vote('ann', t.answerOf('ben')), t.vote('ann', t.answerOf('cat'))),
      'already voted',
      'selecting',
    ],
    [
      'cancelling a queue one is not in',
      (t: Table) => t.do({ type: 'leave', connection: conn('ann'), queueOnly: true }),
      'not waiting',
      'running',
    ],
  ] as const)('%s', (_, act, refusal, stage) => {
    const t = stage === 'waiting' ? new Table() : stage === 'running' ? running() : selecting();
    if (stage === 'waiting') t.join('ann');
    const before = JSON.stringify(t.lobby.seats);
    const answers = t.lobby.answers.length;
    const result = act(t);
    expect(result.refused).toBe(refusal);
    expect(result.effects).toEqual([]);
    if (refusal !== 'already answered' && refusal !== 'already voted') {
      expect(JSON.stringify(t.lobby.seats)).toBe(before);
    }
    expect(t.lobby.answers).toHaveLength(answers);
  });

  it('seats nobody beyond the maximum', () => {
    const t = new Table({ maxPlayers: 3 });
    for (const name of ['ann', 'ben', 'cat']) t.join(name);
    expect(t.join('dan').refused).toBe('lobby full');
    expect(t.seated()).toEqual(['ann', 'ben', 'cat']);
  });
});

describe('the waiting queue', () => {
  it('keeps a newcomer waiting with the time until the round ends, then seats them', () => {
    const t = running();
    t.advance(1_000);
    t.join('dan');
    // Four seconds of answering left, then four of voting.
    expect(t.received('dan', 'randomQueueTick')).toEqual([{ time: 8 }]);
    t.advance(1_000);
    expect(t.received('dan', 'randomQueueTick').at(-1)).toEqual({ time: 7 });
    expect(t.received('dan', 'randomTick')).toEqual([]);

    for (const name of ['ann', 'ben', 'cat']) t.answer(name);
    t.vote('ann', t.answerOf('ben'));
    t.vote('ben', t.answerOf('ann'));
    t.vote('cat', t.answerOf('ann'));
    expect(t.results('dan')).toEqual([]);
    expect(t.received('dan', 'joinedRandomGame')).toEqual([
      { time: 3, gameState: GameState.WAITING, playerData: expect.any(Array) },
    ]);
    expect(t.received('dan', 'joinedRandomGame')[0]!.playerData.map((p) => p.userName)).toEqual([
      'ann',
      'ben',
      'cat',
      'dan',
    ]);
    t.advance(3_000);
    expect(t.received('dan', 'randomGameStarted')[0]!.lobbyData.whiteCards).toHaveLength(8);
  });

  it('lets a waiting player cancel, and never seats them afterwards', () => {
    const t = running();
    t.join('dan');
    expect(t.do({ type: 'leave', connection: conn('dan'), queueOnly: true }).effects).toEqual([
      { kind: 'released', userId: id('dan') },
    ]);
    t.advance(20_000);
    expect(t.received('dan', 'joinedRandomGame')).toEqual([]);
    expect(t.seated()).not.toContain('dan');
  });
});

describe('inactivity and leaving', () => {
  it('drops whoever does not answer in time and plays on with the rest', () => {
    const t = running();
    t.answer('ann');
    t.answer('ben');
    t.advance(5_000);
    expect(t.received('cat', 'inactiveRandomGame')).toHaveLength(1);
    expect(t.effects('released').map((e) => e.userId)).toEqual([id('cat')]);
    expect(t.seated()).toEqual(['ann', 'ben']);
    expect(t.received('ann', 'randomGameSelecting')[0]!.answers).toHaveLength(2);
  });

  it('drops whoever does not vote in time and scores the votes cast', () => {
    const t = selecting();
    t.vote('ann', t.answerOf('cat'));
    t.vote('cat', t.answerOf('ann'));
    t.advance(4_000);
    expect(t.received('ben', 'inactiveRandomGame')).toHaveLength(1);
    expect(t.results('ben')).toEqual([]);
    expect(scores(t.results('ann')[0]!)).toEqual([
      { userName: 'ann', awardedPoints: 1 },
      { userName: 'cat', awardedPoints: 1 },
    ]);
  });

  it('takes a vote for one’s own answer as cast, scoring nobody, and keeps that player seated', () => {
    const t = selecting();
    expect(t.vote('ann', t.answerOf('ann')).refused).toBeUndefined();
    expect(t.vote('ann', t.answerOf('ben')).refused).toBe('already voted');
    t.vote('ben', t.answerOf('cat'));
    t.vote('cat', t.answerOf('ben'));
    expect(t.received('ann', 'inactiveRandomGame')).toEqual([]);
    expect(scores(t.results('ann')[0]!)).toEqual(
      expect.arrayContaining([
        { userName: 'ann', awardedPoints: 0 },
        { userName: 'ben', awardedPoints: 1 },
        { userName: 'cat', awardedPoints: 1 },
      ]),
    );
    expect(t.seated()).toEqual(['ann', 'ben', 'cat']);
  });

  it('keeps the answer positions when an author leaves during the vote', () => {
    const t = selecting();
    const catsAnswer = t.answerOf('cat');
    t.do({ type: 'leave', connection: conn('cat'), queueOnly: false });
    expect(t.lobby.answers).toHaveLength(3);
    expect(t.vote('ann', catsAnswer).refused).toBeUndefined();
    t.vote('ben', t.answerOf('ann'));
    expect(scores(t.results('ann')[0]!)).toEqual([
      { userName: 'ann', awardedPoints: 1 },
      { userName: 'ben', awardedPoints: 0 },
    ]);
  });

  it('moves on as soon as the last one still to answer leaves', () => {
    const t = running();
    t.answer('ann');
    t.answer('ben');
    t.do({ type: 'leave', connection: conn('cat'), queueOnly: false });
    expect(t.lobby.stage).toBe(GameState.SELECTING);
  });

  it('closes when nobody is left, and clears its timers', () => {
    const t = running();
    t.advance(5_000);
    expect(t.effects('closed')).toHaveLength(1);
    expect(t.timers.size).toBe(0);
    expect(t.join('dan').refused).toBe('closed');
  });

  it('gives the seats to a waiting player when everybody seated timed out', () => {
    const t = running();
    t.join('dan');
    t.advance(5_000);
    expect(t.lobby.closed).toBe(false);
    expect(t.seated()).toEqual(['dan']);
    expect(t.received('dan', 'joinedRandomGame')).toHaveLength(1);
    expect(t.lobby.stage).toBe(GameState.WAITING);
  });
});

describe('bots', () => {
  it('fill the seats of a lone player after the wait, and play as seated players', () => {
    const t = new Table({ bots: true });
    t.join('ann');
    expect(t.timers.get('bots')).toBe(t.now + 2_000);
    t.advance(2_000);
    const [spawn] = t.effects('spawnBots');
    expect(spawn!.names).toHaveLength(2);
    expect(new Set(spawn!.names).size).toBe(2);
    expect(spawn!.names.every((n) => n.endsWith('(Bot)'))).toBe(true);
    // Bots on their way count as seated: no second call while they connect.
    t.advance(8_000);
    expect(t.effects('spawnBots')).toHaveLength(1);

    t.join('bot1', true);
    t.join('bot2', true);
    t.advance(10_000);
    expect(t.lobby.stage).toBe(GameState.RUNNING);
    t.answer('ann');
    t.answer('bot1');
    t.answer('bot2');
    t.vote('ann', t.answerOf('bot1'));
    t.vote('bot1', t.answerOf('ann'));
    t.vote('bot2', t.answerOf('ann'));
    expect(t.results('ann')[0]!.awardData).toHaveLength(3);
    // The world ranking is for people.
    expect(t.effects('worldPoints').flatMap((e) => e.entries.map((p) => p.userId))).toEqual([id('ann')]);
  });

  it('give their seats to people and leave with the last person', () => {
    const t = new Table({ bots: true });
    t.join('ann');
    t.advance(2_000);
    t.join('bot1', true);
    t.join('bot2', true);
    t.join('ben');
    expect(t.effects('dismissBots').flatMap((e) => e.userIds)).toHaveLength(1);
    expect(t.seated().filter((n) => n.startsWith('bot'))).toHaveLength(1);
    t.do({ type: 'leave', connection: conn('ann'), queueOnly: false });
    t.do({ type: 'leave', connection: conn('ben'), queueOnly: false });
    expect(t.effects('dismissBots').flatMap((e) => e.userIds)).toHaveLength(2);
    expect(t.lobby.closed).toBe(true);
  });

  it('are asked for again when one could not come', () => {
    const t = new Table({ bots: true });
    t.join('ann');
    t.advance(2_000);
    t.join('bot1', true);
    t.do({ type: 'botsLost', count: 1 });
    t.advance(2_000);
    expect(t.effects('spawnBots').map((e) => e.names.length)).toEqual([2, 1]);
  });

  it('stay away when switched off', () => {
    const t = new Table({ bots: false });
    t.join('ann');
    t.advance(30_000);
    expect(t.timers.has('bots')).toBe(false);
    expect(t.effects('spawnBots')).toEqual([]);
  });
});

describe('a dropped player', () => {
  it('is away for the grace: the round goes on without waiting, and a rejoin finds everything as it was', () => {
    const t = running();
    const hand = [...t.hand('ann')];
    t.do({ type: 'drop', connection: conn('ann') });
    t.answer('ben');
    t.answer('cat');
    // Nobody waits for ann's card: the vote runs, and ann is shown inactive.
    expect(t.lobby.stage).toBe(GameState.SELECTING);
    const list = t.received('ben', 'randomGameSelecting').at(-1)!.playerData;
    expect(list.map((p) => [p.userName, p.active])).toEqual([
      ['ann', false],
      ['ben', true],
      ['cat', true],
    ]);
    t.advance(2_000);
    const before = t.log.length;
    t.join('ann');
    const back = t.log
      .slice(before)
      .flatMap((e) => (e.kind === 'send' && e.to.includes(conn('ann')) ? [e.event] : []));
    expect(back).toEqual(['joinedRandomGame', 'randomGameSelecting']);
    expect(t.hand('ann')).toEqual(hand);
    expect(t.vote('ann', t.answerOf('ben')).refused).toBeUndefined();
  });

  it('is not dropped as inactive by the round clock, and leaves when the grace runs out', () => {
    const t = running({ awayMs: 20_000 });
    t.do({ type: 'drop', connection: conn('ann') });
    t.advance(5_000); // the answer time ends: ben and cat did not answer
    expect(t.received('ann', 'inactiveRandomGame')).toEqual([]);
    expect(t.seated()).toEqual(['ann']);
    t.join('dan');
    t.advance(15_000);
    expect(t.effects('released').map((e) => e.userId)).toContain(id('ann'));
    expect(t.seated()).toEqual(['dan']);
  });

  it.each([
    [
      'leaves the lobby at once on purpose',
      { type: 'leave', connection: conn('ann'), queueOnly: false } as const,
      'ann',
    ],
    [
      'leaves a queue place at once when the connection drops',
      { type: 'drop', connection: conn('dan') } as const,
      'dan',
    ],
  ])('%s', (_, action, who) => {
    const t = running();
    t.join('dan');
    expect(t.do(action).refused).toBeUndefined();
    expect(t.effects('released').map((e) => e.userId)).toEqual([id(who)]);
  });

  it('answers a rejoin of a queued player with the queue time', () => {
    const t = running();
    t.join('dan');
    const before = t.received('dan', 'randomQueueTick').length;
    t.join('dan');
    expect(t.received('dan', 'randomQueueTick')).toHaveLength(before + 1);
  });
});

describe('a player on a second connection', () => {
  it('takes the seat over as it stands; the first connection is told and can no longer act', () => {
    const t = running();
    const hand = [...t.hand('ann')];
    const before = t.log.length;
    expect(t.join('ann', false, conn('ann', 2)).refused).toBeUndefined();
    expect(t.received('ann', 'alreadyInGameError')).toHaveLength(1);
    const second = t.log
      .slice(before)
      .flatMap((e) => (e.kind === 'send' && e.to.includes(conn('ann', 2)) ? [e.event] : []));
    expect(second).toEqual(['joinedRandomGame', 'randomGameStarted']);
    expect(t.hand('ann')).toEqual(hand);

    const seats = JSON.stringify(t.lobby.seats);
    const stale = t.do({ type: 'answer', connection: conn('ann'), cardId: hand[0]!.id });
    expect(stale).toEqual({ effects: [], refused: 'not in lobby' });
    expect(t.do({ type: 'drop', connection: conn('ann') }).refused).toBe('not in lobby');
    expect(JSON.stringify(t.lobby.seats)).toBe(seats);

    expect(t.do({ type: 'answer', connection: conn('ann', 2), cardId: hand[0]!.id }).refused).toBeUndefined();
    // Sends to ann go to the connection that holds the seat now, and only there.
    t.answer('ben');
    t.answer('cat');
    expect(t.received('ann', 'randomGameSelecting', conn('ann', 2))).toHaveLength(1);
    expect(t.received('ann', 'randomGameSelecting')).toEqual([]);
  });

  it('takes a place in the queue over; the first connection can no longer cancel it', () => {
    const t = running();
    t.join('dan');
    t.join('dan', false, conn('dan', 2));
    expect(t.received('dan', 'alreadyInGameError')).toHaveLength(1);
    expect(t.received('dan', 'randomQueueTick', conn('dan', 2))).toHaveLength(1);
    expect(t.do({ type: 'leave', connection: conn('dan'), queueOnly: true }).refused).toBe('not waiting');
    expect(t.lobby.queue.map((w) => w.connection)).toEqual([conn('dan', 2)]);
  });

  it('takes the seat back after a restart, when the seat had no connection', () => {
    const t = running();
    t.do({ type: 'restarted' });
    expect(t.lobby.seats.map((s) => s.connection)).toEqual([null, null, null]);
    const before = t.log.length;
    t.join('ann', false, conn('ann', 2));
    expect(t.log.slice(before).some((e) => e.kind === 'send' && e.event === 'alreadyInGameError')).toBe(
      false,
    );
    expect(t.lobby.seats[0]).toMatchObject({ connection: conn('ann', 2), awayUntil: null });
  });
});

describe('the store', () => {
  const names = ['ann', 'ben', 'cat', 'dan', 'eve', 'bot1', 'bot2'];
  const action = fc.oneof(
    { weight: 3, arbitrary: fc.record({ type: fc.constant('join' as const), who: fc.nat(6) }) },
    {
      weight: 1,
      arbitrary: fc.record({ type: fc.constant('leave' as const), who: fc.nat(6), queueOnly: fc.boolean() }),
    },
    {
      weight: 4,
      arbitrary: fc.record({ type: fc.constant('answer' as const), who: fc.nat(6), card: fc.nat(9) }),
    },
    {
      weight: 4,
      arbitrary: fc.record({ type: fc.constant('vote' as const), who: fc.nat(6), userNr: fc.nat(6) }),
    },
    {
      weight: 3,
      arbitrary: fc.record({ type: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 6_000 }) }),
    },
    { weight: 1, arbitrary: fc.record({ type: fc.constant('botsLost' as const) }) },
    {
      weight: 1,
      arbitrary: fc.record({ type: fc.constantFrom('drop' as const, 'resume' as const), who: fc.nat(6) }),
    },
    { weight: 1, arbitrary: fc.record({ type: fc.constant('restarted' as const) }) },
  );
  type Act = typeof action extends fc.Arbitrary<infer T> ? T : never;

  function play(t: Table, a: Act): void {
    const who = 'who' in a ? names[a.who]! : '';
    switch (a.type) {
      case 'join':
        t.join(who, who.startsWith('bot'));
        break;
      case 'leave':
        t.do({ type: 'leave', connection: conn(who), queueOnly: a.queueOnly });
        break;
      case 'answer': {
        const hand = t.lobby.seats.find((s) => s.userId === id(who))?.hand ?? [];
        t.do({
          type: 'answer',
          connection: conn(who),
          cardId: hand[a.card % Math.max(1, hand.length)]?.id ?? -5,
        });
        break;
      }
      case 'vote':
        t.vote(who, a.userNr);
        break;
      case 'wait':
        t.advance(a.ms);
        break;
      case 'botsLost':
        t.do({ type: 'botsLost', count: 1 });
        break;
      case 'drop':
        t.do({ type: 'drop', connection: conn(who) });
        break;
      case 'resume':
        t.join(who, who.startsWith('bot'));
        break;
      case 'restarted':
        t.do({ type: 'restarted' });
        break;
    }
  }

  it('reads a lobby back as it was, and it plays on the same, in every stage', () => {
    const seen = new Set<string>();
    const readBack = (lobby: LobbyState) =>
      deserializeLobby(
        JSON.parse(JSON.stringify(serializeLobby(lobby))),
        JSON.parse(JSON.stringify(serializeLobbyCards(lobby))),
        deck,
        lobby.rules,
      );
    fc.assert(
      fc.property(fc.array(action, { minLength: 40, maxLength: 150 }), fc.integer(), (actions, seed) => {
        const t = new Table({ bots: true }, seed);
        for (const a of actions) {
          if (t.lobby.closed) break;
          const copy = new Table({ bots: true }, seed);
          copy.lobby = readBack(t.lobby);
          copy.now = t.now;
          for (const [timer, at] of t.timers) copy.timers.set(timer, at);
          expect(copy.lobby).toEqual(t.lobby);
          seen.add(`${t.lobby.stage}${t.lobby.queue.length > 0 ? ' with a queue' : ''}`);
          const before = [t.log.length, copy.log.length];
          play(t, a);
          play(copy, a);
          expect(copy.log.slice(before[1])).toEqual(t.log.slice(before[0]));
          expect(copy.lobby).toEqual(t.lobby);
        }
      }),
      { numRuns: 200 },
    );
    // Every stage came up, and a queue beside a round.
    expect(new Set([...seen].map((stage) => stage[0]))).toEqual(new Set(['0', '1', '2']));
    expect([...seen].some((stage) => stage.endsWith('with a queue'))).toBe(true);
  });
});

describe('a lobby in the store', () => {
  /**
   * A lobby as earlier servers wrote it: its piles under `whites` and `blacks`, its players'
   * connections beside the seats, by player.
   */
  const written = () => ({
    state: {
      format: 1,
      id: 7,
      language: 'English',
      stage: GameState.WAITING,
      deadline: 1_000_000 + 4_000,
      seats: ['ann', 'ben', 'cat'].map((name, i) => ({
        userId: id(name),
        userName: name,
        bot: false,
        points: i,
        hand: [1000 + 2 * i, 1001 + 2 * i],
        voted: false,
        votes: 0,
        awayUntil: null,
      })),
      queue: [],
      answers: [],
      random: { key: [1, 2, 3, 4], taken: 0 },
      botsPending: 0,
      botTimerSet: false,
      awayTimerAt: null,
      closed: false,
      connections: { [id('ann')]: conn('ann'), [id('ben')]: conn('ben') } as Record<string, string>,
    },
    cards: {
      whites: {
        drawPile: Array.from({ length: 100 }, (_, i) => 1006 + i),
        discards: [],
        held: [1000, 1001, 1002, 1003, 1004, 1005],
        moves: 6,
      },
      blacks: { drawPile: [0, 1, 2, 3], discards: [], held: [], moves: 0 },
    },
  });

  it('reads back what earlier servers wrote, and writes it the same way again', () => {
    const { state, cards } = written();
    const lobby = deserializeLobby(
      randomStateRecord.parse(state),
      randomCardsRecord.parse(cards),
      deck,
      RULES,
    );
    expect(lobby.seats.map((s) => s.hand.map((c) => c.id))).toEqual([
      [1000, 1001],
      [1002, 1003],
      [1004, 1005],
    ]);
    expect(lobby.whitePile.drawPile).toHaveLength(100);
    expect(lobby.blackPile.drawPile.map((c) => c.id)).toEqual([0, 1, 2, 3]);
    expect(JSON.parse(JSON.stringify(serializeLobbyCards(lobby)))).toEqual(cards);
    // The seats hold their connections now; cat's went with the old server.
    expect(lobby.seats.map((s) => s.connection)).toEqual([conn('ann'), conn('ben'), null]);
    const { connections: _, ...rest } = state;
    expect(JSON.parse(JSON.stringify(serializeLobby(lobby)))).toEqual({
      ...rest,
      seats: state.seats.map((seat, i) => ({ ...seat, connection: [conn('ann'), conn('ben'), null][i] })),
    });

    // It plays on: the countdown runs out, and the round deals from the piles read back.
    const t = new Table();
    t.lobby = lobby;
    t.do({ type: 'timer', timer: 'tick' });
    t.now += 4_000;
    t.do({ type: 'timer', timer: 'tick' });
    expect(t.lobby.stage).toBe(GameState.RUNNING);
    expect(t.lobby.blackCard?.id).toBeLessThan(4);
    expect(t.hand('ann')).toHaveLength(RULES.handCards);
    expect(t.received('ben', 'randomGameStarted')).toHaveLength(1);
  });

  it.each([
    ['a format of another version', { format: 2 }, /a random lobby of format 2/],
    ['no format at all', { format: undefined }, /a random lobby of format undefined/],
  ])('refuses %s', (_, change, error) => {
    const { state, cards } = written();
    expect(() => deserializeLobby({ ...state, ...change }, cards, deck, RULES)).toThrow(error);
  });
});
