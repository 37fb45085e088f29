import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadDecks } from '../cards/library.js';
import { SqliteStore } from '../store/sqlite-store.js';
import { moderate } from './moderate.js';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quibbo-moderate-'));
  store = new SqliteStore(dir, { now: () => Date.UTC(2026, 0, 2, 3, 4) });
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = moderate(args, store, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('moderate', () => {
  it('lists pending suggestions with their texts quoted, and accepts and rejects by number', () => {
    const black = store.addSuggestion({
      kind: 'black',
      language: 'English',
      text: ' Why _? ',
      amountOfBlanks: 1,
    });
    const white = store.addSuggestion({
      kind: 'white',
      language: 'German',
      text: 'Ein Toaster',
      amountOfBlanks: 1,
    });

    const listed = run();
    expect(listed.code).toBe(0);
    expect(listed.out).toEqual([
      `#${black.id} pending black 1 gap(s) English 2026-01-02 03:04 " Why _? "`,
      `#${white.id} pending white German 2026-01-02 03:04 "Ein Toaster"`,
      '2 pending suggestion(s)',
    ]);

    expect(run('accept', String(black.id)).code).toBe(0);
    expect(run('reject', String(white.id)).code).toBe(0);
    expect(run().out).toEqual(['0 pending suggestion(s)']);
    expect(run('list', 'all').out).toHaveLength(3);
    expect(store.suggestion(white.id)!.status).toBe('rejected');

    // What a server starting now deals: the accepted card, trimmed, in its deck.
    const library = loadDecks(path.join(dir, 'no-decks'), { accepted: store.suggestions('accepted') });
    expect(library.deck('English')!.blackCards.map((c) => c.sentence)).toEqual(['Why _?']);
    expect(library.deck('German')!.whiteCards).toEqual([]);
  });

  it('refuses to accept a card that cannot be played unless the moderator corrects it', () => {
    const s = store.addSuggestion({
      kind: 'black',
      language: 'English',
      text: 'No gap here',
      amountOfBlanks: 2,
    });
    const refused = run('accept', String(s.id));
    expect(refused.code).toBe(1);
    expect(refused.err[0]).toMatch(/cannot be played: it has 0 gap/);
    expect(store.suggestion(s.id)!.status).toBe('pending');

    expect(run('accept', String(s.id), '--text', 'A _ gap and a _ gap').code).toBe(0);
    expect(store.suggestion(s.id)).toMatchObject({ status: 'accepted', text: 'A _ gap and a _ gap' });
  });

  it.each([
    [['accept'], 2, /needs the number/],
    [['accept', 'x1'], 2, /needs the number/],
    [['accept', '999'], 1, /no suggestion #999/],
    [['reject', '1', '--text', 'x'], 2, /accept only/],
    [['list', 'everything'], 2, /list takes one of/],
    [['delete', '1'], 2, /unknown command/],
    [['--force'], 2, /Unknown option/],
  ])('refuses %j', (args, code, message) => {
    const result = run(...args);
    expect(result.code).toBe(code);
    expect(result.err.join('\n')).toMatch(message);
  });
});
