import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Logger } from '../log.js';
import type { GameServer } from '../lobby-runtime/contract.js';
import type {
  Adoption,
  ClusterLink,
  ClusterMember,
  Forwarded,
  HandOffReply,
} from '../lobby-runtime/runtime.js';
import type { LobbyChanges, LobbyKey, LobbyStore, StoredLobby, TurnRecord } from '../store/lobby-store.js';
import { checkedRoundPoints } from '../store/store.js';

/*
 * Every script builds its keys from the prefix it is given: the cluster runs on one Redis server
 * (not a Redis Cluster), where a script may touch any key. A lobby is `<kind>:<id>` ("m" below);
 * its lease holds "<process>/<fence>", where the fence counts up with every new owner of any lobby,
 * and the lobby's hash keeps the fence of its latest owner. A write presents the writer's lease:
 * it lands only while that lease is the lobby's, or, after the lease lapsed (Redis was away, the
 * process stalled), while nobody else has taken the lobby since; a process that lost a lobby can
 * never overwrite what the new owner wrote.
 */

const NOW = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** Whether `mine` (ARGV-given pid and fence) may still write lobby `m`. */
const OWNS = `local function owns(p, m, mine, fence)
  local cur = redis.call('GET', p .. 'lease:' .. m)
  if cur == mine then return true end
  if cur then return false end
  return redis.call('HGET', p .. 'lobby:' .. m, 'fence') == fence
end`;

/** ARGV: prefix, m, pid, ttl. The new fence, or nil when the id is taken. */
const CLAIM = `${NOW}
local p, m, pid, ttl = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
if redis.call('EXISTS', p .. 'lobby:' .. m) == 1 or redis.call('EXISTS', p .. 'lease:' .. m) == 1 then
  return false
end
local fence = redis.call('INCR', p .. 'fence')
redis.call('SET', p .. 'lease:' .. m, pid .. '/' .. fence, 'PX', ttl)
redis.call('HSET', p .. 'lobby:' .. m, 'fence', fence)
redis.call('ZADD', p .. 'leases', now + ttl, m)
return fence`;

/** ARGV: prefix, m, pid, ttl. {0, lease} when held, {-1} when there is no such lobby, else {1, fence, data, cards}. */
const ADOPT = `${NOW}
local p, m, pid, ttl = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local lease = redis.call('GET', p .. 'lease:' .. m)
if lease then return {0, lease} end
local lobby = p .. 'lobby:' .. m
local data = redis.call('HGET', lobby, 'data')
if not data then
  redis.call('DEL', lobby)
  redis.call('ZREM', p .. 'leases', m)
  return {-1}
end
local fence = redis.call('INCR', p .. 'fence')
redis.call('SET', p .. 'lease:' .. m, pid .. '/' .. fence, 'PX', ttl)
redis.call('HSET', lobby, 'fence', fence)
redis.call('ZADD', p .. 'leases', now + ttl, m)
return {1, fence, data, redis.call('HGET', lobby, 'cards') or ''}`;

/**
 * ARGV: prefix, m, pid, fence, data, cards ('' = unchanged), ttl, list key ('' = none), list member,
 * list score ('' = off the list), ranking key, then user id and points pairs. 1 when written.
 */
const SAVE = `${NOW}
${OWNS}
local p, m, pid, fence = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local mine = pid .. '/' .. fence
if not owns(p, m, mine, fence) then return 0 end
local lobby = p .. 'lobby:' .. m
redis.call('HSET', lobby, 'data', ARGV[5], 'fence', fence)
if ARGV[6] ~= '' then redis.call('HSET', lobby, 'cards', ARGV[6]) end
local ttl = tonumber(ARGV[7])
redis.call('SET', p .. 'lease:' .. m, mine, 'PX', ttl)
redis.call('ZADD', p .. 'leases', now + ttl, m)
if ARGV[8] ~= '' then
  if ARGV[10] == '' then redis.call('ZREM', ARGV[8], ARGV[9])
  else redis.call('ZADD', ARGV[8], tonumber(ARGV[10]), ARGV[9]) end
end
for i = 12, #ARGV, 2 do redis.call('ZINCRBY', ARGV[11], ARGV[i + 1], ARGV[i]) end
return 1`;

/** ARGV: prefix, m, pid, fence, list key ('' = none), list member. 1 when removed. */
const DROP = `${OWNS}
local p, m, pid, fence = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
if not owns(p, m, pid .. '/' .. fence, fence) then return 0 end
redis.call('DEL', p .. 'lobby:' .. m, p .. 'lease:' .. m)
redis.call('ZREM', p .. 'leases', m)
if ARGV[5] ~= '' then redis.call('ZREM', ARGV[5], ARGV[6]) end
return 1`;

/**
 * ARGV: prefix, pid, ttl, then m and fence pairs. The lobbies whose lease is somebody else's now.
 * Also says that this process is alive, in the list of processes that `PROCESSES` counts.
 */
const RENEW = `${NOW}
${OWNS}
local p, pid, ttl = ARGV[1], ARGV[2], tonumber(ARGV[3])
redis.call('ZADD', p .. 'processes', now, pid)
redis.call('ZREMRANGEBYSCORE', p .. 'processes', '-inf', now - 60000)
local lost = {}
for i = 4, #ARGV, 2 do
  local m, fence = ARGV[i], ARGV[i + 1]
  local mine = pid .. '/' .. fence
  if owns(p, m, mine, fence) then
    redis.call('SET', p .. 'lease:' .. m, mine, 'PX', ttl)
    redis.call('ZADD', p .. 'leases', now + ttl, m)
  else
    lost[#lost + 1] = m
  end
end
return lost`;

/** ARGV: prefix, pid, then m and fence pairs: the leases end now, for another process to take. */
const RELEASE = `local p, pid = ARGV[1], ARGV[2]
for i = 3, #ARGV, 2 do
  local m = ARGV[i]
  if redis.call('GET', p .. 'lease:' .. m) == pid .. '/' .. ARGV[i + 1] then
    redis.call('DEL', p .. 'lease:' .. m)
    redis.call('ZADD', p .. 'leases', 0, m)
  end
end
return 1`;

/** ARGV: prefix, ttl. How many processes said within a lease time that they are alive. */
const PROCESSES = `${NOW}
return redis.call('ZCOUNT', ARGV[1] .. 'processes', now - tonumber(ARGV[2]), '+inf')`;

/** ARGV: prefix, count. Lobbies whose lease ran out, oldest first. */
const LAPSED = `${NOW}
return redis.call('ZRANGEBYSCORE', ARGV[1] .. 'leases', '-inf', now, 'LIMIT', 0, tonumber(ARGV[2]))`;

interface Scripts {
  quibboClaim(...args: (string | number)[]): Promise<number | null>;
  quibboAdopt(...args: (string | number)[]): Promise<[number, ...(string | number)[]]>;
  quibboSave(...args: (string | number)[]): Promise<number>;
  quibboDrop(...args: (string | number)[]): Promise<number>;
  quibboRenew(...args: (string | number)[]): Promise<string[]>;
  quibboRelease(...args: (string | number)[]): Promise<number>;
  quibboLapsed(...args: (string | number)[]): Promise<string[]>;
  quibboProcesses(...args: (string | number)[]): Promise<number>;
}
type ScriptedRedis = Redis & Scripts;
type Pipeline = ReturnType<Redis['pipeline']> & {
  [K in keyof Scripts]: (...args: (string | number)[]) => Pipeline;
};

export interface RedisClusterOptions {
  log: Logger;
  /** Put before every key, so that several deployments (or tests) may share one Redis. */
  prefix?: string;
  /** How long a lease lasts without renewal: a dead process's lobbies move on after this. */
  leaseMs?: number;
  /** The sorted set of world points, as the world ranking reads it. */
  rankingKey?: string;
}

const SEAT_TTL_S = 24 * 60 * 60;
/** A process that said nothing for this long is taken for dead when its players' connections are counted. */
const PROCESS_WINDOW_MS = 15_000;

/** A Redis client that waits through an outage instead of failing what was asked meanwhile. */
function client(url: string, log: Logger, name: string, pipelined = false): Redis {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: null,
    connectTimeout: 5_000,
    // What one turn of the event loop asks goes to Redis in one write.
    enableAutoPipelining: pipelined,
  });
  let reported = 0;
  redis.on('error', (error: Error) => {
    // Once in a while is enough while Redis is away; it says the same every retry.
    if (Date.now() - reported < 5_000) return;
    reported = Date.now();
    log.warn({ err: { message: error.message }, connection: name }, 'Redis connection failed');
  });
  return redis;
}

/**
 * This process's part of a cluster of game servers that share one Redis: live lobbies with their
 * leases (one owner at a time), the hand-off of commands to a lobby's owner over a channel of each
 * process's own, the list of random lobbies with free seats, where each player id sits, and the
 * Socket.IO adapter that carries events to connections on every process.
 */
export class RedisCluster implements ClusterLink, LobbyStore {
  readonly processId = randomBytes(9).toString('base64url');
  readonly #redis: ScriptedRedis;
  readonly #sub: Redis;
  readonly #adapterClient: Redis;
  readonly #log: Logger;
  readonly #prefix: string;
  readonly #leaseMs: number;
  readonly #rankingKey: string;
  readonly #members = new Map<string, ClusterMember>();
  readonly #timers: NodeJS.Timeout[] = [];
  #io: GameServer | undefined;
  #closed = false;
  /**
   * After Redis was away, every lease may have lapsed meanwhile: for one lease time this process
   * takes no lobby over, so that each owner can renew its own first (see `#reconnected`).
   */
  #patientUntil = 0;

  private constructor(url: string, options: RedisClusterOptions) {
    this.#log = options.log;
    this.#prefix = options.prefix ?? 'quibbo:';
    this.#leaseMs = options.leaseMs ?? 4_000;
    this.#rankingKey = options.rankingKey ?? `${this.#prefix}world-points`;
    this.#redis = client(url, this.#log, 'lobbies', true) as ScriptedRedis;
    this.#sub = client(url, this.#log, 'hand-off');
    this.#adapterClient = client(url, this.#log, 'adapter');
    const scripts: [keyof Scripts, string][] = [
      ['quibboClaim', CLAIM],
      ['quibboAdopt', ADOPT],
      ['quibboSave', SAVE],
      ['quibboDrop', DROP],
      ['quibboRenew', RENEW],
      ['quibboRelease', RELEASE],
      ['quibboLapsed', LAPSED],
      ['quibboProcesses', PROCESSES],
    ];
    for (const [name, lua] of scripts) this.#redis.defineCommand(name, { numberOfKeys: 0, lua });
  }

  /** Connects (a wrong address or password stops the start) and starts renewing and sweeping. */
  static async open(url: string, options: RedisClusterOptions): Promise<RedisCluster> {
    const cluster = new RedisCluster(url, options);
    const clients = [cluster.#redis, cluster.#sub, cluster.#adapterClient];
    // The first fault says what is wrong (a refused password, say); connect() only says it closed.
    let fault: Error | undefined;
    const first = (error: Error) => (fault ??= error);
    for (const client of clients) client.on('error', first);
    try {
      await Promise.all(clients.map((client) => client.connect()));
      await cluster.#sub.subscribe(cluster.#channel(cluster.processId));
    } catch (error) {
      cluster.#disconnect();
      const { host, port } = new URL(url);
      // Never the URL itself: it holds the password.
      throw new Error(
        `could not use Redis at ${host}${port ? '' : ':6379'}: ${(fault ?? (error as Error)).message}`,
      );
    } finally {
      for (const client of clients) client.off('error', first);
    }
    cluster.#sub.on('message', (_channel: string, text: string) => cluster.#message(text));
    let away = false;
    cluster.#redis.on('close', () => (away = true));
    cluster.#redis.on('ready', () => {
      if (!away) return;
      away = false;
      cluster.#reconnected();
    });
    cluster.#every(Math.max(250, Math.floor(cluster.#leaseMs / 4)), () => cluster.#renew());
    cluster.#every(Math.max(250, Math.floor(cluster.#leaseMs / 4)), () => cluster.#sweep());
    return cluster;
  }

  /** The Socket.IO adapter for the server's io, and the io that `alive` asks. */
  adapter(io: GameServer): ReturnType<typeof createAdapter> {
    this.#io = io;
    return createAdapter(this.#adapterClient, {
      streamName: `${this.#prefix}socket.io`,
      // The game sends JSON only: no walk through every payload looking for binary parts.
      onlyPlaintext: true,
      // Every process reads every entry: fewer, larger reads under load. And a process that falls
      // behind for a moment (a long collection, a busy machine) must find what it has not read yet
      // still there: at 20,000 events a second this keeps about five seconds of them.
      readCount: 1_000,
      maxLen: 100_000,
      // A dead process is noticed in seconds, so that asking every process does not wait for it long.
      heartbeatInterval: 1_000,
      heartbeatTimeout: 3_500,
    });
  }

  get rankingKey(): string {
    return this.#rankingKey;
  }

  attach(kind: string, member: ClusterMember): void {
    this.#members.set(kind, member);
  }

  async claimNew(kind: string, id: number): Promise<number | null> {
    const fence = await this.#redis.quibboClaim(this.#prefix, `${kind}:${id}`, this.processId, this.#leaseMs);
    return fence === null ? null : Number(fence);
  }

  async adopt(kind: string, id: number): Promise<Adoption> {
    if (Date.now() < this.#patientUntil) {
      // Patient after an outage: a lapsed lease is left to its owner a moment longer, and whoever
      // asks waits and asks again.
      const lease = await this.#redis.get(`${this.#prefix}lease:${kind}:${id}`);
      const owner = lease?.split('/')[0];
      return { state: 'held', owner: !owner || owner === this.processId ? 'self' : owner };
    }
    const [status, ...rest] = await this.#redis.quibboAdopt(
      this.#prefix,
      `${kind}:${id}`,
      this.processId,
      this.#leaseMs,
    );
    if (Number(status) === -1) return { state: 'missing' };
    if (Number(status) === 0) {
      const owner = String(rest[0]).split('/')[0]!;
      return { state: 'held', owner: owner === this.processId ? 'self' : owner };
    }
    const [fence, data, cards] = rest;
    return {
      state: 'adopted',
      fence: Number(fence),
      row: { kind, id, data: String(data), cards: cards === '' ? null : String(cards), expires: null },
    };
  }

  get self(): string {
    return this.processId;
  }

  async forward(owner: string, message: Forwarded): Promise<boolean> {
    return (
      (await this.#redis.publish(this.#channel(owner), JSON.stringify({ ...message, type: 'hand' }))) > 0
    );
  }

  async reply(to: string, reply: HandOffReply): Promise<boolean> {
    return (await this.#redis.publish(this.#channel(to), JSON.stringify({ ...reply, type: 'reply' }))) > 0;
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

  async listed(list: string, count: number): Promise<number[]> {
    const ids = await this.#redis.zrevrange(this.#listKey(list), 0, count - 1);
    return ids.map(Number);
  }

  async alive(connections: readonly string[]): Promise<Set<string>> {
    const io = this.#io;
    if (!io) throw new Error('no Socket.IO server to ask');
    // Only an answer from every living process tells which connections are gone: right after an
    // outage or a death the adapter may know fewer (or more) processes than there are. A process
    // counts as living for a while after its last word, so that one that is slow to come back after
    // an outage is not taken for dead; a dead one's players are found a little later instead.
    for (let attempt = 0; attempt < 20; attempt++) {
      const [living, known] = await Promise.all([
        this.#redis.quibboProcesses(this.#prefix, PROCESS_WINDOW_MS),
        io.of('/').adapter.serverCount(),
      ]);
      if (Number(living) === known && Date.now() >= this.#patientUntil) {
        const sockets = await io.in([...connections]).fetchSockets();
        return new Set(sockets.map((s) => s.id));
      }
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    throw new Error('the processes of the cluster do not agree on who is there');
  }

  async release(kind: string, leases: readonly { id: number; fence: number }[]): Promise<void> {
    if (leases.length === 0) return;
    await this.#redis.quibboRelease(
      this.#prefix,
      this.processId,
      ...leases.flatMap(({ id, fence }) => [`${kind}:${id}`, fence]),
    );
  }

  /** World points are written with the lobby whose round earned them, in the same script. */
  holds(record: TurnRecord): boolean {
    return record.kind === 'worldPoints';
  }

  loadLobbies(): StoredLobby[] {
    // Nothing to load at start: lobbies whose owner is gone are adopted as their leases lapse.
    return [];
  }

  async saveLobbies(changes: LobbyChanges): Promise<readonly LobbyKey[]> {
    const points = new Map<string, string[]>();
    for (const { lobby, record } of changes.records ?? []) {
      if (record.kind !== 'worldPoints') continue;
      const key = `${lobby.kind}:${lobby.id}`;
      const list = points.get(key) ?? [];
      for (const { userId, points: p } of checkedRoundPoints(record.entries)) list.push(userId, String(p));
      points.set(key, list);
    }
    const pipeline = this.#redis.pipeline() as Pipeline;
    const order: LobbyKey[] = [];
    for (const lobby of changes.put) {
      const m = `${lobby.kind}:${lobby.id}`;
      if (lobby.fence === undefined) throw new Error(`lobby ${m} has no lease`);
      const listing = lobby.listing;
      pipeline.quibboSave(
        this.#prefix,
        m,
        this.processId,
        lobby.fence,
        lobby.data,
        typeof lobby.cards === 'string' ? lobby.cards : '',
        this.#leaseMs,
        listing ? this.#listKey(listing.list) : '',
        String(lobby.id),
        listing?.score === null || listing === undefined ? '' : listing.score,
        this.#rankingKey,
        ...(points.get(m) ?? []),
      );
      points.delete(m);
      order.push(lobby);
    }
    for (const lobby of changes.drop) {
      if (lobby.fence === undefined) continue;
      const m = `${lobby.kind}:${lobby.id}`;
      const list = lobby.list === undefined ? '' : this.#listKey(lobby.list);
      pipeline.quibboDrop(this.#prefix, m, this.processId, lobby.fence, list, String(lobby.id));
      order.push(lobby);
    }
    // Points of a lobby that closed in the same turn: written on their own.
    for (const list of points.values()) {
      for (let i = 0; i < list.length; i += 2) pipeline.zincrby(this.#rankingKey, list[i + 1]!, list[i]!);
    }
    const results = (await pipeline.exec()) ?? [];
    const lost: LobbyKey[] = [];
    for (let i = 0; i < order.length; i++) {
      const [error, written] = results[i] ?? [new Error('no answer')];
      if (error) throw error;
      if (Number(written) !== 1) lost.push(order[i]!);
    }
    return lost;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#timers) clearInterval(timer);
    await Promise.all(
      [this.#redis, this.#sub, this.#adapterClient].map((r) => r.quit().catch(() => r.disconnect())),
    );
  }

  #disconnect(): void {
    for (const r of [this.#redis, this.#sub, this.#adapterClient]) r.disconnect();
  }

  #channel(processId: string): string {
    return `${this.#prefix}to:${processId}`;
  }

  #listKey(list: string): string {
    return `${this.#prefix}list:${list}`;
  }

  #every(ms: number, work: () => Promise<void>): void {
    let running = false;
    const timer = setInterval(() => {
      // A slow Redis must not pile the same work up.
      if (running || this.#closed) return;
      running = true;
      work()
        .catch((error: unknown) => this.#log.warn({ err: error }, 'cluster upkeep failed'))
        .finally(() => (running = false));
    }, ms);
    timer.unref();
    this.#timers.push(timer);
  }

  #message(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.#log.warn('an unreadable hand-off');
    }
    const hand = handOff(message);
    if (hand) return this.#members.get(hand.kind)?.forwarded(hand);
    const reply = handOffReply(message);
    if (reply) return this.#members.get(reply.kind)?.replied(reply);
    this.#log.warn('an unreadable hand-off');
  }

  async #renew(): Promise<void> {
    const pairs: (string | number)[] = [];
    for (const [kind, member] of this.#members) {
      for (const { id, fence } of member.leases()) pairs.push(`${kind}:${id}`, fence);
    }
    const lost = await this.#redis.quibboRenew(this.#prefix, this.processId, this.#leaseMs, ...pairs);
    for (const m of lost) {
      const [kind, id] = m.split(':');
      this.#members.get(kind!)?.lost(Number(id));
    }
  }

  /** Redis is back after an outage: renew (or take back) this process's leases at once. */
  #reconnected(): void {
    this.#patientUntil = Date.now() + this.#leaseMs;
    this.#log.info('Redis is back; renewing the leases');
    this.#renew().catch((error: unknown) => this.#log.warn({ err: error }, 'could not renew the leases'));
  }

  async #sweep(): Promise<void> {
    if (Date.now() < this.#patientUntil) return;
    const lapsed = await this.#redis.quibboLapsed(this.#prefix, 50);
    // In another order on every process, so that a dead process's lobbies spread over the others.
    for (const m of lapsed.sort(() => Math.random() - 0.5)) {
      const [kind, id] = m.split(':');
      this.#members.get(kind!)?.orphaned(Number(id));
    }
  }
}

const isSeq = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** A hand-off from another process, if that is what the message is. */
function handOff(message: unknown): Forwarded | undefined {
  const m = message as Partial<Forwarded & { type: string }> | null;
  if (m?.type !== 'hand' || typeof m.kind !== 'string' || typeof m.from !== 'string') return undefined;
  if (!isSeq(m.id) || !Array.isArray(m.commands)) return undefined;
  if (!m.commands.every((c) => isSeq((c as { seq?: unknown } | null)?.seq))) return undefined;
  return { kind: m.kind, id: m.id, from: m.from, commands: m.commands };
}

/** An owner's answer to this process's hand-off, if that is what the message is. */
function handOffReply(message: unknown): HandOffReply | undefined {
  const m = message as Partial<HandOffReply & { type: string }> | null;
  if (m?.type !== 'reply' || typeof m.kind !== 'string' || !isSeq(m.id) || !isSeq(m.seq)) return undefined;
  return { kind: m.kind, id: m.id, seq: m.seq, taken: m.taken === true };
}
