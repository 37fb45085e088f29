import { afterEach, describe, expect, it } from 'vitest';
import { GameState, type Player, type WhiteCard } from '@quibbo/protocol';
import { Client } from 'pg';
import { RedisRanking } from '../store/redis-ranking.js';
import { playerId } from '../test-support/game-server.js';
import { startCluster, until } from '../test-support/cluster.js';
import {
  createPayload,
  friendsLobby,
  joinPayload,
  joinRandomPayload,
  type TestPlayer,
} from '../test-support/players.js';
import { cleanUpProcesses, startServerProcess, tempDir } from '../test-support/server-process.js';
import { fixtureDeck, writeDecks } from '../cards/fixtures/decks.js';
import { startRedis, usePostgres, type TestRedis } from '../test-support/services.js';

/*
 * Three built server processes on one Redis and one PostgreSQL, each on a port of its own, as
 * behind a load balancer: players of one lobby connect to different processes and play as if
 * there were one server.
 */

const postgres = usePostgres();
const redises: TestRedis[] = [];
afterEach(async () => {
  cleanUpProcesses();
  await Promise.all(redises.splice(0).map((r) => r.stop()));
});

async function cluster(name: string, env: Record<string, string> = {}) {
  const redis = await startRedis({ durable: true });
  redises.push(redis);
  const databaseUrl = await postgres().database(name);
  const nodes = await startCluster(3, { redisUrl: redis.url, databaseUrl }, env);
  return { redis, databaseUrl, nodes };
}

const points = (players: readonly Player[]) => players.map((p) => [p.userName, p.points]);

/** Plays one friends round: everyone but the selector answers with hand cards, `winner` wins. */
async function round(
  code: number,
  selector: TestPlayer,
  players: TestPlayer[],
  hands: Map<TestPlayer, WhiteCard[]>,
  blanks: number,
  winner: TestPlayer,
) {
  selector.c.sendRaw('startGame', { gameCode: code, userId: selector.id });
  for (const p of players) expect((await p.c.next('gameStarted', 5_000)).gameState).toBe(GameState.RUNNING);
  const played = new Map<TestPlayer, WhiteCard[]>();
  for (const p of players) {
    if (p === selector) continue;
    const cards = hands.get(p)!.slice(0, blanks);
    played.set(p, cards);
    p.c.sendRaw('submitSelectedCards', { gameCode: code, userId: p.id, selectedCards: cards });
  }
  const answers = (await selector.c.next('everyoneAnswered', 5_000)).randomUserAnswers;
  for (const p of players) if (p !== selector) await p.c.next('everyoneAnswered', 5_000);
  const winning = played
    .get(winner)!
    .map((c) => c.id)
    .join();
  const nr = answers.findIndex((a) => a.map((c) => c.id).join() === winning);
  expect(nr).toBeGreaterThanOrEqual(0);
  selector.c.sendRaw('awardUser', { gameCode: code, userId: selector.id, userNr: nr });
  const ends = await Promise.all(players.map((p) => p.c.next('awardedUser', 5_000)));
  for (const [i, end] of ends.entries()) {
    expect(end.winnerName).toBe(winner.name);
    expect(end.won).toBe(players[i] === winner);
    hands.set(players[i]!, end.whiteCards);
  }
  return ends[0]!;
}

describe('three server processes on one Redis and one PostgreSQL', () => {
  it('play a friends lobby whose three players each sit on another process, two rounds', async () => {
    const { nodes } = await cluster('friends_across');
    const [ann, ben, cat] = await Promise.all([
      nodes[0]!.player(playerId(0xa1), 'Ann'),
      nodes[1]!.player(playerId(0xb1), 'Ben'),
      nodes[2]!.player(playerId(0xc1), 'Cat'),
    ]);
    const players = [ann, ben, cat];
    // Ann's process makes the lobby; Ben's and Cat's joins go to it through Redis.
    const { code, joined } = await friendsLobby(players);
    for (const seen of joined)
      expect(seen.players.map((p) => p.userName)).toEqual(
        ['Ann', 'Ben', 'Cat'].slice(0, seen.players.length),
      );
    const hands = new Map(players.map((p, i) => [p, joined[i]!.whiteCards]));
    const blanks = joined[0]!.blackCard.amountOfBlanks;

    const first = await round(code, ann, players, hands, blanks, ben);
    expect(points(first.players)).toEqual([
      ['Ann', 0],
      ['Ben', 1],
      ['Cat', 0],
    ]);
    expect(first.players.find((p) => p.selector)?.userName).toBe('Ben');
    const second = await round(code, ben, players, hands, first.blackCard.amountOfBlanks, cat);
    expect(points(second.players)).toEqual([
      ['Ann', 0],
      ['Ben', 1],
      ['Cat', 1],
    ]);
    // Chat goes to every process's players the same.
    cat.c.sendRaw('sendMessage', { gameCode: code, userId: cat.id, userName: 'Cat', message: 'gg' });
    for (const p of players) expect((await p.c.next('messageSent', 5_000)).message).toBe('gg');
  }, 60_000);

  it('give an id one seat in the whole cluster: the newest connection, on whichever process', async () => {
    const { nodes } = await cluster('one_seat', { QUIBBO_LOBBIES_PER_CONNECTION: '2' });
    const ann = await nodes[0]!.player(playerId(0xa3), 'Ann');
    const ben = await nodes[1]!.player(playerId(0xb3), 'Ben');
    const cat = await nodes[2]!.player(playerId(0xc3), 'Cat');
    const first = await friendsLobby([ann, ben, cat]);
    // Ben opens a second tab on another process: it takes his seat, the old tab is told.
    const benTab = await nodes[2]!.player(ben.id, 'Ben');
    benTab.c.sendRaw('joinGame', joinPayload(benTab, first.code));
    expect((await benTab.c.next('joinedGame', 5_000)).whiteCards).toEqual(first.joined[1]!.whiteCards);
    await ben.c.next('alreadyInGameError', 5_000);
    // Cat joins another lobby, made on another process: her seat in the first one goes.
    const dan = await nodes[1]!.player(playerId(0xd3), 'Dan');
    dan.c.sendRaw('createGame', createPayload(dan));
    const other = await dan.c.next('createdGame', 5_000);
    const catThere = await nodes[0]!.player(cat.id, 'Cat');
    catThere.c.sendRaw('joinGame', joinPayload(catThere, other));
    await catThere.c.next('joinedGame', 5_000);
    await cat.c.next('alreadyInGameError', 5_000);
    const left = await until(
      () => ann.c.next('playerAnswered', 5_000),
      (p) => !p.players.some((x) => x.userName === 'Cat' && x.active),
    );
    expect(left.players.filter((p) => p.active).map((p) => p.userName)).toEqual(['Ann', 'Ben']);

    // A burst of new lobbies from one connection stops at its cap, though each code waits on Redis.
    const eve = await nodes[2]!.player(playerId(0xe3), 'Eve');
    for (let i = 0; i < 4; i++) eve.c.sendRaw('createGame', createPayload(eve));
    for (let i = 0; i < 2; i++) await eve.c.next('createdGame', 5_000);
    for (let i = 0; i < 2; i++) await eve.c.next('alreadyInGameError', 5_000);
    await expect(eve.c.next('createdGame', 500)).rejects.toThrow();
  }, 60_000);

  it('refuse to start, naming the fault and not the password, when Redis refuses them', async () => {
    const redis = await startRedis();
    redises.push(redis);
    const wrong = new URL(redis.url);
    wrong.password = 'not-the-password';
    const decks = writeDecks({ 'English.json': fixtureDeck('English', 40, 220) }, tempDir('quibbo-decks-'));
    const refused = await startServerProcess(tempDir('quibbo-data-'), decks, {
      QUIBBO_REDIS_URL: wrong.href,
    }).then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(refused).toMatch(/could not use Redis at 127\.0\.0\.1:\d+: WRONGPASS/);
    expect(refused).not.toContain('not-the-password');
  });

  it('seat lone random players of different processes together, and agree on their world ranking', async () => {
    const { redis, nodes, databaseUrl } = await cluster('random_across', {
      QUIBBO_BOTS: '0',
      QUIBBO_RANDOM_ANSWER_S: '20',
      QUIBBO_RANDOM_VOTE_S: '20',
    });
    const people = await Promise.all(
      ['Dan', 'Eve', 'Fay'].map((name, i) => nodes[i]!.player(playerId(0xd1 + i), name)),
    );
    // One after the other: each finds the lobby that the first one's process opened.
    for (const [i, p] of people.entries()) {
      p.c.sendRaw('joinRandomGame', joinRandomPayload(p));
      const joined = await p.c.next('joinedRandomGame', 5_000);
      expect(joined.playerData).toHaveLength(i + 1);
    }
    const started = await Promise.all(people.map((p) => p.c.next('randomGameStarted', 10_000)));
    for (const s of started) {
      expect(s.lobbyData.playerData.map((p) => p.userName).sort()).toEqual(['Dan', 'Eve', 'Fay']);
    }
    for (const [i, p] of people.entries()) {
      p.c.sendRaw('submitSelectedCardsRandomGame', {
        selectedCard: started[i]!.lobbyData.whiteCards[0]!,
        userId: p.id,
      });
    }
    const selecting = await Promise.all(people.map((p) => p.c.next('randomGameSelecting', 10_000)));
    // Everybody votes for Dan's answer (Dan, who may not vote for himself, for another).
    const dans = selecting[0]!.answers.findIndex(
      (c: WhiteCard) => c.id === started[0]!.lobbyData.whiteCards[0]!.id,
    );
    for (const [i, p] of people.entries()) {
      const userNr = i === 0 ? (dans + 1) % 3 : dans;
      p.c.sendRaw('awardUser', { userId: p.id, userNr });
    }
    const results = await Promise.all(people.map((p) => p.c.next('randomGameWaiting', 10_000)));
    const ranking = await RedisRanking.open(redis.url);
    try {
      for (const [i, p] of people.entries()) {
        // The rank each player was told is the one the ranking gives now, the same for all processes.
        expect(results[i]!.rank).toBe(await ranking.worldRank(p.id));
      }
      expect(await ranking.worldPoints(people[0]!.id)).toBeGreaterThan(
        await ranking.worldPoints(people[2]!.id),
      );
    } finally {
      await ranking.close();
    }
    expect(results[0]!.rank).toBe(1);
    // Nothing of the ranking went to PostgreSQL's table: one place holds world points.
    const db = new Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query('SELECT count(*)::int AS n FROM world_points');
      expect(rows[0].n).toBe(0);
    } finally {
      await db.end();
    }
  }, 60_000);
});
