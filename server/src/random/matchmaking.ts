import { GameState } from '@quibbo/protocol';
import type { Logger } from '../log.js';
import type { CardLibrary } from '../cards/library.js';
import type { LobbyRandom } from '../cards/random.js';
import type { SeatDirectory } from '../lobby-runtime/seat-directory.js';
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

/** A lobby's entry in its language's list of lobbies to join; no score when it is full. */
export function listing(state: LobbyState): { list: string; score: number | null } {
  return { list: openList(state.language), score: hasFreeSeat(state) ? openScore(state) : null };
}

export interface MatchmakingInputs {
  lobbies: RandomRuntime;
  library: Pick<CardLibrary, 'deck'>;
  rules: LobbyRules;
  /** Each new lobby's generator. */
  newRandom: () => LobbyRandom;
  log: Logger;
  /** The lists of lobbies with free seats, of this process or of every process. */
  seats: Pick<SeatDirectory, 'list' | 'listed'>;
}

/**
 * Finds a newcomer a random lobby: one with a free seat in their card language that the join has
 * not tried yet, or a new one. Lists the lobbies held here that have a free seat, by language.
 */
export class Matchmaking {
  readonly #in: MatchmakingInputs;

  constructor(inputs: MatchmakingInputs) {
    this.#in = inputs;
  }

  /** Lists a lobby held here as it is now: with a free seat, by its score; off the list once gone. */
  update(lobby: LiveLobby): void {
    const { lobbies, seats } = this.#in;
    const { list, score } = listing(lobby.state);
    seats.list(list, lobby.id, lobbies.get(lobby.id) === lobby ? score : null);
  }

  /** The lobby closed or went to another process. */
  forget(lobby: LiveLobby): void {
    this.#in.seats.list(openList(lobby.state.language), lobby.id, null);
  }

  /** Sends a join to the best lobby with a free seat that it has not tried yet, or to a new one. */
  matchmake(join: RoutedJoin): void {
    const { lobbies, seats, log } = this.#in;
    const command = join.action;
    const go = (id: number) => {
      const next: RoutedJoin = { ...join, action: { ...command, tried: [...command.tried, id] } };
      lobbies.route(id, next);
    };
    const fresh = () =>
      lobbies.claim(undefined, (id, fence) => {
        if (id === undefined) return lobbies.send(command.connection, 'languageError');
        this.#openLobby(command.language, id, fence);
        go(id);
      });
    if (command.tried.length >= MAX_TRIES) return fresh();
    // Where lobbies are shared, every process's lobbies, so that lone players on two processes meet.
    seats.listed(openList(command.language), MAX_TRIES + command.tried.length).then(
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

  #openLobby(language: string, id: number, fence?: number): LiveLobby {
    const { lobbies, library, rules, newRandom, log } = this.#in;
    const deck = library.deck(language)!;
    const lobby = lobbies.open(id, createLobby(id, deck, rules, newRandom(), lobbies.env().now), [], fence);
    this.update(lobby);
    log.info({ lobby: id, language }, 'random lobby opened');
    return lobby;
  }
}
