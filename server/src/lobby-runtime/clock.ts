/** setTimeout takes at most this many ms; a later deadline is reached in more than one wait. */
const LONGEST_WAIT = 2 ** 31 - 1;

/**
 * A lobby's own timers, each a deadline. The lobby's runtime stops them all when the lobby goes,
 * and writes the deadlines with the lobby, so a restarted server arms them again.
 */
export class LobbyClock<Timer extends string> {
  readonly #timers = new Map<Timer, { at: number; handle: NodeJS.Timeout }>();
  readonly #now: () => number;
  readonly #fire: (timer: Timer) => void;

  constructor(now: () => number, fire: (timer: Timer) => void) {
    this.#now = now;
    this.#fire = fire;
  }

  /** Sets the timer to go off at `at`, at once if that has passed; replaces one of the same name. */
  set(timer: Timer, at: number): void {
    this.clear(timer);
    const wait = () => {
      const left = Math.max(0, at - this.#now());
      const capped = left > LONGEST_WAIT;
      const handle = setTimeout(
        () => {
          if (capped) return wait();
          this.#timers.delete(timer);
          this.#fire(timer);
        },
        capped ? LONGEST_WAIT : left,
      );
      this.#timers.set(timer, { at, handle });
    };
    wait();
  }

  clear(timer: Timer): void {
    const running = this.#timers.get(timer);
    if (running) clearTimeout(running.handle);
    this.#timers.delete(timer);
  }

  stop(): void {
    for (const { handle } of this.#timers.values()) clearTimeout(handle);
    this.#timers.clear();
  }

  /** The running timers' deadlines, as the store keeps them. */
  deadlines(): Partial<Record<Timer, number>> {
    const out: Partial<Record<Timer, number>> = {};
    for (const [timer, { at }] of this.#timers) out[timer] = at;
    return out;
  }
}
