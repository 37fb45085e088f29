import { afterAll, beforeAll } from 'vitest';
import {
  DEFAULT_TIMEOUT_MS,
  startPostgres,
  startRedis,
  type RedisOptions,
  type StartOptions,
  type TestService,
} from './servers.js';

export { startPostgres, startRedis, type TestPostgres, type TestRedis, type TestService } from './servers.js';

/**
 * One server for the whole test file, started before its first test and stopped after its last,
 * whatever happened between. Call the returned function inside a test.
 */
function useService<T extends TestService>(start: () => Promise<T>): () => T {
  let service: T | undefined;
  beforeAll(async () => {
    service = await start();
  }, DEFAULT_TIMEOUT_MS + 5_000);
  afterAll(async () => {
    await service?.stop();
  }, 20_000);
  return () => {
    if (!service) throw new Error('the service is not running (did its start fail?)');
    return service;
  };
}

export const useRedis = (options?: RedisOptions) => useService(() => startRedis(options));
export const usePostgres = (options?: StartOptions) => useService(() => startPostgres(options));
