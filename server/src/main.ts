import { configFromEnv } from './config.js';
import { startServer } from './app.js';
import { createLogger } from './log.js';
import { openPostgresRecords } from './store/postgres-records.js';
import { openStore, sqliteRecords } from './store/sqlite-store.js';
import { loadDecks } from './cards/library.js';
import { RedisCluster } from './cluster/redis-cluster.js';
import { RedisRanking, withRanking } from './store/redis-ranking.js';

const config = configFromEnv();
const log = createLogger(config.logLevel);
const store = openStore(config.dataDir);
store.checkpointInBackground();
// The records (suggestions, own cards, world points) live in PostgreSQL when one is named; then the
// SQLite file keeps only this process's live lobbies.
const base = config.databaseUrl
  ? await openPostgresRecords(config.databaseUrl, {
      onError: (error) => log.warn({ err: error }, 'a database connection failed'),
    })
  : sqliteRecords(store);
if (config.databaseUrl) store.keepRecordsElsewhere();
// Cluster mode: live lobbies in Redis, and the world ranking there too, the same for every process.
const cluster = config.redisUrl ? await RedisCluster.open(config.redisUrl, { log }) : undefined;
const records = cluster
  ? withRanking(base, await RedisRanking.open(config.redisUrl!, { key: cluster.rankingKey }))
  : base;
// Accepted suggestions are part of their decks from the start.
const library = loadDecks(config.decksDir, { accepted: await records.suggestions('accepted') });
for (const problem of library.problems) log.warn(problem);

const server = await startServer(config, { library, store, records, log, cluster });
log.info(
  {
    port: server.port,
    dataDir: config.dataDir,
    // Which one, never its address: the URL holds the password.
    records: config.databaseUrl ? 'postgresql' : 'sqlite',
    lobbies: cluster ? `redis (process ${cluster.processId})` : 'sqlite',
    decksDir: config.decksDir,
    languages: library.languageTable().map((l) => `${l.language}:${l.state}`),
  },
  'Quibbo server listening',
);

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    log.info({ signal }, 'shutting down');
    void server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
