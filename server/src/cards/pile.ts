import { shuffle, type RandomSource } from './random.js';

/**
 * One lobby's supply of one colour of cards, as plain data (it is written to the lobby store with
 * the lobby). A drawn card is held until it is discarded; the draw pile never contains a held card,
 * and when it runs out the discards are shuffled into a new one. So no card is ever in two places
 * at once, however long the lobby plays.
 */
export interface Pile<C extends { id: number }> {
  /** Cards still to be dealt; the next one is the last. */
  drawPile: C[];
  discards: C[];
  /** Cards out in the lobby (hands, answers, the black card on the table), as dealt. */
  held: C[];
  /** Counts every change, so that a store can tell a pile it wrote already from a changed one. */
  moves: number;
}

export function newPile<C extends { id: number }>(cards: readonly C[], random: RandomSource): Pile<C> {
  const byId = new Map<number, C>();
  for (const card of cards) byId.set(card.id, card);
  return { drawPile: shuffle([...byId.values()], random), discards: [], held: [], moves: 0 };
}

/** The next card, now held; undefined when every card is held. */
export function draw<C extends { id: number }>(pile: Pile<C>, random: RandomSource): C | undefined {
  if (pile.drawPile.length === 0) {
    if (pile.discards.length === 0) return undefined;
    pile.drawPile.push(...shuffle(pile.discards.splice(0), random));
  }
  const card = pile.drawPile.pop()!;
  pile.held.push(card);
  pile.moves++;
  return card;
}

/** Up to `count` cards; fewer only when the lobby holds every other card. */
export function drawMany<C extends { id: number }>(pile: Pile<C>, count: number, random: RandomSource): C[] {
  const cards: C[] = [];
  for (let i = 0; i < count; i++) {
    const card = draw(pile, random);
    if (!card) break;
    cards.push(card);
  }
  return cards;
}

/**
 * Returns held cards for a later reshuffle. Ids that are not held (own cards, a card sent twice,
 * an id a client made up) are ignored, so a card can never enter the piles twice.
 */
export function discard<C extends { id: number }>(
  pile: Pile<C>,
  cards: { id: number } | readonly { id: number }[],
): void {
  const list: readonly { id: number }[] = Array.isArray(cards) ? cards : [cards as { id: number }];
  for (const { id } of list) {
    const at = pile.held.findIndex((c) => c.id === id);
    if (at < 0) continue;
    pile.discards.push(pile.held[at]!);
    pile.held.splice(at, 1);
    pile.moves++;
  }
}

/** Whether this card is out in the lobby right now. */
export function isHeld(pile: Pile<{ id: number }>, id: number): boolean {
  return pile.held.some((c) => c.id === id);
}

/** Cards that can still be drawn, counting the discards. */
export function available(pile: Pile<{ id: number }>): number {
  return pile.drawPile.length + pile.discards.length;
}

/** A pile as the store keeps it: the deck's cards by id, in the same order. */
export interface StoredPile {
  drawPile: number[];
  discards: number[];
  held: number[];
  moves: number;
}

const ids = (cards: readonly { id: number }[]) => cards.map((c) => c.id);

export function storedPile(pile: Pile<{ id: number }>): StoredPile {
  return {
    drawPile: ids(pile.drawPile),
    discards: ids(pile.discards),
    held: ids(pile.held),
    moves: pile.moves,
  };
}

/**
 * A stored pile with the deck's cards put back. A card the deck no longer has (its file changed
 * between two runs) is left out: the lobby plays on with one card fewer rather than a made-up one.
 */
export function pileFrom<C extends { id: number }>(
  stored: StoredPile,
  cards: ReadonlyMap<number, C>,
): Pile<C> {
  const find = (list: readonly number[]) => list.flatMap((id) => cards.get(id) ?? []);
  return {
    drawPile: find(stored.drawPile),
    discards: find(stored.discards),
    held: find(stored.held),
    moves: stored.moves,
  };
}
