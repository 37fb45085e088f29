import { createServer } from 'node:net';
import { fixtureDeck, writeDecks } from '../cards/fixtures/decks.js';
import { startServerProcess, tempDir, type ServerProcess } from './server-process.js';
import { TestClient } from './game-server.js';
import type { TestPlayer } from './players.js';

/** Settings that keep a cluster test's rounds and hand-offs short. */
export const CLUSTER_ENV = {
  QUIBBO_RANDOM_COUNTDOWN_S: '1',
  QUIBBO_RANDOM_ANSWER_S: '30',
  QUIBBO_RANDOM_VOTE_S: '30',
  QUIBBO_RANDOM_RESULT_S: '1',
  QUIBBO_AWAY_MS: '20000',
  QUIBBO_EVENTS_PER_S: '1000',
  QUIBBO_EVENT_BURST: '1000',
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** One game-server process of a test cluster: its port stays when it is started again. */
export class Node {
  server!: ServerProcess;
  readonly open: TestClient[] = [];

  constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly decksDir: string,
    readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = await startServerProcess(this.dataDir, this.decksDir, {
      ...this.env,
      PORT: String(this.port),
    });
  }

  /** SIGKILL: the process dies with its connections, as a crashed machine would. */
  async kill(): Promise<void> {
    this.server.child.kill('SIGKILL');
    await this.server.exited;
    for (const c of this.open.splice(0)) c.close();
  }

  /** SIGSTOP: the process hangs with its connections open, as under a long stall; `resume` ends it. */
  pause(): void {
    this.server.child.kill('SIGSTOP');
  }

  resume(): void {
    this.server.child.kill('SIGCONT');
  }

  /** SIGTERM: the process writes its lobbies, gives their leases up and ends. */
  async stop(): Promise<number | null> {
    this.server.child.kill('SIGTERM');
    const code = await this.server.exited;
    for (const c of this.open.splice(0)) c.close();
    return code;
  }

  async player(id: string, name: string): Promise<TestPlayer> {
    const c = new TestClient(this.url);
    this.open.push(c);
    await c.connected();
    return { c, id, name };
  }
}

/** `count` server processes on one Redis (and PostgreSQL, where given), each on a port of its own. */
export async function startCluster(
  count: number,
  services: { redisUrl: string; databaseUrl?: string },
  env: Record<string, string> = {},
): Promise<Node[]> {
  const decksDir = writeDecks(
    { 'English.json': fixtureDeck('English', 120, 600, 2) },
    tempDir('quibbo-cluster-decks-'),
  );
  const shared = {
    ...CLUSTER_ENV,
    QUIBBO_REDIS_URL: services.redisUrl,
    ...(services.databaseUrl ? { QUIBBO_DATABASE_URL: services.databaseUrl } : {}),
    ...env,
  };
  const nodes: Node[] = [];
  for (let i = 0; i < count; i++) {
    nodes.push(new Node(await freePort(), tempDir(`quibbo-cluster-${i}-`), decksDir, shared));
  }
  await Promise.all(nodes.map((n) => n.start()));
  return nodes;
}

/** The first of these events (waiting already, or from now on) that passes `test`. */
export async function until<T>(next: () => Promise<T>, test: (payload: T) => boolean): Promise<T> {
  for (;;) {
    const payload = await next();
    if (test(payload)) return payload;
  }
}
