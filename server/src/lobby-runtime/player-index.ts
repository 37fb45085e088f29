/**
 * Which lobbies each player sits or waits in, kept beside the lobbies so that a join looks at the
 * few lobbies of the player who joins instead of at every lobby of the server.
 */
export class PlayerIndex<Lobby> {
  readonly #lobbiesOf = new Map<string, Set<Lobby>>();
  readonly #playersIn = new Map<Lobby, Set<string>>();

  /** Records who is in `lobby` now (its seated and waiting players). */
  update(lobby: Lobby, players: Iterable<string>): void {
    const now = new Set(players);
    const before = this.#playersIn.get(lobby);
    for (const id of before ?? []) if (!now.has(id)) this.#unlink(id, lobby);
    for (const id of now) {
      if (before?.has(id)) continue;
      let set = this.#lobbiesOf.get(id);
      if (!set) this.#lobbiesOf.set(id, (set = new Set()));
      set.add(lobby);
    }
    if (now.size > 0) this.#playersIn.set(lobby, now);
    else this.#playersIn.delete(lobby);
  }

  remove(lobby: Lobby): void {
    this.update(lobby, []);
  }

  lobbiesOf(userId: string): Iterable<Lobby> {
    return this.#lobbiesOf.get(userId) ?? [];
  }

  clear(): void {
    this.#lobbiesOf.clear();
    this.#playersIn.clear();
  }

  #unlink(id: string, lobby: Lobby): void {
    const set = this.#lobbiesOf.get(id);
    set?.delete(lobby);
    if (set?.size === 0) this.#lobbiesOf.delete(id);
  }
}
