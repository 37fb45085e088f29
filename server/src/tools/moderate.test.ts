/*
 * Runs the moderation command in-process against each storage backend and checks its exit codes,
 * its printed lines and what the store holds afterwards. Each test gets a new temporary folder and
 * a store opened by the backend's factory; the run helper hands that store to the command and
 * collects its output in arrays. Suggestions are added through the store directly, so the command
 * is the only thing that decides them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadDecks } from '../cards/library.js';
import { PostgresRecords } from '../store/postgres-records.js';
import { SqliteStore, sqliteRecords } from '../store/sqlite-store.js';
import type { Records } from '../store/store.js';
import { usePostgres } from '../test-support/services.js';
import { moderate } from './moderate.js';

const postgres = usePostgres();
/**
 * A fixed clock makes the listed dates predictable: month 0 is January, so this is 2026-01-02
 * 03:04 UTC, and the listing formats in UTC whatever the machine's time zone.
 */
const now = () => Date.UTC(2026, 0, 2, 3, 4);
/**
 * Counts up so that each PostgreSQL test asks for a database name of its own (moderate_1,
 * moderate_2 and so on); the exact counts below need a store without another test's suggestions.
 */
let databases = 0;

/** The moderation works the same on the server's SQLite file and on a shared PostgreSQL database. */
const backends: [string, (dir: string) => Promise<Records>][] = [
  ['SQLite', async (dir) => sqliteRecords(new SqliteStore(dir, { now }))],
  [
    'PostgreSQL',
    async () => PostgresRecords.open(await postgres().database(`moderate_${++databases}`), { now }),
  ],
];

describe.each(backends)('moderate on %s', (_name, open) => {
  let dir: string;
  let store: Records;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quibbo-moderate-'));
    store = await open(dir);
  });
  afterEach(async () => {
    // The store closes first because the SQLite backend works inside this folder, and some systems
    // refuse to delete a file that is still open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function run(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await moderate(args, store, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err };
  }

  it('lists pending suggestions with their texts quoted, and accepts and rejects by number', async () => {
    const black = await store.addSuggestion({
      kind: 'black',
      language: 'English',
      text: ' Why _? ',
      amountOfBlanks: 1,
    });
    const white = await store.addSuggestion({
      kind: 'white',
      language: 'German',
      text: 'Ein Toaster',
      amountOfBlanks: 1,
    });

    const listed = await run();
    expect(listed.code).toBe(0);
    expect(listed.out).toEqual([
      `#${black.id} pending black 1 gap(s) English 2026-01-02 03:04 " Why _? "`,
      `#${white.id} pending white German 2026-01-02 03:04 "Ein Toaster"`,
      '2 pending suggestion(s)',
    ]);

    expect((await run('accept', String(black.id))).code).toBe(0);
    expect((await run('reject', String(white.id))).code).toBe(0);
    expect((await run()).out).toEqual(['0 pending suggestion(s)']);
    // Three lines for two suggestions: the count comes last, on a line of its own.
    expect((await run('list', 'all')).out).toHaveLength(3);
    expect((await store.suggestion(white.id))!.status).toBe('rejected');

    // What a server starting now deals: the accepted card, trimmed, in its deck.
    const library = loadDecks(path.join(dir, 'no-decks'), { accepted: await store.suggestions('accepted') });
    expect(library.deck('English')!.blackCards.map((c) => c.sentence)).toEqual(['Why _?']);
    expect(library.deck('German')!.whiteCards).toEqual([]);
  });

  it('refuses to accept a card that cannot be played unless the moderator corrects it', async () => {
    const s = await store.addSuggestion({
      kind: 'black',
      language: 'English',
      text: 'No gap here',
      amountOfBlanks: 2,
    });
    // The stored gap count of 2 is what the text is held to, and this text has none. The
    // correction below passes because its two underscores match that count.
    const refused = await run('accept', String(s.id));
    expect(refused.code).toBe(1);
    expect(refused.err[0]).toMatch(/cannot be played: it has 0 gap/);
    expect((await store.suggestion(s.id))!.status).toBe('pending');

    expect((await run('accept', String(s.id), '--text', 'A _ gap and a _ gap')).code).toBe(0);
    expect(await store.suggestion(s.id)).toMatchObject({ status: 'accepted', text: 'A _ gap and a _ gap' });
  });

  // Code 2 means the command line itself is wrong, code 1 that the suggestion is not there. The
  // reject case needs no suggestion #1, as --text is refused before the store is asked.
  it.each([
    [['accept'], 2, /needs the number/],
    [['accept', 'x1'], 2, /needs the number/],
    [['accept', '999'], 1, /no suggestion #999/],
    [['reject', '1', '--text', 'x'], 2, /accept only/],
    [['list', 'everything'], 2, /list takes one of/],
    [['delete', '1'], 2, /unknown command/],
    [['--force'], 2, /Unknown option/],
  ])('refuses %j', async (args, code, message) => {
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.err.join('\n')).toMatch(message);
  });
});
