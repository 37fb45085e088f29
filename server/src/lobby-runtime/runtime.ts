import type { Logger } from '../log.js';
import type { InboundCounters } from '../inbound.js';
import type { StoredLobby } from '../store/lobby-store.js';
import { lobbyRecordSchema } from './record-schemas.js';
import { LobbyClock } from './clock.js';
import type { LobbyEffect, LobbyEnv, Send, Step } from './effects.js';
import type { LobbyWrites } from './lobby-writes.js';
import {
  localRouting,
  type Forwarded,
  type LeasedLobby,
  type LobbyRouter,
  type Routing,
} from '../cluster/router.js';

/** A lobby as the runtime holds it: its plain state and its clock. */
export interface Live<State, Timer extends string> {
  readonly id: number;
  state: State;
  readonly clock: LobbyClock<Timer>;
  /** The card moves the store has of this lobby, so that unchanged piles are not written again. */
  cardsStored: number | null;
  /** In a cluster: this process's lease of the lobby, which every write of it presents. */
  fence?: number;
  /**
   * In a cluster: the last command this lobby took from each process that handed it commands, and
   * when, written with the lobby so that a command sent again (to this owner or the next) counts once.
   */
  taken: Map<string, { seq: number; at: number }>;
  /** The processes to tell, once the lobby's next write lands, up to which command it took theirs. */
  replies: Map<string, number>;
  /**
   * In a cluster: what the lobby's latest turn owes its players (an award, a result) until it went
   * out; written with the lobby, so that the process that takes it over sends what a dead one did not.
   */
  owed?: unknown[];
}

/** How a lobby is written to the store: its state, as the module writes it, and its deadlines. */
export interface LobbyRecord<Timer extends string> {
  state: unknown;
  timers: Partial<Record<Timer, number>>;
  /** Per process that handed the lobby commands: the last one it took, and when. */
  taken?: Record<string, [seq: number, at: number]>;
  /** Effects of the latest turn not yet known to have gone out. */
  owed?: unknown[];
}

/**
 * What a player's event asks of a lobby, as it travels to the process that holds the lobby: the
 * action itself, which names the connection it came from where that matters (the lobby knows each
 * seat's connection and refuses one that does not sit there), and the event, for the counts.
 */
export interface Routed<Action> {
  action: Action;
  event: string;
  /** A refusal is no news (the connection may have left the lobby meanwhile): it is not counted. */
  quiet?: true;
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
   * Carries out an action routed to a lobby held here, where the module keeps more than the state
   * (who sits where, its bots); without this hook the runtime acts on it alone.
   */
  carry?(lobby: Live<State, Timer>, routed: Routed<Action>): void;
  /** An action routed to a lobby that does not exist (any more). */
  missing?(routed: Routed<Action>): void;
  /** Where a store shares lobbies between processes: the lobby's entry in a list of lobbies to join. */
  listing?(state: State): { list: string; score: number | null } | undefined;
  /** The connections the lobby's players sit on, as the module addresses them. */
  connections?(lobby: Live<State, Timer>): string[];
  /** Takes over what the module keeps of a lobby this process adopted from another one. */
  adopted?(lobby: Live<State, Timer>, data: unknown): void;
  /** A connection of the lobby that is gone (its process died with it): away, as after a drop. */
  departed?(lobby: Live<State, Timer>, connection: string): void;
  /**
   * Whether the players must get what this effect sends even when the process dies right after
   * writing the lobby (an award, a round's result): the process that takes the lobby over sends it.
   */
  owes?(effect: LobbyEffect<Timer> | Tail): boolean;
}

/** The most commands kept for a lobby until its next write lands. */
const MAX_UNWRITTEN = 256;
/** How long a lobby remembers the last command it took from a process. */
const TAKEN_KEPT_MS = 5 * 60_000;

/** The parts of the server a runtime works with. */
export interface RuntimeContext {
  /** Delivers one event to connections; the server's Socket.IO instance in production. */
  emit(to: readonly string[], event: string, args: readonly unknown[]): void;
  writes: LobbyWrites;
  log: Logger;
  counters: InboundCounters;
  now?: () => number;
  /** How lobbies are found: all here (the default), or on the process of a cluster that holds them. */
  routing?: Routing;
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
> {
  readonly #kind: LobbyKind<State, Action, Tail, Timer, Refusal>;
  readonly #context: RuntimeContext;
  readonly #now: () => number;
  readonly #lobbies = new Map<number, Live<State, Timer>>();
  readonly #router: LobbyRouter<Routed<Action>>;
  /**
   * In a cluster: the actions routed to each lobby and carried out since its last write that
   * landed, and how many of its routed actions came before them.
   */
  readonly #unwritten = new Map<number, { commands: Routed<Action>[]; before: number }>();
  #closed = false;

  constructor(kind: LobbyKind<State, Action, Tail, Timer, Refusal>, context: RuntimeContext) {
    this.#kind = kind;
    this.#context = context;
    this.#now = context.now ?? Date.now;
    context.writes.onLost((lobby) => {
      if (lobby.kind === this.#kind.name) this.#lose(lobby.id);
    });
    const lobbies = this.#lobbies;
    this.#router = (context.routing ?? localRouting).router<Routed<Action>>({
      kind: kind.name,
      get closed() {
        return closed();
      },
      now: this.#now,
      holds: (id) => lobbies.has(id),
      takenFrom: (id, process) => lobbies.get(id)?.taken.get(process)?.seq ?? 0,
      carryOut: (id, command) => {
        const lobby = lobbies.get(id);
        if (lobby) this.#carry(lobby, command, true);
        else this.#missing(command);
      },
      handed: (message) => this.#handed(message),
      missing: (command) => this.#missing(command),
      adopt: (id, fence, row) => this.#adopt(id, fence, row) !== undefined,
      leases: () => {
        const out: { id: number; fence: number }[] = [];
        for (const lobby of lobbies.values()) {
          if (lobby.fence !== undefined) out.push({ id: lobby.id, fence: lobby.fence });
        }
        return out;
      },
      lost: (id) => this.#lose(id),
    });
    const closed = () => this.#closed;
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
    quiet = false,
  ): Step<LobbyEffect<Timer> | Tail, Refusal> | undefined {
    if (this.#closed || this.#lobbies.get(lobby.id) !== lobby) return undefined;
    try {
      const step = this.#kind.step(lobby.state, action, this.env());
      if (step.refused) {
        if (!quiet) this.#context.counters.countRefused(event, step.refused);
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
    this.#router.claim(candidate, then);
  }

  /**
   * Tells whether a lobby exists: at once where this process holds every lobby (or this one);
   * otherwise the answer comes later, and the promise returned settles once `then` has run.
   */
  exists(id: number, then: (exists: boolean) => void): Promise<void> | undefined {
    return this.#router.exists(id, then);
  }

  /**
   * Carries out a player's action on a lobby where the lobby is held: here, at once, when this
   * process holds it; otherwise on the process that does, or here after taking it over from one
   * that died. Actions for one lobby keep their order, and one handed to another process is kept
   * here until that process has taken it (written it with its lobby), so that it goes to the
   * lobby's next owner should this one die or stall first.
   */
  route(id: number, routed: Routed<Action>): void {
    if (!this.#closed) this.#router.route(id, routed);
  }

  /**
   * `local`: the action came from a connection of this process, which keeps it until the lobby's
   * next write lands; one handed on by another process is kept by that process instead.
   */
  #carry(lobby: Live<State, Timer>, command: Routed<Action>, local: boolean): void {
    if (this.#router.shared && local) {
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
      if (this.#kind.carry) this.#kind.carry(lobby, command);
      else this.act(lobby, command.action, command.event, command.quiet);
    } catch (error) {
      this.#context.log.error({ err: error, kind: this.#kind.name, lobby: lobby.id }, 'command failed');
    }
  }

  #missing(command: Routed<Action>): void {
    try {
      this.#kind.missing?.(command);
    } catch (error) {
      this.#context.log.error({ err: error, kind: this.#kind.name }, 'command failed');
    }
  }

  /** Commands another process hands to this one, as the owner of their lobby; false when not here. */
  #handed(message: Forwarded): boolean {
    const lobby = this.#lobbies.get(message.id);
    if (this.#closed || !lobby) return false;
    const prior = lobby.taken.get(message.from)?.seq ?? 0;
    // Sent again after the answer was late: taken once, answered again.
    lobby.replies.set(message.from, Math.max(prior, lobby.replies.get(message.from) ?? 0));
    for (const { seq, command } of message.commands) {
      if (seq <= prior) continue;
      lobby.taken.set(message.from, { seq, at: this.#now() });
      lobby.replies.set(message.from, seq);
      this.#carry(lobby, command as Routed<Action>, false);
      // A command may close the lobby; those after it find no lobby, as they would anywhere else.
      if (this.#lobbies.get(lobby.id) !== lobby) return true;
    }
    // Taken once it is written with the lobby, and only then said to the sender.
    this.#changed(lobby);
    return true;
  }

  #reply(lobby: Live<State, Timer>, replies: readonly [string, number][]): void {
    if (replies.length > 0) this.#router.written(lobby.id, replies);
  }

  /** Takes in a lobby whose lease this process just took over. */
  #adopt(id: number, fence: number, row: StoredLobby): Live<State, Timer> | undefined {
    const [lobby] = this.restore([row]);
    if (!lobby) {
      // Unreadable: removed under the new lease, or every process would take it up again and again.
      this.#context.writes.gone(this.#kind.name, id, fence);
      return undefined;
    }
    lobby.fence = fence;
    let owed: unknown[] = [];
    try {
      const record = JSON.parse(row.data) as LobbyRecord<Timer>;
      if (Array.isArray(record.owed)) owed = record.owed;
      this.#kind.adopted?.(lobby, record.state);
    } catch (error) {
      this.#context.log.error({ err: error, kind: this.#kind.name, lobby: id }, 'could not adopt a lobby');
    }
    this.#context.log.info({ kind: this.#kind.name, lobby: id }, 'lobby taken over');
    // Written at once with the new lease, so that its old owner's last writes cannot come after.
    this.#changed(lobby);
    if (owed.length > 0) {
      // Its owner died between writing its latest turn and sending what that turn owed.
      this.#context.log.info(
        { kind: this.#kind.name, lobby: id, effects: owed.length },
        'sending what was owed',
      );
      this.#perform(lobby, owed as (LobbyEffect<Timer> | Tail)[]);
    }
    void this.#checkConnections(lobby);
    return lobby;
  }

  /** Players whose connections went with a dead process are away, as after a drop. */
  async #checkConnections(lobby: Live<State, Timer>, attempt = 1): Promise<void> {
    const connections = this.#kind.connections?.(lobby) ?? [];
    if (connections.length === 0 || !this.#kind.departed) return;
    try {
      const alive = await this.#router.alive(connections);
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
    this.#context.writes.send(() => this.#context.emit(list, event, args));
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
  record(lobby: Live<State, Timer>): LeasedLobby {
    const timers = lobby.clock.deadlines();
    const record: LobbyRecord<Timer> = { state: this.#kind.serialize(lobby.state), timers };
    if (lobby.taken.size > 0) {
      const since = this.#now() - TAKEN_KEPT_MS;
      const taken: Record<string, [number, number]> = {};
      for (const [from, { seq, at }] of lobby.taken) {
        if (at >= since) taken[from] = [seq, at];
        else lobby.taken.delete(from);
      }
      record.taken = taken;
    }
    if (lobby.owed) record.owed = lobby.owed;
    const moves = this.#kind.cardMoves(lobby.state);
    const stored: LeasedLobby = {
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
   * fall, so those that passed meanwhile go off at once and in that order (after what the caller
   * does with the lobbies in this turn, such as telling them that the server was away).
   */
  restore(stored: readonly StoredLobby[]): Live<State, Timer>[] {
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
        for (const [from, entry] of Object.entries(record.taken ?? {})) {
          if (Array.isArray(entry) && typeof entry[0] === 'number' && typeof entry[1] === 'number') {
            lobby.taken.set(from, { seq: entry[0], at: entry[1] });
          }
        }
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
        this.#context.writes.gone(row.kind, row.id);
      }
    }
    deadlines.sort((a, b) => a.at - b.at);
    for (const { lobby, timer, at } of deadlines) lobby.clock.set(timer, at);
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
    if (this.#router.shared && isLocal && this.#kind.connections && this.#kind.departed) {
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
    // Written with their deadlines, which therefore run until then (a timer that goes off meanwhile
    // finds the runtime closed).
    this.#context.writes.flush();
    await this.#context.writes.settled();
    for (const lobby of this.#lobbies.values()) lobby.clock.stop();
    const leases: { id: number; fence: number }[] = [];
    for (const lobby of this.#lobbies.values()) {
      if (lobby.fence !== undefined) leases.push({ id: lobby.id, fence: lobby.fence });
    }
    this.#lobbies.clear();
    this.#unwritten.clear();
    await this.#router.close(leases);
  }

  #key(lobby: Live<State, Timer>): string | undefined {
    return lobby.fence === undefined ? undefined : `${this.#kind.name}:${lobby.id}`;
  }

  #live(id: number, state: State): Live<State, Timer> {
    const lobby: Live<State, Timer> = {
      id,
      state,
      cardsStored: null,
      taken: new Map(),
      replies: new Map(),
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
    let replies: [string, number][] = [];
    this.#context.writes.changed(
      this.#kind.name,
      lobby.id,
      () => {
        const unwritten = this.#unwritten.get(lobby.id);
        carried = unwritten ? unwritten.before + unwritten.commands.length : 0;
        replies = [...lobby.replies];
        return this.record(lobby);
      },
      // When the write fails, the next one brings the piles along again.
      () => (lobby.cardsStored = null),
      () => {
        // What other processes handed on is in the store now: they may forget it.
        for (const [to, seq] of replies) if (lobby.replies.get(to) === seq) lobby.replies.delete(to);
        this.#reply(lobby, replies);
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
    let owed: unknown[] | undefined;
    for (const effect of effects) {
      if (lobby.fence !== undefined && this.#kind.owes?.(effect)) (owed ??= []).push(effect);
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
            this.#context.writes.send(() => this.#context.emit(to, event, args), this.#key(lobby));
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
          this.#context.writes.gone(
            this.#kind.name,
            lobby.id,
            lobby.fence,
            this.#kind.listing?.(lobby.state)?.list,
          );
          this.#kind.closed?.(lobby);
          this.#context.log.info({ kind: this.#kind.name, lobby: lobby.id }, 'lobby closed');
          if (lobby.replies.size > 0) {
            // What closed it was taken with it: once the lobby is gone from the store, say so.
            const replies = [...lobby.replies];
            lobby.replies.clear();
            this.#context.writes.send(() => this.#reply(lobby, replies));
          }
          break;
        default:
          this.#kind.perform(lobby, effect as Tail);
      }
    }
    if (owed) this.#owe(lobby, owed);
  }

  /**
   * What a turn owes the players is written with the lobby; once it went out, the lobby is written
   * again without it, so that a process that takes it over knows whether to send it.
   */
  #owe(lobby: Live<State, Timer>, owed: unknown[]): void {
    lobby.owed = [...(lobby.owed ?? []), ...owed];
    this.#context.writes.send(() => {
      if (!lobby.owed || this.#lobbies.get(lobby.id) !== lobby) return;
      const rest = lobby.owed.filter((effect) => !owed.includes(effect));
      lobby.owed = rest.length > 0 ? rest : undefined;
      this.#changed(lobby);
    }, this.#key(lobby));
  }
}
