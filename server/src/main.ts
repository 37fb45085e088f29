import { configFromEnv } from './config.js';
import { startServer } from './app.js';

const server = await startServer(configFromEnv());

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
