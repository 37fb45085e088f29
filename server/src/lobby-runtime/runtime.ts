import type { Logger } from '../log.js';
import type { InboundCounters } from '../inbound.js';
import type { StoredLobby } from '../store/lobby-store.js';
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
  /** Hears that a lobby closed, to forget what the module keeps about it. */
  closed?(lobby: Live<State, Timer>): void;
}

/** The parts of the server a runtime works with. */
export interface RuntimeContext {
  /** Delivers one event to connections; the server's Socket.IO instance in production. */
  emit(to: readonly string[], event: string, args: readonly unknown[]): void;
  turn: Turn;
  log: Logger;
  counters: InboundCounters;
  now?: () => number;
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
  #closed = false;

  constructor(kind: LobbyKind<State, Action, Tail, Timer, Refusal>, context: RuntimeContext) {
    this.#kind = kind;
    this.#context = context;
    this.#now = context.now ?? Date.now;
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
  open(id: number, state: State, effects: readonly (LobbyEffect<Timer> | Tail)[] = []): Live<State, Timer> {
    if (this.#lobbies.has(id)) throw new Error(`${this.#kind.name} lobby ${id} exists already`);
    const lobby = this.#live(id, state);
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
        const record = JSON.parse(row.data) as LobbyRecord<Timer>;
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
  close(): void {
    if (this.#closed) return;
    for (const lobby of this.#lobbies.values()) this.#changed(lobby);
    this.#closed = true;
    this.#context.turn.flush();
    for (const lobby of this.#lobbies.values()) lobby.clock.stop();
    this.#lobbies.clear();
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
    // When the write fails, the next one brings the piles along again.
    this.#context.turn.changed(
      this.#kind.name,
      lobby.id,
      () => this.record(lobby),
      () => (lobby.cardsStored = null),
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
            this.#context.turn.send(() => this.#context.emit(to, event, args));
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
          this.#context.turn.gone(this.#kind.name, lobby.id);
          this.#kind.closed?.(lobby);
          this.#context.log.info({ kind: this.#kind.name, lobby: lobby.id }, 'lobby closed');
          break;
        default:
          this.#kind.perform(lobby, effect as Tail);
      }
    }
  }
}
