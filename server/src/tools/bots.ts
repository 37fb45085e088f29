/*
 * Seats bot players in a friends lobby, so that one person can try a whole game alone:
 *
 *   npm run bots -w server -- --lobby 123456 --count 2 [--url http://127.0.0.1:3001] [--think 400-1800]
 *
 * The bots answer with hand cards and, when it is their turn to select, start the round once three
 * or more players are in, turn every card and award one. They play until the lobby is gone or the
 * command is stopped (Ctrl-C).
 */
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { BotPlayer, type BotEnd } from '../bots/bot-player.js';
import { BOT_NAMES, freeBotNames } from '../bots/names.js';

export interface BotsCommand {
  lobby: number;
  count: number;
  url: string;
  thinkMs: [number, number];
}

const USAGE = 'usage: npm run bots -w server -- --lobby CODE --count N [--url URL] [--think MIN-MAX]';

/** The command's settings from its arguments; throws with a readable reason when they make no sense. */
export function parseBotsArgs(args: string[], env: NodeJS.ProcessEnv = process.env): BotsCommand {
  const { values } = parseArgs({
    args,
    options: {
      lobby: { type: 'string' },
      count: { type: 'string', default: '2' },
      url: { type: 'string' },
      think: { type: 'string', default: '400-1800' },
    },
    strict: true,
  });
  const lobby = Number(values.lobby);
  if (!values.lobby || !/^\d{1,8}$/.test(values.lobby))
    throw new Error(`--lobby needs a lobby code\n${USAGE}`);
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > 20)
    throw new Error(`--count must be 1 to 20\n${USAGE}`);
  const think = /^(\d+)-(\d+)$/.exec(values.think);
  if (!think || Number(think[1]) > Number(think[2]))
    throw new Error(`--think must look like 400-1800\n${USAGE}`);
  const url = values.url ?? `http://127.0.0.1:${env.PORT || 3001}`;
  try {
    new URL(url);
  } catch {
    throw new Error(`--url is not an address: ${url}\n${USAGE}`);
  }
  return { lobby, count, url, thinkMs: [Number(think[1]), Number(think[2])] };
}

const ENDINGS: Partial<Record<BotEnd, string>> = {
  wrongGameCode: 'there is no lobby with that code',
  versionError: 'the server speaks another protocol version',
  alreadyInGame: 'the server says it is already in that lobby',
  connectError: 'could not reach the server',
  disconnected: 'the server closed the connection',
};

/** Plays until every bot has stopped; `stop` (or Ctrl-C, without one) sends them all home. */
export async function runBots(
  command: BotsCommand,
  out: (line: string) => void = console.log,
  stop?: AbortSignal,
): Promise<void> {
  const names = freeBotNames(command.count, new Set(), BOT_NAMES);
  const bots: BotPlayer[] = [];
  for (const name of names) {
    if (stop?.aborted) break;
    const bot = new BotPlayer({ url: command.url, name, thinkMs: command.thinkMs });
    bots.push(bot);
    void bot.done.then((end) => {
      const s = bot.stats;
      const why = ENDINGS[end] ?? end;
      out(`${bot.name}: stopped (${why}) after ${s.rounds} rounds, ${s.answers} answers, ${s.awards} awards`);
    });
    bot.joinFriends(command.lobby);
    // One after the other, so the lobby lists them in a stable order.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  out(`${bots.length} bot(s) playing in lobby ${command.lobby} on ${command.url}; Ctrl-C to stop`);
  const closeAll = () => bots.forEach((b) => b.close());
  if (stop) {
    if (stop.aborted) closeAll();
    else stop.addEventListener('abort', closeAll, { once: true });
  } else {
    process.once('SIGINT', closeAll);
    process.once('SIGTERM', closeAll);
  }
  await Promise.all(bots.map((b) => b.done));
  process.off('SIGINT', closeAll);
  process.off('SIGTERM', closeAll);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let command: BotsCommand;
  try {
    command = parseBotsArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  await runBots(command);
}
