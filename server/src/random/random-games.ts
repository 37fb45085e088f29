import { awardUserSchema } from '@quibbo/protocol';
import { malformedJoinRefusal, outdated, parseInbound } from '../inbound.js';
import { bindPlayer, boundPlayer, speaksFor } from '../session.js';
import {
  runtimeContext,
  type GameContext,
  type GameModule,
  type GameSocket,
} from '../lobby-runtime/contract.js';
import { LobbyRuntime, type LobbyKind, type Live, type Routed } from '../lobby-runtime/runtime.js';
import { lobbyRandom, type LobbyRandom } from '../cards/random.js';
import { Matchmaking, listing } from './matchmaking.js';
import { OwnBots } from '../bots/own-bots.js';
import type { BotPlayer } from '../bots/bot-player.js';
import { randomCardsRecord, randomStateRecord } from '../lobby-runtime/lobby-record.js';
import {
  deserializeLobby,
  hasFreeSeat,
  holds,
  lobbyCardMoves,
  serializeLobby,
  serializeLobbyCards,
  step,
  type LobbyAction,
  type Effect,
  type LobbyState,
  type LobbyRules,
  type Refusal,
  type TimerName,
} from './random-lobby.js';

export type LiveLobby = Live<LobbyState, TimerName>;

/**
 * A join as it travels to a lobby: a full lobby passes it on to another one in the player's card
 * language; `tried` lists the lobbies it went to already, this one included. Whether the player is
 * one of the server's own bots is known where the lobby is held.
 */
export type RoutedJoin = Routed<
  Extract<LobbyAction, { type: 'join' }> & { language: string; tried: number[] }
>;

/** This game's own effects, which the module carries out. */
type OwnEffect = Exclude<Effect, { kind: 'send' | 'setTimer' | 'clearTimer' | 'closed' }>;

export type RandomRuntime = LobbyRuntime<LobbyState, LobbyAction, OwnEffect, TimerName, Refusal>;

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
function defaultThinkMs(rules: LobbyRules): [number, number] {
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
  lobbies(): LobbyState[];
}

export function createRandomGames(context: GameContext, options: RandomGamesOptions = {}): RandomGames {
  const { config, io, library, log, counters, writes, seats } = context;
  const newRandom = options.random ?? (() => lobbyRandom());
  const rules: LobbyRules = {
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

  const kind: LobbyKind<LobbyState, LobbyAction, OwnEffect, TimerName, Refusal> = {
    name: 'random',
    step,
    timerAction: (timer) => ({ type: 'timer', timer }),
    // The lobby addresses its players by connection already.
    address: (connection) => connection,
    perform,
    serialize: serializeLobby,
    serializeCards: serializeLobbyCards,
    cardMoves: lobbyCardMoves,
    deserialize(data, cards) {
      // Checked whole first: a lobby that fails is dropped, never played half-read.
      const stored = randomStateRecord.parse(data);
      const deck = library.deck(stored.language);
      if (!deck) throw new Error(`no deck for ${stored.language}`);
      return deserializeLobby(stored, randomCardsRecord.parse(cards), deck, rules);
    },
    // A random lobby ends when its people leave; nothing ends it while the server is down.
    expires: () => null,
    closed(lobby) {
      matchmaking.forget(lobby);
    },
    carry(lobby, routed) {
      if (routed.action.type === 'join') return joinHere(lobby, routed as RoutedJoin);
      act(lobby, routed.action, routed.event, routed.quiet);
    },
    missing(routed) {
      if (routed.action.type === 'join') matchmaking.matchmake(routed as RoutedJoin);
      else if (!routed.quiet) notHere(routed.event);
    },
    listing,
    connections: (lobby) =>
      [...lobby.state.seats, ...lobby.state.queue].flatMap((p) =>
        p.connection === null ? [] : [p.connection],
      ),
    adopted(lobby) {
      matchmaking.update(lobby);
    },
    departed(lobby, connection) {
      const { seats, queue } = lobby.state;
      const player = [...seats, ...queue].find((p) => p.connection === connection);
      // This process's own bots go with it: the process that takes the lobby on finds them gone
      // and brings its own, which a bot that left here would only keep waiting for.
      if (!player || bots.has(player.userId)) return;
      act(lobby, { type: 'drop', connection }, 'departed');
    },
    // A round's result and world rank: what a player must not miss.
    owes: (effect) => effect.kind === 'result',
  };
  const send = context.emit;
  const lobbies: RandomRuntime = new LobbyRuntime(kind, runtimeContext(context, options.now));
  const matchmaking = new Matchmaking({
    lobbies,
    library,
    rules,
    newRandom,
    log,
    seats,
  });
  const bots = new OwnBots({
    log,
    selfUrl: () => context.selfUrl(),
    httpServer: io.httpServer,
    botKey: context.botKey,
    thinkMs: botThinkMs,
    joinTimeoutMs: botJoinTimeoutMs,
    running: () => !lobbies.closed,
    lost(lobbyId) {
      const target = lobbies.get(lobbyId);
      if (target) act(target, { type: 'botsLost', count: 1 }, 'spawnBots');
    },
  });
  /** A bot may come in on any process: where it is expected is noted before it connects. */
  const playRandom = (lobby: LiveLobby) => (bot: BotPlayer) => {
    seats.seat('random', bot.userId, lobby.id).then(
      () => bot.playRandom(lobby.state.language),
      (error: unknown) => {
        log.warn({ err: error }, 'could not place a bot');
        bot.close();
      },
    );
  };
  // Lobbies a stopped server left behind: their people are away until they come back, and the
  // server brings its bots back.
  for (const lobby of lobbies.restore(context.stored)) {
    for (const p of [...lobby.state.seats, ...lobby.state.queue]) {
      void seats.seat('random', p.userId, lobby.id).catch(seatUnknown);
    }
    act(lobby, { type: 'restarted' }, 'restart');
  }

  function perform(lobby: LiveLobby, effect: OwnEffect): void {
    switch (effect.kind) {
      case 'result': {
        // Where the player is now: after a take-over, maybe another connection than at the write.
        const socketId = lobby.state.seats.find((s) => s.userId === effect.to)?.connection;
        if (socketId === undefined || socketId === null) break;
        const { to, bot, payload } = effect;
        const emit = (rank: number) => send([socketId], 'randomGameWaiting', [{ ...payload, rank }]);
        // Sent after the round's points are written, so the rank counts them.
        writes.send(
          () => {
            const rank = bot ? 0 : context.worldRank(to);
            if (typeof rank === 'number') return emit(rank);
            return rank.then(emit, (error: unknown) => {
              log.error({ err: error }, 'could not read the world rank');
              emit(0);
            });
          },
          lobby.fence === undefined ? undefined : `random:${lobby.id}`,
        );
        break;
      }
      case 'worldPoints':
        writes.record({ kind: 'random', id: lobby.id }, { kind: 'worldPoints', entries: effect.entries });
        break;
      case 'spawnBots':
        for (const name of effect.names) bots.spawn(lobby.id, name, playRandom(lobby));
        break;
      case 'reseatBots':
        for (const { userId, name } of effect.bots) bots.spawn(lobby.id, name, playRandom(lobby), userId);
        break;
      case 'dismissBots':
        bots.dismiss(effect.userIds);
        break;
      case 'released':
        // Their next join finds them a lobby afresh, in the language they ask for then.
        void seats.unseat('random', effect.userId, lobby.id).catch(seatUnknown);
        break;
    }
  }

  /** Applies one action; returns whether it was carried out. */
  function act(lobby: LiveLobby, action: LobbyAction, event: string = action.type, quiet = false): boolean {
    const result = lobbies.act(lobby, action, event, quiet);
    matchmaking.update(lobby);
    return result !== undefined && !result.refused;
  }

  /**
   * A join where its lobby is held. A player who holds a place here already (a second tab, a phone
   * whose old connection has not timed out, a reload within the grace, a bot the server brought
   * back after a restart) takes it over on this connection.
   */
  function joinHere(lobby: LiveLobby, routed: RoutedJoin): void {
    const { userId, userName, connection } = routed.action;
    const own = bots.get(userId);
    const here = holds(lobby.state, userId);
    if (!here && own && own.lobbyId !== lobby.id) return own.bot.close();
    if (!here && !own && !hasFreeSeat(lobby.state)) return matchmaking.matchmake(routed);
    const join = { type: 'join', userId, userName, bot: !!own, connection } as const;
    if (!act(lobby, join, routed.event)) {
      own?.bot.close();
      return;
    }
    if (own) bots.joined(userId);
    else if (!here) void seats.seat('random', userId, lobby.id).catch(seatUnknown);
  }

  /**
   * An event of a player who holds no place (here) is refused; a connection that ends without one
   * (it never sat down, or a newer one took its place) asked for nothing.
   */
  function notHere(event: string): void {
    if (event !== 'disconnect') counters.countRefused(event, 'not in a random game');
  }

  function seatUnknown(error: unknown): void {
    log.warn({ err: error }, 'could not note where a player sits');
  }

  function onJoin(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return lobbies.send(socket.id, 'versionError');
    const p = parseInbound('joinRandomGame', raw, counters);
    if (!p) return lobbies.send(socket.id, malformedJoinRefusal(raw));
    if (!bindPlayer(socket, p.userId)) {
      counters.countRefused('joinRandomGame', 'foreign id');
      return lobbies.send(socket.id, 'alreadyInGameError');
    }
    const join = (tried: number[]): RoutedJoin => ({
      action: {
        type: 'join',
        userId: p.userId,
        userName: p.userName,
        bot: false,
        connection: socket.id,
        language: p.language,
        tried,
      },
      event: 'joinRandomGame',
    });
    // The place the player holds (the one their bot was brought for), else the best free seat.
    const place = (id: number | null | undefined) => {
      if (id !== undefined && id !== null) return lobbies.route(id, join([id]));
      // The app offers random games only in languages whose deck can carry them.
      if (!library.canHostRandom(p.language)) {
        counters.countRefused('joinRandomGame', 'language');
        return lobbies.send(socket.id, 'languageError');
      }
      matchmaking.matchmake(join([]));
    };
    inOrder(socket, () =>
      seats.seatOf('random', p.userId).then(place, (error: unknown) => {
        log.warn({ err: error }, 'could not look up where a player sits');
        place(undefined);
      }),
    );
  }

  /**
   * Where a connection's player sits may be asked of another process (Redis): each connection's
   * events wait for the one before, so that they reach the lobby in the order they were sent.
   */
  function inOrder(socket: GameSocket, work: () => Promise<void>): void {
    const data = socket.data as { randomQueue?: Promise<void> };
    data.randomQueue = (data.randomQueue ?? Promise.resolve()).then(work, work);
  }

  /** Hands an action of this connection's player to the lobby where they sit. */
  function toPlace(socket: GameSocket, event: string, action: LobbyAction, quiet?: true): void {
    const userId = boundPlayer(socket);
    if (userId === undefined) return notHere(event);
    const send = (id: number | null) => {
      if (id === null) return notHere(event);
      lobbies.route(id, { action, event, quiet });
    };
    inOrder(socket, () =>
      seats.seatOf('random', userId).then(send, (error: unknown) => {
        log.warn({ err: error }, 'could not look up where a player sits');
        notHere(event);
      }),
    );
  }

  function onConnection(socket: GameSocket): void {
    const on = (event: string, handler: (raw: unknown) => void) => lobbies.on(socket, event, handler);

    on('joinRandomGame', (raw) => onJoin(socket, raw));
    const connection = socket.id;
    on('leaveRandomGame', () =>
      toPlace(socket, 'leaveRandomGame', { type: 'leave', connection, queueOnly: false }),
    );
    on('cancelRandomWaitingQueue', () =>
      toPlace(socket, 'cancelRandomWaitingQueue', { type: 'leave', connection, queueOnly: true }),
    );
    on('submitSelectedCardsRandomGame', (raw) => {
      const p = parseInbound('submitSelectedCardsRandomGame', raw, counters);
      if (!p) return;
      if (!speaksFor(socket, p.userId)) {
        return counters.countRefused('submitSelectedCardsRandomGame', 'not in a random game');
      }
      const cardId = p.selectedCard.id;
      toPlace(socket, 'submitSelectedCardsRandomGame', { type: 'answer', connection, cardId });
    });
    on('awardUser', (raw) => {
      // The friends lobbies parse (and count) this event too; a vote is the form without a lobby code.
      const parsed = awardUserSchema.safeParse(raw);
      if (!parsed.success || parsed.data.gameCode !== undefined) return;
      if (!speaksFor(socket, parsed.data.userId))
        return counters.countRefused('awardUser', 'not in a random game');
      const { userNr } = parsed.data;
      toPlace(socket, 'awardUser', { type: 'vote', connection, userNr });
    });
    socket.on('disconnect', () => {
      if (lobbies.closed || boundPlayer(socket) === undefined) return;
      // Away, not gone: the seat waits for the player to come back on a new connection. A
      // connection whose place another one took over is no longer the lobby's, which refuses it.
      toPlace(socket, 'disconnect', { type: 'drop', connection }, true);
    });
  }

  return {
    kind: kind.name,
    onConnection,
    lobbies: () => [...lobbies.lobbies()].map((l) => l.state),
    async close() {
      await lobbies.close();
      bots.close();
    },
  };
}
