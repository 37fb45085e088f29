// Builds the app with the deployment's settings, read from the environment at build time.
import { spawnSync } from 'node:child_process';

const settings = {
  QUIBBO_SOCKET_URL: process.env.QUIBBO_SOCKET_URL || 'http://localhost:3001',
  QUIBBO_BASE_URL: process.env.QUIBBO_BASE_URL || 'http://localhost:3001/',
};

const defines = Object.entries(settings).flatMap(([key, value]) => [
  '--define',
  `${key}=${JSON.stringify(value)}`,
]);
const result = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
