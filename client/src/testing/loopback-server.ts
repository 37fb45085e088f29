import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

/** One event as the test server received it. */
export interface Received {
  event: string;
  args: unknown[];
}

/**
 * A real Socket.IO server on 127.0.0.1 that records what the app sends and lets a test speak for
 * the game server.
 */
export class LoopbackServer {
  readonly received: Received[] = [];
  private readonly sockets: Socket[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    readonly io: Server,
    private readonly http: HttpServer,
    readonly url: string,
  ) {
    io.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((event: string, ...args: unknown[]) => {
        this.received.push({ event, args });
        this.wake();
      });
      this.wake();
    });
  }

  static async start(): Promise<LoopbackServer> {
    const http = createServer();
    // The app's page origin in the test browser differs from the server's.
    const io = new Server(http, { cors: { origin: true } });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return new LoopbackServer(io, http, `http://127.0.0.1:${port}`);
  }

  /** The app's connection, once it has connected. */
  get socket(): Socket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('nobody has connected');
    return socket;
  }

  /** Sends an event to the app as the game server would. */
  send(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  events(name: string): unknown[][] {
    return this.received.filter((r) => r.event === name).map((r) => r.args);
  }

  /** Waits until `check` holds, re-testing on every arrival and every 10 ms, for at most `ms`. */
  async until(check: () => boolean, ms = 2000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out waiting');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 10);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Cuts every connection underneath, as a network loss would; the clients try again by themselves. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.conn.close();
  }

  async close(): Promise<void> {
    await this.io.close();
    this.http.closeAllConnections?.();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
