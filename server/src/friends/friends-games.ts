import { randomInt } from 'node:crypto';
import { FreestyleAllowance, joinGameSchema } from '@quibbo/protocol';
import { malformedJoinRefusal, outdated, parseInbound } from '../inbound.js';
import { sameArgs } from '../same-payload.js';
import { bindPlayer, speaksFor } from '../session.js';
import type { GameContext, GameModule, GameSocket } from '../app.js';
import type { RandomSource } from '../cards/dealer.js';
import type { CardLibrary } from '../cards/library.js';
import { clientAddress } from '../client-address.js';
import { LobbyLimits, WrongCodes } from './lobby-limits.js';
import { OwnCardKeeper } from './own-card-keeper.js';
import { PlayerIndex } from './player-index.js';
import {
  applyLobbyAction,
  connectionOf,
  createLobby,
  hasConnection,
  type Effect,
  type LobbyAction,
  type LobbyEnv,
  type LobbyRules,
  type LobbyState,
  type TimerName,
} from './lobby.js';

const joinWithoutCode = joinGameSchema.omit({ gameCode: true });

type Send = Extract<Effect, { type: 'send' }>;

/** Whether two sends carry the very same event and payload, only to different connections. */
function sameSend(a: Send, b: Effect): b is Send {
  return b.type === 'send' && b.event === a.event && sameArgs(a.args, b.args);
}

interface LiveLobby {
  state: LobbyState;
  timers: Map<TimerName, NodeJS.Timeout>;
}

export interface FriendsGamesOptions {
  now?: () => number;
  random?: RandomSource;
}

/** Uniform in [0, 1) from the operating system's generator: deals and answer orders are not guessable. */
export const cryptoRandom: RandomSource = () => randomInt(0, 2 ** 47) / 2 ** 47;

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
  const { config, io, library, store, log, counters, security } = context;
  const now = options.now ?? Date.now;
  const random = options.random ?? cryptoRandom;
  const lobbies = new Map<number, LiveLobby>();
  const players = new PlayerIndex<LiveLobby>();
  const lobbyLimits = new LobbyLimits(config.limits, security);
  const wrongCodes = new WrongCodes(config.limits, security, now);
  const ownCards = new OwnCardKeeper(config.friends.ownCardsKept);
  let closed = false;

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

  const env = (): LobbyEnv => ({ now: now(), random });

  function newCode(): number {
    // Codes are what keeps strangers out of a lobby, so they must not be guessable from one another.
    for (;;) {
      const code = randomInt(100_000, 1_000_000);
      if (!lobbies.has(code)) return code;
    }
  }

  function perform(lobby: LiveLobby, effects: Effect[]): void {
    for (let i = 0; i < effects.length; i++) {
      const effect = effects[i]!;
      switch (effect.type) {
        case 'send': {
          // An event to the whole lobby is one payload sent to each seat in a row: encode it once.
          const to = [effect.to];
          for (let next = effects[i + 1]; next && sameSend(effect, next); next = effects[i + 1]) {
            to.push(next.to);
            i++;
          }
          (io.to(to).emit as (event: string, ...args: unknown[]) => void)(effect.event, ...effect.args);
          break;
        }
        case 'timer': {
          const running = lobby.timers.get(effect.timer);
          if (running) clearTimeout(running);
          lobby.timers.delete(effect.timer);
          if (effect.afterMs !== null) {
            const timer = effect.timer;
            lobby.timers.set(
              timer,
              setTimeout(() => {
                lobby.timers.delete(timer);
                act(lobby, { type: 'timer', timer });
              }, effect.afterMs),
            );
          }
          break;
        }
        case 'keepOwnCard':
          if (!ownCards.keep(lobby.state.code, effect.userId, effect.text)) break;
          try {
            store.addOwnCard(effect.language, effect.text);
          } catch (error) {
            log.error({ err: error, code: lobby.state.code }, 'could not keep an own card');
          }
          break;
        case 'closed':
          for (const t of lobby.timers.values()) clearTimeout(t);
          lobby.timers.clear();
          lobbies.delete(lobby.state.code);
          players.remove(lobby);
          lobbyLimits.closed(lobby.state.code);
          ownCards.closed(lobby.state.code);
          log.info({ code: lobby.state.code }, 'lobby closed');
          break;
      }
    }
  }

  function act(lobby: LiveLobby, action: LobbyAction, event: string = action.type): void {
    if (closed) return;
    try {
      const outcome = applyLobbyAction(lobby.state, action, env());
      if (outcome.refused) counters.countRefused(event, outcome.refused);
      perform(lobby, outcome.effects);
      if (!lobby.state.closed) indexPlayers(lobby);
    } catch (error) {
      // A fault in one lobby must not take the server (and every other lobby) down with it.
      log.error({ err: error, code: lobby.state.code, event }, 'lobby action failed');
    }
  }

  function indexPlayers(lobby: LiveLobby): void {
    const { seats, queue } = lobby.state;
    const ids: string[] = [];
    for (const s of seats) if (s.connection !== null) ids.push(s.userId);
    for (const q of queue) ids.push(q.userId);
    players.update(lobby, ids);
  }

  /** The lobby an event names, if the connection may speak for the id it names. */
  function target(
    socket: GameSocket,
    event: string,
    gameCode: number,
    userId: string,
  ): LiveLobby | undefined {
    if (!speaksFor(socket, userId)) {
      counters.countRefused(event, 'foreign id');
      return undefined;
    }
    const lobby = lobbies.get(gameCode);
    if (!lobby) counters.countRefused(event, 'unknown lobby');
    return lobby;
  }

  function onCreateGame(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return void socket.emit('versionError');
    const payload = parseInbound('createGame', withAllowanceDefault(raw), counters);
    if (!payload) return void socket.emit(malformedJoinRefusal(raw));
    if (!bindPlayer(socket, payload.userId)) {
      counters.countRefused('createGame', 'foreign id');
      return void socket.emit('alreadyInGameError');
    }
    const handCards = payload.amountOfHandCards > 0;
    const deck = library.deck(payload.language);
    if (!deck || !deckPlayable(library, payload.language, handCards)) {
      return void socket.emit('languageError');
    }
    const address = addressOf(socket);
    if (lobbyLimits.refusal(socket.id, address)) {
      // No answer fits "you hold enough lobbies" better than the one that sends the player home.
      return void socket.emit('alreadyInGameError');
    }
    const code = newCode();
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
      env(),
    );
    const lobby: LiveLobby = { state: created.state, timers: new Map() };
    lobbies.set(code, lobby);
    lobbyLimits.opened(code, socket.id, address);
    perform(lobby, created.effects);
    log.info({ code, language: payload.language, handCards, time: payload.timePerRound }, 'lobby created');
    socket.emit('createdGame', code);
  }

  function onJoinGame(socket: GameSocket, raw: unknown): void {
    if (outdated(raw, config.apiVersion)) return void socket.emit('versionError');
    const payload = parseInbound('joinGame', raw, counters);
    const address = addressOf(socket);
    if (!payload) {
      // A code that is no code at all (typed too long, say) is still a wrong code to the player;
      // anything else broken is a shape this server does not speak.
      if (joinWithoutCode.safeParse(raw).success) wrongCode(socket, address);
      else socket.emit('versionError');
      return;
    }
    if (!bindPlayer(socket, payload.userId)) {
      counters.countRefused('joinGame', 'foreign id');
      return void socket.emit('alreadyInGameError');
    }
    const lobby = lobbies.get(payload.gameCode);
    const here = lobby && lobby.state.seats.some((s) => s.connection === socket.id);
    // Asking again where one sits is no guess; everything else waits out a run of wrong codes.
    if (!here && wrongCodes.blocked(socket.id, address)) {
      counters.countRefused('joinGame', 'wrong codes');
      return void socket.emit('wrongGameCodeError');
    }
    if (!lobby) return wrongCode(socket, address);
    // As in one lobby, so across lobbies: a player id sits in one place at a time, the newest.
    takeOverElsewhere(payload.userId, socket.id, lobby);
    // A seat left behind in another lobby would hold that round up waiting for an answer.
    leaveAll(socket, 'joinGame', lobby);
    visited(socket).add(lobby);
    act(lobby, { type: 'join', connection: socket.id, userId: payload.userId, userName: payload.userName });
  }

  function wrongCode(socket: GameSocket, address: string): void {
    wrongCodes.strike(socket.id, address);
    socket.emit('wrongGameCodeError');
  }

  /**
   * The lobbies a connection asked to join: the only ones where it can sit or wait, so leaving
   * looks at these instead of at every lobby of the server.
   */
  const joinedBy = new Map<string, Set<LiveLobby>>();
  function visited(socket: GameSocket): Set<LiveLobby> {
    let set = joinedBy.get(socket.id);
    if (!set) joinedBy.set(socket.id, (set = new Set()));
    return set;
  }

  /**
   * The player sits or waits in another lobby on another connection (a second device, an old
   * connection not yet timed out): that place is given up, and the older connection is told.
   */
  function takeOverElsewhere(userId: string, connection: string, except: LiveLobby): void {
    // A copy: giving a place up updates the index being read.
    for (const other of [...players.lobbiesOf(userId)]) {
      if (other === except) continue;
      const old = connectionOf(other.state, userId);
      if (old === undefined || old === connection) continue;
      act(other, { type: 'leave', connection: old }, 'joinGame');
      joinedBy.get(old)?.delete(other);
      io.to(old).emit('alreadyInGameError');
    }
  }

  function leaveAll(socket: GameSocket, event: string, except?: LiveLobby): void {
    const set = joinedBy.get(socket.id);
    if (!set) return;
    for (const lobby of [...set]) {
      if (lobby === except) continue;
      set.delete(lobby);
      if (!lobby.state.closed && hasConnection(lobby.state, socket.id)) {
        act(lobby, { type: 'leave', connection: socket.id }, event);
      }
    }
  }

  function onConnection(socket: GameSocket): void {
    const on = (event: string, handler: (raw: unknown) => void) => {
      socket.on(event as 'createGame', (raw: unknown) => {
        if (closed) return;
        try {
          handler(raw);
        } catch (error) {
          log.error({ err: error, event }, 'handler failed');
        }
      });
    };

    on('createGame', (raw) => onCreateGame(socket, raw));
    on('joinGame', (raw) => onJoinGame(socket, raw));

    on('startGame', (raw) => {
      const p = parseInbound('startGame', raw, counters);
      const lobby = p && target(socket, 'startGame', p.gameCode, p.userId);
      if (lobby) act(lobby, { type: 'start', connection: socket.id }, 'startGame');
    });
    on('submitSelectedCards', (raw) => {
      const p = parseInbound('submitSelectedCards', raw, counters);
      const lobby = p && target(socket, 'submitSelectedCards', p.gameCode, p.userId);
      if (lobby) {
        const cards = p.selectedCards.map((c) => ({ id: c.id, sentence: c.sentence }));
        act(lobby, { type: 'submit', connection: socket.id, cards }, 'submitSelectedCards');
      }
    });
    on('turnCard', (raw) => {
      const p = parseInbound('turnCard', raw, counters);
      const lobby = p && target(socket, 'turnCard', p.gameCode, p.userId);
      if (lobby) act(lobby, { type: 'turn', connection: socket.id, userNr: p.userNr, answerNr: p.answerNr });
    });
    on('awardUser', (raw) => {
      const p = parseInbound('awardUser', raw, counters);
      // Without a lobby code the vote belongs to a random game.
      if (!p || p.gameCode === undefined) return;
      const lobby = target(socket, 'awardUser', p.gameCode, p.userId);
      if (lobby) act(lobby, { type: 'award', connection: socket.id, userNr: p.userNr }, 'awardUser');
    });
    on('sendMessage', (raw) => {
      const p = parseInbound('sendMessage', raw, counters);
      const lobby = p && target(socket, 'sendMessage', p.gameCode, p.userId);
      if (lobby) act(lobby, { type: 'message', connection: socket.id, message: p.message }, 'sendMessage');
    });
    on('leaveGame', (raw) => {
      // The app names the lobby on its screen, but a connection plays in one lobby at a time:
      // leaving means leaving wherever it sits or waits.
      if (parseInbound('leaveGame', raw, counters) !== undefined) leaveAll(socket, 'leaveGame');
    });
    on('cancelWaitingQueue', () => {
      for (const lobby of joinedBy.get(socket.id) ?? []) {
        if (lobby.state.queue.some((q) => q.connection === socket.id)) {
          act(lobby, { type: 'cancelWaiting', connection: socket.id }, 'cancelWaitingQueue');
        }
      }
    });
    socket.on('disconnect', () => {
      // Away, not gone: the seat waits for the player to come back on a new connection.
      if (!closed) {
        for (const lobby of joinedBy.get(socket.id) ?? []) {
          if (!lobby.state.closed && hasConnection(lobby.state, socket.id)) {
            act(lobby, { type: 'drop', connection: socket.id }, 'disconnect');
          }
        }
      }
      joinedBy.delete(socket.id);
      wrongCodes.forget(socket.id);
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
      joinedBy.clear();
      players.clear();
      ownCards.clear();
    },
  };
}
