/*
 * The moderation of card suggestions, run beside the server on the same data folder:
 *
 *   npm run moderate -w server                          lists the pending suggestions
 *   npm run moderate -w server -- list [accepted|rejected|all]
 *   npm run moderate -w server -- accept ID [--text "corrected text"]
 *   npm run moderate -w server -- reject ID
 *
 * An accepted card joins its language's deck: a running server picks it up within its refresh
 * time (a minute by default), a server started later has it from the start. With
 * QUIBBO_DATABASE_URL set it moderates the suggestions in that PostgreSQL database instead.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { configFromEnv } from '../config.js';
import { blackCardFault, whiteCardFault } from '../cards/deck.js';
import { openPostgresRecords } from '../store/postgres-records.js';
import { openStore, sqliteRecords, STORE_FILE } from '../store/sqlite-store.js';
import type { Records, Suggestion, SuggestionBox, SuggestionStatus } from '../store/store.js';

const USAGE = [
  'usage: npm run moderate -w server -- [list [pending|accepted|rejected|all]]',
  '       npm run moderate -w server -- accept ID [--text "corrected text"]',
  '       npm run moderate -w server -- reject ID',
].join('\n');

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** One suggestion on one line; the text is quoted so that spaces at its ends show. */
export function describeSuggestion(s: Suggestion): string {
  const blanks = s.kind === 'black' ? ` ${s.amountOfBlanks} gap(s)` : '';
  const date = new Date(s.created).toISOString().slice(0, 16).replace('T', ' ');
  return `#${s.id} ${s.status} ${s.kind}${blanks} ${s.language} ${date} ${JSON.stringify(s.text)}`;
}

/** Why this text cannot be played as this suggestion's card, or undefined when it can. */
export function cardFault(s: Suggestion, text: string): string | undefined {
  const sentence = text.trim();
  return s.kind === 'black'
    ? blackCardFault({ sentence, amountOfBlanks: s.amountOfBlanks })
    : whiteCardFault(sentence);
}

const LIST_FILTERS = ['pending', 'accepted', 'rejected', 'all'] as const;

/** Runs one moderation command; returns the exit code. */
export async function moderate(args: string[], store: SuggestionBox, io: Output): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args, options: { text: { type: 'string' } }, allowPositionals: true, strict: true });
  } catch (error) {
    io.err(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command = 'list', argument, ...rest] = parsed.positionals;
  if (rest.length > 0) {
    io.err(`unexpected ${rest.join(' ')}\n${USAGE}`);
    return 2;
  }

  if (command === 'list') {
    const filter = (argument ?? 'pending') as (typeof LIST_FILTERS)[number];
    if (!LIST_FILTERS.includes(filter)) {
      io.err(`list takes one of ${LIST_FILTERS.join(', ')}\n${USAGE}`);
      return 2;
    }
    const found = await store.suggestions(filter === 'all' ? undefined : filter);
    for (const s of found) io.out(describeSuggestion(s));
    io.out(`${found.length} ${filter === 'all' ? '' : `${filter} `}suggestion(s)`);
    return 0;
  }

  if (command !== 'accept' && command !== 'reject') {
    io.err(`unknown command ${JSON.stringify(command)}\n${USAGE}`);
    return 2;
  }
  if (!argument || !/^\d+$/.test(argument)) {
    io.err(`${command} needs the number of a suggestion\n${USAGE}`);
    return 2;
  }
  if (command === 'reject' && parsed.values.text !== undefined) {
    io.err('--text goes with accept only');
    return 2;
  }
  const id = Number(argument);
  const suggestion = await store.suggestion(id);
  if (!suggestion) {
    io.err(`there is no suggestion #${id}`);
    return 1;
  }

  const status: SuggestionStatus = command === 'accept' ? 'accepted' : 'rejected';
  const text = parsed.values.text;
  if (status === 'accepted') {
    const fault = cardFault(suggestion, text ?? suggestion.text);
    if (fault) {
      io.err(`#${id} cannot be played: it ${fault}; accept it with --text "..." to correct it`);
      return 1;
    }
  }
  const decided = (await store.decideSuggestion(id, status, text))!;
  io.out(describeSuggestion(decided));
  if (status === 'accepted') {
    io.out('Accepted: a running server adds it to its deck within a minute, a new start has it at once.');
  } else if (suggestion.status === 'accepted') {
    io.out('Rejected: a running server keeps dealing it until it is started again.');
  } else {
    io.out('Rejected.');
  }
  return 0;
}

/** The records the server of these settings keeps its suggestions in; exits when there are none. */
async function openRecords(): Promise<Records> {
  const config = configFromEnv();
  if (config.databaseUrl) return openPostgresRecords(config.databaseUrl);
  const file = path.join(config.dataDir, STORE_FILE);
  if (!existsSync(file)) {
    // Opening would make an empty database here and list nothing, which looks like "no suggestions".
    console.error(
      `There is no database at ${file}; set QUIBBO_DATA_DIR to the server's data folder, or QUIBBO_DATABASE_URL to its PostgreSQL database.`,
    );
    process.exit(1);
  }
  return sqliteRecords(openStore(config.dataDir));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const store = await openRecords().catch((error: unknown) => {
    console.error(`Cannot open the suggestions: ${(error as Error).message}`);
    process.exit(1);
  });
  try {
    process.exitCode = await moderate(process.argv.slice(2), store, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await store.close();
  }
}
