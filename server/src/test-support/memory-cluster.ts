import type { Adoption, ClusterLink, ClusterMember, Forwarded, HandOffReply } from '../cluster/router.js';
import type { LeasedChanges } from '../cluster/router.js';
import type { LobbyKey, LobbyStore, StoredLobby, TurnRecord } from '../store/lobby-store.js';

/*
 * Several processes of a cluster in one test, and the Redis they share, in memory: leases with
 * fences, fenced lobby writes, the hand-off channels. Nothing lapses by itself; a test says when a
 * lease runs out, a process dies or stalls, or Redis goes away, so that every case runs in
 * milliseconds and in the same order each time.
 */

interface Lease {
  owner: string;
  fence: number;
}

/** What the processes share, as Redis holds it. */
export class MemoryRedis {
  readonly leases = new Map<string, Lease>();
  readonly lobbies = new Map<string, { data: string; cards: string | null; fence: number }>();
  readonly processes = new Map<string, MemoryProcess>();
  #fence = 0;
  #ids = 0;
  /** While Redis is away, every request waits for it to come back. */
  #away: Promise<void> | undefined;
  #back: (() => void) | undefined;

  process(name: string): MemoryProcess {
    const process = new MemoryProcess(this, name);
    this.processes.set(name, process);
    return process;
  }

  away(): void {
    this.#away ??= new Promise((resolve) => (this.#back = resolve));
  }

  back(): void {
    this.#back?.();
    this.#away = this.#back = undefined;
  }

  /** The lease of a lobby lapses, as when its owner stopped renewing it. */
  lapse(m: string): void {
    this.leases.delete(m);
  }

  /** What the sweep of a living process finds: lobbies with data and no lease. */
  sweep(): void {
    for (const m of this.lobbies.keys()) {
      if (this.leases.has(m)) continue;
      const [kind, id] = m.split(':');
      for (const p of this.processes.values()) {
        if (p.state !== 'alive') continue;
        p.members.get(kind!)?.orphaned(Number(id));
        break;
      }
    }
  }

  /** A request's turn with Redis: later, and only while it is there. */
  async call<T>(work: () => T): Promise<T> {
    await Promise.resolve();
    while (this.#away) await this.#away;
    return work();
  }

  nextFence(): number {
    return ++this.#fence;
  }

  nextId(): number {
    return ++this.#ids;
  }

  owns(m: string, owner: string, fence: number | undefined): boolean {
    const lease = this.leases.get(m);
    if (lease) return lease.owner === owner && lease.fence === fence;
    return this.lobbies.get(m)?.fence === fence;
  }
}

/** One process's part: its link to the others, and its lobby store. */
export class MemoryProcess implements ClusterLink, LobbyStore {
  readonly members = new Map<string, ClusterMember>();
  /**
   * `dead`: gone, though Redis may still count it as listening (`listening`); `stalled`: hears
   * nothing until it goes on, and then all that came meanwhile.
   */
  state: 'alive' | 'stalled' | 'dead' = 'alive';
  listening = true;
  readonly #heldBack: (() => void)[] = [];
  /** Whether its next write lands and then it dies before anything else (its sends, say). */
  dieAfterWrite = false;

  constructor(
    readonly redis: MemoryRedis,
    readonly self: string,
  ) {}

  kill(options: { listening?: boolean } = {}): void {
    this.state = 'dead';
    this.listening = options.listening ?? false;
    this.#heldBack.length = 0;
  }

  stall(): void {
    this.state = 'stalled';
  }

  resume(): void {
    if (this.state !== 'stalled') return;
    this.state = 'alive';
    for (const deliver of this.#heldBack.splice(0)) deliver();
  }

  attach(kind: string, member: ClusterMember): void {
    this.members.set(kind, member);
  }

  claimNew(kind: string, id: number): Promise<number | null> {
    return this.redis.call(() => {
      const m = `${kind}:${id}`;
      if (this.redis.lobbies.has(m) || this.redis.leases.has(m)) return null;
      const fence = this.redis.nextFence();
      this.redis.leases.set(m, { owner: this.self, fence });
      this.redis.lobbies.set(m, { data: '', cards: null, fence });
      return fence;
    });
  }

  adopt(kind: string, id: number): Promise<Adoption> {
    return this.redis.call((): Adoption => {
      const m = `${kind}:${id}`;
      const lease = this.redis.leases.get(m);
      if (lease) return { state: 'held', owner: lease.owner === this.self ? 'self' : lease.owner };
      const lobby = this.redis.lobbies.get(m);
      if (!lobby?.data) {
        this.redis.lobbies.delete(m);
        return { state: 'missing' };
      }
      const fence = this.redis.nextFence();
      this.redis.leases.set(m, { owner: this.self, fence });
      lobby.fence = fence;
      return {
        state: 'adopted',
        fence,
        row: { kind, id, data: lobby.data, cards: lobby.cards, expires: null },
      };
    });
  }

  forward(owner: string, message: Forwarded): Promise<boolean> {
    return this.#publish(owner, (member) => member.forwarded(structuredClone(message)), message.kind);
  }

  reply(to: string, reply: HandOffReply): Promise<boolean> {
    return this.#publish(to, (member) => member.replied({ ...reply }), reply.kind);
  }

  nextId(): Promise<number> {
    return this.redis.call(() => this.redis.nextId());
  }

  alive(connections: readonly string[]): Promise<Set<string>> {
    return this.redis.call(() => new Set(connections));
  }

  exists(kind: string, id: number): Promise<boolean> {
    return this.redis.call(() => this.redis.lobbies.has(`${kind}:${id}`));
  }

  release(kind: string, leases: readonly { id: number; fence: number }[]): Promise<void> {
    return this.redis.call(() => {
      for (const { id, fence } of leases) {
        const m = `${kind}:${id}`;
        const lease = this.redis.leases.get(m);
        if (lease?.owner === this.self && lease.fence === fence) this.redis.leases.delete(m);
      }
    });
  }

  holds(record: TurnRecord): boolean {
    return record.kind === 'worldPoints';
  }

  loadLobbies(): StoredLobby[] {
    return [];
  }

  saveLobbies(changes: LeasedChanges): Promise<readonly LobbyKey[]> {
    const written = this.redis.call(() => {
      const lost: LobbyKey[] = [];
      if (this.state === 'dead') throw new Error('this process is dead');
      for (const lobby of changes.put) {
        const m = `${lobby.kind}:${lobby.id}`;
        if (!this.redis.owns(m, this.self, lobby.fence)) {
          lost.push(lobby);
          continue;
        }
        const before = this.redis.lobbies.get(m);
        const cards = typeof lobby.cards === 'string' ? lobby.cards : (before?.cards ?? null);
        this.redis.lobbies.set(m, { data: lobby.data, cards, fence: lobby.fence! });
        this.redis.leases.set(m, { owner: this.self, fence: lobby.fence! });
      }
      for (const lobby of changes.drop) {
        const m = `${lobby.kind}:${lobby.id}`;
        if (!this.redis.owns(m, this.self, lobby.fence)) {
          lost.push(lobby);
          continue;
        }
        this.redis.lobbies.delete(m);
        this.redis.leases.delete(m);
      }
      return lost;
    });
    if (!this.dieAfterWrite) return written;
    // Written, and then nothing more from this process: the answer never comes.
    return written.then(() => {
      this.kill();
      return new Promise<never>(() => {});
    });
  }

  #publish(to: string, deliver: (member: ClusterMember) => void, kind: string): Promise<boolean> {
    return this.redis.call(() => {
      if (this.state === 'dead') return false;
      const target = this.redis.processes.get(to);
      if (!target?.listening) return false;
      const run = () => {
        const member = target.members.get(kind);
        if (target.state === 'alive' && member) deliver(member);
      };
      if (target.state === 'stalled') target.#heldBack.push(run);
      else setImmediate(run);
      return true;
    });
  }
}
