import { GameState } from '@quibbo/protocol';
import type { Logger } from '../log.js';
import type { CardLibrary } from '../cards/library.js';
import type { LobbyRandom } from '../cards/random.js';
import { OpenLobbies } from './open-lobbies.js';
import { createLobby, hasFreeSeat, type LobbyState, type LobbyRules } from './random-lobby.js';
import type { LiveLobby, RandomRuntime, RoutedJoin } from './random-games.js';

/** A join that found no lobby with a free seat after this many goes opens a lobby of its own. */
export const MAX_TRIES = 5;

/** How good a lobby is for a newcomer: one about to play first, then the one with the most people. */
export function openScore(s: LobbyState): number {
  const people = s.seats.filter((p) => !p.bot).length + s.queue.filter((p) => !p.bot).length;
  return (s.stage === GameState.WAITING ? 100 : 0) + people;
}

/** The list of lobbies to join a lobby of this language is in. */
export function openList(language: string): string {
  return `random:${language}`;
}

export interface MatchmakingInputs {
  lobbies: RandomRuntime;
  library: Pick<CardLibrary, 'deck'>;
  rules: LobbyRules;
  /** Each new lobby's generator. */
  newRandom: () => LobbyRandom;
  log: Logger;
  /** In a cluster: the best lobbies of a list on every process, best first. */
  listed?: (list: string, count: number) => Promise<number[]>;
}

/**
 * Finds a newcomer a random lobby: one with a free seat in their card language that the join has
 * not tried yet, or a new one. Keeps the lobbies held here that have a free seat, by language.
 */
export class Matchmaking {
  readonly #in: MatchmakingInputs;
  readonly #open = new OpenLobbies<LiveLobby>();
  #nextLobbyId = 1;

  constructor(inputs: MatchmakingInputs) {
    this.#in = inputs;
  }

  /** Takes note of a lobby a stopped server left, so that new ids come after it. */
  restored(lobby: LiveLobby): void {
    this.#nextLobbyId = Math.max(this.#nextLobbyId, lobby.id + 1);
  }

  /** Records whether a lobby held here has a free seat now (none once it is gone). */
  update(lobby: LiveLobby): void {
    const { lobbies } = this.#in;
    this.#open.update(
      lobby,
      lobby.state.language,
      lobbies.get(lobby.id) === lobby && hasFreeSeat(lobby.state),
    );
  }

  /** The lobby closed or went to another process. */
  forget(lobby: LiveLobby): void {
    this.#open.update(lobby, lobby.state.language, false);
  }

  /** A lobby taken over from another process. */
  adopted(lobby: LiveLobby): void {
    this.#open.update(lobby, lobby.state.language, hasFreeSeat(lobby.state));
  }

  clear(): void {
    this.#open.clear();
  }

  /** Sends a join to the best lobby with a free seat that it has not tried yet, or to a new one. */
  matchmake(join: RoutedJoin): void {
    const { lobbies, listed, log } = this.#in;
    const command = join.action;
    const go = (id: number) => {
      const next: RoutedJoin = { ...join, action: { ...command, tried: [...command.tried, id] } };
      lobbies.route(id, next);
    };
    if (!listed) return go(this.#lobbyFor(command.language, command.tried).id);
    const fresh = () =>
      lobbies.claim(undefined, (id, fence) => {
        if (id === undefined) return lobbies.send(command.connection, 'languageError');
        this.#openLobby(command.language, id, fence);
        go(id);
      });
    if (command.tried.length >= MAX_TRIES) return fresh();
    // The whole cluster's lobbies with free seats, so that lone players on two processes meet.
    listed(openList(command.language), MAX_TRIES + command.tried.length).then(
      (ids) => {
        const next = ids.find((id) => !command.tried.includes(id));
        if (next === undefined) fresh();
        else go(next);
      },
      (error: unknown) => {
        log.warn({ err: error }, 'could not read the open lobbies');
        fresh();
      },
    );
  }

  /**
   * The lobby a new player goes to on this process: one about to play (waiting) before one
   * mid-round, then the one with the most people in it, so players meet each other rather than bots.
   */
  #lobbyFor(language: string, tried: readonly number[]): LiveLobby {
    let best: LiveLobby | undefined;
    let bestScore = -1;
    for (const lobby of this.#open.of(language)) {
      const s = lobby.state;
      if (!hasFreeSeat(s) || tried.includes(lobby.id)) continue;
      const score = openScore(s);
      if (score > bestScore) {
        best = lobby;
        bestScore = score;
      }
    }
    return best ?? this.#openLobby(language, this.#nextLobbyId++);
  }

  #openLobby(language: string, id: number, fence?: number): LiveLobby {
    const { lobbies, library, rules, newRandom, log } = this.#in;
    const deck = library.deck(language)!;
    const lobby = lobbies.open(id, createLobby(id, deck, rules, newRandom(), lobbies.env().now), [], fence);
    this.#open.update(lobby, language, true);
    log.info({ lobby: id, language }, 'random lobby opened');
    return lobby;
  }
}
