import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixtureDeck, writeDecks } from './cards/fixtures/decks.js';
import { SqliteStore, STORE_FILE } from './store/sqlite-store.js';
import { cleanUpProcesses, startServerProcess, tempDir } from './test-support/server-process.js';
import { usePostgres } from './test-support/services.js';

/*
 * The built server and the built moderation tool, as an operator runs them, with the records in
 * PostgreSQL: a suggestion posted to the server is moderated in the database, and the running
 * server deals the accepted card.
 */

const postgres = usePostgres();
afterEach(cleanUpProcesses);

const MODERATE = fileURLToPath(new URL('../dist/tools/moderate.js', import.meta.url));

describe('the server process with QUIBBO_DATABASE_URL', () => {
  it('takes suggestions into PostgreSQL, where the moderation tool decides them', async () => {
    const url = await postgres().database('server_process');
    const data = tempDir('quibbo-data-');
    const decks = writeDecks({ 'English.json': fixtureDeck('English', 40, 220) }, tempDir('quibbo-decks-'));
    const server = await startServerProcess(data, decks, {
      QUIBBO_DATABASE_URL: url,
      QUIBBO_SUGGESTION_REFRESH_MS: '50',
    });
    const posted = await fetch(`${server.url}/whitecardsubmission`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ language: 'English', text: 'Kept in PostgreSQL', amountOfBlanks: '1' }),
    });
    expect(posted.status).toBe(201);

    const moderate = (...args: string[]) =>
      spawnSync(process.execPath, [MODERATE, ...args], {
        // A data folder with no database at all: the tool must not need one.
        env: { ...process.env, QUIBBO_DATABASE_URL: url, QUIBBO_DATA_DIR: tempDir('quibbo-empty-') },
        encoding: 'utf8',
      });
    const listed = moderate('list');
    expect(listed.stderr).toBe('');
    expect(listed.stdout).toMatch(
      /#(\d+) pending white English .* "Kept in PostgreSQL"\n1 pending suggestion/,
    );
    const id = /#(\d+)/.exec(listed.stdout)![1]!;
    expect(moderate('accept', id).status).toBe(0);

    const deadline = Date.now() + 5_000;
    while (!/card added to its deck/.test(server.output()) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(server.output()).toMatch(/"suggestion":\d+.*card added to its deck/);
    // The password stays out of the log.
    expect(server.output()).not.toContain(new URL(url).password);

    // Nothing of it in the SQLite file beside.
    const file = path.join(data, STORE_FILE);
    if (existsSync(file)) {
      const store = new SqliteStore(data);
      expect(store.suggestions()).toEqual([]);
      store.close();
    }
  });

  it('refuses to start, naming the fault, when the database cannot be reached', async () => {
    const data = tempDir('quibbo-data-');
    const decks = writeDecks({ 'English.json': fixtureDeck('English', 40, 220) }, tempDir('quibbo-decks-'));
    const nowhere = new URL(postgres().url);
    nowhere.pathname = '/no_such_database';
    const refused = await startServerProcess(data, decks, { QUIBBO_DATABASE_URL: nowhere.href }).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(refused).toMatch(/database "no_such_database" does not exist/);
    expect(refused).not.toContain(nowhere.password);
  });
});
