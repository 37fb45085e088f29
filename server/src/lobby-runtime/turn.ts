import type { Logger } from '../log.js';
import type { LobbyStore, StoredLobby } from '../store/lobby-store.js';

/**
 * What one turn of the event loop did to the lobbies, carried out at its end: first every lobby it
 * changed is written (with the records the turn caused) in one step of the store, then its events
 * go out in the order they were made. So a player never sees what a killed process had not yet
 * written, and a busy turn costs one write, however many lobbies and actions it held.
 *
 * Under load the turns come thousands of times a second, each with a lobby or two, and each write
 * costs a commit: then a turn's end waits until `gapMs` have passed since the last write, so that
 * the turns in between share it. When it is quiet the end of a turn is the end of a turn.
 */
export class Turn {
  readonly #store: LobbyStore;
  readonly #log: Logger;
  readonly #gapMs: number;
  #lastFlush = -Infinity;
  /** The latest word on each lobby of this turn: how to write it now, or that it is gone. */
  readonly #lobbies = new Map<
    string,
    { kind: string; id: number; write: (() => StoredLobby) | null; failed?: () => void }
  >();
  #records: (() => void)[] = [];
  #sends: (() => void)[] = [];
  #scheduled = false;

  constructor(store: LobbyStore, log: Logger, options: { gapMs?: number } = {}) {
    this.#store = store;
    this.#log = log;
    this.#gapMs = options.gapMs ?? 0;
  }

  /**
   * The lobby changed; `write` gives it as the store keeps it, asked once at the end of the turn,
   * and `failed` hears when that write did not reach the store.
   */
  changed(kind: string, id: number, write: () => StoredLobby, failed?: () => void): void {
    this.#lobbies.set(`${kind}:${id}`, { kind, id, write, failed });
    this.#schedule();
  }

  /** The lobby is over. */
  gone(kind: string, id: number): void {
    this.#lobbies.set(`${kind}:${id}`, { kind, id, write: null });
    this.#schedule();
  }

  /** A record the turn caused (world points, an own card), written together with the lobbies. */
  record(write: () => void): void {
    this.#records.push(write);
    this.#schedule();
  }

  /** An event to go out once the turn's writes are done. */
  send(emit: () => void): void {
    this.#sends.push(emit);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    const wait = this.#lastFlush + this.#gapMs - performance.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  /** Carries out the turn now (at its end, and when the server stops). */
  flush(): void {
    this.#scheduled = false;
    this.#lastFlush = performance.now();
    const lobbies = [...this.#lobbies.values()];
    const records = this.#records;
    const sends = this.#sends;
    this.#lobbies.clear();
    this.#records = [];
    this.#sends = [];

    const put: StoredLobby[] = [];
    const drop: { kind: string; id: number }[] = [];
    for (const lobby of lobbies) {
      if (!lobby.write) {
        drop.push({ kind: lobby.kind, id: lobby.id });
        continue;
      }
      try {
        put.push(lobby.write());
      } catch (error) {
        this.#log.error({ err: error, kind: lobby.kind, lobby: lobby.id }, 'could not write a lobby');
      }
    }
    if (put.length > 0 || drop.length > 0 || records.length > 0) {
      try {
        this.#store.saveLobbies({ put, drop }, () => {
          for (const write of records) {
            try {
              write();
            } catch (error) {
              // A bad record costs itself, not the lobbies of the turn.
              this.#log.error({ err: error }, 'could not store a record');
            }
          }
        });
      } catch (error) {
        // The game goes on; what a restart finds is older than what the players saw.
        this.#log.error({ err: error, lobbies: put.length }, 'could not write the lobbies');
        for (const lobby of lobbies) lobby.failed?.();
      }
    }
    for (const emit of sends) {
      try {
        emit();
      } catch (error) {
        this.#log.error({ err: error }, 'could not send an event');
      }
    }
  }
}
