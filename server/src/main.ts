import { configFromEnv } from './config.js';
import { startServer } from './app.js';
import { createLogger } from './log.js';
import { openStore } from './store/sqlite-store.js';
import { loadDecks } from './cards/library.js';

const config = configFromEnv();
const log = createLogger(config.logLevel);
const store = openStore(config.dataDir);
// Accepted suggestions are part of their decks from the start.
const library = loadDecks(config.decksDir, { accepted: store.suggestions('accepted') });
for (const problem of library.problems) log.warn(problem);

const server = await startServer(config, { library, store, log });
log.info(
  {
    port: server.port,
    dataDir: config.dataDir,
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
