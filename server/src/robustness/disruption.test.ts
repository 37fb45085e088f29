import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameType, type Player } from '@quibbo/protocol';
import { BotPlayer, newPlayerId } from '../bots/bot-player.js';
import { fixtureDeck } from '../cards/fixtures/decks.js';
import { seededRandom, type RandomSource } from '../cards/random.js';
import { createFriendsGames, type FriendsGames } from '../friends/friends-games.js';
import { publicId } from '../public-id.js';
import { createRandomGames, type RandomGames } from '../random/random-games.js';
import { settle, startTestGameServer, TestClient, type TestGameServer } from '../test-support/game-server.js';
import { createPayload, joinPayload, joinRandomPayload } from '../test-support/players.js';

/*
 * A friends lobby of four and a random lobby (two people, the server's bots filling up) play while a
 * seeded script drops, reloads, idles, takes over and leaves players, one trouble at a time, and
 * restarts nothing. Watched throughout: nobody seated waits longer than the phase's limit plus 2 s
 * without an event, and nobody's points ever fall. Afterwards both lobbies must still play rounds.
 */

const SEED = 1313;
const RUN_MS = 40_000;
const AWAY_MS = 1_500;
const START_MS = 3_000;
const STRAGGLER_MS = 3_000;
const SELECT_MS = 3_000;
const ANSWER_S = 3;
const VOTE_S = 3;
const SLACK_MS = 2_000;
/** The longest a seated player may hear nothing: the longest phase limit, plus the slack. */
const SEATED_LIMIT =
  Math.max(START_MS, STRAGGLER_MS, SELECT_MS, AWAY_MS, ANSWER_S * 1000, VOTE_S * 1000) + SLACK_MS;
/** A player queued for a friends round waits for the rest of it: answering and judging. */
const QUEUED_LIMIT = STRAGGLER_MS + SELECT_MS + SLACK_MS;
const THINK_MS: [number, number] = [100, 400];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let game: TestGameServer;
let friends: FriendsGames;
let random: RandomGames;

beforeAll(async () => {
  game = await startTestGameServer({
    decks: [fixtureDeck('English', 120, 600)],
    config: {
      awayMs: AWAY_MS,
      friends: { startMs: START_MS, stragglerMs: STRAGGLER_MS, selectMs: SELECT_MS },
      random: {
        bots: true,
        botWait: 300,
        waitingCountdownSeconds: 1,
        answerSeconds: ANSWER_S,
        voteSeconds: VOTE_S,
        resultSeconds: 1,
      },
      events: { perSecond: 1000, burst: 1000 },
    },
    modules: [(c) => (friends = createFriendsGames(c)), (c) => (random = createRandomGames(c))],
  });
});
afterAll(() => game.close());

type Kind = 'friends' | 'random';

/** One connection of a participant, watched from its first answer to its end. */
class Watch {
  lastAt = Date.now();
  /** Null until the server answered the join; then how long this connection may hear nothing. */
  limit: number | null = null;
  ended = false;
  readonly points = new Map<string, number>();

  constructor(
    readonly who: string,
    readonly problems: string[],
  ) {}

  seen(event: string, payload: unknown): void {
    const now = Date.now();
    if (this.limit !== null && !this.ended && now - this.lastAt > this.limit) {
      this.problems.push(`${this.who}: ${now - this.lastAt} ms without an event before ${event}`);
    }
    this.lastAt = now;
    if (event === 'waitingError') this.limit = QUEUED_LIMIT;
    if (['joinedGame', 'joinedRandomGame', 'randomQueueTick'].includes(event)) this.limit = SEATED_LIMIT;
    if (['alreadyInGameError', 'inactiveRandomGame'].includes(event)) this.ended = true;
    // A friends seat stays in the list for good, so what a connection hears of it must only rise. A
    // random seat goes with its player (a new one starts at 0), so those are watched on the server.
    const list = (payload as { players?: Player[] } | undefined)?.players;
    for (const p of list ?? []) {
      const before = this.points.get(p.userId) ?? 0;
      if (p.points < before)
        this.problems.push(`${this.who}: ${p.userName}'s points fell from ${before} to ${p.points}`);
      this.points.set(p.userId, Math.max(before, p.points));
    }
  }

  /** Checked on a clock too: a connection that hears nothing at all never calls `seen`. */
  check(): void {
    const quiet = Date.now() - this.lastAt;
    if (this.limit !== null && !this.ended && quiet > this.limit) {
      this.problems.push(`${this.who}: ${quiet} ms without an event`);
      this.lastAt = Date.now();
    }
  }
}

class Participant {
  readonly userId = newPlayerId();
  conn: { close(): void; watch: Watch } | undefined;
  /** Results and awards heard since `mark`. */
  rounds = 0;

  constructor(
    readonly name: string,
    readonly kind: Kind,
    readonly code: number | undefined,
    readonly problems: string[],
    readonly random: RandomSource,
  ) {}

  private watch(label: string): Watch {
    return new Watch(`${this.name} (${label})`, this.problems);
  }

  /** A bot on a new connection under this id; the older connection, if any, is left as it is. */
  bot(): void {
    const watch = this.watch('bot');
    const bot = new BotPlayer({
      url: game.url,
      name: this.name,
      userId: this.userId,
      thinkMs: THINK_MS,
      random: this.random,
      observe: (event, payload) => {
        watch.seen(event, payload);
        if (event === 'awardedUser' && (payload as { winnerNr: number }).winnerNr >= 0) this.rounds++;
        if (event === 'randomGameWaiting') this.rounds++;
      },
    });
    void bot.done.then(() => (watch.ended = true));
    if (this.kind === 'friends') bot.joinFriends(this.code!);
    else bot.playRandom('English');
    this.conn = { close: () => bot.close(), watch };
  }

  /** A connection that joins under this id and then does nothing at all. */
  async idle(): Promise<TestClient> {
    const watch = this.watch('idle');
    const c = new TestClient(game.url);
    c.socket.onAny((event: string, payload: unknown) => watch.seen(event, payload));
    c.socket.on('disconnect', () => (watch.ended = true));
    await c.connected();
    const me = { c, id: this.userId, name: this.name };
    if (this.kind === 'friends') c.sendRaw('joinGame', joinPayload(me, this.code!));
    else c.sendRaw('joinRandomGame', joinRandomPayload(me, 'English'));
    this.conn = { close: () => c.close(), watch };
    return c;
  }

  close(): void {
    if (!this.conn) return;
    this.conn.watch.ended = true;
    this.conn.close();
  }
}

describe('a disruption run', () => {
  it('leaves every lobby playable, nobody waiting past a phase limit, and no points falling', async () => {
    const rnd = seededRandom(SEED);
    const between = (min: number, max: number) => min + Math.floor(rnd() * (max - min));
    const problems: string[] = [];

    const creator = new TestClient(game.url);
    await creator.connected();
    const host = { c: creator, id: newPlayerId(), name: 'Host' };
    creator.sendRaw('createGame', { ...createPayload(host), timePerRound: -1, type: GameType.Friends });
    const code = await creator.next('createdGame');
    creator.close();

    const people = [
      ...['Ann', 'Ben', 'Cat', 'Dan'].map((n) => new Participant(n, 'friends', code, problems, rnd)),
      ...['Eve', 'Fay'].map((n) => new Participant(n, 'random', undefined, problems, rnd)),
    ];
    for (const p of people) {
      p.bot();
      await sleep(100);
    }
    const seatPoints = new WeakMap<object, number>();
    const clock = setInterval(() => {
      for (const p of people) p.conn?.watch.check();
      const seats = [
        ...friends.lobbies().flatMap((l) => l.seats),
        ...random.lobbies().flatMap((l) => l.seats),
      ];
      for (const seat of seats) {
        if (seat.points < (seatPoints.get(seat) ?? 0)) problems.push(`${seat.userName}'s seat lost points`);
        seatPoints.set(seat, seat.points);
      }
    }, 250);
    const worldBefore = new Map<string, number>();
    const worldCheck = setInterval(() => {
      for (const p of people.filter((x) => x.kind === 'random')) {
        const points = game.store.worldPoints(p.userId);
        if (points < (worldBefore.get(p.userId) ?? 0)) problems.push(`${p.name}: world points fell`);
        worldBefore.set(p.userId, points);
      }
    }, 500);

    const done: string[] = [];
    const end = Date.now() + RUN_MS;
    try {
      // The script's troubles take longer on a busy machine: it runs on past its time (within a
      // bound) until enough of them were done for the run to say something.
      while (Date.now() < end || (done.length <= 8 && Date.now() < end + 30_000)) {
        await sleep(between(400, 1_200));
        const p = people[between(0, people.length)]!;
        const trouble = (['drop', 'reload', 'takeover', 'idle', 'leave', 'gone'] as const)[between(0, 6)]!;
        done.push(`${p.name} ${trouble}`);
        switch (trouble) {
          case 'drop': // the connection drops; the player is back within the grace
            p.close();
            await sleep(between(200, AWAY_MS - 400));
            p.bot();
            break;
          case 'reload':
            p.close();
            p.bot();
            break;
          case 'takeover': // a second device, the first still open
            p.bot();
            break;
          case 'idle': {
            // Longer than anybody may wait: only the phase deadlines keep the others moving.
            await p.idle();
            await sleep(between(SEATED_LIMIT + 1_000, SEATED_LIMIT + 4_000));
            p.bot();
            break;
          }
          case 'leave': {
            const c = await p.idle();
            await sleep(100);
            if (p.kind === 'friends') c.sendRaw('leaveGame', code);
            else c.sendRaw('leaveRandomGame');
            await sleep(200);
            p.close();
            await sleep(between(300, 1_000));
            p.bot();
            break;
          }
          case 'gone': // the grace runs out before the player comes back
            p.close();
            await sleep(AWAY_MS + 500);
            p.bot();
            break;
        }
      }

      // Everybody back as a bot of their own: both lobbies must play whole rounds again.
      await sleep(500);
      for (const p of people) {
        if (p.conn?.watch.ended) p.bot();
        p.rounds = 0;
      }
      const until = Date.now() + 20_000;
      while (Date.now() < until && people.some((p) => p.rounds < 2)) await sleep(200);
      expect(people.map((p) => [p.name, p.rounds >= 2])).toEqual(people.map((p) => [p.name, true]));
    } finally {
      clearInterval(clock);
      clearInterval(worldCheck);
      for (const p of people) p.close();
    }

    expect(problems, `after ${done.join(', ')}`).toEqual([]);
    const lobby = friends.lobbies().find((l) => l.code === code)!;
    expect(lobby.seats.filter((s) => s.connection !== null).map((s) => publicId(s.userId)).length).toBe(4);
    expect(done.length).toBeGreaterThan(8);
    await settle(AWAY_MS + 500);
    expect(random.lobbies().every((l) => l.seats.every((s) => s.bot))).toBe(true);
  }, 120_000);
});
