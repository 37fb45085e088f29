import { isBlank, LOBBY_CARDS_MAX, type BlackCard, type WhiteCard } from '@quibbo/protocol';
import { blackCardFault, countGaps, whiteCardFault } from '../cards/deck.js';
import type { Pile } from '../cards/pile.js';
import { sourceOf } from '../cards/random.js';
import { sendTo } from '../lobby-runtime/effects.js';
import type { Effect, LobbyState, Refusal, Seat } from './lobby.js';

/*
 * The group's own cards: typed by the host for this lobby alone, mixed into its piles, written
 * with it and gone with it. They never reach the shared deck; sent on as suggestions, they go
 * through moderation like any other.
 */

/** The host also hands the cards the lobby took to the moderators, for everyone's deck. */
export interface SuggestCards {
  kind: 'suggestCards';
  language: string;
  white: string[];
  black: BlackCard[];
}

export interface LobbyCards {
  white: WhiteCard[];
  black: BlackCard[];
}

/**
 * Ids of the group's cards: below every deck's, and clear of the own card's -1, so that they are
 * dealt, played and given back like deck cards and never mistaken for a typed answer.
 */
const FIRST_WHITE_ID = -1000;
const FIRST_BLACK_ID = -2000;

/**
 * Who may manage the lobby's own cards: its host, or in a lobby that has none (stored before lobbies
 * had hosts) its creator, the first to sit down in it.
 */
export function mayManageLobby(state: LobbyState, seat: Seat): boolean {
  if (state.hostId !== undefined) return state.hostId === seat.userId;
  return state.seats[0]?.userId === seat.userId;
}

export function lobbyCardsOf(state: LobbyState): LobbyCards {
  return (state.lobbyCards ??= { white: [], black: [] });
}

/** The lines as cards for this lobby; what it cannot take comes back in `refused`. */
export function addLobbyCards(
  state: LobbyState,
  seat: Seat,
  lines: { white: readonly string[]; black: readonly string[]; suggest?: boolean },
  out: Effect[],
): Refusal | undefined {
  if (!mayManageLobby(state, seat)) return 'not the host';
  const { white, black } = lines;
  const taken: SuggestCards = {
    kind: 'suggestCards',
    language: state.settings.language,
    white: [],
    black: [],
  };
  const cards = lobbyCardsOf(state);
  const refused: string[] = [];
  const random = sourceOf(state.random);
  const known = new Set([...cards.white, ...cards.black].map((c) => c.sentence));

  for (const line of white.map((l) => l.trim())) {
    if (isBlank(line)) continue; // the empty lines of a paste
    // Without hand cards nobody is dealt white cards; every answer is typed.
    if (!state.settings.handCards || known.has(line) || cards.white.length >= LOBBY_CARDS_MAX.white) {
      refused.push(line);
      continue;
    }
    if (whiteCardFault(line) || line.length > state.rules.ownCardMaxLength) {
      refused.push(line);
      continue;
    }
    const card = { id: FIRST_WHITE_ID - cards.white.length, sentence: line };
    cards.white.push(card);
    taken.white.push(line);
    known.add(line);
    shuffleIn(state.whitePile, card, random);
  }
  for (const line of black.map((l) => l.trim())) {
    if (isBlank(line)) continue;
    const card = { id: FIRST_BLACK_ID - cards.black.length, sentence: line, amountOfBlanks: countGaps(line) };
    if (known.has(line) || cards.black.length >= LOBBY_CARDS_MAX.black || blackCardFault(card)) {
      refused.push(line);
      continue;
    }
    cards.black.push(card);
    taken.black.push(card);
    known.add(line);
    shuffleIn(state.blackPile, card, random);
  }
  if (lines.suggest && taken.white.length + taken.black.length > 0) out.push(taken);
  sendTo(out, seat.connection!, 'lobbyCards', {
    whiteCards: cards.white.map((c) => c.sentence),
    blackCards: cards.black.map((c) => c.sentence),
    refused,
  });
  return undefined;
}

/** Into the draw pile at a random place, so that it comes up among the deck's cards. */
function shuffleIn<C extends { id: number }>(pile: Pile<C>, card: C, random: () => number): void {
  const at = Math.floor(random() * (pile.drawPile.length + 1));
  pile.drawPile.splice(at, 0, card);
  pile.moves++;
}
