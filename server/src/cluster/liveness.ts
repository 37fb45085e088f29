import type { GameServer } from '../lobby-runtime/contract.js';

/** A process that said nothing for this long is taken for dead when its players' connections are counted. */
export const PROCESS_WINDOW_MS = 15_000;

/**
 * Those of these connections that exist on some process of the cluster. `living` counts the
 * processes that said lately that they are alive (each says so when it renews its leases);
 * `patient` is true while this process waits for the others to renew after an outage.
 */
export async function connectionsAlive(
  io: GameServer,
  connections: readonly string[],
  ask: { living(): Promise<number>; patient(): boolean },
): Promise<Set<string>> {
  // Only an answer from every living process tells which connections are gone: right after an
  // outage or a death the adapter may know fewer (or more) processes than there are. A process
  // counts as living for a while after its last word, so that one that is slow to come back after
  // an outage is not taken for dead; a dead one's players are found a little later instead.
  for (let attempt = 0; attempt < 20; attempt++) {
    const [living, known] = await Promise.all([ask.living(), io.of('/').adapter.serverCount()]);
    if (living === known && !ask.patient()) {
      const sockets = await io.in([...connections]).fetchSockets();
      return new Set(sockets.map((s) => s.id));
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  throw new Error('the processes of the cluster do not agree on who is there');
}
