import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@quibbo/protocol';
import type { ServerConfig } from '../config.js';
import type { CardLibrary } from '../cards/library.js';
import type { StoredLobby } from '../store/lobby-store.js';
import type { SuggestionBox } from '../store/store.js';
import type { Logger } from '../log.js';
import type { InboundCounters } from '../inbound.js';
import type { SecurityLog } from '../security-log.js';
import type { TrustedProxies } from '../client-address.js';
import type { SharedCounts } from '../shared-counts.js';
import type { LobbyWrites } from './lobby-writes.js';
import type { RuntimeContext } from './runtime.js';
import type { Routing } from '../cluster/router.js';
import type { SeatDirectory } from './seat-directory.js';

export type GameServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type Emit = (to: readonly string[], event: string, args: readonly unknown[]) => void;
export type GameSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

/** What every kind of game gets to work with. */
export interface GameContext {
  config: ServerConfig;
  io: GameServer;
  library: CardLibrary;
  /** The moderated suggestion box, where players' cards wait for a moderator. */
  suggestions?: Pick<SuggestionBox, 'addSuggestion'>;
  log: Logger;
  counters: InboundCounters;
  security: SecurityLog;
  /** The proxies believed about the addresses they forward. */
  proxies: TrustedProxies;
  /** What this process's own bots present, so that they do not count as loopback's connections. */
  botKey: string;
  /**
   * Where this process's own bots connect: its own listening address, or the shared port of the
   * cluster it is a worker of; undefined while it does not listen yet.
   */
  selfUrl(): string | undefined;
  /** The player's place in the world ranking, counting every round written so far. */
  worldRank(userId: string): number | Promise<number>;
  /** Where players sit and which lobbies have free seats: this process's, or every process's. */
  seats: SeatDirectory;
  /** How the runtimes hand their sends to Socket.IO (see `socketEmitter`). */
  emit: Emit;
  /** In a cluster: the limits' counts over every process. */
  counts?: SharedCounts;
  /** How the runtimes find their lobbies: here, or on the process of the cluster that holds them. */
  routing?: Routing;
  /** The lobby writes of this turn of the event loop, the records they cause and the sends that follow. */
  writes: LobbyWrites;
  /** The lobbies a stopped server left in the store, read once at start; each module takes its own. */
  stored: readonly StoredLobby[];
}

/**
 * One kind of game (friends lobbies, random games). It registers its own event handlers on each
 * new connection, and on close writes its lobbies and drops every timer it holds, so the process
 * can end cleanly and a new one carry on.
 */
export interface GameModule {
  /** The kind of the lobbies it stores (StoredLobby.kind). */
  kind?: string;
  onConnection(socket: GameSocket): void;
  close(): void | Promise<void>;
}

export type GameModuleFactory = (context: GameContext) => GameModule;

/**
 * How a runtime hands its sends to Socket.IO: one packet, rendered once, for all recipients. In a
 * cluster, this process's own connections get it at once and only the others' go through Redis.
 * A send through Redis reaches this process's connections only once Redis has taken it, so one
 * that had any of them among its recipients could be overtaken by a later one that stays here:
 * each connection hears every send the same way, and so in the order they were made.
 */
export function socketEmitter(
  io: GameServer,
  clustered = false,
): (to: readonly string[], event: string, args: readonly unknown[]) => void {
  type Emit = (e: string, ...a: unknown[]) => void;
  if (!clustered) return (to, event, args) => (io.to(to as string[]).emit as Emit)(event, ...args);
  const here = isLocalConnection(io);
  return (to, event, args) => {
    const local: string[] = [];
    const elsewhere: string[] = [];
    for (const connection of to) (here(connection) ? local : elsewhere).push(connection);
    if (local.length > 0) (io.local.to(local).emit as Emit)(event, ...args);
    if (elsewhere.length > 0) (io.to(elsewhere).emit as Emit)(event, ...args);
  };
}

/** Whether a connection is one of this process's own (in a cluster, others hold the rest). */
export function isLocalConnection(io: GameServer): (connection: string) => boolean {
  const sockets = io.of('/').sockets;
  return (connection) => sockets.has(connection);
}

/** What a game's lobby runtime works with, out of the game's context. */
export function runtimeContext(context: GameContext, now?: () => number): RuntimeContext {
  const { emit, writes, log, counters, routing, io } = context;
  return { emit, writes, log, counters, now, routing, isLocal: isLocalConnection(io) };
}
