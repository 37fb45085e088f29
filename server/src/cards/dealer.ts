/** A uniform number with 0 <= r < 1, like Math.random. Injected so that tests can replay a game. */
export type RandomSource = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same game. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fisher-Yates, in place. */
export function shuffle<T>(items: T[], random: RandomSource): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * One lobby's supply of one colour of cards. A drawn card is held until it is discarded; the draw
 * pile never contains a held card, and when it runs out the discards are shuffled into a new one.
 * So no card is ever in two places at once, however long the lobby plays.
 */
export class Dealer<C extends { id: number }> {
  readonly #random: RandomSource;
  readonly #drawPile: C[];
  readonly #discards: C[] = [];
  readonly #held = new Map<number, C>();

  constructor(cards: readonly C[], random: RandomSource) {
    this.#random = random;
    const byId = new Map<number, C>();
    for (const card of cards) byId.set(card.id, card);
    this.#drawPile = shuffle([...byId.values()], random);
  }

  /** The next card, now held; undefined when every card is held. */
  draw(): C | undefined {
    if (this.#drawPile.length === 0) {
      if (this.#discards.length === 0) return undefined;
      this.#drawPile.push(...shuffle(this.#discards.splice(0), this.#random));
    }
    const card = this.#drawPile.pop()!;
    this.#held.set(card.id, card);
    return card;
  }

  /** Up to `count` cards; fewer only when the lobby holds every other card. */
  drawMany(count: number): C[] {
    const cards: C[] = [];
    for (let i = 0; i < count; i++) {
      const card = this.draw();
      if (!card) break;
      cards.push(card);
    }
    return cards;
  }

  /**
   * Returns held cards for a later reshuffle. Ids that are not held (own cards, a card sent twice,
   * an id a client made up) are ignored, so a card can never enter the piles twice.
   */
  discard(cards: { id: number } | readonly { id: number }[]): void {
    const list: readonly { id: number }[] = Array.isArray(cards) ? cards : [cards as { id: number }];
    for (const { id } of list) {
      const card = this.#held.get(id);
      if (!card) continue;
      this.#held.delete(id);
      this.#discards.push(card);
    }
  }

  /** Whether this card is out in the lobby right now. */
  isHeld(id: number): boolean {
    return this.#held.has(id);
  }

  /** The held card with this id, as dealt (a client's copy of it is not to be trusted). */
  heldCard(id: number): C | undefined {
    return this.#held.get(id);
  }

  get heldCount(): number {
    return this.#held.size;
  }

  /** Cards that can still be drawn, counting the discards. */
  get available(): number {
    return this.#drawPile.length + this.#discards.length;
  }
}
