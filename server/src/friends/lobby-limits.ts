import type { ServerConfig } from '../config.js';
import { RateLimiter } from '../http/rate-limit.js';
import type { SecurityEvent, SecurityLog } from '../security-log.js';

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

/**
 * How many friends lobbies one connection, one address and everybody together may hold open. A
 * lobby counts against its maker until it closes, however its maker left, so reconnecting does not
 * reset the count.
 */
export class LobbyLimits {
  readonly #makers = new Map<number, Maker>();
  readonly #perConnection = new Map<string, number>();
  readonly #perAddress = new Map<string, number>();
  /** Lobbies counted already whose code is still being taken (in a cluster, that waits on Redis). */
  #reserved = 0;

  constructor(
    private readonly limits: ServerConfig['limits'],
    private readonly security: SecurityLog,
  ) {}

  /** Why this maker may not open another lobby, if it may not. */
  refusal(connection: string, address: string): SecurityEvent | undefined {
    let why: SecurityEvent | undefined;
    if (this.#makers.size + this.#reserved >= this.limits.maxLobbies) why = 'lobbies in total';
    else if ((this.#perAddress.get(address) ?? 0) >= this.limits.lobbiesPerAddress)
      why = 'lobbies per address';
    else if ((this.#perConnection.get(connection) ?? 0) >= this.limits.lobbiesPerConnection)
      why = 'lobbies per connection';
    if (why) this.security.warn(why, { address });
    return why;
  }

  /**
   * Counts a lobby against its maker from the moment it is asked for, so that a burst of requests
   * cannot pass the caps while their codes are being taken. `opened` or `released` follows.
   */
  reserve(connection: string, address: string): Maker {
    this.#reserved++;
    bump(this.#perConnection, connection, 1);
    bump(this.#perAddress, address, 1);
    return { connection, address };
  }

  opened(code: number, maker: Maker): void {
    this.#reserved--;
    this.#makers.set(code, maker);
  }

  /** The lobby asked for could not be opened after all. */
  released(maker: Maker): void {
    this.#reserved--;
    bump(this.#perConnection, maker.connection, -1);
    bump(this.#perAddress, maker.address, -1);
  }

  closed(code: number): void {
    const maker = this.#makers.get(code);
    if (!maker) return;
    this.#makers.delete(code);
    bump(this.#perConnection, maker.connection, -1);
    bump(this.#perAddress, maker.address, -1);
  }
}

/**
 * Lobby codes are six digits that players type, so they can be guessed: a connection or an address
 * that tried too many wrong ones within the window is refused every join until the window has
 * passed, the right code included, so that a guess that hits is not told apart from one that misses.
 */
export class WrongCodes {
  readonly #perConnection: RateLimiter;
  readonly #perAddress: RateLimiter;

  constructor(
    limits: ServerConfig['limits'],
    private readonly security: SecurityLog,
    now: () => number = Date.now,
  ) {
    this.#perConnection = new RateLimiter(limits.wrongCodesPerConnection, limits.wrongCodeWindowMs, now);
    this.#perAddress = new RateLimiter(limits.wrongCodesPerAddress, limits.wrongCodeWindowMs, now);
  }

  blocked(connection: string, address: string): boolean {
    const blocked = this.#perConnection.full(connection) || this.#perAddress.full(address);
    if (blocked) this.security.warn('wrong lobby codes', { address });
    return blocked;
  }

  strike(connection: string, address: string): void {
    this.#perConnection.take(connection);
    this.#perAddress.take(address);
  }

  forget(connection: string): void {
    this.#perConnection.forgetKey(connection);
  }
}
