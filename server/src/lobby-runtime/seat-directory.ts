/**
 * Where each player id sits in each kind of lobby, and the lists of lobbies with free seats: what
 * finding a player's lobby, or a lobby to join, asks. One process answers for its own lobbies
 * (`LocalSeatIndex`); the processes of a cluster share one in Redis (`SeatIndex`).
 */
export interface SeatDirectory {
  /**
   * Notes that a player id now sits in this lobby of the kind, and tells where it sat before (null
   * for nowhere), so that one id holds one place.
   */
  seat(kind: string, userId: string, id: number): Promise<number | null>;
  /** Where the player id last sat in this kind of lobby, if anywhere. */
  seatOf(kind: string, userId: string): Promise<number | null>;
  /** The player id no longer sits in this lobby; a seat it took elsewhere since stays. */
  unseat(kind: string, userId: string, id: number): Promise<void>;
  /** A lobby's entry in a list of lobbies to join (higher is better), or null to take it off. */
  list(list: string, id: number, score: number | null): void;
  /** The best entries of a list of lobbies to join, best first. */
  listed(list: string, count: number): Promise<number[]>;
}

/** How long a seat is remembered after the player id last sat down. */
const SEAT_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * The seat directory of a process that holds every lobby itself. Seats are forgotten as in Redis,
 * a day after they were taken, so that the ids of players long gone do not pile up.
 */
export class LocalSeatIndex implements SeatDirectory {
  readonly #seats = new Map<string, { id: number; at: number }>();
  readonly #lists = new Map<string, Map<number, number>>();
  readonly #now: () => number;
  #sweptAt: number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
    this.#sweptAt = now();
  }

  seat(kind: string, userId: string, id: number): Promise<number | null> {
    const key = `${kind}:${userId}`;
    const now = this.#now();
    const previous = this.#current(key, now);
    // Re-set, so that the map stays in the order the seats were taken and a sweep can stop early.
    this.#seats.delete(key);
    this.#seats.set(key, { id, at: now });
    this.#sweep(now);
    return Promise.resolve(previous);
  }

  seatOf(kind: string, userId: string): Promise<number | null> {
    return Promise.resolve(this.#current(`${kind}:${userId}`, this.#now()));
  }

  unseat(kind: string, userId: string, id: number): Promise<void> {
    const key = `${kind}:${userId}`;
    if (this.#seats.get(key)?.id === id) this.#seats.delete(key);
    return Promise.resolve();
  }

  list(list: string, id: number, score: number | null): void {
    let entries = this.#lists.get(list);
    if (score === null) {
      if (entries?.delete(id) && entries.size === 0) this.#lists.delete(list);
      return;
    }
    if (!entries) this.#lists.set(list, (entries = new Map()));
    entries.set(id, score);
  }

  listed(list: string, count: number): Promise<number[]> {
    // The few best of the list in one pass; among equals the one listed first.
    const best: [id: number, score: number][] = [];
    if (count <= 0) return Promise.resolve([]);
    for (const [id, score] of this.#lists.get(list) ?? []) {
      if (best.length === count && score <= best[best.length - 1]![1]) continue;
      let at = best.length;
      while (at > 0 && best[at - 1]![1] < score) at--;
      best.splice(at, 0, [id, score]);
      if (best.length > count) best.pop();
    }
    return Promise.resolve(best.map(([id]) => id));
  }

  #current(key: string, now: number): number | null {
    const seat = this.#seats.get(key);
    if (!seat) return null;
    if (seat.at + SEAT_KEPT_MS > now) return seat.id;
    this.#seats.delete(key);
    return null;
  }

  /** At most once a minute, from the oldest seat on. */
  #sweep(now: number): void {
    if (now - this.#sweptAt < 60_000) return;
    this.#sweptAt = now;
    for (const [key, seat] of this.#seats) {
      if (seat.at + SEAT_KEPT_MS > now) break;
      this.#seats.delete(key);
    }
  }
}
