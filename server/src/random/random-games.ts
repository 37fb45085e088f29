import type { AddressInfo } from 'node:net';
import { GameState, awardUserSchema } from '@quibbo/protocol';
import { malformedJoinRefusal, outdated, parseInbound } from '../inbound.js';
import { sameArgs } from '../same-payload.js';
import { bindPlayer, boundPlayer, speaksFor } from '../session.js';
import type { GameContext, GameModule, GameSocket } from '../app.js';
import type { RandomSource } from '../cards/dealer.js';
import { cryptoRandom } from '../friends/friends-games.js';
import { BotPlayer, newPlayerId } from '../bots/bot-player.js';
import { OWN_BOT_HEADER } from '../connection-limits.js';
import { OpenLobbies } from './open-lobbies.js';
import {
  createRandomLobby,
  hasFreeSeat,
  step,
  type RandomAction,
  type RandomEffect,
  type RandomLobby,
  type RandomRules,
  type TimerName,
} from './random-lobby.js';

type Send = Extract<RandomEffect, { kind: 'send' }>;

const TIMER_ACTIONS = { tick: 'tick', bots: 'botTimer', away: 'awayTimer' } as const satisfies Record<
  TimerName,
  RandomAction['type']
>;

function sameSend(a: Send, b: RandomEffect): b is Send {
  return b.kind === 'send' && b.event === a.event && sameArgs(a.args, b.args);
}

interface LiveLobby {
  state: RandomLobby;
  timers: Map<TimerName, NodeJS.Timeout>;
}

/** Where a person or bot sits or waits, and on which connection. */
interface Place {
  lobbyId: number;
  socketId: string;
}

/** A bot this server started for one of its lobbies. */
interface OwnBot {
  bot: BotPlayer;
  lobbyId: number;
  joined: boolean;
}

export interface RandomGamesOptions {
  now?: () => number;
  random?: RandomSource;
  /** Think time of the bots this module brings, in ms. */
  botThinkMs?: readonly [number, number];
  /** A bot that has not sat down after this long is given up. */
  botJoinTimeoutMs?: number;
}

/** Bots think for a moment, but never so long that a short round (in tests, demos) runs out. */
function defaultThinkMs(rules: RandomRules): [number, number] {
  const shortest = Math.max(1, Math.min(rules.answerSeconds, rules.voteSeconds));
  const max = Math.min(2_500, shortest * 250);
  return [Math.min(300, max / 2), max];
}

/**
 * Random games: seats people by card language in lobbies of up to eight, runs each lobby's round
 * loop and brings bots when too few people play. Every decision is the lobby state machine's; this
 * layer parses what the sockets send, finds the lobby and carries out the effects.
 */
/** The random-game module; `lobbies` lets tests look at every lobby's state as it is. */
export interface RandomGames extends GameModule {
  lobbies(): RandomLobby[];
}

export function createRandomGames(context: GameContext, options: RandomGamesOptions = {}): RandomGames {
  const { config, io, library, store, log, counters } = context;
  const now = options.now ?? Date.now;
  const random = options.random ?? cryptoRandom;
  const rules: RandomRules = {
    maxPlayers: config.random.maxPlayers,
    minPlayers: config.random.minPlayers,
    handCards: config.friends.handCards,
    waitingCountdownSeconds: config.random.waitingCountdownSeconds,
    answerSeconds: config.random.answerSeconds,
    voteSeconds: config.random.voteSeconds,
    resultSeconds: config.random.resultSeconds,
    bots: config.random.bots,
    botWait: config.random.botWait,
    awayMs: config.awayMs,
  };
  const botThinkMs = options.botThinkMs ?? defaultThinkMs(rules);
  const botJoinTimeoutMs = options.botJoinTimeoutMs ?? 10_000;

  const lobbies = new Map<number, LiveLobby>();
  const open = new OpenLobbies<LiveLobby>();
  const places = new Map<string, Place>();
  const bots = new Map<string, OwnBot>();
  let nextLobbyId = 1;
  let closed = false;

  function perform(lobby: LiveLobby, effects: RandomEffect[]): void {
    for (let i = 0; i < effects.length; i++) {
      const effect = effects[i]!;
      switch (effect.kind) {
        case 'send': {
          // A tick or a phase change is one payload sent to each seat in a row: encode it once.
          const to: string[] = [];
          for (
            let next: RandomEffect | undefined = effect;
            next && sameSend(effect, next);
            next = effects[++i]
          ) {
            const socketId = places.get(next.to)?.socketId;
            if (socketId !== undefined) to.push(socketId);
          }
          i--;
          if (to.length > 0)
            (io.to(to).emit as (event: string, ...args: unknown[]) => void)(effect.event, ...effect.args);
          break;
        }
        case 'result': {
          const rank = effect.bot ? 0 : worldRank(effect.to);
          emitTo(effect.to, 'randomGameWaiting', [{ ...effect.payload, rank }]);
          break;
        }
        case 'worldPoints': {
          // A round's points come in a row; syncing each to disk on its own was the server's slowest step.
          const round = [{ userId: effect.userId, points: effect.points }];
          for (let next = effects[i + 1]; next?.kind === 'worldPoints'; next = effects[++i + 1]) {
            round.push({ userId: next.userId, points: next.points });
          }
          try {
            store.addRoundPoints(round);
          } catch (error) {
            log.error({ err: error, lobby: lobby.state.id }, 'could not store world points');
          }
          break;
        }
        case 'setTimer': {
          clearTimer(lobby, effect.timer);
          const timer = effect.timer;
          lobby.timers.set(
            timer,
            setTimeout(() => {
              lobby.timers.delete(timer);
              act(lobby, { type: TIMER_ACTIONS[timer] });
            }, effect.delayMs),
          );
          break;
        }
        case 'clearTimer':
          clearTimer(lobby, effect.timer);
          break;
        case 'spawnBots':
          for (const name of effect.names) spawnBot(lobby, name);
          break;
        case 'dismissBots':
          for (const userId of effect.userIds) {
            bots.get(userId)?.bot.close();
            bots.delete(userId);
          }
          break;
        case 'released':
          if (places.get(effect.userId)?.lobbyId === lobby.state.id) places.delete(effect.userId);
          break;
        case 'closed':
          for (const t of lobby.timers.values()) clearTimeout(t);
          lobby.timers.clear();
          lobbies.delete(lobby.state.id);
          log.info({ lobby: lobby.state.id, language: lobby.state.language }, 'random lobby closed');
          break;
      }
    }
  }

  function emitTo(userId: string, event: string, args: readonly unknown[]): void {
    const place = places.get(userId);
    const socket = place && io.sockets.sockets.get(place.socketId);
    (socket?.emit as ((event: string, ...args: unknown[]) => void) | undefined)?.call(socket, event, ...args);
  }

  function worldRank(userId: string): number {
    try {
      return store.worldRank(userId);
    } catch (error) {
      log.error({ err: error }, 'could not read the world rank');
      return 0;
    }
  }

  function clearTimer(lobby: LiveLobby, timer: TimerName): void {
    const running = lobby.timers.get(timer);
    if (running) clearTimeout(running);
    lobby.timers.delete(timer);
  }

  /** Applies one action; returns whether it was carried out. */
  function act(lobby: LiveLobby, action: RandomAction, event: string = action.type): boolean {
    if (closed) return false;
    try {
      const result = step(lobby.state, action, now());
      if (result.refused) counters.countRefused(event, result.refused);
      perform(lobby, result.effects);
      open.update(lobby, lobby.state.language, hasFreeSeat(lobby.state));
      return !result.refused;
    } catch (error) {
      // A fault in one lobby must not take the server (and every other lobby) down with it.
      log.error({ err: error, lobby: lobby.state.id, event }, 'random lobby action failed');
      return false;
    }
  }

  /** Our own address as a client sees it; bots come in over loopback like any other player. */
  function ownUrl(): string | undefined {
    const address = io.httpServer?.address() as AddressInfo | string | null | undefined;
    if (!address || typeof address === 'string') return undefined;
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const host = wildcard
      ? '127.0.0.1'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
    return `http://${host}:${address.port}`;
  }

  function spawnBot(lobby: LiveLobby, name: string): void {
    const url = ownUrl();
    if (!url) {
      act(lobby, { type: 'botsLost', count: 1 }, 'spawnBots');
      return;
    }
    const bot = new BotPlayer({
      url,
      name,
      userId: newPlayerId(),
      thinkMs: botThinkMs,
      headers: { [OWN_BOT_HEADER]: context.botKey },
    });
    const own: OwnBot = { bot, lobbyId: lobby.state.id, joined: false };
    bots.set(bot.userId, own);
    const giveUp = setTimeout(() => {
      if (!own.joined) bot.close();
    }, botJoinTimeoutMs);
    void bot.done.then((end) => {
      clearTimeout(giveUp);
      if (bots.get(bot.userId) !== own) return;
      bots.delete(bot.userId);
      // A bot that never sat down leaves a promised seat empty; the lobby may ask for another.
      if (!own.joined && !closed) {
        log.warn({ lobby: own.lobbyId, end }, 'a bot could not join');
        const target = lobbies.get(own.lobbyId);
        if (target) act(target, { type: 'botsLost', count: 1 }, 'spawnBots');
      }
    });
    bot.playRandom(lobby.state.language);
  }

  /**
   * The lobby a new player goes to: one about to play (waiting) before one mid-round, then the one
   * with the most people in it, so players meet each other rather than bots.
   */
  function lobbyFor(language: string): LiveLobby {
    let best: LiveLobby | undefined;
    let bestScore = -1;
    for (const lobby of open.of(language)) {
      const s = lobby.state;
      if (!hasFreeSeat(s)) continue;
      const people = s.seats.filter((p) => !p.bot).length + s.queue.filter((p) => !p.bot).length;
      const score = (s.stage === GameState.WAITING ? 100 : 0) + people;
      if (score > bestScore) {
        best = lobby;
        bestScore = score;
      }
    }
    if (best) return best;
    const deck = library.deck(language)!;
    const lobby: LiveLobby = {
      state: createRandomLobby(nextLobbyId++, deck, rules, random, now()),
      timers: new Map(),
    };
    lobbies.set(lobby.state.id, lobby);
    open.update(lobby, language, true);
    log.info({ lobby: lobby.state.id, language }, 'random lobby opened');
    return lobby;
  }

  function onJoin(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return void socket.emit('versionError');
    const p = parseInbound('joinRandomGame', raw, counters);
    if (!p) return void socket.emit(malformedJoinRefusal(raw));
    if (!bindPlayer(socket, p.userId)) {
      counters.countRefused('joinRandomGame', 'foreign id');
      return void socket.emit('alreadyInGameError');
    }
    const held = places.get(p.userId);
    const heldIn = held && lobbies.get(held.lobbyId);
    if (held && heldIn) {
      // A second tab, a phone whose old connection has not timed out, a reload within the grace:
      // the newest connection takes the place as it stands, and an older one still open is told.
      if (held.socketId !== socket.id) io.sockets.sockets.get(held.socketId)?.emit('alreadyInGameError');
      held.socketId = socket.id;
      if (act(heldIn, { type: 'resume', userId: p.userId }, 'joinRandomGame')) return;
    }
    if (held) places.delete(p.userId);

    const own = bots.get(p.userId);
    let lobby: LiveLobby | undefined;
    if (own) {
      lobby = lobbies.get(own.lobbyId);
      if (!lobby) return own.bot.close();
    } else {
      // The app offers random games only in languages whose deck can carry them.
      if (!library.canHostRandom(p.language)) {
        counters.countRefused('joinRandomGame', 'language');
        return void socket.emit('languageError');
      }
      lobby = lobbyFor(p.language);
    }
    // Known before the step, so that what the step sends reaches this connection.
    places.set(p.userId, { lobbyId: lobby.state.id, socketId: socket.id });
    const seated = act(
      lobby,
      { type: 'join', userId: p.userId, userName: p.userName, bot: !!own },
      'joinRandomGame',
    );
    if (seated) {
      if (own) own.joined = true;
      return;
    }
    if (places.get(p.userId)?.socketId === socket.id) places.delete(p.userId);
    if (own) own.bot.close();
  }

  /** The lobby this connection sits or waits in. */
  function placeOf(socket: GameSocket): { userId: string; lobby: LiveLobby } | undefined {
    const userId = boundPlayer(socket);
    const place = userId === undefined ? undefined : places.get(userId);
    if (!userId || !place || place.socketId !== socket.id) return undefined;
    const lobby = lobbies.get(place.lobbyId);
    return lobby && { userId, lobby };
  }

  function leave(socket: GameSocket, queueOnly: boolean, event: string): void {
    const here = placeOf(socket);
    if (!here) return counters.countRefused(event, 'not in a random game');
    act(here.lobby, { type: 'leave', userId: here.userId, queueOnly }, event);
  }

  function onConnection(socket: GameSocket): void {
    const on = (event: string, handler: (raw: unknown) => void) => {
      socket.on(event as 'joinRandomGame', (raw: unknown) => {
        if (closed) return;
        try {
          handler(raw);
        } catch (error) {
          log.error({ err: error, event }, 'handler failed');
        }
      });
    };

    on('joinRandomGame', (raw) => onJoin(socket, raw));
    on('leaveRandomGame', () => leave(socket, false, 'leaveRandomGame'));
    on('cancelRandomWaitingQueue', () => leave(socket, true, 'cancelRandomWaitingQueue'));
    on('submitSelectedCardsRandomGame', (raw) => {
      const p = parseInbound('submitSelectedCardsRandomGame', raw, counters);
      if (!p) return;
      const here = placeOf(socket);
      if (!speaksFor(socket, p.userId) || !here) {
        return counters.countRefused('submitSelectedCardsRandomGame', 'not in a random game');
      }
      act(
        here.lobby,
        { type: 'answer', userId: here.userId, cardId: p.selectedCard.id },
        'submitSelectedCardsRandomGame',
      );
    });
    on('awardUser', (raw) => {
      // The friends lobbies parse (and count) this event too; a vote is the form without a lobby code.
      const parsed = awardUserSchema.safeParse(raw);
      if (!parsed.success || parsed.data.gameCode !== undefined) return;
      const here = placeOf(socket);
      if (!speaksFor(socket, parsed.data.userId) || !here) {
        return counters.countRefused('awardUser', 'not in a random game');
      }
      act(here.lobby, { type: 'vote', userId: here.userId, userNr: parsed.data.userNr }, 'awardUser');
    });
    socket.on('disconnect', () => {
      if (closed) return;
      // Away, not gone: the seat waits for the player to come back on a new connection.
      const here = placeOf(socket);
      if (here) act(here.lobby, { type: 'drop', userId: here.userId }, 'disconnect');
    });
  }

  return {
    onConnection,
    lobbies: () => [...lobbies.values()].map((l) => l.state),
    close() {
      closed = true;
      for (const lobby of lobbies.values()) {
        for (const t of lobby.timers.values()) clearTimeout(t);
        lobby.timers.clear();
      }
      lobbies.clear();
      open.clear();
      places.clear();
      for (const own of bots.values()) own.bot.close();
      bots.clear();
    },
  };
}
