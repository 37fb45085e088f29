/*
 * Walks every friends lobby, then every random one, and gathers each broken rule as a line of text
 * instead of stopping at the first, so an empty result means that no check failed. The seat maps
 * outlive the loop over lobbies and catch a player met twice across them, while the card list
 * starts afresh in each lobby, so card ids are compared only within one. `checkScore` is handed
 * the same list and adds its own findings to it.
 */
import { GameState, OWN_CARD_ID } from '@quibbo/protocol';
import { isHeld } from '../cards/pile.js';
import { activeSeats, type LobbyState } from '../friends/lobby.js';
import type { LobbyState as RandomLobbyState } from '../random/random-lobby.js';

/**
 * What no lobby may ever hold, whatever its players did: a player in two seats or lobbies, a card
 * in two places or out of its pile's books, an oversized hand, a round without its selector. The
 * fuzz test checks the lobbies of a running server; the restart test those read back from the store.
 */
export function lobbyProblems(
  friends: readonly LobbyState[],
  random: readonly RandomLobbyState[],
  checkScore: (
    where: string,
    seat: { points: number; userId: string },
    problems: string[],
  ) => void = () => {},
): string[] {
  const problems: string[] = [];
  const friendsSeat = new Map<string, number>();
  const friendsConnection = new Map<string, number>();
  for (const lobby of friends) {
    const where = `friends ${lobby.code} (${lobby.stage.kind})`;
    const ids = lobby.seats.map((s) => s.userId);
    if (new Set(ids).size !== ids.length) problems.push(`${where}: a player holds two seats`);
    for (const seat of activeSeats(lobby)) {
      const other = friendsSeat.get(seat.userId);
      // The map is filled seat by seat, so two active seats in one lobby are reported here too,
      // with that lobby's own code.
      if (other !== undefined) problems.push(`${where}: ${seat.userId} also sits in ${other}`);
      friendsSeat.set(seat.userId, lobby.code);
      const conn = friendsConnection.get(seat.connection!);
      if (conn !== undefined) problems.push(`${where}: a connection also sits in ${conn}`);
      friendsConnection.set(seat.connection!, lobby.code);
    }
    if (lobby.stage.kind !== 'WAITING') {
      const selectors = activeSeats(lobby).filter((s) => s.userId === lobby.selectorId);
      // Zero means the selector is gone or inactive, which breaks a running round as much as a
      // second one does.
      if (selectors.length !== 1) problems.push(`${where}: ${selectors.length} active selectors`);
    }
    const cards: number[] = [];
    for (const seat of lobby.seats) {
      checkScore(where, seat, problems);
      // With hand cards switched off the limit is 0, so even a single card in a hand is reported.
      const limit = lobby.settings.handCards ? lobby.rules.handCards : 0;
      if (seat.hand.length > limit) problems.push(`${where}: a hand of ${seat.hand.length}`);
      if (seat.connection === null && seat.hand.length > 0)
        problems.push(`${where}: a gone player holds cards`);
      cards.push(...seat.hand.map((c) => c.id));
    }
    if (lobby.stage.kind !== 'WAITING') {
      for (const answer of lobby.stage.answers) {
        if (answer.cards.length !== lobby.blackCard.amountOfBlanks)
          problems.push(`${where}: an answer of ${answer.cards.length} cards`);
        // Own cards share one id, so two of them would look like a duplicate; they still count
        // towards the blanks above.
        cards.push(...answer.cards.filter((c) => c.id !== OWN_CARD_ID).map((c) => c.id));
      }
    }
    // Hands and answers are in one list: ids 4, 9, 4 make a set of 2 against a length of 3.
    if (new Set(cards).size !== cards.length) problems.push(`${where}: a white card in two places`);
    if (cards.some((id) => !isHeld(lobby.whitePile, id)))
      problems.push(`${where}: a card out of the pile's books`);
  }
  const randomSeat = new Map<string, number>();
  for (const lobby of random) {
    const where = `random ${lobby.id} (stage ${lobby.stage})`;
    // Queued players take up room as well: 4 seated and 2 queued break a maximum of 5. Someone
    // both seated and queued in one lobby is caught below.
    const people = [...lobby.seats, ...lobby.queue];
    if (people.length > lobby.rules.maxPlayers) problems.push(`${where}: ${people.length} players`);
    for (const p of people) {
      const other = randomSeat.get(p.userId);
      if (other !== undefined) problems.push(`${where}: ${p.userId} also in random ${other}`);
      randomSeat.set(p.userId, lobby.id);
    }
    const cards: number[] = [];
    for (const seat of lobby.seats) {
      checkScore(where, seat, problems);
      if (seat.hand.length > lobby.rules.handCards) problems.push(`${where}: a hand of ${seat.hand.length}`);
      cards.push(...seat.hand.map((c) => c.id));
      // A played card must have left the hand, or its id is listed twice.
      if (seat.answer) cards.push(seat.answer.id);
    }
    if (lobby.stage !== GameState.SELECTING && lobby.answers.length > 0)
      problems.push(`${where}: answers outside voting`);
    if (new Set(cards).size !== cards.length) problems.push(`${where}: a white card in two places`);
  }
  return problems;
}
