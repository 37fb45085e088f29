import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    // Tests run against the protocol's sources, so they need no build of it.
    alias: { '@quibbo/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts'],
    // The cluster's tests run server processes and 200 bots beside the rest: a property test that
    // takes a second alone may take several while they do.
    testTimeout: 30_000,
  },
});
