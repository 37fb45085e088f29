/**
 * Counts that every process of a cluster must share, so that N processes give one address the
 * budget one process would (connections, lobbies, wrong codes, suggestions). Absent outside a
 * cluster: there the process's own counts are everybody's.
 */
export interface SharedCounts {
  /** This process holds `by` more (or, negative, fewer) of `counter` for `key`. */
  hold(counter: string, key: string, by: number): void;
  /** What the processes alive hold together; a process's part goes with it. */
  held(counter: string, key: string): Promise<number>;
  /** Counts an event; resolves to the events of the last window, this one included. */
  hit(counter: string, key: string, windowMs: number): Promise<number>;
  /** The events of the last window. */
  hits(counter: string, key: string, windowMs: number): Promise<number>;
}

/**
 * A shared count, or this process's own when the shared one does not come in time (Redis away):
 * a limit then holds per process for a while rather than hold every player up.
 */
export function sharedOr<T>(shared: Promise<T>, local: T, ms = 1_000): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(local), ms);
    shared.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(local);
      },
    );
  });
}
