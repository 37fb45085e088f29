import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Logger } from '../log.js';
import type { GameServer } from '../lobby-runtime/contract.js';
import type {
  Adoption,
  ClusterLink,
  ClusterMember,
  Forwarded,
  HandOffReply,
  LeasedChanges,
  LeasedKey,
} from './router.js';
import type { LobbyKey, LobbyStore, StoredLobby, TurnRecord } from '../store/lobby-store.js';
import { checkedRoundPoints } from '../store/store.js';
import { defineLeaseScripts, type Pipeline, type ScriptedRedis } from './lease-scripts.js';
import { client } from './redis-client.js';
import { connectionsAlive, PROCESS_WINDOW_MS } from './liveness.js';
import { streamsAdapter, type StreamsAdapterFactory } from './socket-adapter.js';
import { listKey, SeatIndex } from './seat-index.js';
import type { SeatDirectory } from '../lobby-runtime/seat-directory.js';
import type { SharedCounts } from '../shared-counts.js';

export interface RedisClusterOptions {
  log: Logger;
  /** Put before every key, so that several deployments (or tests) may share one Redis. */
  prefix?: string;
  /** How long a lease lasts without renewal: a dead process's lobbies move on after this. */
  leaseMs?: number;
  /** The sorted set of world points, as the world ranking reads it. */
  rankingKey?: string;
}

/**
 * This process's part of a cluster of game servers that share one Redis: live lobbies with their
 * leases (one owner at a time), the hand-off of commands to a lobby's owner over a channel of each
 * process's own, the list of random lobbies with free seats, where each player id sits, and the
 * Socket.IO adapter that carries events to connections on every process.
 */
export class RedisCluster implements ClusterLink, LobbyStore, SharedCounts {
  readonly processId = randomBytes(9).toString('base64url');
  /** What this process holds of the shared counts, written again whole after Redis was away. */
  readonly #held = new Map<string, number>();
  readonly #redis: ScriptedRedis;
  readonly #sub: Redis;
  readonly #adapterClient: Redis;
  /** Blocks reading this process's streams; the adapter's questions and answers come on the other. */
  readonly #adapterReader: Redis;
  readonly #adapterSub: Redis;
  #adapter: StreamsAdapterFactory | undefined;
  readonly #log: Logger;
  readonly #prefix: string;
  readonly #leaseMs: number;
  readonly #rankingKey: string;
  readonly #members = new Map<string, ClusterMember>();
  readonly #seats: SeatIndex;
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
    this.#redis = defineLeaseScripts(client(url, this.#log, 'lobbies', true));
    this.#seats = new SeatIndex(this.#redis, this.#prefix);
    this.#sub = client(url, this.#log, 'hand-off');
    this.#adapterClient = client(url, this.#log, 'adapter');
    this.#adapterReader = client(url, this.#log, 'adapter-read');
    this.#adapterSub = client(url, this.#log, 'adapter-sub');
  }

  /** Connects (a wrong address or password stops the start) and starts renewing and sweeping. */
  static async open(url: string, options: RedisClusterOptions): Promise<RedisCluster> {
    const cluster = new RedisCluster(url, options);
    const clients = cluster.#clients();
    // The first fault says what is wrong (a refused password, say); connect() only says it closed.
    let fault: Error | undefined;
    const first = (error: Error) => (fault ??= error);
    for (const client of clients) client.on('error', first);
    try {
      await Promise.all(clients.map((client) => client.connect()));
      await cluster.#sub.subscribe(cluster.#channel(cluster.processId));
      // Alive from the start, so that what it holds counts in the shared limits at once.
      await cluster.#renew();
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
  adapter(io: GameServer): StreamsAdapterFactory {
    this.#io = io;
    this.#adapter ??= streamsAdapter({
      prefix: this.#prefix,
      address: this.processId,
      publisher: this.#adapterClient,
      reader: this.#adapterReader,
      subscriber: this.#adapterSub,
    });
    return this.#adapter;
  }

  /** Where players sit and which lobbies have free seats, over every process. */
  get seats(): SeatDirectory {
    return this.#seats;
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

  nextId(kind: string): Promise<number> {
    return this.#seats.nextId(kind);
  }

  exists(kind: string, id: number): Promise<boolean> {
    return this.#seats.exists(kind, id);
  }

  async alive(connections: readonly string[]): Promise<Set<string>> {
    const io = this.#io;
    if (!io) throw new Error('no Socket.IO server to ask');
    return connectionsAlive(io, connections, {
      living: async () => Number(await this.#redis.quibboProcesses(this.#prefix, PROCESS_WINDOW_MS)),
      patient: () => Date.now() < this.#patientUntil,
    });
  }

  async release(kind: string, leases: readonly { id: number; fence: number }[]): Promise<void> {
    if (leases.length === 0) return;
    // The lobbies' last events are on their way to Redis on another connection: once a new owner
    // may send, they must be there already, or players would see them after the new owner's.
    await (this.#adapter?.settled() ?? this.#adapterClient.ping());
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

  async saveLobbies(changes: LeasedChanges): Promise<readonly LobbyKey[]> {
    const points = new Map<string, string[]>();
    for (const { lobby, record } of changes.records ?? []) {
      if (record.kind !== 'worldPoints') continue;
      const key = `${lobby.kind}:${lobby.id}`;
      const list = points.get(key) ?? [];
      for (const { userId, points: p } of checkedRoundPoints(record.entries)) list.push(userId, String(p));
      points.set(key, list);
    }
    const pipeline = this.#redis.pipeline() as Pipeline;
    const order: LeasedKey[] = [];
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

  hold(counter: string, key: string, by: number): void {
    const field = `${counter}|${key}`;
    const n = (this.#held.get(field) ?? 0) + by;
    if (n > 0) this.#held.set(field, n);
    else this.#held.delete(field);
    const hash = this.#heldKey();
    void this.#redis
      .multi()
      .hincrby(hash, field, by)
      .pexpire(hash, PROCESS_WINDOW_MS)
      .exec()
      .catch(() => undefined);
  }

  async held(counter: string, key: string): Promise<number> {
    return Number(await this.#redis.quibboHeld(this.#prefix, PROCESS_WINDOW_MS, `${counter}|${key}`));
  }

  async hit(counter: string, key: string, windowMs: number): Promise<number> {
    return Number(await this.#redis.quibboHit(`${this.#prefix}hits:${counter}:${key}`, windowMs, 1));
  }

  async hits(counter: string, key: string, windowMs: number): Promise<number> {
    return Number(await this.#redis.quibboHit(`${this.#prefix}hits:${counter}:${key}`, windowMs, 0));
  }

  #heldKey(): string {
    return `${this.#prefix}held:${this.processId}`;
  }

  /** This process's counts as they are, in place of what Redis has of them (it may have lost them). */
  async #writeHeld(): Promise<void> {
    const hash = this.#heldKey();
    const tx = this.#redis.multi().del(hash);
    if (this.#held.size > 0) tx.hset(hash, Object.fromEntries(this.#held));
    await tx.pexpire(hash, PROCESS_WINDOW_MS).exec();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // What this process held goes with it at once, not when its hash would have expired.
    await this.#redis.del(this.#heldKey()).catch(() => undefined);
    this.#closed = true;
    for (const timer of this.#timers) clearInterval(timer);
    // The reader may be blocked in a read for seconds: it has nothing to finish, so it just goes.
    this.#adapterReader.disconnect();
    await Promise.all(
      [this.#redis, this.#sub, this.#adapterClient, this.#adapterSub].map((r) =>
        r.quit().catch(() => r.disconnect()),
      ),
    );
  }

  #clients(): Redis[] {
    return [this.#redis, this.#sub, this.#adapterClient, this.#adapterReader, this.#adapterSub];
  }

  #disconnect(): void {
    for (const r of this.#clients()) r.disconnect();
  }

  #channel(processId: string): string {
    return `${this.#prefix}to:${processId}`;
  }

  #listKey(list: string): string {
    return listKey(this.#prefix, list);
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
    void this.#redis.pexpire(this.#heldKey(), PROCESS_WINDOW_MS).catch(() => undefined);
    for (const m of lost) {
      const [kind, id] = m.split(':');
      this.#members.get(kind!)?.lost(Number(id));
    }
  }

  /** Redis is back after an outage: renew (or take back) this process's leases at once. */
  #reconnected(): void {
    this.#patientUntil = Date.now() + this.#leaseMs;
    this.#log.info('Redis is back; renewing the leases');
    this.#writeHeld().catch((error: unknown) => this.#log.warn({ err: error }, 'could not write the counts'));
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
