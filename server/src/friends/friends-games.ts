import { randomInt } from 'node:crypto';
import { FreestyleAllowance, joinGameSchema, NO_POINTS_LIMIT } from '@quibbo/protocol';
import { newPlayerId } from '../bots/bot-player.js';
import { OwnBots } from '../bots/own-bots.js';
import { malformedJoinRefusal, outdated, parseInbound } from '../inbound.js';
import { bindPlayer, speaksFor } from '../session.js';
import {
  runtimeContext,
  type GameContext,
  type GameModule,
  type GameSocket,
} from '../lobby-runtime/contract.js';
import { LobbyRuntime, type LobbyKind, type Live } from '../lobby-runtime/runtime.js';
import type { LobbyRandom } from '../cards/random.js';
import type { CardLibrary } from '../cards/library.js';
import { clientAddress } from '../client-address.js';
import { LobbyLimits, WrongCodes } from './lobby-limits.js';
import { JoinGate } from './join-gate.js';
import { friendsCardsRecord, friendsStateRecord } from '../lobby-runtime/lobby-record.js';
import { OwnCardKeeper } from './own-card-keeper.js';
import type { SuggestCards } from './lobby-cards.js';
import { isWatching } from './watchers.js';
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

type OwnEffect = Extract<Effect, { kind: 'keepOwnCard' | 'spawnBot' | 'dismissBot' | 'suggestCards' }>;
type LiveLobby = Live<LobbyState, TimerName>;

export interface FriendsGamesOptions {
  now?: () => number;
  /** Each new lobby's generator (tests seed it); the operating system's random bits otherwise. */
  random?: () => LobbyRandom;
  /** Think time of the bots a host brings, in ms. */
  botThinkMs?: readonly [number, number];
  /** A bot that has not sat down after this long is given up. */
  botJoinTimeoutMs?: number;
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
  const { config, io, library, log, counters, security, writes } = context;
  const now = options.now ?? Date.now;
  const lobbyLimits = new LobbyLimits(config.limits, security, context.counts);
  const wrongCodes = new WrongCodes(config.limits, security, now, undefined, context.counts);
  const ownCards = new OwnCardKeeper(config.friends.ownCardsKept);

  const addressOf = (socket: GameSocket) => clientAddress(socket.request, context.proxies);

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
    removedMs: config.friends.removedMs,
    maxBots: config.friends.maxBots,
    maxWatchers: config.friends.maxWatchers,
  };

  const kind: LobbyKind<LobbyState, LobbyAction, OwnEffect, TimerName, Refusal> = {
    name: 'friends',
    step,
    timerAction: (timer) => ({ type: 'timer', timer }),
    // The lobby addresses its players by connection already.
    address: (connection) => connection,
    perform(lobby, effect) {
      switch (effect.kind) {
        case 'spawnBot':
          // The lobby knows the bot's id and seats it as a bot.
          return bots.spawn(lobby.id, effect.name, (bot) => bot.joinFriends(lobby.id), effect.userId);
        case 'dismissBot':
          return bots.dismiss([effect.userId]);
        case 'suggestCards':
          return suggest(lobby.id, effect);
        case 'keepOwnCard': {
          const { language, text } = effect;
          if (!ownCards.keep(lobby.id, effect.userId, text)) return;
          writes.record({ kind: 'friends', id: lobby.id }, { kind: 'ownCard', language, text });
        }
      }
    },
    serialize: serializeLobby,
    serializeCards: serializeLobbyCards,
    cardMoves: lobbyCardMoves,
    deserialize(data, cards) {
      // Checked whole first: a lobby that fails is dropped, never played half-read.
      const state = friendsStateRecord.parse(data);
      const deck = library.deck(state.settings.language);
      if (!deck) throw new Error(`no deck for ${state.settings.language}`);
      return deserializeLobby(state, friendsCardsRecord.parse(cards), deck, rules);
    },
    // A lobby whose players are all gone ends with its lifetime; one in use has no end of its own.
    expires: (_state, timers) => timers.lifetime ?? null,
    closed(lobby) {
      bots.closed(lobby.id);
      lobbyLimits.closed(lobby.id);
      ownCards.closed(lobby.id);
    },
    carry(lobby, { action, event, quiet }) {
      const old = action.type === 'evict' ? connectionOf(lobby.state, action.userId) : undefined;
      act(lobby, action, event, quiet);
      // The older connection's place gave way: its leaving or its end need not come here any more.
      if (old !== undefined && !hasConnection(lobby.state, old)) joinedBy.get(old)?.delete(lobby.id);
    },
    missing({ action, event, quiet }) {
      if (quiet) return;
      counters.countRefused(event, 'unknown lobby');
      // It closed between the look-up and the join: to the player, a code that is no more.
      if (action.type === 'join') lobbies.send(action.connection, 'wrongGameCodeError');
    },
    connections: (lobby) => [
      ...lobby.state.seats.flatMap((s) => (s.connection === null ? [] : [s.connection])),
      ...(lobby.state.watchers ?? []).map((w) => w.connection),
    ],
    departed(lobby, connection) {
      if (isWatching(lobby.state, connection)) act(lobby, { type: 'unwatch', connection }, 'departed');
      else act(lobby, { type: 'drop', connection }, 'departed');
    },
    // The round's end, with each player's next hand: what a player must not miss.
    owes: (effect) => effect.kind === 'send' && effect.event === 'awardedUser',
  };
  /** Into the moderated box, as a suggestion posted over HTTP would go; the lobby has them already. */
  function suggest(code: number, cards: SuggestCards): void {
    const box = context.suggestions;
    if (!box) return;
    const { language } = cards;
    const all = [
      ...cards.white.map((text) => ({ kind: 'white' as const, language, text, amountOfBlanks: 1 })),
      ...cards.black.map((c) => ({
        kind: 'black' as const,
        language,
        text: c.sentence,
        amountOfBlanks: c.amountOfBlanks,
      })),
    ];
    void Promise.all(all.map((s) => box.addSuggestion(s))).then(
      () => log.info({ code, suggestions: all.length }, 'lobby cards suggested'),
      (error: unknown) => log.error({ err: error, code }, 'could not store lobby cards as suggestions'),
    );
  }

  const lobbies = new LobbyRuntime(kind, runtimeContext(context, options.now));
  const joinGate = new JoinGate({
    wrongCodes,
    counters,
    log,
    running: () => !lobbies.closed,
    shared: context.counts !== undefined,
  });
  const bots = new OwnBots({
    log,
    selfUrl: () => context.selfUrl(),
    httpServer: io.httpServer,
    botKey: context.botKey,
    thinkMs: options.botThinkMs ?? [600, 2_500],
    joinTimeoutMs: options.botJoinTimeoutMs ?? 10_000,
    running: () => !lobbies.closed,
    lost(lobbyId, userId) {
      const target = lobbies.get(lobbyId);
      if (target) act(target, { type: 'botLost', userId }, 'addBot');
    },
  });
  // Lobbies a stopped server left behind: their players are away until they come back.
  for (const lobby of lobbies.restore(context.stored)) act(lobby, { type: 'restarted' }, 'restart');

  // Codes are what keeps strangers out of a lobby, so they must not be guessable from one another.
  const newCode = () => randomInt(100_000, 1_000_000);

  function act(lobby: LiveLobby, action: LobbyAction, event: string = action.type, quiet = false): void {
    lobbies.act(lobby, action, event, quiet);
    if (lobbies.get(lobby.id) === lobby) notePlayed(lobby);
  }

  /** A lobby nobody joined makes room for a new one: whoever is in it hears of a closed lobby. */
  function giveWay(code: number): void {
    const lobby = lobbies.get(code);
    if (!lobby) return lobbyLimits.closed(code);
    const { seats, queue } = lobby.state;
    const there = [
      ...seats.flatMap((s) => (s.connection === null ? [] : [s.connection])),
      ...queue.map((q) => q.connection),
    ];
    lobby.state.closed = true;
    lobbies.end(lobby);
    for (const connection of there) joinedBy.get(connection)?.delete(code);
    lobbies.send(there, 'wrongGameCodeError');
  }

  /** Once two people were in it, a lobby no longer counts among those nobody joined. */
  function notePlayed(lobby: LiveLobby): void {
    const { seats, queue } = lobby.state;
    if (seats.length + queue.length > 1 && lobbyLimits.unjoined(lobby.id)) lobbyLimits.played(lobby.id);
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
    joinGate.inOrder(socket, () => lobbies.route(gameCode, { action, event }));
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
    const admission = lobbyLimits.admit(socket.id, address);
    if (admission.refused) {
      // No answer fits "you hold enough lobbies" better than the one that sends the player home.
      return lobbies.send(socket.id, 'alreadyInGameError');
    }
    if (admission.evict !== undefined) giveWay(admission.evict);
    const maker = lobbyLimits.reserve(socket.id, address);
    const { language, amountOfFreestyleCards, timePerRound, pointsToWin, userId } = payload;
    const lobbyDeck = deck;
    if (!context.counts) return make();
    // Where other processes hold lobbies too, theirs count; this one's are held for it meanwhile.
    void lobbyLimits.admitShared(context.counts, address).then((shared) => {
      if (lobbies.closed) return;
      if (shared.refused || !socket.connected) {
        lobbyLimits.released(maker);
        return lobbies.send(socket.id, 'alreadyInGameError');
      }
      if (shared.evict !== undefined) giveWay(shared.evict);
      make();
    });

    function make() {
      lobbies.claim(newCode, (code, fence) => {
        if (code === undefined) {
          lobbyLimits.released(maker);
          // No protocol answer says "try again": the player is sent home to start a new game.
          return lobbies.send(socket.id, 'alreadyInGameError');
        }
        const created = createLobby(
          code,
          {
            language,
            handCards,
            // Without hand cards every answer is typed, so a limit on own cards would end the game.
            ownCards: handCards ? amountOfFreestyleCards : -1,
            timePerRound,
            ...(pointsToWin !== undefined && pointsToWin !== NO_POINTS_LIMIT ? { pointsToWin } : {}),
          },
          lobbyDeck,
          rules,
          lobbies.env(),
          options.random?.(),
        );
        // The maker runs the lobby; the id is bound to this connection, so it is theirs.
        created.state.hostId = userId;
        lobbies.open(code, created.state, created.effects, fence);
        lobbyLimits.opened(code, maker);
        log.info({ code, language, handCards, time: timePerRound }, 'lobby created');
        lobbies.send(socket.id, 'createdGame', code);
      });
    }
  }

  function onJoinGame(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return lobbies.send(socket.id, 'versionError');
    const payload = parseInbound('joinGame', raw, counters);
    const address = addressOf(socket);
    if (!payload) {
      // A code that is no code at all (typed too long, say) is still a wrong code to the player;
      // anything else broken is a shape this server does not speak.
      if (!joinWithoutCode.safeParse(raw).success) return lobbies.send(socket.id, 'versionError');
      return joinGate.tarpit(socket, undefined, address, () => wrongCode(socket, undefined, address));
    }
    if (!bindPlayer(socket, payload.userId)) {
      counters.countRefused('joinGame', 'foreign id');
      return lobbies.send(socket.id, 'alreadyInGameError');
    }
    const code = payload.gameCode;
    // Asking again where one has been is no guess; everything else waits out a run of wrong codes.
    if (joinedBy.get(socket.id)?.has(code)) return lookUp(socket, payload, address);
    joinGate.tarpit(socket, payload.userId, address, () => lookUp(socket, payload, address));
  }

  function lookUp(
    socket: GameSocket,
    payload: { gameCode: number; userId: string; userName: string },
    address: string,
  ): void {
    const code = payload.gameCode;
    const join = {
      type: 'join',
      connection: socket.id,
      userId: payload.userId,
      userName: payload.userName,
    };
    // Routed at once, so that what the connection sends next (an answer right behind the join)
    // finds the player seated; a lobby that is not there answers with a wrong code.
    lobbies.route(code, { action: join as LobbyAction, event: 'joinGame' });
    lobbies.exists(code, (exists) => {
      if (!socket.connected) return;
      if (!exists) return void wrongCodes.strike(socket.id, payload.userId, address);
      // As in one lobby, so across lobbies: a player id sits in one place at a time, the newest.
      takeOverElsewhere(payload.userId, socket.id, code);
      // A seat left behind in another lobby would hold that round up waiting for an answer.
      leaveAll(socket, 'joinGame', code);
      visited(socket).add(code);
    });
  }

  function wrongCode(socket: GameSocket, userId: string | undefined, address: string): void {
    wrongCodes.strike(socket.id, userId, address);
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
      if (code === except) return;
      lobbies.route(code, { action: { type: 'evict', userId, connection }, event: 'joinGame', quiet: true });
    };
    context.seats.seat('friends', userId, except).then(
      (previous) => previous !== null && evict(previous),
      (error: unknown) => log.warn({ err: error }, 'could not look up where a player sits'),
    );
  }

  function leaveAll(socket: GameSocket, event: string, except?: number): void {
    const set = joinedBy.get(socket.id);
    if (!set) return;
    for (const code of [...set]) {
      if (code === except) continue;
      set.delete(code);
      lobbies.route(code, { action: { type: 'leave', connection: socket.id }, event, quiet: true });
    }
  }

  /** The lobbies a connection watches, so that leaving and dropping reach them. */
  const watchedBy = new Map<string, Set<number>>();

  function onWatchGame(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return lobbies.send(socket.id, 'versionError');
    const payload = parseInbound('watchGame', raw, counters);
    if (!payload) return;
    const code = payload.gameCode;
    const refuse = () => lobbies.send(socket.id, 'watchRefused', { gameCode: code, reason: 'unknown' });
    if (!bindPlayer(socket, payload.userId)) {
      counters.countRefused('watchGame', 'foreign id');
      return refuse();
    }
    const address = addressOf(socket);
    // Watching is no way around the guard on guessed codes.
    const known = watchedBy.get(socket.id)?.has(code) || joinedBy.get(socket.id)?.has(code);
    const watch = () =>
      void lobbies.exists(code, (exists) => {
        if (!socket.connected) return;
        if (!exists) {
          wrongCodes.strike(socket.id, payload.userId, address);
          return refuse();
        }
        let set = watchedBy.get(socket.id);
        if (!set) watchedBy.set(socket.id, (set = new Set()));
        set.add(code);
        const action = { type: 'watch', connection: socket.id, userId: payload.userId } as const;
        lobbies.route(code, { action, event: 'watchGame' });
      });
    if (known) return watch();
    // Watching is no way around the guard on guessed codes: it waits in the same tarpit as a join.
    joinGate.afterTarpit(socket, wrongCodes.wait(socket.id, payload.userId, address), watch);
  }

  function unwatchAll(socket: GameSocket, event: string, only?: number): void {
    const set = watchedBy.get(socket.id);
    for (const code of [...(set ?? [])]) {
      if (only !== undefined && code !== only) continue;
      set!.delete(code);
      lobbies.route(code, { action: { type: 'unwatch', connection: socket.id }, event });
    }
    if (set?.size === 0) watchedBy.delete(socket.id);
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
    // The host's requests: the lobby checks that this connection's seat is the host's.
    for (const event of ['skipRound', 'endGame', 'playAgain'] as const) {
      const type = event;
      on(event, (raw) => {
        const p = parseInbound(event, raw, counters);
        if (p) toLobby(socket, event, p.gameCode, p.userId, { type, connection });
      });
    }
    on('addBot', (raw) => {
      const p = parseInbound('addBot', raw, counters);
      if (p)
        toLobby(socket, 'addBot', p.gameCode, p.userId, { type: 'addBot', connection, botId: newPlayerId() });
    });
    for (const event of ['removePlayer', 'removeBot'] as const) {
      on(event, (raw) => {
        const p = parseInbound(event, raw, counters);
        if (p)
          toLobby(socket, event, p.gameCode, p.userId, { type: event, connection, target: p.targetUserId });
      });
    }
    on('leaveGame', (raw) => {
      // The app names the lobby on its screen, but a connection plays in one lobby at a time:
      // leaving means leaving wherever it sits or waits.
      if (parseInbound('leaveGame', raw, counters) !== undefined) leaveAll(socket, 'leaveGame');
    });
    on('watchGame', (raw) => onWatchGame(socket, raw));
    on('unwatchGame', (raw) => {
      const p = parseInbound('unwatchGame', raw, counters);
      if (p) unwatchAll(socket, 'unwatchGame', p.gameCode);
    });
    on('audienceVote', (raw) => {
      const p = parseInbound('audienceVote', raw, counters);
      if (p)
        toLobby(socket, 'audienceVote', p.gameCode, p.userId, {
          type: 'audienceVote',
          connection,
          userNr: p.userNr,
        });
    });
    on('addLobbyCards', (raw) => {
      const p = parseInbound('addLobbyCards', raw, counters);
      if (!p) return;
      const action = {
        type: 'addCards',
        connection,
        white: p.whiteCards,
        black: p.blackCards,
        suggest: p.suggest,
      } as const;
      toLobby(socket, 'addLobbyCards', p.gameCode, p.userId, action);
    });
    on('cancelWaitingQueue', () => {
      // The round watched behind the waiting dialog goes with the wait.
      unwatchAll(socket, 'cancelWaitingQueue');
      for (const code of joinedBy.get(socket.id) ?? []) {
        const action = { type: 'cancelWaiting', connection } as const;
        lobbies.route(code, { action, event: 'cancelWaitingQueue', quiet: true });
      }
    });
    socket.on('disconnect', () => {
      // Away, not gone: the seat waits for the player to come back on a new connection.
      if (!lobbies.closed) {
        for (const code of joinedBy.get(socket.id) ?? []) {
          lobbies.route(code, { action: { type: 'drop', connection }, event: 'disconnect', quiet: true });
        }
      }
      if (!lobbies.closed) unwatchAll(socket, 'disconnect');
      watchedBy.delete(socket.id);
      joinedBy.delete(socket.id);
      wrongCodes.forget(socket.id);
      joinGate.forget(socket);
    });
  }

  return {
    kind: kind.name,
    onConnection,
    lobbies: () => [...lobbies.lobbies()].map((l) => l.state),
    async close() {
      joinGate.close();
      await lobbies.close();
      // After the lobbies were written: a bot's seat is kept for the server that carries on.
      bots.close();
      joinedBy.clear();
      watchedBy.clear();
      ownCards.clear();
    },
  };
}
