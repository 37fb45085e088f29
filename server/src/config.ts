import { OWN_CARD_MAX_LENGTH } from '@quibbo/protocol';
import { availableParallelism, totalmem } from 'node:os';
import path from 'node:path';
import { LOCAL_PROXIES, proxyRanges } from './client-address.js';

/** Every tunable of the server. Durations are milliseconds unless the name says otherwise. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database for the records instead of SQLite in `dataDir`; holds a password, never log it. */
  databaseUrl: string | undefined;
  /**
   * Cluster mode: live lobbies, their leases and the Socket.IO adapter in this Redis, shared by every
   * server process. Absent, this one process holds everything (SQLite). Holds a password, never log it.
   */
  redisUrl: string | undefined;
  /** Behind `npm run cluster`'s primary: the primary listens and hands this process its connections. */
  stickyWorker: boolean;
  /**
   * What this deployment's own bots present so that they do not count as loopback's connections;
   * one value for every process of a machine (the cluster's primary hands it to its workers).
   * Absent, each process makes its own.
   */
  botKey: string | undefined;
  decksDir: string;
  /** Folder of the built app that the server hosts; absent when it hosts none. */
  appDir: string | undefined;
  /** Web origins allowed besides the server's own. */
  origins: string[];
  /**
   * The address players open the app at (https://play.example). Only pages of this origin, and of
   * `origins`, may talk to us; absent, the server's own pages are those of localhost at its port.
   */
  publicUrl: string | undefined;
  logLevel: string;
  /**
   * Our reverse proxies, as addresses or CIDR ranges: a peer among them is believed about the
   * client it forwards (X-Forwarded-For). Empty: every peer is the client itself.
   */
  trustProxy: string[];
  apiVersion: number;
  /** A player whose connection dropped keeps the seat or place this long before leaving it. */
  awayMs: number;
  /** Friends lobbies. */
  friends: {
    handCards: number;
    /** Active players needed to start, and to keep, a round. */
    minPlayers: number;
    ownCardMaxLength: number;
    /** A lobby nobody joined goes away after this. */
    unjoinedLobbyTtl: number;
    /** A lobby whose last player left goes away after this. */
    emptyLobbyTtl: number;
    chatLimit: { messages: number; perMs: number };
    /** Judging ends without a winner after this in a lobby without a time per round. */
    selectMs: number;
    /** A selector who has not started this long after enough players are present passes the role. */
    startMs: number;
    /** Without a time per round: what the last answerers get once most others have answered. */
    stragglerMs: number;
    /** Seats of one lobby, departed players' seats included. */
    maxSeats: number;
    /** Watchers of one lobby: table views and the audience. */
    maxWatchers: number;
    /** Own cards kept for the moderators per player and lobby; the rest are played, not kept. */
    ownCardsKept: number;
    /** A player the host removed cannot join that lobby again for this long. */
    removedMs: number;
    /** Bots the host may seat in one lobby. */
    maxBots: number;
  };
  random: {
    maxPlayers: number;
    minPlayers: number;
    waitingCountdownSeconds: number;
    answerSeconds: number;
    voteSeconds: number;
    resultSeconds: number;
    bots: boolean;
    /** How long a lone player waits before bots take the free seats. */
    botWait: number;
  };
  /** What one connection may send: more is dropped unseen. */
  events: { perSecond: number; burst: number };
  /** Live lobbies are written at most this often under load (ms); their events wait for the write. */
  lobbyWriteGapMs: number;
  suggestions: {
    perMinute: number;
    /** How often the running server looks for suggestions a moderator accepted. */
    refreshMs: number;
  };
  /** The installed apps that may open this server's invitation links; none when the lists are empty. */
  appLinks: {
    androidPackage: string;
    /** SHA-256 fingerprints of the certificates the Android app is signed with. */
    androidCertFingerprints: string[];
    /** `<team id>.<bundle id>` of the iOS app. */
    iosAppIds: string[];
  };
  /** What one client, one address and all of them together may hold of the server. */
  limits: {
    /** Bytes waiting to go out to one connection; beyond, the connection is closed. */
    sendQueueBytes: number;
    /** Bytes waiting to go out to all connections together; beyond, the largest queues are closed. */
    sendQueueTotalBytes: number;
    /** A connection whose waiting output has not moved for this long is dropped as dead. */
    sendStallMs: number;
    connectionsPerAddress: number;
    /** Connections in all; 0 takes the process's descriptor limit less a reserve for the rest. */
    maxConnections: number;
    lobbiesPerConnection: number;
    lobbiesPerAddress: number;
    /** Lobbies nobody but their maker joined yet, per address. */
    unjoinedLobbiesPerAddress: number;
    maxLobbies: number;
    /** Wrong lobby codes per connection and per address within `wrongCodeWindowMs`. */
    wrongCodesPerConnection: number;
    wrongCodesPerAddress: number;
    wrongCodeWindowMs: number;
  };
}

/** A whole number from the environment; a typo stops the start rather than running on a wrong value. */
function int(name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function bool(name: string, fallback: boolean): boolean {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
}

const here = path.dirname(new URL(import.meta.url).pathname);

export const DEFAULT_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export function defaultConfig(): ServerConfig {
  return {
    port: 3001,
    host: '0.0.0.0',
    dataDir: path.resolve('data'),
    databaseUrl: undefined,
    redisUrl: undefined,
    stickyWorker: false,
    botKey: undefined,
    decksDir: path.resolve(here, '../decks'),
    appDir: path.resolve(here, '../../client/www'),
    origins: DEFAULT_ORIGINS,
    publicUrl: undefined,
    logLevel: 'info',
    trustProxy: [],
    apiVersion: 7,
    awayMs: 30_000,
    friends: {
      handCards: 8,
      minPlayers: 3,
      ownCardMaxLength: OWN_CARD_MAX_LENGTH,
      unjoinedLobbyTtl: 10 * 60_000,
      emptyLobbyTtl: 2 * 60_000,
      chatLimit: { messages: 5, perMs: 5_000 },
      selectMs: 3 * 60_000,
      startMs: 2 * 60_000,
      stragglerMs: 90_000,
      maxSeats: 20,
      maxWatchers: 50,
      ownCardsKept: 30,
      removedMs: 10 * 60_000,
      maxBots: 4,
    },
    random: {
      maxPlayers: 8,
      minPlayers: 3,
      waitingCountdownSeconds: 10,
      answerSeconds: 45,
      voteSeconds: 30,
      resultSeconds: 10,
      bots: true,
      botWait: 5_000,
    },
    events: { perSecond: 15, burst: 30 },
    lobbyWriteGapMs: 5,
    suggestions: { perMinute: 10, refreshMs: 60_000 },
    appLinks: { androidPackage: 'game.quibbo.app', androidCertFingerprints: [], iosAppIds: [] },
    limits: {
      sendQueueBytes: 1024 * 1024,
      // What many slow readers may hold together: 256 MB, or a quarter of a smaller machine's memory.
      sendQueueTotalBytes: Math.min(256 * 1024 * 1024, Math.floor(totalmem() / 4)),
      sendStallMs: 30_000,
      // A school or an office plays behind one address.
      connectionsPerAddress: 500,
      maxConnections: 0,
      lobbiesPerConnection: 5,
      lobbiesPerAddress: 100,
      // A class or an office makes a few lobbies at once; each is joined within a minute or so.
      unjoinedLobbiesPerAddress: 10,
      maxLobbies: 20_000,
      wrongCodesPerConnection: 5,
      wrongCodesPerAddress: 20,
      wrongCodeWindowMs: 60_000,
    },
  };
}

/** An origin (scheme, host, port) from a web address; a typo stops the start. */
function origin(name: string): string | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  try {
    return new URL(raw).origin;
  } catch {
    throw new Error(`${name} must be a web address such as https://play.example, got "${raw}"`);
  }
}

function list(name: string, fallback: string[]): string[] {
  const raw = process.env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * The proxies to believe: a list of addresses and CIDR ranges, or `1`/`true` for a proxy on this
 * machine or the operator's own network (loopback and the private ranges), never any peer at all.
 */
function proxies(name: string, fallback: string[]): string[] {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw === '0' || raw.toLowerCase() === 'false') return [];
  if (raw === '1' || raw.toLowerCase() === 'true') return [...LOCAL_PROXIES];
  return proxyRanges(list(name, []));
}

/** The settings of a deployment, read from the environment at start. */
export function configFromEnv(): ServerConfig {
  const base = defaultConfig();
  const origins = process.env.QUIBBO_ORIGINS;
  return {
    ...base,
    port: int('PORT', base.port, 0, 65_535),
    host: process.env.HOST || base.host,
    // Relative to where the command was typed: `npm start` and `npm run moderate -w server`, both
    // typed at the top of the repository, must find the same database.
    dataDir: path.resolve(process.env.INIT_CWD || process.cwd(), process.env.QUIBBO_DATA_DIR || 'data'),
    databaseUrl: process.env.QUIBBO_DATABASE_URL || base.databaseUrl,
    redisUrl: process.env.QUIBBO_REDIS_URL || base.redisUrl,
    stickyWorker: bool('QUIBBO_STICKY_WORKER', base.stickyWorker),
    botKey: process.env.QUIBBO_BOT_KEY || base.botKey,
    decksDir: path.resolve(process.env.QUIBBO_DECKS_DIR || base.decksDir),
    appDir: process.env.QUIBBO_APP_DIR ? path.resolve(process.env.QUIBBO_APP_DIR) : base.appDir,
    origins: origins ? list('QUIBBO_ORIGINS', base.origins) : base.origins,
    publicUrl: origin('QUIBBO_PUBLIC_URL'),
    logLevel: process.env.LOG_LEVEL || base.logLevel,
    trustProxy: proxies('QUIBBO_TRUST_PROXY', base.trustProxy),
    apiVersion: int('QUIBBO_API_VERSION', base.apiVersion),
    awayMs: int('QUIBBO_AWAY_MS', base.awayMs),
    friends: {
      ...base.friends,
      unjoinedLobbyTtl: int('QUIBBO_UNJOINED_LOBBY_MS', base.friends.unjoinedLobbyTtl),
      emptyLobbyTtl: int('QUIBBO_EMPTY_LOBBY_MS', base.friends.emptyLobbyTtl),
      chatLimit: {
        messages: int('QUIBBO_CHAT_MESSAGES', base.friends.chatLimit.messages, 1),
        perMs: int('QUIBBO_CHAT_WINDOW_MS', base.friends.chatLimit.perMs),
      },
      selectMs: int('QUIBBO_SELECT_MS', base.friends.selectMs, 1),
      startMs: int('QUIBBO_START_MS', base.friends.startMs, 1),
      stragglerMs: int('QUIBBO_STRAGGLER_MS', base.friends.stragglerMs, 1),
      maxSeats: int('QUIBBO_LOBBY_SEATS', base.friends.maxSeats, 3),
      maxWatchers: int('QUIBBO_WATCHERS', base.friends.maxWatchers),
      ownCardsKept: int('QUIBBO_OWN_CARDS_KEPT', base.friends.ownCardsKept),
      removedMs: int('QUIBBO_REMOVED_MS', base.friends.removedMs),
    },
    random: {
      ...base.random,
      maxPlayers: int('QUIBBO_RANDOM_MAX_PLAYERS', base.random.maxPlayers, 2),
      waitingCountdownSeconds: int('QUIBBO_RANDOM_COUNTDOWN_S', base.random.waitingCountdownSeconds),
      answerSeconds: int('QUIBBO_RANDOM_ANSWER_S', base.random.answerSeconds),
      voteSeconds: int('QUIBBO_RANDOM_VOTE_S', base.random.voteSeconds),
      resultSeconds: int('QUIBBO_RANDOM_RESULT_S', base.random.resultSeconds),
      bots: bool('QUIBBO_BOTS', base.random.bots),
      botWait: int('QUIBBO_BOT_WAIT_MS', base.random.botWait),
    },
    events: {
      perSecond: int('QUIBBO_EVENTS_PER_S', base.events.perSecond, 1),
      burst: int('QUIBBO_EVENT_BURST', base.events.burst, 1),
    },
    lobbyWriteGapMs: int('QUIBBO_LOBBY_WRITE_GAP_MS', base.lobbyWriteGapMs, 0, 1_000),
    suggestions: {
      perMinute: int('QUIBBO_SUGGESTIONS_PER_MINUTE', base.suggestions.perMinute, 1),
      refreshMs: int('QUIBBO_SUGGESTION_REFRESH_MS', base.suggestions.refreshMs, 10),
    },
    appLinks: {
      androidPackage: process.env.QUIBBO_ANDROID_PACKAGE || base.appLinks.androidPackage,
      androidCertFingerprints: list('QUIBBO_ANDROID_CERT_SHA256', base.appLinks.androidCertFingerprints),
      iosAppIds: list('QUIBBO_IOS_APP_IDS', base.appLinks.iosAppIds),
    },
    limits: {
      sendQueueBytes: int('QUIBBO_SEND_QUEUE_BYTES', base.limits.sendQueueBytes, 16 * 1024),
      sendQueueTotalBytes: int('QUIBBO_SEND_QUEUE_TOTAL_BYTES', base.limits.sendQueueTotalBytes, 1024 * 1024),
      sendStallMs: int('QUIBBO_SEND_STALL_MS', base.limits.sendStallMs, 1000),
      connectionsPerAddress: int('QUIBBO_CONNECTIONS_PER_ADDRESS', base.limits.connectionsPerAddress, 1),
      maxConnections: int('QUIBBO_MAX_CONNECTIONS', base.limits.maxConnections),
      lobbiesPerConnection: int('QUIBBO_LOBBIES_PER_CONNECTION', base.limits.lobbiesPerConnection, 1),
      lobbiesPerAddress: int('QUIBBO_LOBBIES_PER_ADDRESS', base.limits.lobbiesPerAddress, 1),
      unjoinedLobbiesPerAddress: int(
        'QUIBBO_UNJOINED_LOBBIES_PER_ADDRESS',
        base.limits.unjoinedLobbiesPerAddress,
        1,
      ),
      maxLobbies: int('QUIBBO_MAX_LOBBIES', base.limits.maxLobbies, 1),
      wrongCodesPerConnection: int(
        'QUIBBO_WRONG_CODES_PER_CONNECTION',
        base.limits.wrongCodesPerConnection,
        1,
      ),
      wrongCodesPerAddress: int('QUIBBO_WRONG_CODES_PER_ADDRESS', base.limits.wrongCodesPerAddress, 1),
      wrongCodeWindowMs: int('QUIBBO_WRONG_CODE_WINDOW_MS', base.limits.wrongCodeWindowMs, 1000),
    },
  };
}

/** What a worker of `npm run cluster` tells its primary once it takes players. */
export const WORKER_READY = 'quibbo:worker-ready';

/** `npm run cluster`: how many server processes share the port; a typo stops the start. */
export function clusterWorkersFromEnv(): number {
  return int('QUIBBO_WORKERS', Math.min(availableParallelism(), 256), 1, 256);
}
