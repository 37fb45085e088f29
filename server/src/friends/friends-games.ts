import { randomInt } from 'node:crypto';
import { FreestyleAllowance, joinGameSchema } from '@quibbo/protocol';
import { malformedJoinRefusal, outdated, parseInbound } from '../inbound.js';
import { bindPlayer, speaksFor } from '../session.js';
import {
  isLocalConnection,
  socketEmitter,
  type GameContext,
  type GameModule,
  type GameSocket,
} from '../lobby-runtime/contract.js';
import { LobbyRuntime, type LobbyKind, type Live } from '../lobby-runtime/runtime.js';
import type { LobbyRandom } from '../cards/random.js';
import type { CardLibrary } from '../cards/library.js';
import { clientAddress } from '../client-address.js';
import { LobbyLimits, WrongCodes } from './lobby-limits.js';
import { OwnCardKeeper } from './own-card-keeper.js';
import { PlayerIndex } from './player-index.js';
import {
  connectionOf,
  createLobby,
  deserializeLobby,
  hasConnection,
  lobbyCardMoves,
  serializeLobby,
  serializeLobbyCards,
  step,
  type Effect,
  type LobbyAction,
  type LobbyRules,
  type LobbyState,
  type Refusal,
  type TimerName,
} from './lobby.js';

const joinWithoutCode = joinGameSchema.omit({ gameCode: true });

type OwnEffect = Extract<Effect, { kind: 'keepOwnCard' }>;
type LiveLobby = Live<LobbyState, TimerName>;

/**
 * What a player's event asks of a lobby, as plain data: carried out where the lobby is held, which
 * in a cluster may be another process than the one the player is connected to.
 */
export type FriendsCommand =
  | { type: 'act'; action: LobbyAction; event: string }
  /** Leaving, dropping, cancelling: only for a connection that sits or waits there. */
  | { type: 'ifHere'; action: LobbyAction & { connection: string }; event: string }
  /** The player took a place elsewhere: an older connection of theirs gives this one up. */
  | { type: 'evict'; userId: string; connection: string };

export interface FriendsGamesOptions {
  now?: () => number;
  /** Each new lobby's generator (tests seed it); the operating system's random bits otherwise. */
  random?: () => LobbyRandom;
}

/** Whether a language's deck can carry a friends game with or without hand cards. */
export function deckPlayable(library: CardLibrary, language: string, handCards: boolean): boolean {
  return handCards ? library.canHostHandCards(language) : library.canHostOwnCards(language);
}

/**
 * The friends lobbies of this server: parses what the sockets send, hands it to the lobby's state
 * machine and carries out what comes back (messages, timers, kept own cards).
 */
/** The friends module; `lobbies` lets tests look at every lobby's state as it is. */
export interface FriendsGames extends GameModule {
  lobbies(): LobbyState[];
}

/** What the app sends when a stored allowance reads as no number: the design's default, no limit. */
function withAllowanceDefault(raw: unknown): unknown {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return raw;
  const allowance = (raw as { amountOfFreestyleCards?: unknown }).amountOfFreestyleCards;
  if (typeof allowance === 'number' && Number.isFinite(allowance)) return raw;
  return { ...raw, amountOfFreestyleCards: FreestyleAllowance.UNLIMITED };
}

export function createFriendsGames(context: GameContext, options: FriendsGamesOptions = {}): FriendsGames {
  const { config, io, library, log, counters, security, turn } = context;
  const now = options.now ?? Date.now;
  const players = new PlayerIndex<LiveLobby>();
  const lobbyLimits = new LobbyLimits(config.limits, security);
  const wrongCodes = new WrongCodes(config.limits, security, now);
  const ownCards = new OwnCardKeeper(config.friends.ownCardsKept);

  const addressOf = (socket: GameSocket) => clientAddress(socket.request, config.trustProxy);

  const rules: LobbyRules = {
    handCards: config.friends.handCards,
    minPlayers: config.friends.minPlayers,
    ownCardMaxLength: config.friends.ownCardMaxLength,
    unjoinedLobbyTtl: config.friends.unjoinedLobbyTtl,
    emptyLobbyTtl: config.friends.emptyLobbyTtl,
    chatLimit: config.friends.chatLimit,
    awayMs: config.awayMs,
    selectMs: config.friends.selectMs,
    startMs: config.friends.startMs,
    stragglerMs: config.friends.stragglerMs,
    maxSeats: config.friends.maxSeats,
  };

  const kind: LobbyKind<LobbyState, LobbyAction, OwnEffect, TimerName, Refusal, FriendsCommand> = {
    name: 'friends',
    step,
    timerAction: (timer) => ({ type: 'timer', timer }),
    // The lobby addresses its players by connection already.
    address: (connection) => connection,
    perform(lobby, effect) {
      const { language, text } = effect;
      if (!ownCards.keep(lobby.id, effect.userId, text)) return;
      turn.record({ kind: 'friends', id: lobby.id }, { kind: 'ownCard', language, text });
    },
    serialize: serializeLobby,
    serializeCards: serializeLobbyCards,
    cardMoves: lobbyCardMoves,
    deserialize(data, cards) {
      const language = (data as { settings?: { language?: string } }).settings?.language ?? '';
      const deck = library.deck(language);
      if (!deck) throw new Error(`no deck for ${language}`);
      return deserializeLobby(data, cards, deck, rules);
    },
    // A lobby whose players are all gone ends with its lifetime; one in use has no end of its own.
    expires: (_state, timers) => timers.lifetime ?? null,
    closed(lobby) {
      players.remove(lobby);
      lobbyLimits.closed(lobby.id);
      ownCards.closed(lobby.id);
    },
    command(lobby, command) {
      switch (command.type) {
        case 'act':
          return act(lobby, command.action, command.event);
        case 'ifHere': {
          const { state } = lobby;
          const { action } = command;
          const here =
            action.type === 'cancelWaiting'
              ? state.queue.some((q) => q.connection === action.connection)
              : hasConnection(state, action.connection);
          if (!state.closed && here) act(lobby, action, command.event);
          return;
        }
        case 'evict': {
          const old = connectionOf(lobby.state, command.userId);
          if (old === undefined || old === command.connection) return;
          act(lobby, { type: 'leave', connection: old }, 'joinGame');
          joinedBy.get(old)?.delete(lobby.id);
          lobbies.send(old, 'alreadyInGameError');
          return;
        }
      }
    },
    missing(command) {
      if (command.type === 'evict') return;
      counters.countRefused(command.event, 'unknown lobby');
      // It closed between the look-up and the join: to the player, a code that is no more.
      if (command.action.type === 'join') lobbies.send(command.action.connection, 'wrongGameCodeError');
    },
    connections: (lobby) => lobby.state.seats.flatMap((s) => (s.connection === null ? [] : [s.connection])),
    departed(lobby, connection) {
      act(lobby, { type: 'drop', connection }, 'departed');
    },
    // The round's end, with each player's next hand: what a player must not miss.
    owes: (effect) => effect.kind === 'send' && effect.event === 'awardedUser',
  };
  const lobbies = new LobbyRuntime(kind, {
    emit: socketEmitter(io, context.cluster !== undefined),
    turn,
    log,
    counters,
    now: options.now,
    routing: context.routing,
    isLocal: isLocalConnection(io),
  });
  // Lobbies a stopped server left behind: their players are away until they come back.
  for (const lobby of lobbies.restore(context.stored)) act(lobby, { type: 'restarted' }, 'restart');

  // Codes are what keeps strangers out of a lobby, so they must not be guessable from one another.
  const newCode = () => randomInt(100_000, 1_000_000);

  function act(lobby: LiveLobby, action: LobbyAction, event: string = action.type): void {
    lobbies.act(lobby, action, event);
    if (lobbies.get(lobby.id) === lobby) indexPlayers(lobby);
  }

  function indexPlayers(lobby: LiveLobby): void {
    const { seats, queue } = lobby.state;
    const ids: string[] = [];
    for (const s of seats) if (s.connection !== null) ids.push(s.userId);
    for (const q of queue) ids.push(q.userId);
    players.update(lobby, ids);
  }

  /** Hands an event's action to its lobby, if the connection may speak for the id it names. */
  function toLobby(
    socket: GameSocket,
    event: string,
    gameCode: number,
    userId: string,
    action: LobbyAction,
  ): void {
    if (!speaksFor(socket, userId)) return counters.countRefused(event, 'foreign id');
    lobbies.route(gameCode, { type: 'act', action, event });
  }

  function onCreateGame(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return lobbies.send(socket.id, 'versionError');
    const payload = parseInbound('createGame', withAllowanceDefault(raw), counters);
    if (!payload) return lobbies.send(socket.id, malformedJoinRefusal(raw));
    if (!bindPlayer(socket, payload.userId)) {
      counters.countRefused('createGame', 'foreign id');
      return lobbies.send(socket.id, 'alreadyInGameError');
    }
    const handCards = payload.amountOfHandCards > 0;
    const deck = library.deck(payload.language);
    if (!deck || !deckPlayable(library, payload.language, handCards)) {
      return lobbies.send(socket.id, 'languageError');
    }
    const address = addressOf(socket);
    if (lobbyLimits.refusal(socket.id, address)) {
      // No answer fits "you hold enough lobbies" better than the one that sends the player home.
      return lobbies.send(socket.id, 'alreadyInGameError');
    }
    const maker = lobbyLimits.reserve(socket.id, address);
    lobbies.claim(newCode, (code, fence) => {
      if (code === undefined) {
        lobbyLimits.released(maker);
        // No protocol answer says "try again": the player is sent home to start a new game.
        return lobbies.send(socket.id, 'alreadyInGameError');
      }
      const created = createLobby(
        code,
        {
          language: payload.language,
          handCards,
          // Without hand cards every answer is typed, so a limit on own cards would end the game.
          ownCards: handCards ? payload.amountOfFreestyleCards : -1,
          timePerRound: payload.timePerRound,
        },
        deck,
        rules,
        lobbies.env(),
        options.random?.(),
      );
      lobbies.open(code, created.state, created.effects, fence);
      lobbyLimits.opened(code, maker);
      log.info({ code, language: payload.language, handCards, time: payload.timePerRound }, 'lobby created');
      lobbies.send(socket.id, 'createdGame', code);
    });
  }

  function onJoinGame(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return lobbies.send(socket.id, 'versionError');
    const payload = parseInbound('joinGame', raw, counters);
    const address = addressOf(socket);
    if (!payload) {
      // A code that is no code at all (typed too long, say) is still a wrong code to the player;
      // anything else broken is a shape this server does not speak.
      if (joinWithoutCode.safeParse(raw).success) wrongCode(socket, address);
      else lobbies.send(socket.id, 'versionError');
      return;
    }
    if (!bindPlayer(socket, payload.userId)) {
      counters.countRefused('joinGame', 'foreign id');
      return lobbies.send(socket.id, 'alreadyInGameError');
    }
    const code = payload.gameCode;
    // Asking again where one has been is no guess; everything else waits out a run of wrong codes.
    if (!joinedBy.get(socket.id)?.has(code) && wrongCodes.blocked(socket.id, address)) {
      counters.countRefused('joinGame', 'wrong codes');
      return lobbies.send(socket.id, 'wrongGameCodeError');
    }
    const join = {
      type: 'join',
      connection: socket.id,
      userId: payload.userId,
      userName: payload.userName,
    };
    // Routed at once, so that what the connection sends next (an answer right behind the join)
    // finds the player seated; a lobby that is not there answers with a wrong code.
    lobbies.route(code, { type: 'act', action: join as LobbyAction, event: 'joinGame' });
    lobbies.exists(code, (exists) => {
      if (!socket.connected) return;
      if (!exists) return void wrongCodes.strike(socket.id, address);
      // As in one lobby, so across lobbies: a player id sits in one place at a time, the newest.
      takeOverElsewhere(payload.userId, socket.id, code);
      // A seat left behind in another lobby would hold that round up waiting for an answer.
      leaveAll(socket, 'joinGame', code);
      visited(socket).add(code);
    });
  }

  function wrongCode(socket: GameSocket, address: string): void {
    wrongCodes.strike(socket.id, address);
    lobbies.send(socket.id, 'wrongGameCodeError');
  }

  /**
   * The lobbies a connection asked to join: the only ones where it can sit or wait, so leaving
   * looks at these instead of at every lobby of the server.
   */
  const joinedBy = new Map<string, Set<number>>();
  function visited(socket: GameSocket): Set<number> {
    let set = joinedBy.get(socket.id);
    if (!set) joinedBy.set(socket.id, (set = new Set()));
    return set;
  }

  /**
   * The player sits or waits in another lobby on another connection (a second device, an old
   * connection not yet timed out): that place is given up, and the older connection is told.
   */
  function takeOverElsewhere(userId: string, connection: string, except: number): void {
    const evict = (code: number) => {
      if (code !== except) lobbies.route(code, { type: 'evict', userId, connection });
    };
    if (context.cluster) {
      // Across processes the cluster keeps where each id last sat down.
      context.cluster.seat('friends', userId, except).then(
        (previous) => previous !== null && evict(previous),
        (error: unknown) => log.warn({ err: error }, 'could not look up where a player sits'),
      );
      return;
    }
    // A copy: giving a place up updates the index being read.
    for (const other of [...players.lobbiesOf(userId)]) evict(other.id);
  }

  function leaveAll(socket: GameSocket, event: string, except?: number): void {
    const set = joinedBy.get(socket.id);
    if (!set) return;
    for (const code of [...set]) {
      if (code === except) continue;
      set.delete(code);
      lobbies.route(code, { type: 'ifHere', action: { type: 'leave', connection: socket.id }, event });
    }
  }

  function onConnection(socket: GameSocket): void {
    const on = (event: string, handler: (raw: unknown) => void) => lobbies.on(socket, event, handler);

    on('createGame', (raw) => onCreateGame(socket, raw));
    on('joinGame', (raw) => onJoinGame(socket, raw));

    const connection = socket.id;
    on('startGame', (raw) => {
      const p = parseInbound('startGame', raw, counters);
      if (p) toLobby(socket, 'startGame', p.gameCode, p.userId, { type: 'start', connection });
    });
    on('submitSelectedCards', (raw) => {
      const p = parseInbound('submitSelectedCards', raw, counters);
      if (!p) return;
      const cards = p.selectedCards.map((c) => ({ id: c.id, sentence: c.sentence }));
      toLobby(socket, 'submitSelectedCards', p.gameCode, p.userId, { type: 'submit', connection, cards });
    });
    on('turnCard', (raw) => {
      const p = parseInbound('turnCard', raw, counters);
      if (!p) return;
      const { userNr, answerNr } = p;
      toLobby(socket, 'turnCard', p.gameCode, p.userId, { type: 'turn', connection, userNr, answerNr });
    });
    on('awardUser', (raw) => {
      const p = parseInbound('awardUser', raw, counters);
      // Without a lobby code the vote belongs to a random game.
      if (!p || p.gameCode === undefined) return;
      toLobby(socket, 'awardUser', p.gameCode, p.userId, { type: 'award', connection, userNr: p.userNr });
    });
    on('sendMessage', (raw) => {
      const p = parseInbound('sendMessage', raw, counters);
      if (!p) return;
      toLobby(socket, 'sendMessage', p.gameCode, p.userId, {
        type: 'message',
        connection,
        message: p.message,
      });
    });
    on('leaveGame', (raw) => {
      // The app names the lobby on its screen, but a connection plays in one lobby at a time:
      // leaving means leaving wherever it sits or waits.
      if (parseInbound('leaveGame', raw, counters) !== undefined) leaveAll(socket, 'leaveGame');
    });
    on('cancelWaitingQueue', () => {
      for (const code of joinedBy.get(socket.id) ?? []) {
        const action = { type: 'cancelWaiting', connection } as const;
        lobbies.route(code, { type: 'ifHere', action, event: 'cancelWaitingQueue' });
      }
    });
    socket.on('disconnect', () => {
      // Away, not gone: the seat waits for the player to come back on a new connection.
      if (!lobbies.closed) {
        for (const code of joinedBy.get(socket.id) ?? []) {
          lobbies.route(code, { type: 'ifHere', action: { type: 'drop', connection }, event: 'disconnect' });
        }
      }
      joinedBy.delete(socket.id);
      wrongCodes.forget(socket.id);
    });
  }

  return {
    onConnection,
    lobbies: () => [...lobbies.lobbies()].map((l) => l.state),
    async close() {
      await lobbies.close();
      joinedBy.clear();
      players.clear();
      ownCards.clear();
    },
  };
}
