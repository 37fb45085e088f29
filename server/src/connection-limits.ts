import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';
import { clientAddress, type TrustedProxies } from './client-address.js';
import type { SecurityLog } from './security-log.js';
import { sharedOr, type SharedCounts } from './shared-counts.js';

const CONNECTIONS = 'connections';

/** The header our own bots present, so that the seats they fill do not count against loopback. */
export const OWN_BOT_HEADER = 'x-quibbo-bot';

/** The soft limit on open files of this process, where the system tells it (Linux). */
export function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections the server takes in all. Each holds a descriptor; the database, the decks, the app's
 * files and /health need some too, so a tenth of the limit (at least 64) stays free for them.
 */
export function connectionCeiling(configured: number, limit = descriptorLimit()): number {
  const fromLimit = limit === undefined ? Infinity : limit - Math.max(64, Math.ceil(limit / 10));
  const ceiling = Math.min(configured > 0 ? configured : Infinity, fromLimit);
  return Number.isFinite(ceiling) ? Math.max(1, ceiling) : 10_000;
}

export interface ConnectionLimitOptions {
  perAddress: number;
  total: number;
  proxies: TrustedProxies;
  /** In a cluster: the connections of every process, so that one address has one budget. */
  shared?: SharedCounts;
  /** What our own bots send in OWN_BOT_HEADER. */
  botKey: string;
  security: SecurityLog;
}

/**
 * Counts connections per address and in all, and refuses a handshake beyond either cap before any
 * connection is made, so a client that opens sockets without end runs out of luck, not the server
 * of descriptors.
 */
export class ConnectionLimits {
  readonly #perAddress = new Map<string, number>();
  /** The address each open connection counts against (engine.io id → address). */
  readonly #addressOf = new Map<string, string | undefined>();

  constructor(private readonly options: ConnectionLimitOptions) {}

  /** Whether a handshake may go on; in a cluster, once the other processes' count is in. */
  allow(req: IncomingMessage): boolean | Promise<boolean> {
    const { perAddress, total, security, shared } = this.options;
    if (this.#addressOf.size >= total) {
      security.warn('connections in total', { total });
      return false;
    }
    const address = this.#counted(req);
    if (address === undefined) return true;
    const here = this.#perAddress.get(address) ?? 0;
    if (here >= perAddress) {
      security.warn('connections per address', { address, perAddress });
      return false;
    }
    if (!shared) return true;
    return sharedOr(shared.held(CONNECTIONS, address), here).then((all) => {
      if (all < perAddress) return true;
      security.warn('connections per address', { address, perAddress, cluster: true });
      return false;
    });
  }

  /** Counts the connections engine.io opens, and forgets each one when it closes. */
  watch(io: Server): void {
    io.engine.on(
      'connection',
      (conn: {
        id: string;
        request: IncomingMessage;
        close(): void;
        once: (e: 'close', f: () => void) => void;
      }) => {
        const address = this.#counted(conn.request);
        this.#addressOf.set(conn.id, address);
        if (address !== undefined) this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1);
        const { shared } = this.options;
        if (shared && address !== undefined) {
          shared.hold(CONNECTIONS, address, 1);
          // Handshakes on several processes at once may each have found room that only one had.
          void sharedOr(shared.held(CONNECTIONS, address), 0).then((all) => {
            if (all > this.options.perAddress && this.#addressOf.has(conn.id)) conn.close();
          });
        }
        conn.once('close', () => {
          this.#addressOf.delete(conn.id);
          if (address === undefined) return;
          shared?.hold(CONNECTIONS, address, -1);
          const left = (this.#perAddress.get(address) ?? 1) - 1;
          if (left > 0) this.#perAddress.set(address, left);
          else this.#perAddress.delete(address);
        });
        // Handshakes that passed the check at once, side by side, may together go beyond a cap.
        if (
          this.#addressOf.size > this.options.total ||
          (address !== undefined && this.#perAddress.get(address)! > this.options.perAddress)
        ) {
          conn.close();
        }
      },
    );
  }

  /** The address a request counts against; undefined for our own bots. */
  #counted(req: IncomingMessage): string | undefined {
    if (req.headers[OWN_BOT_HEADER] === this.options.botKey) return undefined;
    return clientAddress(req, this.options.proxies);
  }

  get open(): number {
    return this.#addressOf.size;
  }
}
