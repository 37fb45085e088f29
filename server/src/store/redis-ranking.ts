import { Redis } from 'ioredis';
import { checkedRoundPoints, type Records, type RoundPoints, type WorldRanking } from './store.js';

/**
 * The player's place in one step on the server, so that their points and the count above them
 * are read at the same moment: 1 plus the players with strictly more points (the same points, the
 * same place; a player without points counts as 0).
 */
const RANK_SCRIPT = `
local points = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not points then points = '0' end
return redis.call('ZCOUNT', KEYS[1], '(' .. points, '+inf') + 1
`;

export interface RedisRankingOptions {
  /** The sorted set of world points, one member per player id. */
  key?: string;
  /** A connection fault (Redis restarting, say); the client reconnects by itself. */
  onError?: (error: Error) => void;
}

/**
 * The world ranking as a Redis sorted set, which every server process asks alike: a player's
 * place is a count over an index, not over the table of every player. It is as durable as the
 * Redis server is configured to be (append-only file), not more.
 */
export class RedisRanking implements WorldRanking {
  readonly #redis: Redis;
  readonly #key: string;

  private constructor(redis: Redis, key: string) {
    this.#redis = redis;
    this.#key = key;
    redis.defineCommand('quibboWorldRank', { numberOfKeys: 1, lua: RANK_SCRIPT });
  }

  /** Connects and checks the address and password at once, so a wrong setting stops the start. */
  static async open(url: string, options: RedisRankingOptions = {}): Promise<RedisRanking> {
    const redis = new Redis(url, {
      lazyConnect: true,
      connectTimeout: 5_000,
      // A request waits through a short outage, then fails instead of hanging on.
      maxRetriesPerRequest: 3,
    });
    // The first fault says what is wrong (a refused password, say); connect() only says it closed.
    let fault: Error | undefined;
    const first = (error: Error) => (fault ??= error);
    redis.on('error', first);
    redis.on('error', options.onError ?? (() => {}));
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      throw fault ?? error;
    } finally {
      redis.off('error', first);
    }
    return new RedisRanking(redis, options.key ?? 'quibbo:world-points');
  }

  async addRoundPoints(entries: RoundPoints): Promise<void> {
    checkedRoundPoints(entries);
    if (entries.length === 0) return;
    // MULTI/EXEC: the round's points land together, and no one reads half a round.
    const round = this.#redis.multi();
    for (const { userId, points } of entries) round.zincrby(this.#key, points, userId);
    const results = await round.exec();
    const failed = results?.find(([error]) => error)?.[0];
    if (!results || failed) throw failed ?? new Error('the round was not written');
  }

  async worldPoints(userId: string): Promise<number> {
    const points = await this.#redis.zscore(this.#key, userId);
    return points === null ? 0 : Number(points);
  }

  async worldRank(userId: string): Promise<number> {
    const rank = await (
      this.#redis as Redis & { quibboWorldRank(key: string, userId: string): Promise<number> }
    ).quibboWorldRank(this.#key, userId);
    return Number(rank);
  }

  async close(): Promise<void> {
    if (this.#redis.status === 'end') return;
    await this.#redis.quit().catch(() => this.#redis.disconnect());
  }
}

/** `records` with their world ranking kept elsewhere (in Redis, say); closing closes both. */
export function withRanking(records: Records, ranking: WorldRanking & { close(): Promise<void> }): Records {
  return {
    addOwnCard: (language, text) => records.addOwnCard(language, text),
    ownCards: () => records.ownCards(),
    addRoundPoints: (entries) => ranking.addRoundPoints(entries),
    worldPoints: (userId) => ranking.worldPoints(userId),
    worldRank: (userId) => ranking.worldRank(userId),
    addSuggestion: (suggestion) => records.addSuggestion(suggestion),
    suggestion: (id) => records.suggestion(id),
    suggestions: (status) => records.suggestions(status),
    decideSuggestion: (id, status, text) => records.decideSuggestion(id, status, text),
    close: async () => {
      await Promise.all([records.close(), ranking.close()]);
    },
  };
}
