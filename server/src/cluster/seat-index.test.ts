/*
 * Runs one table of seat operations and one listing test against two kinds of directory, then
 * checks tie order and seat expiry on the in-process one alone. Each test calls `make` for a
 * subject of its own, so seats and listings from one test don't reach the next. Listings go in
 * through `listAs`, while everything is read back through `SeatDirectory`. Redis clients gather in
 * one array and are disconnected after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { useRedis } from '../test-support/services.js';
import { LocalSeatIndex, type SeatDirectory } from '../lobby-runtime/seat-directory.js';
import { listKey, SeatIndex } from './seat-index.js';

/*
 * Where players sit and which lobbies have free seats: the same cases against the directory of one
 * process and against the one a cluster shares in Redis, so that a game plays the same on either.
 */

const redis = useRedis();
const clients: Redis[] = [];
afterAll(() => clients.forEach((c) => c.disconnect()));

interface Subject {
  seats: SeatDirectory;
  /** Puts a lobby on a list as the lobby's own write does (in Redis, the write carries it). */
  listAs(list: string, id: number, score: number | null): Promise<void>;
}

let prefixes = 0;
const subjects: [name: string, make: () => Subject][] = [
  [
    'one process',
    () => {
      const seats = new LocalSeatIndex();
      return { seats, listAs: async (list, id, score) => seats.list(list, id, score) };
    },
  ],
  [
    'Redis',
    () => {
      // The address is asked for when a test makes its subject, not while this table is built.
      const client = new Redis(redis().url);
      clients.push(client);
      // A new prefix for each subject (seats0:, seats1: and so on) keeps keys apart when tests use
      // the same Redis.
      const prefix = `seats${prefixes++}:`;
      return {
        seats: new SeatIndex(client, prefix),
        async listAs(list, id, score) {
          // A null score takes the lobby off the list; adding an id already there replaces its
          // score, so a lobby is never listed twice.
          if (score === null) await client.zrem(listKey(prefix, list), String(id));
          else await client.zadd(listKey(prefix, list), score, String(id));
        },
      };
    },
  ],
];

/**
 * The last element of `seat` and `seatOf` is the expected answer: the lobby held before, or the
 * one held now, with null for none.
 */
type Op =
  | ['seat', kind: string, user: string, id: number, previous: number | null]
  | ['seatOf', kind: string, user: string, at: number | null]
  | ['unseat', kind: string, user: string, id: number];

const seatCases: [string, Op[]][] = [
  [
    'a seat tells where the id sat before',
    [
      ['seat', 'random', 'ann', 1, null],
      ['seat', 'random', 'ann', 4, 1],
      ['seatOf', 'random', 'ann', 4],
      ['seatOf', 'random', 'ben', null],
    ],
  ],
  [
    'each kind of lobby has seats of its own',
    [
      ['seat', 'friends', 'ann', 123456, null],
      ['seatOf', 'random', 'ann', null],
      ['seat', 'random', 'ann', 2, null],
      ['seatOf', 'friends', 'ann', 123456],
    ],
  ],
  [
    'leaving a lobby gives up that seat only, never one taken since',
    [
      ['seat', 'random', 'ann', 1, null],
      ['unseat', 'random', 'ann', 2],
      ['seatOf', 'random', 'ann', 1],
      ['unseat', 'random', 'ann', 1],
      ['seatOf', 'random', 'ann', null],
      ['seat', 'random', 'ann', 3, null],
    ],
  ],
];

describe.each(subjects)('the seat directory of %s', (_name, make) => {
  it.each(seatCases)('%s', async (_case, ops) => {
    const { seats } = make();
    // Steps are awaited one by one, since each expected answer depends on the steps before it.
    for (const op of ops) {
      if (op[0] === 'seat') expect(await seats.seat(op[1], op[2], op[3])).toBe(op[4]);
      else if (op[0] === 'seatOf') expect(await seats.seatOf(op[1], op[2])).toBe(op[3]);
      else await seats.unseat(op[1], op[2], op[3]);
    }
  });

  it('lists the lobbies with free seats best first, as many as asked, each list apart', async () => {
    const { seats, listAs } = make();
    await listAs('random:English', 1, 101);
    await listAs('random:English', 2, 3);
    await listAs('random:English', 3, 105);
    await listAs('random:German', 4, 200);
    // Scores 105, 101 and 3 give the order 3, 1, 2; lobby 4 has 200 but is on the other list.
    expect(await seats.listed('random:English', 5)).toEqual([3, 1, 2]);
    expect(await seats.listed('random:English', 2)).toEqual([3, 1]);
    // Full now, and another one fuller than before.
    await listAs('random:English', 3, null);
    // Rising from 3 to 104 moves lobby 2 past lobby 1, which stays at 101.
    await listAs('random:English', 2, 104);
    expect(await seats.listed('random:English', 5)).toEqual([2, 1]);
    expect(await seats.listed('random:French', 5)).toEqual([]);
  });
});

describe('the seat directory of one process', () => {
  it('puts the lobby listed first ahead of an equal one', async () => {
    const seats = new LocalSeatIndex();
    seats.list('random:English', 7, 2);
    seats.list('random:English', 5, 2);
    seats.list('random:English', 6, 1);
    // Lobbies 7 and 5 tie at 2, and 7 leads because it was listed earlier, not because of its id.
    expect(await seats.listed('random:English', 5)).toEqual([7, 5, 6]);
    expect(await seats.listed('random:English', 0)).toEqual([]);
  });

  it('forgets a seat a day after it was taken, as Redis does', async () => {
    let now = 1_000_000;
    const seats = new LocalSeatIndex(() => now);
    await seats.seat('random', 'ann', 1);
    now += 24 * 60 * 60 * 1000 - 1;
    expect(await seats.seatOf('random', 'ann')).toBe(1);
    await seats.seat('random', 'ben', 2);
    // Ann's seat is now exactly a day old and gone, while ben's is only 1 ms old.
    now += 1;
    expect(await seats.seatOf('random', 'ann')).toBeNull();
    // A lapsed seat is not reported as the previous one either.
    expect(await seats.seat('random', 'ann', 3)).toBeNull();
    expect(await seats.seatOf('random', 'ben')).toBe(2);
  });
});
