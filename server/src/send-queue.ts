import type { Server } from 'socket.io';
import type { SecurityLog } from './security-log.js';

/** The parts of an engine.io connection we look at; its types keep them private. */
interface EngineConnection {
  id: string;
  readyState: string;
  transport: { name: string; writable: boolean; socket?: { bufferedAmount: number; terminate(): void } };
  on(event: 'packetCreate', listener: (packet: { data?: unknown }) => void): void;
  on(event: 'flush' | 'close', listener: () => void): void;
  close(discard?: boolean): void;
}

export interface SendQueueOptions {
  maxBytes: number;
  stallMs: number;
  security: SecurityLog;
  now?: () => number;
}

function size(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/**
 * Bounds what waits to go out to each connection. A client that stops reading while it keeps
 * sending (and answering pings) would otherwise have every event of its lobby pile up in our
 * memory: what engine.io holds for it, plus what the websocket has not handed to the system yet.
 * Beyond `maxBytes`, or when that output has not moved for `stallMs`, the connection is dropped
 * like one that died, and its lobbies see it leave.
 */
export function boundSendQueues(io: Server, options: SendQueueOptions): { close(): void } {
  const now = options.now ?? Date.now;
  const watched = new Map<EngineConnection, { pending: number; stuckSince: number | null }>();

  const queued = (conn: EngineConnection, pending: number) =>
    pending + (conn.transport.name === 'websocket' ? (conn.transport.socket?.bufferedAmount ?? 0) : 0);

  const drop = (conn: EngineConnection, why: 'send queue full' | 'send queue stalled', bytes: number) => {
    if (!watched.delete(conn)) return;
    options.security.warn(why, { connection: conn.id, bytes });
    const ws = conn.transport.name === 'websocket' ? conn.transport.socket : undefined;
    conn.close(true);
    // A polite close would queue its frame behind everything the client does not read.
    ws?.terminate();
  };

  io.engine.on('connection', (conn: EngineConnection) => {
    const state = { pending: 0, stuckSince: null as number | null };
    watched.set(conn, state);
    conn.on('packetCreate', (packet) => {
      state.pending += size(packet.data);
      const bytes = queued(conn, state.pending);
      if (bytes > options.maxBytes) drop(conn, 'send queue full', bytes);
    });
    conn.on('flush', () => (state.pending = 0));
    conn.on('close', () => watched.delete(conn));
  });

  const sweep = setInterval(
    () => {
      const t = now();
      for (const [conn, state] of watched) {
        const bytes = queued(conn, state.pending);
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
    },
    Math.min(1000, Math.max(50, options.stallMs / 4)),
  );
  sweep.unref();
  return { close: () => clearInterval(sweep) };
}
