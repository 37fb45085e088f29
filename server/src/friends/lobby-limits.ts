import type { ServerConfig } from '../config.js';
import type { SecurityEvent, SecurityLog } from '../security-log.js';
import { sharedOr, type SharedCounts } from '../shared-counts.js';

/** Who made a lobby: the connection and the address it counts against while it lives. */
interface Maker {
  connection: string;
  address: string;
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

const LOBBIES = 'lobbies';
const WRONG_CODES = 'wrongCodes';
const UNJOINED = 'unjoined';
/** The key of a count over every address. */
const EVERYBODY = '*';

/** What a create may do: go ahead, go ahead once the oldest lobby nobody joined gave way, or not. */
export type Admission = { refused: SecurityEvent } | { evict?: number; refused?: undefined };

/**
 * How many friends lobbies one connection, one address and everybody together may hold open. A
 * lobby counts against its maker until it closes, however its maker left, so reconnecting does not
 * reset the count.
 *
 * A lobby that nobody but its maker ever joined costs nobody anything to make: those count against
 * a small allowance per address as well, and when every lobby the server takes is open, the oldest
 * of them gives way to a new one, so that a flood of made-up lobbies cannot lock other players out
 * of making theirs. A lobby somebody else joined (a game being played) is never given up.
 */
export class LobbyLimits {
  readonly #makers = new Map<number, Maker>();
  readonly #perConnection = new Map<string, number>();
  readonly #perAddress = new Map<string, number>();
  /** Lobbies nobody but their maker joined yet, oldest first. */
  readonly #unjoined = new Map<number, Maker>();
  readonly #unjoinedPerAddress = new Map<string, number>();
  /** Lobbies counted already whose code is still being taken (in a cluster, that waits on Redis). */
  #reserved = 0;

  constructor(
    private readonly limits: ServerConfig['limits'],
    private readonly security: SecurityLog,
    /** In a cluster: the lobbies of every process, so that one address has one budget. */
    private readonly shared?: SharedCounts,
  ) {}

  #hold(address: string, lobbies: number, unjoined: number): void {
    if (!this.shared) return;
    if (lobbies !== 0) {
      this.shared.hold(LOBBIES, address, lobbies);
      this.shared.hold(LOBBIES, EVERYBODY, lobbies);
    }
    if (unjoined !== 0) this.shared.hold(UNJOINED, address, unjoined);
  }

  /**
   * The caps over every process of a cluster, for a lobby `reserve`d here already (so it counts
   * itself): refused, or let in once the oldest lobby here that nobody joined gave way.
   */
  async admitShared(shared: SharedCounts, address: string): Promise<Admission> {
    const local = (counts: Map<string, number>, key: string) => counts.get(key) ?? 0;
    const [perAddress, unjoined, all] = await Promise.all([
      sharedOr(shared.held(LOBBIES, address), local(this.#perAddress, address)),
      sharedOr(shared.held(UNJOINED, address), local(this.#unjoinedPerAddress, address)),
      sharedOr(shared.held(LOBBIES, EVERYBODY), this.#makers.size + this.#reserved),
    ]);
    let why: SecurityEvent | undefined;
    let evict: number | undefined;
    if (perAddress > this.limits.lobbiesPerAddress) why = 'lobbies per address';
    else if (unjoined > this.limits.unjoinedLobbiesPerAddress) why = 'unjoined lobbies per address';
    else if (all > this.limits.maxLobbies) {
      evict = this.#unjoined.keys().next().value;
      if (evict === undefined) why = 'lobbies in total';
    }
    if (why) {
      this.security.warn(why, { address, cluster: true });
      return { refused: why };
    }
    if (evict !== undefined) this.security.warn('unjoined lobby given up', { address, lobby: evict });
    return { evict };
  }

  /** Whether this maker may open another lobby, and which lobby must give way for it. */
  admit(connection: string, address: string): Admission {
    let why: SecurityEvent | undefined;
    let evict: number | undefined;
    if ((this.#perAddress.get(address) ?? 0) >= this.limits.lobbiesPerAddress) why = 'lobbies per address';
    else if ((this.#unjoinedPerAddress.get(address) ?? 0) >= this.limits.unjoinedLobbiesPerAddress)
      why = 'unjoined lobbies per address';
    else if ((this.#perConnection.get(connection) ?? 0) >= this.limits.lobbiesPerConnection)
      why = 'lobbies per connection';
    else if (this.#makers.size + this.#reserved >= this.limits.maxLobbies) {
      evict = this.#unjoined.keys().next().value;
      if (evict === undefined) why = 'lobbies in total';
    }
    if (why) {
      this.security.warn(why, { address });
      return { refused: why };
    }
    if (evict !== undefined) this.security.warn('unjoined lobby given up', { address, lobby: evict });
    return { evict };
  }

  /**
   * Counts a lobby against its maker from the moment it is asked for, so that a burst of requests
   * cannot pass the caps while their codes are being taken. `opened` or `released` follows.
   */
  reserve(connection: string, address: string): Maker {
    this.#reserved++;
    bump(this.#perConnection, connection, 1);
    bump(this.#perAddress, address, 1);
    bump(this.#unjoinedPerAddress, address, 1);
    this.#hold(address, 1, 1);
    return { connection, address };
  }

  opened(code: number, maker: Maker): void {
    this.#reserved--;
    this.#makers.set(code, maker);
    this.#unjoined.set(code, maker);
  }

  /** The lobby asked for could not be opened after all. */
  released(maker: Maker): void {
    this.#reserved--;
    bump(this.#perConnection, maker.connection, -1);
    bump(this.#perAddress, maker.address, -1);
    bump(this.#unjoinedPerAddress, maker.address, -1);
    this.#hold(maker.address, -1, -1);
  }

  /** Whether the lobby is one nobody but its maker has joined so far. */
  unjoined(code: number): boolean {
    return this.#unjoined.has(code);
  }

  /** Somebody besides its maker joined: the lobby is played, and never gives way. */
  played(code: number): void {
    const maker = this.#unjoined.get(code);
    if (!maker) return;
    this.#unjoined.delete(code);
    bump(this.#unjoinedPerAddress, maker.address, -1);
    this.#hold(maker.address, 0, -1);
  }

  closed(code: number): void {
    const maker = this.#makers.get(code);
    if (!maker) return;
    this.played(code);
    this.#makers.delete(code);
    bump(this.#perConnection, maker.connection, -1);
    bump(this.#perAddress, maker.address, -1);
    this.#hold(maker.address, -1, 0);
  }
}

/** The longest a join from a guessing address waits: an innocent player behind it is in within 5 s. */
export const ADDRESS_TARPIT_MAX_MS = 4_000;
/** The longest a guessing connection or player id waits between two of its joins. */
export const OWN_TARPIT_MAX_MS = 60_000;
/** Joins one connection may have waiting in the tarpit; more are not looked at. */
export const TARPIT_PENDING_MAX = 8;

/** A count that leaks away at a steady pace: what a key has guessed wrong lately. */
interface Level {
  level: number;
  at: number;
  /** When this key's next join may be looked at (identities are served one join at a time). */
  slot: number;
}

/**
 * Lobby codes are six digits that players type, so they can be guessed. A few wrong codes cost
 * nothing; past that, joins are slowed down rather than refused, so that a right code still
 * joins and nobody is told a lie about it, and so that a hit is not told apart from a miss by
 * its answer or its timing: every join from there waits, right or wrong.
 *
 * - The connection and the player id that guessed are each held to their own limit, and past it
 *   served one join at a time at a delay that doubles with every further wrong code, up to a
 *   minute; what they guessed leaks away at one code per window, so a guesser at full speed gets
 *   about one look a minute.
 * - The address as a whole (a school, an office, a carrier's gateway share one) leaks at its
 *   limit per window, and past it every join from there waits, at most ADDRESS_TARPIT_MAX_MS, so
 *   that the player next to a guesser still joins at once for all purposes.
 */
export class WrongCodes {
  readonly #levels = new Map<string, Level>();

  constructor(
    private readonly limits: ServerConfig['limits'],
    private readonly security: SecurityLog,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
    /** In a cluster: an address's wrong codes on every process. */
    private readonly shared?: SharedCounts,
  ) {}

  /**
   * In a cluster, the address's wrong codes of the last window over every process, for `wait`;
   * undefined outside one, or while Redis does not answer (this process's own count holds then).
   */
  async sharedCount(address: string): Promise<number | undefined> {
    if (!this.shared) return undefined;
    return sharedOr<number | undefined>(
      this.shared.hits(WRONG_CODES, address, this.limits.wrongCodeWindowMs),
      undefined,
    );
  }

  #level(key: string, leakPerMs: number): Level {
    const now = this.now();
    const entry = this.#levels.get(key) ?? { level: 0, at: now, slot: 0 };
    entry.level = Math.max(0, entry.level - (now - entry.at) * leakPerMs);
    entry.at = now;
    return entry;
  }

  #keep(key: string, entry: Level): void {
    this.#levels.delete(key);
    if (entry.level <= 0 && entry.slot <= entry.at) return;
    this.#levels.set(key, entry);
    // The oldest first: a flood of addresses cannot grow the map without bound.
    while (this.#levels.size > this.maxKeys) this.#levels.delete(this.#levels.keys().next().value!);
  }

  /**
   * How many ms a join must wait before it is looked at; reserves the identities' turns.
   * `sharedCount` is the address's count over a cluster, where there is one.
   */
  wait(connection: string, userId: string | undefined, address: string, sharedCount?: number): number {
    const {
      wrongCodesPerConnection: own,
      wrongCodesPerAddress: shared,
      wrongCodeWindowMs: window,
    } = this.limits;
    const now = this.now();
    let wait = 0;
    const addressKey = `a:${address}`;
    const place = this.#level(addressKey, shared / window);
    const level = Math.max(place.level, sharedCount ?? 0);
    // A count that leaks is a fraction: the limit is reached within one code's worth of it.
    if (level > shared - 1) {
      wait = Math.min(ADDRESS_TARPIT_MAX_MS, 250 * 2 ** Math.max(0, level - shared));
    }
    this.#keep(addressKey, place);
    for (const key of [`c:${connection}`, ...(userId === undefined ? [] : [`u:${userId}`])]) {
      const entry = this.#level(key, 1 / window);
      if (entry.level > own - 1) {
        const spacing = Math.min(OWN_TARPIT_MAX_MS, 1000 * 2 ** Math.max(0, entry.level - own));
        entry.slot = Math.max(now, entry.slot) + spacing;
        wait = Math.max(wait, entry.slot - now);
      }
      this.#keep(key, entry);
    }
    if (wait > 0) this.security.warn('wrong lobby codes', { address, waitMs: Math.round(wait) });
    return wait;
  }

  strike(connection: string, userId: string | undefined, address: string): void {
    const { wrongCodesPerAddress: shared, wrongCodeWindowMs: window } = this.limits;
    const add = (key: string, leak: number) => {
      const entry = this.#level(key, leak);
      entry.level += 1;
      this.#keep(key, entry);
    };
    add(`a:${address}`, shared / window);
    this.shared?.hit(WRONG_CODES, address, window).catch(() => undefined);
    add(`c:${connection}`, 1 / window);
    if (userId !== undefined) add(`u:${userId}`, 1 / window);
  }

  forget(connection: string): void {
    this.#levels.delete(`c:${connection}`);
  }
}
