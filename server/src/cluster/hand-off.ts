import type { Logger } from '../log.js';
import type { ClusterLink, Forwarded, HandOffReply, LobbyRouter, RoutedLobbies, Routing } from './router.js';

/** How patient the hand-off is; tests of it make these short. */
export interface HandOffTiming {
  /** How long to wait for a dead or stalled owner's lease to lapse before giving a command up. */
  patienceMs: number;
  /** How long before asking again where a lobby is. */
  retryMs: number;
  /** The longest a command waits for its lobby at all (Redis away, say). */
  atMostMs: number;
  /** How long an owner may take to say it wrote what it was handed before the sender looks again. */
  replyMs: number;
  /** How long the owner a process handed a lobby's commands to is taken to hold it still. */
  ownerKnownMs: number;
}

const TIMING: HandOffTiming = {
  patienceMs: 8_000,
  retryMs: 200,
  atMostMs: 30_000,
  replyMs: 1_500,
  ownerKnownMs: 2_000,
};
const MAX_KNOWN_OWNERS = 50_000;
/** How often in a row the process asked may turn out not to hold the lobby. */
const MAX_HOPS = 3;

/** What the commands handed to an owner came to while the sender waited. */
type Wake = 'taken' | 'progress' | 'moved' | 'gone' | 'silent';

/** Commands of one lobby that wait for its owner to take them, oldest first. */
interface Waiting<Message> {
  commands: { seq: number; command: Message }[];
  /** How often the process asked turned out not to hold the lobby. */
  hops: number;
  /** The process they are being handed to, and how many of them it was sent. */
  owner?: string;
  sent: number;
  /** A lobby whose lease lapsed, to be taken over here if nobody else has. */
  orphan?: boolean;
  wake?: (why: Wake) => void;
}

/** Lobbies held by whichever process of a cluster has their lease, commands handed on to it. */
export function clusterRouting(link: ClusterLink, log: Logger, timing: Partial<HandOffTiming> = {}): Routing {
  return {
    router: (lobbies) => new HandOff(link, lobbies, log, { ...TIMING, ...timing }),
  };
}

/**
 * The hand-off of one kind of lobby. A command for a lobby held elsewhere is kept here until its
 * owner has taken it (written it with its lobby, which the owner then says); should the owner die
 * or stall first, it goes to whoever holds the lobby next, or this process takes the lobby over.
 * Each command bears a number, so that one sent again is carried out once.
 */
class HandOff<Message> implements LobbyRouter<Message> {
  readonly shared = true;
  readonly #link: ClusterLink;
  readonly #lobbies: RoutedLobbies<Message>;
  readonly #log: Logger;
  readonly #timing: HandOffTiming;
  readonly #pending = new Map<number, Waiting<Message>>();
  /** Which process held each lobby when this one last asked, for a short while. */
  readonly #owners = new Map<number, { owner: string; until: number }>();
  /** The number of this process's latest command handed on, counted for every lobby. */
  #seq = 0;
  #closed = false;

  constructor(link: ClusterLink, lobbies: RoutedLobbies<Message>, log: Logger, timing: HandOffTiming) {
    this.#link = link;
    this.#lobbies = lobbies;
    this.#log = log;
    this.#timing = timing;
    link.attach(lobbies.kind, {
      leases: () => lobbies.leases(),
      lost: (id) => lobbies.lost(id),
      orphaned: (id) => {
        if (!this.#stopped && !lobbies.holds(id) && !this.#pending.has(id)) {
          this.#pending.set(id, { commands: [], hops: 0, sent: 0, orphan: true });
          void this.#resolve(id);
        }
      },
      forwarded: (message) => this.#forwarded(message),
      replied: (reply) => this.#replied(reply),
    });
  }

  get #stopped(): boolean {
    return this.#closed || this.#lobbies.closed;
  }

  claim(candidate: (() => number) | undefined, then: (id: number | undefined, fence?: number) => void): void {
    const kind = this.#lobbies.kind;
    void (async () => {
      for (let attempt = 0; attempt < 20; attempt++) {
        const id = candidate ? candidate() : await this.#link.nextId(kind);
        if (this.#lobbies.holds(id)) continue;
        const fence = await this.#link.claimNew(kind, id);
        if (fence !== null) return { id, fence };
      }
      return undefined;
    })().then(
      (claimed) => {
        if (!this.#stopped) then(claimed?.id, claimed?.fence);
      },
      (error: unknown) => {
        this.#log.error({ err: error, kind }, 'could not take a new lobby id');
        if (!this.#stopped) then(undefined);
      },
    );
  }

  exists(id: number, then: (exists: boolean) => void): Promise<void> | undefined {
    if (this.#lobbies.holds(id)) {
      then(true);
      return undefined;
    }
    return this.#link.exists(this.#lobbies.kind, id).then(
      (exists) => {
        if (!this.#stopped) then(exists);
      },
      (error: unknown) => {
        this.#log.error({ err: error, kind: this.#lobbies.kind }, 'could not look a lobby up');
        if (!this.#stopped) then(false);
      },
    );
  }

  route(id: number, command: Message): void {
    if (this.#stopped) return;
    const waiting = this.#pending.get(id);
    if (!waiting && this.#lobbies.holds(id)) return this.#lobbies.carryOut(id, command);
    const entry = { seq: ++this.#seq, command };
    if (waiting) {
      waiting.commands.push(entry);
      // Behind those already on their way to the owner, on the same channel.
      if (waiting.owner !== undefined) this.#handOver(id, waiting);
      return;
    }
    this.#pending.set(id, { commands: [entry], hops: 0, sent: 0 });
    void this.#resolve(id);
  }

  written(id: number, replies: readonly [string, number][]): void {
    for (const [to, seq] of replies) {
      this.#link.reply(to, { kind: this.#lobbies.kind, id, seq, taken: true }).catch((error: unknown) => {
        // The sender asks again in a moment.
        this.#log.warn({ err: error, kind: this.#lobbies.kind, lobby: id }, 'could not answer a hand-off');
      });
    }
  }

  alive(connections: readonly string[]): Promise<Set<string>> {
    return this.#link.alive(connections);
  }

  async close(leases: readonly { id: number; fence: number }[]): Promise<void> {
    this.#closed = true;
    for (const waiting of this.#pending.values()) this.#wake(waiting, 'gone');
    this.#pending.clear();
    if (leases.length === 0) return;
    // Written, so the other processes may take them on at once instead of after the lease.
    await this.#link.release(this.#lobbies.kind, leases).catch((error: unknown) => {
      this.#log.warn({ err: error }, 'could not give the leases up');
    });
  }

  /** Sends the lobby's owner the waiting commands it has not been sent yet. */
  #handOver(id: number, waiting: Waiting<Message>): void {
    const owner = waiting.owner;
    if (owner === undefined || waiting.sent >= waiting.commands.length) return;
    const commands = waiting.commands.slice(waiting.sent);
    waiting.sent = waiting.commands.length;
    const message: Forwarded = { kind: this.#lobbies.kind, id, from: this.#link.self, commands };
    this.#link.forward(owner, message).then(
      (listens) => {
        // Nobody listens there any more: the owner is gone, and its lease will lapse.
        if (!listens && waiting.owner === owner) this.#wake(waiting, 'gone');
      },
      (error: unknown) => {
        this.#log.warn({ err: error, kind: this.#lobbies.kind, lobby: id }, 'could not hand on');
        if (waiting.owner === owner) this.#wake(waiting, 'gone');
      },
    );
  }

  #wake(waiting: Waiting<Message>, why: Wake): void {
    const wake = waiting.wake;
    waiting.wake = undefined;
    wake?.(why);
  }

  /**
   * Finds the owner of a lobby whose commands wait and hands them over until it has taken them
   * all, or adopts the lobby when its owner is gone.
   */
  async #resolve(id: number): Promise<void> {
    const lobbies = this.#lobbies;
    const { kind } = lobbies;
    const timing = this.#timing;
    const waiting = this.#pending.get(id)!;
    const give = (): Message[] => {
      if (this.#pending.get(id) === waiting) this.#pending.delete(id);
      return waiting.commands.splice(0).map((c) => c.command);
    };
    // How long to wait for a dead or stalled owner's lease to lapse, counted from the first sign of
    // one, and for anything at all (Redis away, a lobby being taken over here).
    let until = Infinity;
    const atMost = lobbies.now() + timing.atMostMs;
    const sleep = () => new Promise((resolve) => setTimeout(resolve, timing.retryMs));
    try {
      for (;;) {
        if (this.#stopped) return void give();
        if (waiting.commands.length === 0 && waiting.orphan !== true) {
          if (this.#pending.get(id) === waiting) this.#pending.delete(id);
          return;
        }
        if (lobbies.holds(id)) {
          // Those the lobby's last owner took from this process already are not carried out twice.
          const taken = lobbies.takenFrom(id, this.#link.self);
          if (this.#pending.get(id) === waiting) this.#pending.delete(id);
          for (const { seq, command } of waiting.commands.splice(0)) {
            if (seq > taken && lobbies.holds(id)) lobbies.carryOut(id, command);
            else if (seq > taken) lobbies.missing(command);
          }
          return;
        }
        if (lobbies.now() > Math.min(until, atMost) || waiting.hops > MAX_HOPS) {
          this.#log.warn({ kind, lobby: id, commands: waiting.commands.length }, 'no owner for a lobby');
          for (const command of give()) lobbies.missing(command);
          return;
        }
        // The owner this process handed the lobby's commands to lately: one step instead of two.
        const known = this.#owners.get(id);
        let owner = known && known.until > lobbies.now() ? known.owner : undefined;
        if (owner === undefined) {
          const found = await this.#link.adopt(kind, id);
          if (this.#stopped) return void give();
          if (found.state === 'missing') {
            this.#owners.delete(id);
            for (const command of give()) lobbies.missing(command);
            return;
          }
          if (found.state === 'adopted') {
            this.#owners.delete(id);
            waiting.orphan = false;
            if (!lobbies.adopt(id, found.fence, found.row)) {
              for (const command of give()) lobbies.missing(command);
              return;
            }
            continue;
          }
          if (found.owner === 'self') {
            // This process is still taking a new lobby's id: it is here in a moment.
            await sleep();
            continue;
          }
          owner = found.owner;
          if (this.#owners.size >= MAX_KNOWN_OWNERS) this.#owners.clear();
          this.#owners.set(id, { owner, until: lobbies.now() + timing.ownerKnownMs });
        }
        // Somebody holds it: an orphan that is not one needs nothing more from here.
        waiting.orphan = false;
        if (waiting.commands.length === 0) continue;
        const outcome = await this.#await(id, waiting, owner);
        if (outcome === 'taken') continue;
        this.#owners.delete(id);
        if (outcome === 'moved') {
          // It moved on (or is being taken over there): ask again, a few times at most.
          waiting.hops++;
        } else if (until === Infinity) {
          // No word from the owner: it is gone or stalled, and its lease lapses in a few seconds.
          until = lobbies.now() + timing.patienceMs;
        }
        if (outcome !== 'silent') await sleep();
      }
    } catch (error) {
      // Redis away longer than its client waits: what waited is refused, not lost silently.
      this.#log.error({ err: error, kind, lobby: id }, 'could not reach the lobby');
      for (const command of give()) lobbies.missing(command);
    }
  }

  /**
   * Hands the waiting commands to `owner` and waits until it has taken them all; `moved` when it
   * does not hold the lobby, `gone` when nobody listens there, `silent` when it says nothing for a
   * while (stalled, or dead and not yet noticed by Redis).
   */
  async #await(id: number, waiting: Waiting<Message>, owner: string): Promise<Wake> {
    waiting.owner = owner;
    waiting.sent = 0;
    this.#handOver(id, waiting);
    try {
      for (;;) {
        if (waiting.commands.length === 0) return 'taken';
        let timer: NodeJS.Timeout | undefined;
        const why = await new Promise<Wake>((resolve) => {
          waiting.wake = resolve;
          timer = setTimeout(() => this.#wake(waiting, 'silent'), this.#timing.replyMs);
          timer.unref();
        });
        clearTimeout(timer);
        if (this.#stopped) return 'gone';
        // Some taken, more on their way: wait on.
        if (why === 'progress') continue;
        return why;
      }
    } finally {
      waiting.owner = undefined;
      waiting.wake = undefined;
    }
  }

  /** The owner of a lobby this process handed commands to says what it did with them. */
  #replied(reply: HandOffReply): void {
    if (this.#stopped || reply.kind !== this.#lobbies.kind) return;
    const waiting = this.#pending.get(reply.id);
    if (!waiting) return;
    if (!reply.taken) {
      if (waiting.commands.some((c) => c.seq <= reply.seq)) this.#wake(waiting, 'moved');
      return;
    }
    let done = 0;
    while (done < waiting.commands.length && waiting.commands[done]!.seq <= reply.seq) done++;
    if (done === 0) return;
    waiting.commands.splice(0, done);
    waiting.sent = Math.max(0, waiting.sent - done);
    this.#wake(waiting, waiting.commands.length === 0 ? 'taken' : 'progress');
  }

  /** Commands another process hands to this one, as the owner of their lobby. */
  #forwarded(message: Forwarded): void {
    if (this.#stopped || message.kind !== this.#lobbies.kind) return;
    if (this.#lobbies.handed(message)) return;
    // Not (or no longer, or not yet) here: the sender asks again where it is.
    const seq = message.commands.at(-1)?.seq ?? 0;
    this.#link
      .reply(message.from, { kind: message.kind, id: message.id, seq, taken: false })
      .catch(() => undefined);
  }
}
