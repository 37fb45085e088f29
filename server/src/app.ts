import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { Server } from 'socket.io';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ClientToServerEvents, LanguageEntry, ServerToClientEvents } from '@quibbo/protocol';
import type { ServerConfig } from './config.js';

export type GameServer = Server<ClientToServerEvents, ServerToClientEvents>;

export interface RunningServer {
  port: number;
  io: GameServer;
  close(): Promise<void>;
}

/** The web origins that may talk to us: our own page and the configured ones. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  config: ServerConfig,
): boolean {
  // A client that sends no Origin (a bot, a native socket) is not a web page.
  if (!origin) return true;
  if (config.origins.includes(origin)) return true;
  if (!host) return false;
  try {
    const url = new URL(origin);
    return url.host === host;
  } catch {
    return false;
  }
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = Fastify({ logger: { level: config.logLevel }, bodyLimit: 16 * 1024 });

  app.get('/health', async () => ({ status: 'ok' }));

  if (config.appDir && existsSync(config.appDir)) {
    const appDir = config.appDir;
    await app.register(fastifyStatic, { root: appDir, wildcard: false });
    // Deep links such as /game/123456 are the app's routes: answer them with the app itself.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !path.extname(request.url.split('?')[0] ?? '')) {
        return reply.sendFile('index.html', appDir);
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  }

  const io: GameServer = new Server(app.server, {
    serveClient: false,
    maxHttpBufferSize: 16 * 1024,
    allowRequest: (req, callback) => {
      callback(null, originAllowed(req.headers.origin, req.headers.host, config));
    },
  });

  // Until the card decks are wired in, the server knows no languages.
  const languages: LanguageEntry[] = [];
  io.on('connection', (socket) => {
    socket.emit('languages', languages);
  });

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  return {
    port,
    io,
    async close() {
      io.close();
      await app.close();
    },
  };
}
