import Fastify, { type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Server } from 'socket.io';
import { setupWorker } from '@socket.io/sticky';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WORKER_READY, type ServerConfig } from './config.js';
import type { CardLibrary } from './cards/library.js';
import { sqliteRecords, type Store } from './store/sqlite-store.js';
import type { Records } from './store/store.js';
import { createLogger, type Logger } from './log.js';
import { InboundCounters } from './inbound.js';
import { throttleEvents } from './event-throttle.js';
import { clientAddress, TrustedProxies } from './client-address.js';
import { createFriendsGames } from './friends/friends-games.js';
import { registerAppLinkRoutes } from './http/app-links.js';
import { cacheControlFor, isPage, PAGE_ONLY_HEADERS } from './http/static-files.js';
import { randomBytes } from 'node:crypto';
import { ConnectionLimits, connectionCeiling } from './connection-limits.js';
import { boundSendQueues } from './send-queue.js';
import { SecurityLog } from './security-log.js';
import {
  hostAllowed,
  originAllowed,
  ownHostNames,
  ownOrigins,
  PERMISSIONS_POLICY,
  registerSecurityHeaders,
} from './http/web-security.js';
import { registerSuggestionRoutes } from './http/suggestions.js';
import { createRandomGames } from './random/random-games.js';
import { LobbyWrites } from './lobby-runtime/lobby-writes.js';
import type { RedisCluster } from './cluster/redis-cluster.js';
import { clusterRouting } from './cluster/hand-off.js';
import { localRouting } from './cluster/router.js';
import { LocalSeatIndex } from './lobby-runtime/seat-directory.js';
import {
  socketEmitter,
  type GameContext,
  type GameModule,
  type GameModuleFactory,
  type GameServer,
} from './lobby-runtime/contract.js';

/** Our own address as a client on this machine sees it; bots come in over loopback like any player. */
function selfUrl(address: AddressInfo | string | null): string | undefined {
  if (!address || typeof address === 'string') return undefined;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The kinds of game this server plays. */
const gameModules: GameModuleFactory[] = [createFriendsGames, createRandomGames];

/** What the server runs on; main.ts opens the real ones, tests may hand in their own. */
export interface ServerServices {
  library: CardLibrary;
  store: Store;
  /** The suggestions and other records, asynchronously; by default `store`'s own (a SqliteStore). */
  records?: Records;
  log?: Logger;
  /**
   * Cluster mode: live lobbies, their leases and the Socket.IO adapter in Redis, shared with the
   * other processes; world points in its ranking (`records` must read the same sorted set).
   */
  cluster?: RedisCluster;
  /** Replaces the default list of game modules (tests). */
  modules?: GameModuleFactory[];
}

export interface RunningServer {
  port: number;
  io: GameServer;
  counters: InboundCounters;
  security: SecurityLog;
  close(): Promise<void>;
}

function createHttpApp(log: Logger) {
  // Addresses come from clientAddress, which believes only our own proxies; Fastify's is not used.
  return Fastify({ loggerInstance: log, bodyLimit: 16 * 1024 });
}
type HttpApp = ReturnType<typeof createHttpApp>;

export async function startServer(config: ServerConfig, services: ServerServices): Promise<RunningServer> {
  const log = services.log ?? createLogger(config.logLevel);
  const app = createHttpApp(log);
  const proxies = new TrustedProxies(config.trustProxy);
  const counters = new InboundCounters(log);
  const security = new SecurityLog(log);
  const botKey = config.botKey ?? randomBytes(16).toString('hex');
  let listening = config.port;
  const ours = ownNames(config, () => listening);
  const records = services.records ?? sqliteRecords(services.store);

  guardRequests(app, config, ours, security);
  await registerSecurityHeaders(app, config, ours.origins);
  answerFailuresInOneShape(app);
  registerRoutes(app, config, services, records, (req) => clientAddress(req, proxies), log);
  await serveTheApp(app, config.appDir);
  const { io, sendQueues } = openSockets(app, config, { ours, security, proxies, botKey, services });
  const context = gameContext({
    app,
    io,
    config,
    services,
    records,
    log,
    counters,
    security,
    proxies,
    botKey,
  });
  const modules = startGameModules(context, services, log);
  const acceptedTimer = pickUpAcceptedCards(records, services.library, config, log);
  io.on('connection', (socket) => {
    throttleEvents(socket, config.events, counters);
    // Computed per connection: an accepted suggestion can move a language up while we run.
    socket.emit('languages', services.library.languageTable());
    for (const module of modules) module.onConnection(socket);
  });
  const port = await listen(app, io, config);
  listening = port;

  let closing: Promise<void> | undefined;
  return {
    port,
    io,
    counters,
    security,
    close() {
      // Modules first: each writes its lobbies as they stand, and the disconnects that io.close()
      // causes (which send the apps to connect again at once) find nothing left to change.
      closing ??= (async () => {
        clearInterval(acceptedTimer);
        sendQueues.close();
        log.info(counters.totals(), 'payloads ignored while running');
        await Promise.all(modules.map((module) => module.close()));
        io.close();
        await app.close();
        services.store.close();
        await records.close();
        await services.cluster?.close();
      })();
      return closing;
    },
  };
}

/** The origins and host names that are ours; the machine's addresses are read again at most every 10 s. */
interface OwnNames {
  origins(): string[];
  /** Whether a request without an Origin names us in its Host. */
  host(host: string | undefined): boolean;
}

function ownNames(config: ServerConfig, port: () => number): OwnNames {
  let hostNames = { names: ownHostNames(config), at: Date.now() };
  return {
    origins: () => ownOrigins(config, port()),
    host(host) {
      if (hostAllowed(host, hostNames.names)) return true;
      if (Date.now() - hostNames.at < 10_000) return false;
      hostNames = { names: ownHostNames(config), at: Date.now() };
      return hostAllowed(host, hostNames.names);
    },
  };
}

/** Cross-origin answers for the native shells; other sites' pages and foreign host names refused. */
function guardRequests(app: HttpApp, config: ServerConfig, ours: OwnNames, security: SecurityLog): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // The native shells' pages live on origins of their own and post suggestions across origins.
    if (origin && config.origins.includes(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', '600')
          .send();
      }
    }
    // A page of another site must not post suggestions in our players' name, nor use us otherwise.
    if (!originAllowed(origin, ours.origins(), config)) {
      security.warn('origin refused', { origin, url: request.url.slice(0, 100) });
      return reply.code(403).send({ error: 'Origin not allowed' });
    }
    // /health tells a page nothing, and a load balancer or container check may call us by any name.
    if (!origin && request.url !== '/health' && !ours.host(request.headers.host)) {
      security.warn('host refused', { host: request.headers.host?.slice(0, 100) });
      return reply.code(403).send({ error: 'Host not allowed' });
    }
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}

/** Every failure answers in one shape, { error }, whatever raised it. */
function answerFailuresInOneShape(app: HttpApp): void {
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .send({ error: status >= 500 ? 'Internal error' : (error.message ?? 'Bad request') });
  });
}

function registerRoutes(
  app: HttpApp,
  config: ServerConfig,
  services: ServerServices,
  records: Records,
  addressOf: (req: FastifyRequest['raw']) => string,
  log: Logger,
): void {
  app.get('/health', async () => ({ status: 'ok' }));
  registerAppLinkRoutes(app, config.appLinks);
  registerSuggestionRoutes(app, {
    library: services.library,
    store: records,
    log,
    perMinute: config.suggestions.perMinute,
    addressOf,
    shared: services.cluster,
  });
}

/** The built app, where there is one, with its deep links; otherwise 404 and 405 in the one shape. */
async function serveTheApp(app: HttpApp, appDir: string | undefined): Promise<void> {
  if (!appDir || !existsSync(appDir)) {
    app.setNotFoundHandler((request, reply) => notFound(app, request.method, request.url, reply));
    return;
  }
  app.addHook('onSend', async (request, reply) => {
    const file = (request.routeOptions.config as { file?: string } | undefined)?.file;
    if (file !== undefined && !isPage(reply.getHeader('content-type')))
      for (const header of PAGE_ONLY_HEADERS) reply.removeHeader(header);
  });
  // The build leaves a brotli and a gzip copy beside each text file; a browser gets the smallest it takes.
  // Which copy a file goes out as depends on Accept-Encoding: a cache between us and the browser
  // must keep them apart, or hand a brotli body to a browser that cannot read it.
  const files = new WeakSet<object>();
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      files.add(res);
      res.setHeader('cache-control', cacheControlFor(path.relative(appDir, file)));
    },
  });
  app.addHook('onSend', async (_request, reply) => {
    if (!files.has(reply.raw)) return;
    const vary = reply.getHeader('vary');
    const list = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim());
    if (!list.some((v) => v.toLowerCase() === 'accept-encoding'))
      reply.header('vary', [...list.filter(Boolean), 'Accept-Encoding'].join(', '));
  });
  // Deep links such as /game/123456 are the app's routes: answer them with the app itself, to a
  // look (HEAD) as to a load.
  app.setNotFoundHandler((request, reply) => {
    const method = request.method;
    if ((method === 'GET' || method === 'HEAD') && !path.extname(request.url.split('?')[0] ?? '')) {
      return reply.sendFile('index.html', appDir);
    }
    return notFound(app, request.method, request.url, reply);
  });
}

/** 405 with the methods that would do for an address we serve, 404 for any other. */
function notFound(
  app: HttpApp,
  method: string,
  url: string,
  reply: {
    code(n: number): typeof reply;
    header(k: string, v: string): typeof reply;
    send(b: unknown): unknown;
  },
) {
  const route = url.split('?')[0] ?? '';
  const allowed = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'].filter(
    (m) => m !== method && app.hasRoute({ method: m as 'GET', url: route }),
  );
  if (allowed.length > 0)
    return reply.code(405).header('allow', allowed.join(', ')).send({ error: 'Method not allowed' });
  return reply.code(404).send({ error: 'Not found' });
}

/**
 * Socket.IO on the app's server: connections admitted by origin, host and the connection limits,
 * each connection's waiting output bounded, and in a cluster the adapter that reaches every process.
 */
function openSockets(
  app: HttpApp,
  config: ServerConfig,
  parts: {
    ours: OwnNames;
    security: SecurityLog;
    proxies: TrustedProxies;
    botKey: string;
    services: ServerServices;
  },
): { io: GameServer; sendQueues: ReturnType<typeof boundSendQueues> } {
  const { ours, security, proxies, botKey, services } = parts;
  const io: GameServer = new Server(app.server, {
    serveClient: false,
    maxHttpBufferSize: 16 * 1024,
    // The native shells load the app from their own origins; they poll across origins at first.
    cors: { origin: config.origins },
    allowRequest: (req, callback) => {
      if (!originAllowed(req.headers.origin, ours.origins(), config)) {
        security.warn('origin refused', { origin: req.headers.origin });
        return callback(null, false);
      }
      if (!req.headers.origin && !ours.host(req.headers.host)) {
        security.warn('host refused', { host: req.headers.host?.slice(0, 100) });
        return callback(null, false);
      }
      const allowed = connections.allow(req);
      if (typeof allowed === 'boolean') return callback(null, allowed);
      void allowed.then((ok) => callback(null, ok));
    },
  });
  const connections = new ConnectionLimits({
    perAddress: config.limits.connectionsPerAddress,
    total: connectionCeiling(config.limits.maxConnections),
    proxies,
    botKey,
    security,
    shared: services.cluster,
  });
  connections.watch(io);
  const sendQueues = boundSendQueues(io, {
    maxBytes: config.limits.sendQueueBytes,
    totalBytes: config.limits.sendQueueTotalBytes,
    stallMs: config.limits.sendStallMs,
    security,
    addressOf: (req) => clientAddress(req, proxies),
  });
  if (services.cluster) io.adapter(services.cluster.adapter(io));
  return { io, sendQueues };
}

/** What the game modules work with: one process's own parts, or a cluster's, chosen here once. */
function gameContext(parts: {
  app: HttpApp;
  io: GameServer;
  config: ServerConfig;
  services: ServerServices;
  records: Records;
  log: Logger;
  counters: InboundCounters;
  security: SecurityLog;
  proxies: TrustedProxies;
  botKey: string;
}): GameContext {
  const { app, io, config, services, records, log } = parts;
  const { cluster } = services;
  // Where the records of play are written with the lobbies (SQLite, both in one file), the rank is
  // read there at once; otherwise from the records' own database.
  const ranksHere = !cluster && services.store.holds({ kind: 'worldPoints', entries: [] });
  return {
    config,
    io,
    library: services.library,
    suggestions: records,
    log,
    counters: parts.counters,
    security: parts.security,
    proxies: parts.proxies,
    botKey: parts.botKey,
    // A worker of the cluster does not listen itself: its bots come in through the shared port.
    selfUrl: () => (config.stickyWorker ? `http://127.0.0.1:${config.port}` : selfUrl(app.server.address())),
    writes: new LobbyWrites(cluster ?? services.store, log, { gapMs: config.lobbyWriteGapMs, records }),
    worldRank: ranksHere
      ? (userId) => services.store.worldRank(userId)
      : (userId) => records.worldRank(userId),
    seats: cluster ? cluster.seats : new LocalSeatIndex(),
    emit: socketEmitter(io, cluster !== undefined),
    counts: cluster,
    routing: cluster ? clusterRouting(cluster, log) : localRouting,
    // What a stopped server left behind; lobbies whose life ran out meanwhile are gone from it. In
    // a cluster, the lobbies of a stopped process are taken over as their leases lapse.
    stored: cluster ? [] : services.store.loadLobbies(Date.now()),
  };
}

/** The game modules, each taking up its own stored lobbies. */
function startGameModules(context: GameContext, services: ServerServices, log: Logger): GameModule[] {
  const modules = (services.modules ?? gameModules).map((make) => make(context));
  // A row no module reads would stay in the store for ever, unseen: it goes, and says so.
  const kinds = new Set(modules.map((module) => module.kind));
  if (!kinds.has(undefined)) {
    const strays = context.stored.filter((row) => !kinds.has(row.kind));
    for (const row of strays)
      log.error({ kind: row.kind, lobby: row.id }, 'a stored lobby of an unknown kind');
    if (strays.length > 0)
      services.store.saveLobbies({ put: [], drop: strays.map(({ kind, id }) => ({ kind, id })) });
  }
  return modules;
}

/** The moderation tool accepts suggestions while we run; they are picked up without a restart. */
function pickUpAcceptedCards(
  records: Records,
  library: CardLibrary,
  config: ServerConfig,
  log: Logger,
): NodeJS.Timeout {
  let refreshing = false;
  const refreshAccepted = async () => {
    // A slow database must not pile up reads: one at a time, the next tick tries again.
    if (refreshing) return;
    refreshing = true;
    try {
      for (const suggestion of await records.suggestions('accepted')) {
        if (library.addAccepted(suggestion))
          log.info({ suggestion: suggestion.id }, 'card added to its deck');
      }
    } catch (error) {
      log.error({ err: error }, 'could not read accepted suggestions');
    } finally {
      refreshing = false;
    }
  };
  const timer = setInterval(() => void refreshAccepted(), config.suggestions.refreshMs);
  timer.unref();
  return timer;
}

/** Listens on the port, or, as a worker of a cluster, takes the connections the primary hands over. */
async function listen(app: HttpApp, io: GameServer, config: ServerConfig): Promise<number> {
  if (config.stickyWorker) {
    // The cluster's primary owns the port and hands us the connections whose session is ours.
    await app.ready();
    setupWorker(io);
    // Once our caller has taken over (its signal handlers among it), so a stop right away is graceful.
    setImmediate(() => process.send?.({ type: WORKER_READY }));
    return config.port;
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}
