import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';
import type { SecurityLog } from './security-log.js';

/** The parts of an engine.io connection we look at; its types keep them private. */
interface EngineConnection {
  id: string;
  readyState: string;
  request: IncomingMessage;
  transport: { name: string; writable: boolean; socket?: { bufferedAmount: number; terminate(): void } };
  on(event: 'packetCreate', listener: (packet: { data?: unknown }) => void): void;
  on(event: 'flush' | 'close', listener: () => void): void;
  close(discard?: boolean): void;
}

export interface SendQueueOptions {
  /** Bytes waiting for one connection. */
  maxBytes: number;
  /** Bytes waiting for all connections together. */
  totalBytes: number;
  stallMs: number;
  security: SecurityLog;
  /** The address a connection counts against, for its share of the total. */
  addressOf: (request: IncomingMessage) => string;
  now?: () => number;
}

/** What a packet takes once it is bytes on the way out (a string counts its UTF-8, not its length). */
export function byteSize(data: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data, 'utf8');
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

interface Watched {
  address: string;
  /** What engine.io holds and has not flushed, in bytes. */
  pending: number;
  /** What this connection was last counted with in the total. */
  counted: number;
  stuckSince: number | null;
}

/** A queue this small is somebody playing, not a reader that stopped: the total passes it over. */
const SMALL_QUEUE_BYTES = 64 * 1024;

type Why = 'send queue full' | 'send queue stalled' | 'send queues in total';

/**
 * Bounds what waits to go out, per connection and for all of them together. A client that stops
 * reading while it keeps sending (and answering pings) would otherwise have every event of its
 * lobby pile up in our memory: what engine.io holds for it, plus what the websocket has not handed
 * to the system yet. Beyond `maxBytes`, or when that output has not moved for `stallMs`, the
 * connection is dropped like one that died, and its lobbies see it leave.
 *
 * Many slow readers each below their bound could still add up to more than the machine has, so
 * the total is bounded too: past `totalBytes`, connections are dropped until a tenth is free
 * again, first those of the addresses holding more than their share (the total over the addresses
 * that have anything waiting), each address's largest queue first, then the largest queues of all.
 */
export function boundSendQueues(io: Server, options: SendQueueOptions): { close(): void; total(): number } {
  const now = options.now ?? Date.now;
  const watched = new Map<EngineConnection, Watched>();
  let total = 0;

  const queued = (conn: EngineConnection, pending: number) =>
    pending + (conn.transport.name === 'websocket' ? (conn.transport.socket?.bufferedAmount ?? 0) : 0);

  const recount = (conn: EngineConnection, state: Watched): number => {
    const bytes = queued(conn, state.pending);
    total += bytes - state.counted;
    state.counted = bytes;
    return bytes;
  };

  const drop = (conn: EngineConnection, why: Why, bytes: number) => {
    const state = watched.get(conn);
    if (!state) return;
    watched.delete(conn);
    total -= state.counted;
    options.security.warn(why, { connection: conn.id, address: state.address, bytes });
    const ws = conn.transport.name === 'websocket' ? conn.transport.socket : undefined;
    conn.close(true);
    // A polite close would queue its frame behind everything the client does not read.
    ws?.terminate();
  };

  let trimming = false;
  const trim = () => {
    if (total <= options.totalBytes || trimming) return;
    trimming = true;
    try {
      const byAddress = new Map<string, { bytes: number; conns: [EngineConnection, Watched][] }>();
      for (const [conn, state] of watched) {
        recount(conn, state);
        if (state.counted === 0) continue;
        let entry = byAddress.get(state.address);
        if (!entry) byAddress.set(state.address, (entry = { bytes: 0, conns: [] }));
        entry.bytes += state.counted;
        entry.conns.push([conn, state]);
      }
      if (total <= options.totalBytes) return;
      const share = options.totalBytes / Math.max(1, byAddress.size);
      const target = options.totalBytes * 0.9;
      // Over their share first, then everybody; the largest queue first within each. A queue of a
      // few events is somebody playing, whose game is worth more than the little it frees.
      const victims = [...byAddress.values()]
        .flatMap(({ bytes, conns }) => conns.map(([conn, state]) => ({ conn, state, over: bytes > share })))
        .filter(({ state }) => state.counted >= SMALL_QUEUE_BYTES)
        .sort((a, b) => Number(b.over) - Number(a.over) || b.state.counted - a.state.counted);
      for (const { conn, state } of victims) {
        if (total <= target) break;
        drop(conn, 'send queues in total', state.counted);
      }
    } finally {
      trimming = false;
    }
  };

  io.engine.on('connection', (conn: EngineConnection) => {
    const state: Watched = {
      address: options.addressOf(conn.request),
      pending: 0,
      counted: 0,
      stuckSince: null,
    };
    watched.set(conn, state);
    conn.on('packetCreate', (packet) => {
      state.pending += byteSize(packet.data);
      const bytes = recount(conn, state);
      if (bytes > options.maxBytes) drop(conn, 'send queue full', bytes);
      else trim();
    });
    conn.on('flush', () => {
      state.pending = 0;
      if (watched.has(conn)) recount(conn, state);
    });
    conn.on('close', () => {
      if (watched.delete(conn)) total -= state.counted;
    });
  });

  const sweep = setInterval(
    () => {
      const t = now();
      for (const [conn, state] of watched) {
        const bytes = recount(conn, state);
        if (bytes > options.maxBytes) {
          drop(conn, 'send queue full', bytes);
        } else if (bytes === 0 || conn.transport.writable) {
          state.stuckSince = null;
        } else if (state.stuckSince === null) {
          state.stuckSince = t;
        } else if (t - state.stuckSince >= options.stallMs) {
          drop(conn, 'send queue stalled', bytes);
        }
      }
      trim();
    },
    Math.min(1000, Math.max(50, options.stallMs / 4)),
  );
  sweep.unref();
  return { close: () => clearInterval(sweep), total: () => total };
}
