import { awardUserSchema } from '@quibbo/protocol';
import { malformedJoinRefusal, outdated, parseInbound } from '../inbound.js';
import { bindPlayer, boundPlayer, speaksFor } from '../session.js';
import {
  runtimeContext,
  type GameContext,
  type GameModule,
  type GameSocket,
} from '../lobby-runtime/contract.js';
import { LobbyRuntime, type LobbyKind, type Live } from '../lobby-runtime/runtime.js';
import { lobbyRandom, type LobbyRandom } from '../cards/random.js';
import { Matchmaking, listing } from './matchmaking.js';
import { OwnBots } from '../bots/own-bots.js';
import type { BotPlayer } from '../bots/bot-player.js';
import { randomCardsRecord, randomStateRecord } from './lobby-record.js';
import {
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

export type LiveLobby = Live<RandomLobby, TimerName>;

/**
 * What a player's event asks of a random lobby, as plain data: carried out where the lobby is held,
 * which may be another process than the one the player is connected to.
 */
export type RandomCommand =
  /**
   * Seat the player here, or give them back the place they hold here; a full lobby passes the join
   * on to another one. `tried` lists the lobbies it went to already, this one included.
   */
  | { type: 'join'; userId: string; userName: string; socketId: string; language: string; tried: number[] }
  /** Answers, votes, leaving, dropping: only from the connection that holds the place now. */
  | { type: 'act'; action: RandomAction & { userId: string }; socketId: string; event: string };

export type JoinCommand = Extract<RandomCommand, { type: 'join' }>;

/** This game's own effects, which the module carries out. */
type OwnEffect = Exclude<RandomEffect, { kind: 'send' | 'setTimer' | 'clearTimer' | 'closed' }>;

export type RandomRuntime = LobbyRuntime<
  RandomLobby,
  RandomAction,
  OwnEffect,
  TimerName,
  Refusal,
  RandomCommand
>;

/** Where a person or bot sits or waits, and on which connection. */
interface Place {
  lobbyId: number;
  /** None while the player is away after the server started again. */
  socketId: string | undefined;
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
  const { config, io, library, log, counters, writes, seats } = context;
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

  /** The places in the lobbies this process holds, and the connection each is played on. */
  const places = new Map<string, Place>();

  const kind: LobbyKind<RandomLobby, RandomAction, OwnEffect, TimerName, Refusal, RandomCommand> = {
    name: 'random',
    step,
    timerAction: (timer) => ({ type: TIMER_ACTIONS[timer] }),
    // The lobby addresses its players by id; a player who is not connected is passed over.
    address: (userId) => places.get(userId)?.socketId,
    perform,
    // The connections go along, for a process that takes the lobby over from one that died.
    serialize: (state) => ({ ...serializeRandomLobby(state), connections: connectionsOf(state) }),
    serializeCards: serializeRandomLobbyCards,
    cardMoves: randomLobbyCardMoves,
    deserialize(data, cards) {
      // Checked whole first: a lobby that fails is dropped, never played half-read.
      const { connections: _connections, ...stored } = randomStateRecord.parse(data);
      const deck = library.deck(stored.language);
      if (!deck) throw new Error(`no deck for ${stored.language}`);
      return deserializeRandomLobby(stored, randomCardsRecord.parse(cards), deck, rules);
    },
    // A random lobby ends when its people leave; nothing ends it while the server is down.
    expires: () => null,
    closed(lobby) {
      matchmaking.forget(lobby);
      for (const [userId, place] of places) if (place.lobbyId === lobby.id) places.delete(userId);
    },
    command(lobby, command) {
      if (command.type === 'join') return joinHere(lobby, command);
      const place = places.get(command.action.userId);
      if (place?.lobbyId !== lobby.id || place.socketId !== command.socketId) return notHere(command.event);
      act(lobby, command.action, command.event);
    },
    missing(command) {
      if (command.type === 'join') matchmaking.matchmake(command);
      else notHere(command.event);
    },
    listing,
    connections: (lobby) => Object.values(connectionsOf(lobby.state)),
    adopted(lobby, data) {
      const connections = (data as { connections?: Record<string, string> }).connections ?? {};
      for (const [userId, socketId] of Object.entries(connections)) {
        if (typeof socketId === 'string') places.set(userId, { lobbyId: lobby.id, socketId });
      }
      matchmaking.update(lobby);
    },
    departed(lobby, socketId) {
      for (const p of [...lobby.state.seats, ...lobby.state.queue]) {
        // This process's own bots go with it: the process that takes the lobby on finds them gone
        // and brings its own, which a bot that left here would only keep waiting for.
        if (bots.has(p.userId)) continue;
        if (places.get(p.userId)?.socketId === socketId) {
          act(lobby, { type: 'drop', userId: p.userId }, 'departed');
        }
      }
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
      places.set(p.userId, { lobbyId: lobby.id, socketId: undefined });
      void seats.seat('random', p.userId, lobby.id).catch(seatUnknown);
    }
    act(lobby, { type: 'restarted' }, 'restart');
  }

  function connectionsOf(state: RandomLobby): Record<string, string> {
    const out: Record<string, string> = {};
    for (const p of [...state.seats, ...state.queue]) {
      const place = places.get(p.userId);
      if (place?.lobbyId === state.id && place.socketId !== undefined) out[p.userId] = place.socketId;
    }
    return out;
  }

  function perform(lobby: LiveLobby, effect: OwnEffect): void {
    switch (effect.kind) {
      case 'result': {
        const socketId = places.get(effect.to)?.socketId;
        if (socketId === undefined) break;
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
        if (places.get(effect.userId)?.lobbyId === lobby.id) places.delete(effect.userId);
        // Their next join finds them a lobby afresh, in the language they ask for then.
        void seats.unseat('random', effect.userId, lobby.id).catch(seatUnknown);
        break;
    }
  }

  /** Applies one action; returns whether it was carried out. */
  function act(lobby: LiveLobby, action: RandomAction, event: string = action.type): boolean {
    const result = lobbies.act(lobby, action, event);
    matchmaking.update(lobby);
    return result !== undefined && !result.refused;
  }

  /** A join where its lobby is held. */
  function joinHere(lobby: LiveLobby, command: JoinCommand): void {
    const { userId, userName, socketId } = command;
    const held = places.get(userId);
    if (held?.lobbyId === lobby.id) {
      // A second tab, a phone whose old connection has not timed out, a reload within the grace:
      // the newest connection takes the place as it stands, and an older one still open is told.
      if (held.socketId !== undefined && held.socketId !== socketId) {
        lobbies.send(held.socketId, 'alreadyInGameError');
      }
      held.socketId = socketId;
      if (act(lobby, { type: 'resume', userId }, 'joinRandomGame')) {
        // A bot the server brought back to its seat after a restart.
        bots.joined(userId);
        return;
      }
      places.delete(userId);
    }
    const own = bots.get(userId);
    if (own && own.lobbyId !== lobby.id) return own.bot.close();
    if (!own && !hasFreeSeat(lobby.state)) return matchmaking.matchmake(command);
    // Known before the step, so that what the step sends reaches this connection.
    places.set(userId, { lobbyId: lobby.id, socketId });
    const seated = act(lobby, { type: 'join', userId, userName, bot: !!own }, 'joinRandomGame');
    if (seated) {
      if (own) own.joined = true;
      else void seats.seat('random', userId, lobby.id).catch(seatUnknown);
      return;
    }
    if (places.get(userId)?.socketId === socketId) places.delete(userId);
    if (own) own.bot.close();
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
    const command = {
      type: 'join',
      userId: p.userId,
      userName: p.userName,
      socketId: socket.id,
      language: p.language,
      tried: [],
    } as const satisfies RandomCommand;
    // The place the player holds (the one their bot was brought for), else the best free seat.
    const place = (id: number | null | undefined) => {
      if (id !== undefined && id !== null) return lobbies.route(id, { ...command, tried: [id] });
      // The app offers random games only in languages whose deck can carry them.
      if (!library.canHostRandom(p.language)) {
        counters.countRefused('joinRandomGame', 'language');
        return lobbies.send(socket.id, 'languageError');
      }
      matchmaking.matchmake({ ...command, tried: [] });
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
  function toPlace(
    socket: GameSocket,
    event: string,
    action: (userId: string) => RandomAction & { userId: string },
  ): void {
    const userId = boundPlayer(socket);
    if (userId === undefined) return notHere(event);
    const send = (id: number | null) => {
      if (id === null) return notHere(event);
      lobbies.route(id, { type: 'act', action: action(userId), socketId: socket.id, event });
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
    on('leaveRandomGame', () =>
      toPlace(socket, 'leaveRandomGame', (userId) => ({ type: 'leave', userId, queueOnly: false })),
    );
    on('cancelRandomWaitingQueue', () =>
      toPlace(socket, 'cancelRandomWaitingQueue', (userId) => ({ type: 'leave', userId, queueOnly: true })),
    );
    on('submitSelectedCardsRandomGame', (raw) => {
      const p = parseInbound('submitSelectedCardsRandomGame', raw, counters);
      if (!p) return;
      if (!speaksFor(socket, p.userId)) {
        return counters.countRefused('submitSelectedCardsRandomGame', 'not in a random game');
      }
      const cardId = p.selectedCard.id;
      toPlace(socket, 'submitSelectedCardsRandomGame', (userId) => ({ type: 'answer', userId, cardId }));
    });
    on('awardUser', (raw) => {
      // The friends lobbies parse (and count) this event too; a vote is the form without a lobby code.
      const parsed = awardUserSchema.safeParse(raw);
      if (!parsed.success || parsed.data.gameCode !== undefined) return;
      if (!speaksFor(socket, parsed.data.userId))
        return counters.countRefused('awardUser', 'not in a random game');
      const { userNr } = parsed.data;
      toPlace(socket, 'awardUser', (userId) => ({ type: 'vote', userId, userNr }));
    });
    socket.on('disconnect', () => {
      if (lobbies.closed || boundPlayer(socket) === undefined) return;
      // Away, not gone: the seat waits for the player to come back on a new connection.
      const userId = boundPlayer(socket)!;
      toPlace(socket, 'disconnect', () => ({ type: 'drop', userId }));
    });
  }

  return {
    kind: kind.name,
    onConnection,
    lobbies: () => [...lobbies.lobbies()].map((l) => l.state),
    async close() {
      await lobbies.close();
      places.clear();
      bots.close();
    },
  };
}
