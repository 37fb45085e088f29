/**
 * Decides which typed own cards are kept for the moderators: at most `perPlayer` of each player in
 * a lobby, and a text once per lobby. The cards are all played; only keeping them is bounded.
 */
export class OwnCardKeeper {
  readonly #lobbies = new Map<number, { texts: Set<string>; perPlayer: Map<string, number> }>();

  constructor(private readonly perPlayer: number) {}

  /** Whether this card is one to keep; counts it when it is. */
  keep(code: number, userId: string, text: string): boolean {
    let lobby = this.#lobbies.get(code);
    if (!lobby) this.#lobbies.set(code, (lobby = { texts: new Set(), perPlayer: new Map() }));
    const kept = lobby.perPlayer.get(userId) ?? 0;
    const normal = text.trim();
    if (kept >= this.perPlayer || lobby.texts.has(normal)) return false;
    lobby.texts.add(normal);
    lobby.perPlayer.set(userId, kept + 1);
    return true;
  }

  closed(code: number): void {
    this.#lobbies.delete(code);
  }

  clear(): void {
    this.#lobbies.clear();
  }
}
