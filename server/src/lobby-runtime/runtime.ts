import type { Logger } from '../log.js';
import type { InboundCounters } from '../inbound.js';
import type { StoredLobby } from '../store/lobby-store.js';
import { lobbyRecordSchema } from './record-schemas.js';
import { LobbyClock } from './clock.js';
import type { LobbyEffect, LobbyEnv, Send, Step } from './effects.js';
import type { Turn } from './turn.js';

/** A lobby as the runtime holds it: its plain state and its clock. */
export interface Live<State, Timer extends string> {
  readonly id: number;
  state: State;
  readonly clock: LobbyClock<Timer>;
  /** The card moves the store has of this lobby, so that unchanged piles are not written again. */
  cardsStored: number | null;
  /** In a cluster: this process's lease of the lobby, which every write of it presents. */
  fence?: number;
}

/** How a lobby is written to the store: its state, as the module writes it, and its deadlines. */
export interface LobbyRecord<Timer extends string> {
  state: unknown;
  timers: Partial<Record<Timer, number>>;
}

/**
 * What the runtime needs to know of one kind of lobby. Everything else (creating, joining, finding
 * a lobby, matchmaking, bots) stays in the game's module.
 */
export interface LobbyKind<
  State,
  Action,
  Tail extends { kind: string },
  Timer extends string,
  Refusal extends string,
  Command = never,
> {
  /** Names the kind in the store and in log lines. */
  readonly name: string;
  step(state: State, action: Action, env: LobbyEnv): Step<LobbyEffect<Timer> | Tail, Refusal>;
  /** The action a timer going off brings. */
  timerAction(timer: Timer): Action;
  /** The connection a send's recipient stands for now, if any. */
  address(recipient: string): string | undefined;
  /** Carries out the module's own effects. */
  perform(lobby: Live<State, Timer>, effect: Tail): void;
  /** The state as plain data for the store, without its piles, which are written apart. */
  serialize(state: State): unknown;
  /** The piles as plain data, and a count that changes whenever they do. */
  serializeCards(state: State): unknown;
  cardMoves(state: State): number;
  deserialize(data: unknown, cards: unknown): State;
  /** When the lobby is over if nothing more happens, for the store to drop it after a long stop. */
  expires(state: State, timers: Partial<Record<Timer, number>>): number | null;
  /** Hears that a lobby closed (or went to another process), to forget what the module keeps about it. */
  closed?(lobby: Live<State, Timer>): void;
  /**
   * Carries out a command for the lobby on the process that holds it: what a player's event asks of
   * a lobby, as plain data, so that it can travel to that process.
   */
  command?(lobby: Live<State, Timer>, command: Command): void;
  /** A command whose lobby does not exist (any more). */
  missing?(command: Command): void;
  /** Where a store shares lobbies between processes: the lobby's entry in a list of lobbies to join. */
  listing?(state: State): { list: string; score: number | null } | undefined;
  /** The connections the lobby's players sit on, as the module addresses them. */
  connections?(lobby: Live<State, Timer>): string[];
  /** Takes over what the module keeps of a lobby this process adopted from another one. */
  adopted?(lobby: Live<State, Timer>, data: unknown): void;
  /** A connection of the lobby that is gone (its process died with it): away, as after a drop. */
  departed?(lobby: Live<State, Timer>, connection: string): void;
}

/**
 * What a runtime needs of the cluster it is part of (Redis): the leases that make one process the
 * owner of a lobby, the hand-off of commands to that owner, and which connections still exist.
 */
export interface ClusterLink {
  /** Takes the lease of a lobby that does not exist yet; null when the id is in use. */
  claimNew(kind: string, id: number): Promise<number | null>;
  /** Takes the lease of a lobby whose owner let it lapse, and its last written state. */
  adopt(kind: string, id: number): Promise<Adoption>;
  /** Hands commands to the owner; false when that process no longer listens. */
  forward(owner: string, message: Forwarded): Promise<boolean>;
  /** The next id of a lobby kind whose ids are counted (random games). */
  nextId(kind: string): Promise<number>;
  /** Those of these connections that exist on some process of the cluster. */
  alive(connections: readonly string[]): Promise<Set<string>>;
  /** Keeps the leases of a runtime's lobbies alive, and tells it of those that lapsed elsewhere. */
  attach(kind: string, runtime: ClusterMember): void;
  /** Whether a lobby of this kind and id exists anywhere in the cluster. */
  exists(kind: string, id: number): Promise<boolean>;
  /**
   * Notes that a player id now sits in this lobby of the kind, and tells where it sat before (null
   * for nowhere), so that one id holds one place in the whole cluster.
   */
  seat(kind: string, userId: string, id: number): Promise<number | null>;
  /** Where the player id last sat in this kind of lobby, if anywhere. */
  seatOf(kind: string, userId: string): Promise<number | null>;
  /** The best entries of a list of lobbies to join (see `LobbyKind.listing`), best first. */
  listed(list: string, count: number): Promise<number[]>;
  /** Gives these leases up at once, so that another process may take the lobbies now. */
  release(kind: string, leases: readonly { id: number; fence: number }[]): Promise<void>;
}

/**
 * What asking for a lobby's lease brings: the lobby, taken over from its last write; the process
 * that holds it (`self` for this one, or for "ask again in a moment"); or that there is no such lobby.
 */
export type Adoption =
  | { state: 'adopted'; fence: number; row: StoredLobby }
  | { state: 'held'; owner: string }
  | { state: 'missing' };

/** A message from the process that got a player's event to the one that holds the lobby. */
export interface Forwarded {
  kind: string;
  id: number;
  commands: unknown[];
  hops: number;
}

/** What the cluster asks of a runtime. */
export interface ClusterMember {
  leases(): { id: number; fence: number }[];
  lost(id: number): void;
  /** A lobby nobody holds (its process died): take it if nobody else has. */
  orphaned(id: number): void;
  forwarded(message: Forwarded): void;
}

/** How long a process waits for a lapsing lease of a dead owner before giving up a command. */
const ROUTE_PATIENCE_MS = 8_000;
const ROUTE_RETRY_MS = 200;
const MAX_ROUTE_WAIT_MS = 30_000;
const OWNER_KNOWN_MS = 2_000;
const MAX_KNOWN_OWNERS = 50_000;
/** The most commands kept for a lobby until its next write lands. */
const MAX_UNWRITTEN = 256;
const MAX_HOPS = 3;

/** The parts of the server a runtime works with. */
export interface RuntimeContext {
  /** Delivers one event to connections; the server's Socket.IO instance in production. */
  emit(to: readonly string[], event: string, args: readonly unknown[]): void;
  turn: Turn;
  log: Logger;
  counters: InboundCounters;
  now?: () => number;
  /** The cluster this process belongs to; without it, this process holds every lobby. */
  cluster?: ClusterLink;
  /** Whether a connection is one of this process's own. */
  isLocal?: (connection: string) => boolean;
}

type AnySocket = { on(event: string, listener: (...args: unknown[]) => void): unknown };

/**
 * The one runner of lobbies, for every kind of game: holds the lobby map, applies actions with
 * fault containment, performs the shared effects (sends, timers, closing), writes each changed
 * lobby at the end of its turn before its sends go out, and wires socket events so that a handler's
 * fault or a late event after close cannot hurt anybody.
 */
export class LobbyRuntime<
  State,
  Action,
  Tail extends { kind: string },
  Timer extends string,
  Refusal extends string,
  Command = never,
> {
  readonly #kind: LobbyKind<State, Action, Tail, Timer, Refusal, Command>;
  readonly #context: RuntimeContext;
  readonly #now: () => number;
  readonly #lobbies = new Map<number, Live<State, Timer>>();
  readonly #cluster: ClusterLink | undefined;
  /** Commands waiting for their lobby's owner to be found (or for the lobby to be adopted). */
  readonly #pending = new Map<number, { commands: Command[]; hops: number }>();
  /** In a cluster: which process held each lobby when this one last asked, for a short while. */
  readonly #owners = new Map<number, { owner: string; until: number }>();
  /**
   * In a cluster: the commands carried out on each lobby since its last write that landed, and how
   * many of its commands came before them.
   */
  readonly #unwritten = new Map<number, { commands: Command[]; before: number }>();
  #closed = false;

  constructor(kind: LobbyKind<State, Action, Tail, Timer, Refusal, Command>, context: RuntimeContext) {
    this.#kind = kind;
    this.#context = context;
    this.#now = context.now ?? Date.now;
    this.#cluster = context.cluster;
    context.turn.onLost((lobby) => {
      if (lobby.kind === this.#kind.name) this.#lose(lobby.id);
    });
    this.#cluster?.attach(kind.name, {
      leases: () => {
        const out: { id: number; fence: number }[] = [];
        for (const lobby of this.#lobbies.values()) {
          if (lobby.fence !== undefined) out.push({ id: lobby.id, fence: lobby.fence });
        }
        return out;
      },
      lost: (id) => this.#lose(id),
      orphaned: (id) => {
        if (!this.#closed && !this.#lobbies.has(id) && !this.#pending.has(id)) {
          this.#pending.set(id, { commands: [], hops: 0 });
          void this.#resolve(id);
        }
      },
      forwarded: (message) => this.#forwarded(message),
    });
  }

  /** Whether lobbies are shared with other processes, so that finding one may take a while. */
  get clustered(): boolean {
    return this.#cluster !== undefined;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get size(): number {
    return this.#lobbies.size;
  }

  get(id: number): Live<State, Timer> | undefined {
    return this.#lobbies.get(id);
  }

  has(id: number): boolean {
    return this.#lobbies.has(id);
  }

  lobbies(): IterableIterator<Live<State, Timer>> {
    return this.#lobbies.values();
  }

  env(): LobbyEnv {
    return { now: this.#now() };
  }

  /** Takes in a new lobby and carries out what making it asked for (its first timers, say). */
  open(
    id: number,
    state: State,
    effects: readonly (LobbyEffect<Timer> | Tail)[] = [],
    fence?: number,
  ): Live<State, Timer> {
    if (this.#lobbies.has(id)) throw new Error(`${this.#kind.name} lobby ${id} exists already`);
    const lobby = this.#live(id, state);
    lobby.fence = fence;
    this.#lobbies.set(id, lobby);
    this.#changed(lobby);
    this.#perform(lobby, effects);
    return lobby;
  }

  /**
   * Applies one action to a lobby and carries out its effects; undefined when nothing could run
   * (closed, or a fault, which is logged and costs only this lobby).
   */
  act(
    lobby: Live<State, Timer>,
    action: Action,
    event = (action as { type?: string }).type ?? 'action',
  ): Step<LobbyEffect<Timer> | Tail, Refusal> | undefined {
    if (this.#closed || this.#lobbies.get(lobby.id) !== lobby) return undefined;
    try {
      const step = this.#kind.step(lobby.state, action, this.env());
      if (step.refused) {
        this.#context.counters.countRefused(event, step.refused);
        return step;
      }
      if (!step.unchanged) this.#changed(lobby);
      this.#perform(lobby, step.effects);
      return step;
    } catch (error) {
      // A fault in one lobby must not take the server (and every other lobby) down with it.
      this.#context.log.error(
        { err: error, kind: this.#kind.name, lobby: lobby.id, event },
        'lobby action failed',
      );
      return undefined;
    }
  }

  /**
   * Finds an id for a new lobby and takes it: `candidate` proposes one (a fresh code), or, in a
   * cluster without one, the cluster counts. `then` gets the id and this process's lease of it, at
   * once where this process holds every lobby; undefined when none could be had.
   */
  claim(candidate: (() => number) | undefined, then: (id: number | undefined, fence?: number) => void): void {
    const cluster = this.#cluster;
    if (!cluster) {
      for (;;) {
        const id = candidate!();
        if (!this.#lobbies.has(id)) return then(id);
      }
    }
    void (async () => {
      for (let attempt = 0; attempt < 20; attempt++) {
        const id = candidate ? candidate() : await cluster.nextId(this.#kind.name);
        if (this.#lobbies.has(id)) continue;
        const fence = await cluster.claimNew(this.#kind.name, id);
        if (fence !== null) return { id, fence };
      }
      return undefined;
    })().then(
      (claimed) => {
        if (!this.#closed) then(claimed?.id, claimed?.fence);
      },
      (error: unknown) => {
        this.#context.log.error({ err: error, kind: this.#kind.name }, 'could not take a new lobby id');
        if (!this.#closed) then(undefined);
      },
    );
  }

  /** Tells whether a lobby exists: at once where this process holds every lobby (or this one). */
  exists(id: number, then: (exists: boolean) => void): void {
    if (this.#lobbies.has(id) || !this.#cluster) return then(this.#lobbies.has(id));
    this.#cluster.exists(this.#kind.name, id).then(
      (exists) => {
        if (!this.#closed) then(exists);
      },
      (error: unknown) => {
        this.#context.log.error({ err: error, kind: this.#kind.name }, 'could not look a lobby up');
        if (!this.#closed) then(false);
      },
    );
  }

  /**
   * Carries out a command for a lobby where the lobby is held: here, at once, when this process
   * holds it; otherwise on the process that does, or here after taking it over from one that died.
   * Commands for one lobby keep their order.
   */
  route(id: number, command: Command): void {
    if (this.#closed) return;
    const lobby = this.#lobbies.get(id);
    const pending = this.#pending.get(id);
    if (lobby && !pending) return this.#command(lobby, command);
    if (!this.#cluster) return this.#missing(command);
    if (pending) {
      pending.commands.push(command);
      return;
    }
    this.#pending.set(id, { commands: [command], hops: 0 });
    void this.#resolve(id);
  }

  #command(lobby: Live<State, Timer>, command: Command): void {
    if (this.#cluster) {
      // Kept until the lobby's next write lands: should another process have taken the lobby
      // meanwhile, what was done here never happened, and the command goes on to that process.
      let unwritten = this.#unwritten.get(lobby.id);
      if (!unwritten) this.#unwritten.set(lobby.id, (unwritten = { commands: [], before: 0 }));
      unwritten.commands.push(command);
      // Refusals change nothing and so wait for no write: a flood of them must not pile up here.
      const over = unwritten.commands.length - MAX_UNWRITTEN;
      if (over > 0) {
        unwritten.commands.splice(0, over);
        unwritten.before += over;
      }
    }
    try {
      this.#kind.command?.(lobby, command);
    } catch (error) {
      this.#context.log.error({ err: error, kind: this.#kind.name, lobby: lobby.id }, 'command failed');
    }
  }

  #missing(command: Command): void {
    try {
      this.#kind.missing?.(command);
    } catch (error) {
      this.#context.log.error({ err: error, kind: this.#kind.name }, 'command failed');
    }
  }

  /** Finds the owner of a lobby whose commands wait, and hands them over (or adopts the lobby). */
  async #resolve(id: number): Promise<void> {
    const cluster = this.#cluster!;
    const kind = this.#kind.name;
    const give = (): Command[] => {
      const pending = this.#pending.get(id);
      this.#pending.delete(id);
      return pending?.commands ?? [];
    };
    // How long to wait for a dead owner's lease to lapse, counted from the first sign of one, and
    // for anything at all (Redis away, a lobby being taken over here).
    let until = Infinity;
    const atMost = this.#now() + MAX_ROUTE_WAIT_MS;
    try {
      for (;;) {
        if (this.#closed) return void this.#pending.delete(id);
        const here = this.#lobbies.get(id);
        if (here) {
          for (const command of give()) this.#command(here, command);
          return;
        }
        // The owner this process handed the lobby's commands to lately, if it still listens: one
        // step instead of two. Should the lobby have moved on, that process passes them along.
        const known = this.#owners.get(id);
        const waiting = this.#pending.get(id)!;
        if (known && known.until > this.#now() && waiting.hops < MAX_HOPS && waiting.commands.length > 0) {
          const commands = [...waiting.commands];
          if (await cluster.forward(known.owner, { kind, id, commands, hops: waiting.hops + 1 })) {
            waiting.commands.splice(0, commands.length);
            if (waiting.commands.length === 0) return void this.#pending.delete(id);
            continue;
          }
          this.#owners.delete(id);
        }
        const found = await cluster.adopt(kind, id);
        if (this.#closed) return void this.#pending.delete(id);
        if (found.state === 'held' && found.owner !== 'self') {
          if (this.#owners.size >= MAX_KNOWN_OWNERS) this.#owners.clear();
          this.#owners.set(id, { owner: found.owner, until: this.#now() + OWNER_KNOWN_MS });
        } else this.#owners.delete(id);
        if (found.state === 'missing') {
          for (const command of give()) this.#missing(command);
          return;
        }
        if (found.state === 'adopted') {
          const lobby = this.#adopt(id, found.fence, found.row);
          const commands = give();
          if (!lobby) {
            for (const command of commands) this.#missing(command);
            return;
          }
          for (const command of commands) this.#command(lobby, command);
          void this.#checkConnections(lobby);
          return;
        }
        // Held by another process (or by this one, still taking a new lobby's id).
        const pending = this.#pending.get(id)!;
        if (found.owner !== 'self' && pending.commands.length === 0) return void this.#pending.delete(id);
        if (found.owner !== 'self' && pending.hops < MAX_HOPS) {
          const commands = [...pending.commands];
          if (await cluster.forward(found.owner, { kind, id, commands, hops: pending.hops + 1 })) {
            // Commands that came meanwhile go the same way, after these.
            pending.commands.splice(0, commands.length);
            if (pending.commands.length === 0) return void this.#pending.delete(id);
            continue;
          }
        }
        // Its owner is gone and its lease not yet lapsed: wait for that, a few seconds at most.
        if (found.owner !== 'self' && until === Infinity) until = this.#now() + ROUTE_PATIENCE_MS;
        if (this.#now() > Math.min(until, atMost) || pending.hops >= MAX_HOPS) {
          this.#context.log.warn(
            { kind, lobby: id, commands: pending.commands.length },
            'no owner for a lobby',
          );
          for (const command of give()) this.#missing(command);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, ROUTE_RETRY_MS));
      }
    } catch (error) {
      // Redis away longer than its client waits: what waited is refused, not lost silently.
      this.#context.log.error({ err: error, kind, lobby: id }, 'could not reach the lobby');
      for (const command of give()) this.#missing(command);
    }
  }

  #forwarded(message: Forwarded): void {
    if (this.#closed || message.kind !== this.#kind.name) return;
    const lobby = this.#lobbies.get(message.id);
    const commands = message.commands as Command[];
    if (lobby && !this.#pending.has(message.id)) {
      for (const command of commands) this.#command(lobby, command);
      return;
    }
    // It moved on (or is being adopted here): pass it along, a few hops at most.
    const pending = this.#pending.get(message.id);
    if (pending) pending.commands.push(...commands);
    else {
      this.#pending.set(message.id, { commands, hops: message.hops });
      void this.#resolve(message.id);
    }
  }

  /** Takes in a lobby whose lease this process just took over. */
  #adopt(id: number, fence: number, row: StoredLobby): Live<State, Timer> | undefined {
    const [lobby] = this.restore([row]);
    if (!lobby) {
      // Unreadable: removed under the new lease, or every process would take it up again and again.
      this.#context.turn.gone(this.#kind.name, id, fence);
      return undefined;
    }
    lobby.fence = fence;
    try {
      this.#kind.adopted?.(lobby, (JSON.parse(row.data) as LobbyRecord<Timer>).state);
    } catch (error) {
      this.#context.log.error({ err: error, kind: this.#kind.name, lobby: id }, 'could not adopt a lobby');
    }
    this.#context.log.info({ kind: this.#kind.name, lobby: id }, 'lobby taken over');
    // Written at once with the new lease, so that its old owner's last writes cannot come after.
    this.#changed(lobby);
    return lobby;
  }

  /** Players whose connections went with a dead process are away, as after a drop. */
  async #checkConnections(lobby: Live<State, Timer>, attempt = 1): Promise<void> {
    const connections = this.#kind.connections?.(lobby) ?? [];
    if (connections.length === 0 || !this.#kind.departed) return;
    try {
      const alive = await this.#cluster!.alive(connections);
      if (this.#closed || this.#lobbies.get(lobby.id) !== lobby) return;
      for (const connection of connections) {
        // A player who came back meanwhile sits on a new connection already.
        if (!alive.has(connection) && this.#kind.connections!(lobby).includes(connection)) {
          this.#context.log.info(
            { kind: this.#kind.name, lobby: lobby.id, connection },
            'a connection went with its process',
          );
          this.#kind.departed(lobby, connection);
        }
      }
    } catch (error) {
      // Asked again in a while; meanwhile those whose connections are gone may come back on new
      // ones, and the phase limits keep the game going.
      this.#context.log.warn({ err: error, lobby: lobby.id, attempt }, 'could not check the connections');
      if (attempt < 3 && !this.#closed) {
        setTimeout(() => void this.#checkConnections(lobby, attempt + 1), 5_000).unref();
      }
    }
  }

  /** Another process holds the lobby now: forget it here without a word to anybody. */
  #lose(id: number): void {
    const lobby = this.#lobbies.get(id);
    if (!lobby) return;
    lobby.clock.stop();
    this.#lobbies.delete(id);
    this.#kind.closed?.(lobby);
    const unwritten = this.#unwritten.get(id)?.commands ?? [];
    this.#unwritten.delete(id);
    this.#context.log.warn(
      { kind: this.#kind.name, lobby: id, commands: unwritten.length },
      'lobby lost to another process',
    );
    // What its players asked of it here goes to where the lobby is now.
    for (const command of unwritten) this.route(id, command);
  }

  /** Closes a lobby held here from outside its own rules (it gave way to a new one). */
  end(lobby: Live<State, Timer>): void {
    if (this.#closed || this.#lobbies.get(lobby.id) !== lobby) return;
    this.#perform(lobby, [{ kind: 'closed' }]);
  }

  /** An event to connections outside any lobby's effects (a refusal, a lobby's code), in turn with the rest. */
  send(to: string | readonly string[], event: string, ...args: unknown[]): void {
    const list = typeof to === 'string' ? [to] : to;
    if (list.length === 0) return;
    this.#context.turn.send(() => this.#context.emit(list, event, args));
  }

  /**
   * Registers a handler of a socket event: nothing runs once the runtime is closed, and a fault is
   * logged instead of escaping into Socket.IO.
   */
  on(socket: AnySocket, event: string, handler: (raw: unknown) => void): void {
    socket.on(event, (raw: unknown) => {
      if (this.#closed) return;
      try {
        handler(raw);
      } catch (error) {
        this.#context.log.error({ err: error, event }, 'handler failed');
      }
    });
  }

  /** The lobby as the store keeps it now; its piles only when they changed since the last write. */
  record(lobby: Live<State, Timer>): StoredLobby {
    const timers = lobby.clock.deadlines();
    const record: LobbyRecord<Timer> = { state: this.#kind.serialize(lobby.state), timers };
    const moves = this.#kind.cardMoves(lobby.state);
    const stored: StoredLobby = {
      kind: this.#kind.name,
      id: lobby.id,
      data: JSON.stringify(record),
      expires: this.#kind.expires(lobby.state, timers),
      fence: lobby.fence,
      listing: this.#kind.listing?.(lobby.state),
    };
    if (moves !== lobby.cardsStored) {
      stored.cards = JSON.stringify(this.#kind.serializeCards(lobby.state));
      lobby.cardsStored = moves;
    }
    return stored;
  }

  /**
   * Takes back lobbies a stopped server wrote. Their deadlines are armed again in the order they
   * fall, so those that passed meanwhile go off at once and in that order; `restarted` then gives
   * each lobby the action that tells it the server was away (its players are away now too).
   */
  restore(stored: readonly StoredLobby[], restarted?: Action): Live<State, Timer>[] {
    const restored: Live<State, Timer>[] = [];
    const deadlines: { lobby: Live<State, Timer>; timer: Timer; at: number }[] = [];
    for (const row of stored) {
      if (row.kind !== this.#kind.name) continue;
      try {
        const record = lobbyRecordSchema.parse(JSON.parse(row.data)) as unknown as LobbyRecord<Timer>;
        const lobby = this.#live(
          row.id,
          this.#kind.deserialize(record.state, JSON.parse(row.cards ?? 'null')),
        );
        lobby.cardsStored = this.#kind.cardMoves(lobby.state);
        if (this.#lobbies.has(row.id)) throw new Error('a lobby of this id is open already');
        this.#lobbies.set(row.id, lobby);
        restored.push(lobby);
        for (const [timer, at] of Object.entries(record.timers ?? {}) as [Timer, number][]) {
          if (typeof at === 'number') deadlines.push({ lobby, timer, at });
        }
      } catch (error) {
        // One unreadable lobby (a format of a later version, a damaged row) costs only itself.
        this.#context.log.error(
          { err: error, kind: row.kind, lobby: row.id },
          'could not read a stored lobby',
        );
        this.#context.turn.gone(row.kind, row.id);
      }
    }
    deadlines.sort((a, b) => a.at - b.at);
    for (const { lobby, timer, at } of deadlines) lobby.clock.set(timer, at);
    if (restarted !== undefined) for (const lobby of restored) this.act(lobby, restarted, 'restart');
    return restored;
  }

  /**
   * Stops the runtime: every lobby is written as it stands (so a graceful stop loses nothing), the
   * turn's writes and sends are carried out, and every timer stops. Events after this are ignored.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    // In a cluster the lobbies go on elsewhere: this process's players, whose connections end with
    // it, are away there until they are back on another one (not present and idle).
    const { isLocal } = this.#context;
    if (this.#cluster && isLocal && this.#kind.connections && this.#kind.departed) {
      for (const lobby of [...this.#lobbies.values()]) {
        for (const connection of this.#kind.connections(lobby)) {
          if (!isLocal(connection) || this.#lobbies.get(lobby.id) !== lobby) continue;
          try {
            this.#kind.departed(lobby, connection);
          } catch (error) {
            this.#context.log.error({ err: error, lobby: lobby.id }, 'could not mark a player away');
          }
        }
      }
    }
    for (const lobby of this.#lobbies.values()) this.#changed(lobby);
    this.#closed = true;
    this.#pending.clear();
    // Written with their deadlines, which therefore run until then (a timer that goes off meanwhile
    // finds the runtime closed).
    this.#context.turn.flush();
    await this.#context.turn.settled();
    for (const lobby of this.#lobbies.values()) lobby.clock.stop();
    const leases: { id: number; fence: number }[] = [];
    for (const lobby of this.#lobbies.values()) {
      if (lobby.fence !== undefined) leases.push({ id: lobby.id, fence: lobby.fence });
    }
    this.#lobbies.clear();
    this.#unwritten.clear();
    if (this.#cluster && leases.length > 0) {
      // Written, so the other processes may take them on at once instead of after the lease.
      await this.#cluster.release(this.#kind.name, leases).catch((error: unknown) => {
        this.#context.log.warn({ err: error }, 'could not give the leases up');
      });
    }
  }

  #key(lobby: Live<State, Timer>): string | undefined {
    return lobby.fence === undefined ? undefined : `${this.#kind.name}:${lobby.id}`;
  }

  #live(id: number, state: State): Live<State, Timer> {
    const lobby: Live<State, Timer> = {
      id,
      state,
      cardsStored: null,
      clock: new LobbyClock<Timer>(this.#now, (timer) =>
        this.act(lobby, this.#kind.timerAction(timer), 'timer'),
      ),
    };
    return lobby;
  }

  #changed(lobby: Live<State, Timer>): void {
    // The commands a write carries are those carried out until it is made; they count once it
    // landed. Counted from the lobby's first command, so that those the cap let go meanwhile are not
    // counted twice.
    let carried = 0;
    this.#context.turn.changed(
      this.#kind.name,
      lobby.id,
      () => {
        const unwritten = this.#unwritten.get(lobby.id);
        carried = unwritten ? unwritten.before + unwritten.commands.length : 0;
        return this.record(lobby);
      },
      // When the write fails, the next one brings the piles along again.
      () => (lobby.cardsStored = null),
      () => {
        const unwritten = this.#unwritten.get(lobby.id);
        if (!unwritten || this.#lobbies.get(lobby.id) !== lobby) return;
        const landed = Math.min(carried - unwritten.before, unwritten.commands.length);
        if (landed <= 0) return;
        unwritten.commands.splice(0, landed);
        unwritten.before += landed;
      },
    );
  }

  #perform(lobby: Live<State, Timer>, effects: readonly (LobbyEffect<Timer> | Tail)[]): void {
    for (const effect of effects) {
      switch (effect.kind) {
        case 'send': {
          const send = effect as Send;
          const to: string[] = [];
          for (const recipient of send.to) {
            const connection = this.#kind.address(recipient);
            if (connection !== undefined) to.push(connection);
          }
          if (to.length > 0) {
            const { event, args } = send;
            this.#context.turn.send(() => this.#context.emit(to, event, args), this.#key(lobby));
          }
          break;
        }
        case 'setTimer': {
          const { timer, at } = effect as Extract<LobbyEffect<Timer>, { kind: 'setTimer' }>;
          lobby.clock.set(timer, at);
          break;
        }
        case 'clearTimer':
          lobby.clock.clear((effect as Extract<LobbyEffect<Timer>, { kind: 'clearTimer' }>).timer);
          break;
        case 'closed':
          lobby.clock.stop();
          this.#lobbies.delete(lobby.id);
          this.#unwritten.delete(lobby.id);
          this.#context.turn.gone(
            this.#kind.name,
            lobby.id,
            lobby.fence,
            this.#kind.listing?.(lobby.state)?.list,
          );
          this.#kind.closed?.(lobby);
          this.#context.log.info({ kind: this.#kind.name, lobby: lobby.id }, 'lobby closed');
          break;
        default:
          this.#kind.perform(lobby, effect as Tail);
      }
    }
  }
}
