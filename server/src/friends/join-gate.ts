import type { Logger } from '../log.js';
import type { InboundCounters } from '../inbound.js';
import { TARPIT_PENDING_MAX, type WrongCodes } from './lobby-limits.js';

/** What the gate needs of a connection. */
type Connection = { readonly id: string; readonly connected: boolean };

export interface JoinGateInputs {
  wrongCodes: WrongCodes;
  counters: InboundCounters;
  log: Logger;
  /** Whether the lobbies still run: a join that waited past their end is dropped. */
  running(): boolean;
  /** Whether other processes count wrong codes too, so that a join asks for their count first. */
  shared: boolean;
}

/**
 * Joins (and watches) that wait out what a run of wrong codes from their sender costs them, right
 * code or not, and what a connection sends behind such a join, which follows it in the order sent.
 */
export class JoinGate {
  readonly #in: JoinGateInputs;
  /** Joins waiting in the tarpit, per connection. */
  readonly #tarpitted = new Map<string, Set<NodeJS.Timeout>>();
  /**
   * What a connection sent behind a join that still waits out its wrong codes: it follows the
   * join, in the order sent, so that an answer right behind a join finds the player seated.
   */
  readonly #behindJoin = new Map<string, { joins: number; queue: (() => void)[] }>();

  constructor(inputs: JoinGateInputs) {
    this.#in = inputs;
  }

  /** A join that waits out its sender's wrong codes first, over every process where there are more. */
  tarpit(socket: Connection, userId: string | undefined, address: string, join: () => void): void {
    const { wrongCodes, shared } = this.#in;
    const release = this.#holdBehindJoin(socket);
    const go = () => {
      try {
        join();
      } finally {
        release();
      }
    };
    if (!shared) return this.afterTarpit(socket, wrongCodes.wait(socket.id, userId, address), go, release);
    void wrongCodes.sharedCount(address).then((count) => {
      if (!this.#in.running() || !socket.connected) return release();
      this.afterTarpit(socket, wrongCodes.wait(socket.id, userId, address, count), go, release);
    }, release);
  }

  /** Runs a join after `wait` ms; `dropped` hears when it will not run. */
  afterTarpit(socket: Connection, wait: number, join: () => void, dropped = () => {}): void {
    if (wait <= 0) return join();
    const { counters, log } = this.#in;
    let pending = this.#tarpitted.get(socket.id);
    if (!pending) this.#tarpitted.set(socket.id, (pending = new Set()));
    // No app sends joins side by side; a client that does waits for those it has sent.
    if (pending.size >= TARPIT_PENDING_MAX) {
      counters.countRefused('joinGame', 'wrong codes');
      return dropped();
    }
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (pending.size === 0) this.#tarpitted.delete(socket.id);
      if (!socket.connected || !this.#in.running()) return dropped();
      try {
        join();
      } catch (error) {
        log.error({ err: error, event: 'joinGame' }, 'handler failed');
      }
    }, wait);
    pending.add(timer);
  }

  /** Runs what the connection sent now, or behind the joins of it that still wait. */
  inOrder(socket: Connection, step: () => void): void {
    const gate = this.#behindJoin.get(socket.id);
    if (gate) gate.queue.push(step);
    else step();
  }

  /** The connection is gone: what waits for it never runs. */
  forget(socket: Connection): void {
    for (const timer of this.#tarpitted.get(socket.id) ?? []) clearTimeout(timer);
    this.#tarpitted.delete(socket.id);
    this.#behindJoin.delete(socket.id);
  }

  close(): void {
    for (const timers of this.#tarpitted.values()) for (const timer of timers) clearTimeout(timer);
    this.#tarpitted.clear();
  }

  #holdBehindJoin(socket: Connection): () => void {
    const behindJoin = this.#behindJoin;
    let gate = behindJoin.get(socket.id);
    if (!gate) behindJoin.set(socket.id, (gate = { joins: 0, queue: [] }));
    const held = gate;
    held.joins++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--held.joins > 0) return;
      if (behindJoin.get(socket.id) === held) behindJoin.delete(socket.id);
      for (const next of held.queue) next();
    };
  }
}
