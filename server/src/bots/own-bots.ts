import type { Logger } from '../log.js';
import { BotPlayer, newPlayerId } from './bot-player.js';
import { OWN_BOT_HEADER } from '../connection-limits.js';

/** A bot this server started for one of its lobbies. */
export interface OwnBot {
  bot: BotPlayer;
  lobbyId: number;
  joined: boolean;
}

export interface OwnBotsInputs {
  log: Logger;
  /** Where the bots connect; undefined while the server does not listen yet. */
  selfUrl(): string | undefined;
  /** The server the bots come in on, to wait for it to listen. */
  httpServer:
    { readonly listening: boolean; once(event: 'listening', listener: () => void): unknown } | undefined;
  /** What the bots present, so that they do not count as loopback's connections. */
  botKey: string;
  thinkMs: readonly [number, number];
  /** A bot that has not sat down after this long is given up. */
  joinTimeoutMs: number;
  /** Whether the lobbies still run (a bot that ends after they closed is nobody's loss). */
  running(): boolean;
  /** A bot brought for this lobby will not sit down: the lobby may ask for another. */
  lost(lobbyId: number, userId: string): void;
}

/**
 * The bots this process brings to its lobbies, each over a connection of its own as any player
 * comes: a host's in friends lobbies, and those random lobbies call for when too few people play.
 */
export class OwnBots {
  readonly #in: OwnBotsInputs;
  readonly #bots = new Map<string, OwnBot>();

  constructor(inputs: OwnBotsInputs) {
    this.#in = inputs;
  }

  get(userId: string): OwnBot | undefined {
    return this.#bots.get(userId);
  }

  has(userId: string): boolean {
    return this.#bots.has(userId);
  }

  /**
   * Brings a bot to a lobby: `userId` is the one the lobby keeps for it (or a seat a bot held before
   * the server started again), and `play` sends it on its way.
   */
  spawn(lobbyId: number, name: string, play: (bot: BotPlayer) => void, userId = newPlayerId()): void {
    const { log } = this.#in;
    const url = this.#in.selfUrl();
    if (!url) {
      // Lobbies taken back from the store come before the server listens.
      const server = this.#in.httpServer;
      if (server && !server.listening)
        server.once('listening', () => this.spawn(lobbyId, name, play, userId));
      else this.#in.lost(lobbyId, userId);
      return;
    }
    const bot = new BotPlayer({
      url,
      name,
      userId,
      thinkMs: this.#in.thinkMs,
      headers: { [OWN_BOT_HEADER]: this.#in.botKey },
    });
    const own: OwnBot = { bot, lobbyId, joined: false };
    this.#bots.set(bot.userId, own);
    const giveUp = setTimeout(() => {
      if (!own.joined) bot.close();
    }, this.#in.joinTimeoutMs);
    bot.onPlaced = () => (own.joined = true);
    void bot.done.then((end) => {
      clearTimeout(giveUp);
      if (this.#bots.get(bot.userId) !== own) return;
      this.#bots.delete(bot.userId);
      // A bot that never sat down leaves a promised seat empty; the lobby may ask for another.
      if (!own.joined && this.#in.running()) {
        log.warn({ lobby: own.lobbyId, end }, 'a bot could not join');
        this.#in.lost(own.lobbyId, bot.userId);
      }
    });
    play(bot);
  }

  /** The bot sat down in its lobby. */
  joined(userId: string): void {
    const own = this.#bots.get(userId);
    if (own) own.joined = true;
  }

  dismiss(userIds: readonly string[]): void {
    for (const userId of userIds) {
      this.#bots.get(userId)?.bot.close();
      this.#bots.delete(userId);
    }
  }

  /** The lobby closed: its bots go. */
  closed(lobbyId: number): void {
    for (const [userId, own] of this.#bots) {
      if (own.lobbyId !== lobbyId) continue;
      own.bot.close();
      this.#bots.delete(userId);
    }
  }

  close(): void {
    for (const own of this.#bots.values()) own.bot.close();
    this.#bots.clear();
  }
}
