/*
 * Pins down how environment variables become the server's configuration, and how the connection
 * ceiling follows from a configured number and the descriptor limit. Each case stubs the variables
 * it needs and then calls `configFromEnv`, which reads them at that moment, so the stubs must come
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { configFromEnv, DEFAULT_ORIGINS } from './config.js';
import { connectionCeiling } from './connection-limits.js';
import { LOCAL_PROXIES } from './client-address.js';

// Without this, a bad value stubbed by one case would still be set in the next and could make it
// throw for the wrong reason.
afterEach(() => vi.unstubAllEnvs());

describe('settings from the environment', () => {
  it('uses the defaults when nothing is set', () => {
    // Stubbing these names keeps settings of the machine that runs the test out of the result.
    for (const name of ['PORT', 'QUIBBO_DATA_DIR', 'QUIBBO_ORIGINS', 'LOG_LEVEL', 'QUIBBO_EMPTY_LOBBY_MS']) {
      vi.stubEnv(name, '');
    }
    vi.stubEnv('INIT_CWD', '/srv/quibbo');
    const config = configFromEnv();
    expect(config).toMatchObject({ port: 3001, logLevel: 'info', apiVersion: 7, origins: DEFAULT_ORIGINS });
    expect(config.dataDir).toBe(path.resolve('/srv/quibbo/data'));
    // Both are in milliseconds: ten minutes and two minutes.
    expect(config.friends).toMatchObject({ unjoinedLobbyTtl: 600_000, emptyLobbyTtl: 120_000 });
    expect(config.suggestions.perMinute).toBe(10);
  });

  it('reads the settings given, with a data folder relative to where the command was typed', () => {
    vi.stubEnv('INIT_CWD', '/srv/quibbo');
    vi.stubEnv('PORT', '4000');
    vi.stubEnv('QUIBBO_DATA_DIR', 'state');
    // The space after the comma must not end up in the second origin, and schemes other than https
    // are accepted.
    vi.stubEnv('QUIBBO_ORIGINS', 'https://play.example, capacitor://localhost');
    vi.stubEnv('QUIBBO_EMPTY_LOBBY_MS', '500');
    const config = configFromEnv();
    expect(config.port).toBe(4000);
    expect(config.dataDir).toBe(path.resolve('/srv/quibbo/state'));
    expect(config.origins).toEqual(['https://play.example', 'capacitor://localhost']);
    expect(config.friends.emptyLobbyTtl).toBe(500);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['QUIBBO_EMPTY_LOBBY_MS', '-5'],
    ['QUIBBO_UNJOINED_LOBBY_MS', '1.5'],
    ['QUIBBO_SUGGESTIONS_PER_MINUTE', '0'],
    ['QUIBBO_PUBLIC_URL', 'play.example'],
    ['QUIBBO_SEND_QUEUE_BYTES', '100'],
    ['QUIBBO_LOBBY_SEATS', '2'],
    ['QUIBBO_TRUST_PROXY', 'yes'],
    ['QUIBBO_TRUST_PROXY', '10.0.0.0/33'],
    ['QUIBBO_TRUST_PROXY', 'proxy.example'],
  ])('refuses %s=%s rather than run on a wrong value', (name, value) => {
    vi.stubEnv(name, value);
    // Given a string, `toThrow` looks for it in the message, so the error has to name the variable
    // at fault.
    expect(() => configFromEnv()).toThrow(name);
  });
});

describe('QUIBBO_TRUST_PROXY', () => {
  // A bare IPv4 address comes out as a range of one, with `/32` added, and spaces around entries
  // are dropped.
  it.each([
    ['', []],
    ['0', []],
    ['false', []],
    ['1', LOCAL_PROXIES],
    ['true', LOCAL_PROXIES],
    [' 203.0.113.7, 10.1.0.0/16 ,2001:db8::/48', ['203.0.113.7/32', '10.1.0.0/16', '2001:db8::/48']],
  ])('%j names the proxies %j', (value, ranges) => {
    vi.stubEnv('QUIBBO_TRUST_PROXY', value);
    expect(configFromEnv().trustProxy).toEqual(ranges);
  });
});

describe('the connections a process takes in all', () => {
  // With 0 configured the ceiling comes from the limit: 90% of 20,000 is 18,000, while 300 gives
  // 236, which is 64 fewer and below its 90% of 270. A configured number holds only up to that
  // ceiling, so 50,000 with 1024 descriptors is cut to 921.
  it.each([
    [0, 20_000, 18_000],
    [0, 300, 236],
    [5_000, 20_000, 5_000],
    [50_000, 1024, 921],
  ])('configured %s with %s descriptors: %s', (configured, limit, ceiling) => {
    expect(connectionCeiling(configured, limit)).toBe(ceiling);
  });
});
