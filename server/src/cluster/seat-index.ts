import type { Redis } from 'ioredis';
import type { SeatDirectory } from '../lobby-runtime/seat-directory.js';

/** How long Redis remembers where a player id sat, after it last sat down. */
const SEAT_TTL_S = 24 * 60 * 60;

/** The key of a list of lobbies to join (see `LobbyKind.listing`). */
export function listKey(prefix: string, list: string): string {
  return `${prefix}list:${list}`;
}

/** Deletes a player's seat only while it is still that lobby's. */
const UNSEAT = `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end`;

/**
 * What the processes of a cluster know of every lobby beyond its lease: whether it exists, where
 * each player id sits, the lists of lobbies with free seats, and the ids counted for new lobbies.
 */
export class SeatIndex implements SeatDirectory {
  readonly #redis: Redis;
  readonly #prefix: string;

  constructor(redis: Redis, prefix: string) {
    this.#redis = redis;
    this.#prefix = prefix;
  }

  async nextId(kind: string): Promise<number> {
    return Number(await this.#redis.incr(`${this.#prefix}next:${kind}`));
  }

  async exists(kind: string, id: number): Promise<boolean> {
    return (await this.#redis.exists(`${this.#prefix}lobby:${kind}:${id}`)) === 1;
  }

  async seat(kind: string, userId: string, id: number): Promise<number | null> {
    const key = `${this.#prefix}seat:${kind}:${userId}`;
    const previous = await this.#redis.set(key, String(id), 'EX', SEAT_TTL_S, 'GET');
    return previous === null ? null : Number(previous);
  }

  async seatOf(kind: string, userId: string): Promise<number | null> {
    const id = await this.#redis.get(`${this.#prefix}seat:${kind}:${userId}`);
    return id === null ? null : Number(id);
  }

  async unseat(kind: string, userId: string, id: number): Promise<void> {
    await this.#redis.eval(UNSEAT, 1, `${this.#prefix}seat:${kind}:${userId}`, String(id));
  }

  /**
   * Nothing to do here: a lobby's entry goes with its fenced write (`StoredLobby.listing`), so that
   * a process that lost a lobby can never list it again.
   */
  list(): void {}

  async listed(list: string, count: number): Promise<number[]> {
    const ids = await this.#redis.zrevrange(listKey(this.#prefix, list), 0, count - 1);
    return ids.map(Number);
  }
}
