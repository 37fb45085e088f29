import { GameState, awardUserSchema } from '@quibbo/protocol';
import { malformedJoinRefusal, outdated, parseInbound } from '../inbound.js';
import { bindPlayer, boundPlayer, speaksFor } from '../session.js';
import {
  socketEmitter,
  type GameContext,
  type GameModule,
  type GameSocket,
} from '../lobby-runtime/contract.js';
import { LobbyRuntime, type LobbyKind, type Live } from '../lobby-runtime/runtime.js';
import { lobbyRandom, type LobbyRandom } from '../cards/random.js';
import { BotPlayer, newPlayerId } from '../bots/bot-player.js';
import { OWN_BOT_HEADER } from '../connection-limits.js';
import { OpenLobbies } from './open-lobbies.js';
import {
  createRandomLobby,
  deserializeRandomLobby,
  hasFreeSeat,
  randomLobbyCardMoves,
  serializeRandomLobby,
  serializeRandomLobbyCards,
  step,
  type RandomAction,
  type RandomEffect,
  type RandomLobby,
  type RandomRules,
  type Refusal,
  type TimerName,
} from './random-lobby.js';

const TIMER_ACTIONS = { tick: 'tick', bots: 'botTimer', away: 'awayTimer' } as const satisfies Record<
  TimerName,
  RandomAction['type']
>;

type LiveLobby = Live<RandomLobby, TimerName>;
/** This game's own effects, which the module carries out. */
type OwnEffect = Exclude<RandomEffect, { kind: 'send' | 'setTimer' | 'clearTimer' | 'closed' }>;

/** Where a person or bot sits or waits, and on which connection. */
interface Place {
  lobbyId: number;
  /** None while the player is away after the server started again. */
  socketId: string | undefined;
}

/** A bot this server started for one of its lobbies. */
interface OwnBot {
  bot: BotPlayer;
  lobbyId: number;
  joined: boolean;
}

export interface RandomGamesOptions {
  now?: () => number;
  /** Each new lobby's generator (tests seed it); the operating system's random bits otherwise. */
  random?: () => LobbyRandom;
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
  const { config, io, library, store, log, counters, turn } = context;
  const newRandom = options.random ?? (() => lobbyRandom());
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

  const open = new OpenLobbies<LiveLobby>();
  const places = new Map<string, Place>();
  const bots = new Map<string, OwnBot>();

  const kind: LobbyKind<RandomLobby, RandomAction, OwnEffect, TimerName, Refusal> = {
    name: 'random',
    step,
    timerAction: (timer) => ({ type: TIMER_ACTIONS[timer] }),
    // The lobby addresses its players by id; a player who is not connected here is passed over.
    address: (userId) => places.get(userId)?.socketId,
    perform,
    serialize: serializeRandomLobby,
    serializeCards: serializeRandomLobbyCards,
    cardMoves: randomLobbyCardMoves,
    deserialize(data, cards) {
      const language = (data as { language?: string }).language ?? '';
      const deck = library.deck(language);
      if (!deck) throw new Error(`no deck for ${language}`);
      return deserializeRandomLobby(data, cards, deck, rules);
    },
    // A random lobby ends when its people leave; nothing ends it while the server is down.
    expires: () => null,
  };
  const lobbies = new LobbyRuntime(kind, {
    emit: socketEmitter(io),
    turn,
    log,
    counters,
    now: options.now,
  });
  let nextLobbyId = 1;
  // Lobbies a stopped server left behind: their people are away until they come back, and the
  // server brings its bots back.
  for (const lobby of lobbies.restore(context.stored)) {
    nextLobbyId = Math.max(nextLobbyId, lobby.id + 1);
    for (const p of [...lobby.state.seats, ...lobby.state.queue]) {
      places.set(p.userId, { lobbyId: lobby.id, socketId: undefined });
    }
    act(lobby, { type: 'restarted' }, 'restart');
  }

  function perform(lobby: LiveLobby, effect: OwnEffect): void {
    switch (effect.kind) {
      case 'result': {
        const socketId = places.get(effect.to)?.socketId;
        if (socketId === undefined) break;
        const { to, bot, payload } = effect;
        // Sent after the round's points are written, so the rank counts them.
        turn.send(() => {
          const rank = bot ? 0 : worldRank(to);
          io.to(socketId).emit('randomGameWaiting', { ...payload, rank });
        });
        break;
      }
      case 'worldPoints': {
        const { entries } = effect;
        turn.record(() => {
          try {
            store.addRoundPoints(entries);
          } catch (error) {
            log.error({ err: error, lobby: lobby.id }, 'could not store world points');
          }
        });
        break;
      }
      case 'spawnBots':
        for (const name of effect.names) spawnBot(lobby, name);
        break;
      case 'reseatBots':
        for (const { userId, name } of effect.bots) spawnBot(lobby, name, userId);
        break;
      case 'dismissBots':
        for (const userId of effect.userIds) {
          bots.get(userId)?.bot.close();
          bots.delete(userId);
        }
        break;
      case 'released':
        if (places.get(effect.userId)?.lobbyId === lobby.id) places.delete(effect.userId);
        break;
    }
  }

  function worldRank(userId: string): number {
    try {
      return store.worldRank(userId);
    } catch (error) {
      log.error({ err: error }, 'could not read the world rank');
      return 0;
    }
  }

  /** Applies one action; returns whether it was carried out. */
  function act(lobby: LiveLobby, action: RandomAction, event: string = action.type): boolean {
    const result = lobbies.act(lobby, action, event);
    open.update(lobby, lobby.state.language, lobbies.get(lobby.id) === lobby && hasFreeSeat(lobby.state));
    return result !== undefined && !result.refused;
  }

  /** Brings a bot to the lobby; `userId` is that of a seat a bot held before the server started again. */
  function spawnBot(lobby: LiveLobby, name: string, userId = newPlayerId()): void {
    const url = context.selfUrl();
    if (!url) {
      // Lobbies taken back from the store come before the server listens.
      const server = io.httpServer;
      if (server && !server.listening) server.once('listening', () => spawnBot(lobby, name, userId));
      else act(lobby, { type: 'botsLost', count: 1 }, 'spawnBots');
      return;
    }
    const bot = new BotPlayer({
      url,
      name,
      userId,
      thinkMs: botThinkMs,
      headers: { [OWN_BOT_HEADER]: context.botKey },
    });
    const own: OwnBot = { bot, lobbyId: lobby.id, joined: false };
    bots.set(bot.userId, own);
    const giveUp = setTimeout(() => {
      if (!own.joined) bot.close();
    }, botJoinTimeoutMs);
    void bot.done.then((end) => {
      clearTimeout(giveUp);
      if (bots.get(bot.userId) !== own) return;
      bots.delete(bot.userId);
      // A bot that never sat down leaves a promised seat empty; the lobby may ask for another.
      if (!own.joined && !lobbies.closed) {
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
    const id = nextLobbyId++;
    const lobby = lobbies.open(id, createRandomLobby(id, deck, rules, newRandom(), lobbies.env().now));
    open.update(lobby, language, true);
    log.info({ lobby: id, language }, 'random lobby opened');
    return lobby;
  }

  function onJoin(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return lobbies.send(socket.id, 'versionError');
    const p = parseInbound('joinRandomGame', raw, counters);
    if (!p) return lobbies.send(socket.id, malformedJoinRefusal(raw));
    if (!bindPlayer(socket, p.userId)) {
      counters.countRefused('joinRandomGame', 'foreign id');
      return lobbies.send(socket.id, 'alreadyInGameError');
    }
    const held = places.get(p.userId);
    const heldIn = held && lobbies.get(held.lobbyId);
    if (held && heldIn) {
      // A second tab, a phone whose old connection has not timed out, a reload within the grace:
      // the newest connection takes the place as it stands, and an older one still open is told.
      if (held.socketId !== undefined && held.socketId !== socket.id) {
        lobbies.send(held.socketId, 'alreadyInGameError');
      }
      held.socketId = socket.id;
      if (act(heldIn, { type: 'resume', userId: p.userId }, 'joinRandomGame')) {
        // A bot the server brought back to its seat after a restart.
        const own = bots.get(p.userId);
        if (own) own.joined = true;
        return;
      }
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
        return lobbies.send(socket.id, 'languageError');
      }
      lobby = lobbyFor(p.language);
    }
    // Known before the step, so that what the step sends reaches this connection.
    places.set(p.userId, { lobbyId: lobby.id, socketId: socket.id });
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
    const on = (event: string, handler: (raw: unknown) => void) => lobbies.on(socket, event, handler);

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
      if (lobbies.closed) return;
      // Away, not gone: the seat waits for the player to come back on a new connection.
      const here = placeOf(socket);
      if (here) act(here.lobby, { type: 'drop', userId: here.userId }, 'disconnect');
    });
  }

  return {
    onConnection,
    lobbies: () => [...lobbies.lobbies()].map((l) => l.state),
    close() {
      lobbies.close();
      open.clear();
      places.clear();
      for (const own of bots.values()) own.bot.close();
      bots.clear();
    },
  };
}
