import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerEventName, ServerToClientEvents } from '@quibbo/protocol';
import { startServer, type RunningServer } from '../app.js';
import type { GameModuleFactory } from '../lobby-runtime/contract.js';
import { defaultConfig, type ServerConfig } from '../config.js';
import type { DeckFile } from '../cards/deck.js';
import { fixtureDeck, writeDecks } from '../cards/fixtures/decks.js';
import { loadDecks, type CardLibrary } from '../cards/library.js';
import type { Logger } from 'pino';
import { createLogger } from '../log.js';
import { SqliteStore } from '../store/sqlite-store.js';

/**
 * A real game server on a loopback port of its own, with a fresh data folder and fixture decks:
 * English is good for hand cards (state 2), French for own cards only (state 1).
 */
export const FIXTURE_DECKS: DeckFile[] = [fixtureDeck('English', 40, 220), fixtureDeck('French', 30, 0)];

export interface TestGameServer {
  url: string;
  port: number;
  server: RunningServer;
  store: SqliteStore;
  library: CardLibrary;
  config: ServerConfig;
  dataDir: string;
  /** Stops the server and removes its data and decks. */
  close(): Promise<void>;
}

export interface TestGameServerOptions {
  decks?: DeckFile[];
  /** Changes to the default settings; `friends`, `random` and `limits` are merged member by member. */
  config: Partial<Omit<ServerConfig, 'friends' | 'random' | 'limits'>> & {
    friends?: Partial<ServerConfig['friends']>;
    random?: Partial<ServerConfig['random']>;
    limits?: Partial<ServerConfig['limits']>;
  };
  modules?: GameModuleFactory[];
  /** Where the server logs; by default nowhere, at the configured level. */
  log?: Logger;
  /** A data folder that holds what an earlier server left (removed on close like a fresh one). */
  dataDir?: string;
}

export async function startTestGameServer(
  options: Partial<TestGameServerOptions> = {},
): Promise<TestGameServer> {
  const base = defaultConfig();
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'quibbo-server-'));
  const decksDir = writeDecks(
    Object.fromEntries((options.decks ?? FIXTURE_DECKS).map((d) => [`${d.language}.json`, d])),
  );
  const { friends, random, limits, ...rest } = options.config ?? {};
  const config: ServerConfig = {
    ...base,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    decksDir,
    appDir: undefined,
    logLevel: 'silent',
    ...rest,
    friends: { ...base.friends, ...friends },
    random: { ...base.random, ...random },
    limits: { ...base.limits, ...limits },
  };
  const store = new SqliteStore(dataDir);
  const library = loadDecks(decksDir, { accepted: store.suggestions('accepted') });
  const server = await startServer(config, {
    library,
    store,
    log: options.log ?? createLogger(config.logLevel),
    modules: options.modules,
  });
  return {
    url: `http://127.0.0.1:${server.port}`,
    port: server.port,
    server,
    store,
    library,
    config,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(decksDir, { recursive: true, force: true });
    },
  };
}

type Payload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

/**
 * A real Socket.IO client that keeps every event it receives, so a test can wait for the next one
 * of a name without racing the server.
 */
export class TestClient {
  readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  readonly #inbox = new Map<string, unknown[]>();
  readonly #waiting = new Map<string, ((payload: unknown) => void)[]>();
  /** Every event name received, in order. */
  readonly log: string[] = [];

  /**
   * `from` is the loopback address to connect from (127.0.0.2, ...), for limits per address;
   * `transports` the ways to speak, the websocket alone by default.
   */
  constructor(
    url: string,
    options: {
      origin?: string;
      from?: string;
      transports?: ('websocket' | 'polling')[];
      /** More headers of the handshake (X-Forwarded-For, say). */
      headers?: Record<string, string>;
    } = {},
  ) {
    this.socket = connect(url, {
      transports: options.transports ?? ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { ...options.headers, ...(options.origin ? { origin: options.origin } : {}) },
      localAddress: options.from,
    } as Parameters<typeof connect>[1]);
    this.socket.onAny((event: string, payload: unknown) => {
      this.log.push(event);
      const waiter = this.#waiting.get(event)?.shift();
      if (waiter) waiter(payload);
      else this.#inbox.set(event, [...(this.#inbox.get(event) ?? []), payload]);
    });
  }

  connected(): Promise<this> {
    if (this.socket.connected) return Promise.resolve(this);
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve(this));
      this.socket.once('connect_error', reject);
    });
  }

  /** The next payload of this event (already received or still to come). */
  next<E extends ServerEventName>(event: E, timeoutMs = 2000): Promise<Payload<E>> {
    const queued = this.#inbox.get(event);
    if (queued?.length) return Promise.resolve(queued.shift() as Payload<E>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const list = this.#waiting.get(event) ?? [];
        list.splice(list.indexOf(deliver), 1);
        reject(new Error(`no ${event} within ${timeoutMs} ms (received: ${this.log.join(', ')})`));
      }, timeoutMs);
      const deliver = (payload: unknown) => {
        clearTimeout(timer);
        resolve(payload as Payload<E>);
      };
      this.#waiting.set(event, [...(this.#waiting.get(event) ?? []), deliver]);
    });
  }

  /** How many events of this name arrived and were not taken yet. */
  pending(event: ServerEventName): number {
    return this.#inbox.get(event)?.length ?? 0;
  }

  /** Forgets what arrived so far. */
  clear(): void {
    this.#inbox.clear();
  }

  /** Sends anything at all, as a broken or hostile client would. */
  sendRaw(event: string, ...args: unknown[]): void {
    (this.socket.emit as (event: string, ...args: unknown[]) => void)(event, ...args);
  }

  close(): void {
    this.socket.close();
  }
}

/** Waits until the server has handled what was sent before (a round trip on the same connection). */
export async function settle(ms = 50): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** A player id as the app makes them: 40 hex digits. */
export function playerId(n: number): string {
  return n.toString(16).padStart(40, '0');
}
