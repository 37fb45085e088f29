/**
 * The random lobbies of each card language that have a free seat, kept beside the lobbies so that
 * seating a newcomer looks at those few instead of at every lobby of the server.
 */
export class OpenLobbies<Lobby> {
  readonly #byLanguage = new Map<string, Set<Lobby>>();

  /** Records whether `lobby` has a free seat now. */
  update(lobby: Lobby, language: string, open: boolean): void {
    let set = this.#byLanguage.get(language);
    if (open) {
      if (!set) this.#byLanguage.set(language, (set = new Set()));
      set.add(lobby);
    } else if (set?.delete(lobby) && set.size === 0) {
      this.#byLanguage.delete(language);
    }
  }

  of(language: string): Iterable<Lobby> {
    return this.#byLanguage.get(language) ?? [];
  }

  clear(): void {
    this.#byLanguage.clear();
  }
}
