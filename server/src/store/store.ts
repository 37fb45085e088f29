/** What the game needs to keep across restarts. Every write is durable once the call returns. */
export interface GameStore {
  /** Own cards that players typed in a game; kept without their author. */
  addOwnCard(language: string, text: string): void;
  /** Adds a random game's points to the player's world total. */
  addWorldPoints(userId: string, points: number): void;
  /** 1 plus the number of players with more world points than this one. */
  worldRank(userId: string): number;
  close(): void;
}
