import type { Logger } from '../log.js';
import type { LobbyKey, LobbyStore, TurnRecord } from '../store/lobby-store.js';
import type { OwnCardRecords, WorldRanking } from '../store/store.js';
import type { LeasedKey, LeasedLobby } from '../cluster/router.js';

type Emit = () => void | Promise<void>;

/**
 * What one turn of the event loop did to the lobbies, carried out at its end: first every lobby it
 * changed is written (with the records the turn caused) in one step of the store, then its events
 * go out in the order they were made. So a player never sees what a killed process had not yet
 * written, and a busy turn costs one write, however many lobbies and actions it held.
 *
 * Under load the turns come thousands of times a second, each with a lobby or two, and each write
 * costs a commit: then a turn's end waits until `gapMs` have passed since the last write, so that
 * the turns in between share it. When it is quiet the end of a turn is the end of a turn.
 *
 * A store over the network (Redis) answers later: then the turns queue behind the one in flight, so
 * writes and sends keep their order, and a lobby whose lease another process took is not written,
 * and its events are not sent: what this process did with it is void.
 */
export class LobbyWrites {
  readonly #store: LobbyStore;
  readonly #records: (OwnCardRecords & Pick<WorldRanking, 'addRoundPoints'>) | undefined;
  readonly #log: Logger;
  readonly #gapMs: number;
  #lastFlush = -Infinity;
  /** The latest word on each lobby of this turn: how to write it now, or that it is gone. */
  readonly #lobbies = new Map<
    string,
    {
      kind: string;
      id: number;
      write: (() => LeasedLobby) | null;
      fence?: number;
      list?: string;
      failed?: () => void;
      written?: () => void;
    }
  >();
  #recordsOfTurn: { lobby: LobbyKey; record: TurnRecord }[] = [];
  #sends: { emit: Emit; lobby?: string }[] = [];
  #scheduled = false;
  /** The turn whose write or sends are still under way; the next waits for it. */
  #busy: Promise<void> | undefined;
  readonly #lostListeners: ((lobby: LobbyKey) => void)[] = [];

  constructor(
    store: LobbyStore,
    log: Logger,
    options: {
      gapMs?: number;
      /** Where the records go that the store does not keep with the lobbies (PostgreSQL, say). */
      records?: OwnCardRecords & Pick<WorldRanking, 'addRoundPoints'>;
    } = {},
  ) {
    this.#store = store;
    this.#log = log;
    this.#gapMs = options.gapMs ?? 0;
    this.#records = options.records;
  }

  /**
   * The lobby changed; `write` gives it as the store keeps it, asked once at the end of the turn,
   * `failed` hears when that write did not reach the store, and `written` when it did.
   */
  changed(
    kind: string,
    id: number,
    write: () => LeasedLobby,
    failed?: () => void,
    written?: () => void,
  ): void {
    this.#lobbies.set(`${kind}:${id}`, { kind, id, write, failed, written });
    this.#schedule();
  }

  /**
   * The lobby is over; `fence` is this process's lease of it, where lobbies have leases, and `list`
   * the list of lobbies to join that it leaves.
   */
  gone(kind: string, id: number, fence?: number, list?: string): void {
    this.#lobbies.set(`${kind}:${id}`, { kind, id, write: null, fence, list });
    this.#schedule();
  }

  /** A record the turn caused in a lobby (a round's world points, an own card), written with it. */
  record(lobby: LobbyKey, record: TurnRecord): void {
    this.#recordsOfTurn.push({ lobby, record });
    this.#schedule();
  }

  /**
   * An event to go out once the turn's writes are done; `lobby` (kind:id) names the lobby it comes
   * from, so that it is dropped if this process turns out not to hold that lobby any more.
   */
  send(emit: Emit, lobby?: string): void {
    this.#sends.push({ emit, lobby });
    this.#schedule();
  }

  /** Hears of every lobby whose write the store refused because another process holds it now. */
  onLost(listener: (lobby: LobbyKey) => void): void {
    this.#lostListeners.push(listener);
  }

  /** Resolves once every turn so far is written and sent. */
  async settled(): Promise<void> {
    while (this.#busy || this.#scheduled) {
      if (this.#busy) await this.#busy;
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    if (this.#busy) return; // the turn in flight schedules us when it is done
    const wait = this.#lastFlush + this.#gapMs - performance.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  /** Carries out the turn now (at its end, and when the server stops). */
  flush(): void {
    if (this.#busy) {
      // Behind the turn in flight: it runs this one when it is done.
      this.#scheduled = true;
      return;
    }
    this.#scheduled = false;
    this.#lastFlush = performance.now();
    const lobbies = [...this.#lobbies.values()];
    const records = this.#recordsOfTurn;
    const sends = this.#sends;
    this.#lobbies.clear();
    this.#recordsOfTurn = [];
    this.#sends = [];

    const put: LeasedLobby[] = [];
    const drop: LeasedKey[] = [];
    for (const lobby of lobbies) {
      if (!lobby.write) {
        drop.push({ kind: lobby.kind, id: lobby.id, fence: lobby.fence, list: lobby.list });
        continue;
      }
      try {
        put.push(lobby.write());
      } catch (error) {
        this.#log.error({ err: error, kind: lobby.kind, lobby: lobby.id }, 'could not write a lobby');
      }
    }
    const held = records.filter((r) => this.#store.holds(r.record));
    const elsewhere = records.filter((r) => !this.#store.holds(r.record));
    let saved: void | Promise<readonly LobbyKey[]> = undefined;
    let failedNow = false;
    const failed = (error: unknown) => {
      failedNow = true;
      // The game goes on; what a restart finds is older than what the players saw.
      this.#log.error({ err: error, lobbies: put.length }, 'could not write the lobbies');
      for (const lobby of lobbies) lobby.failed?.();
    };
    if (put.length > 0 || drop.length > 0 || held.length > 0) {
      try {
        saved = this.#store.saveLobbies({ put, drop, records: held });
      } catch (error) {
        failed(error);
      }
    }
    const done = (lost: ReadonlySet<string>) => {
      for (const lobby of lobbies) {
        if (lobby.write && !lost.has(`${lobby.kind}:${lobby.id}`)) lobby.written?.();
      }
    };
    if (!saved && elsewhere.length === 0) {
      if (!failedNow) done(new Set());
      const rest = this.#sendFrom(sends, 0, new Set());
      if (rest) this.#run(rest);
      return;
    }
    this.#run(
      (async () => {
        let lost = new Set<string>();
        if (saved) {
          try {
            const refused = await saved;
            lost = new Set(refused.map((l) => `${l.kind}:${l.id}`));
            done(lost);
            for (const key of refused) this.#lost(key);
          } catch (error) {
            failed(error);
          }
        } else if (!failedNow) done(lost);
        await this.#writeElsewhere(elsewhere.filter((r) => !lost.has(`${r.lobby.kind}:${r.lobby.id}`)));
        await this.#sendFrom(sends, 0, lost);
      })(),
    );
  }

  #run(work: Promise<void>): void {
    this.#busy = work.finally(() => {
      this.#busy = undefined;
      if (this.#scheduled) {
        this.#scheduled = false;
        this.#schedule();
      }
    });
  }

  #lost(lobby: LobbyKey): void {
    for (const listener of this.#lostListeners) {
      try {
        listener(lobby);
      } catch (error) {
        this.#log.error({ err: error }, 'could not give a lobby up');
      }
    }
  }

  /** Sends in order from `start`; when one has to wait (a rank to read first), the rest wait for it. */
  #sendFrom(
    sends: readonly { emit: Emit; lobby?: string }[],
    start: number,
    lost: ReadonlySet<string>,
  ): Promise<void> | undefined {
    for (let i = start; i < sends.length; i++) {
      const { emit, lobby } = sends[i]!;
      if (lobby !== undefined && lost.has(lobby)) continue;
      try {
        const pending = emit();
        // Most sends answer nothing worth waiting for (Socket.IO's emit says true).
        if (pending instanceof Promise) {
          return pending.then(
            () => this.#sendFrom(sends, i + 1, lost),
            (error: unknown) => {
              this.#log.error({ err: error }, 'could not send an event');
              return this.#sendFrom(sends, i + 1, lost);
            },
          );
        }
      } catch (error) {
        this.#log.error({ err: error }, 'could not send an event');
      }
    }
    return undefined;
  }

  async #writeElsewhere(records: readonly { lobby: LobbyKey; record: TurnRecord }[]): Promise<void> {
    if (records.length === 0) return;
    const target = this.#records;
    if (!target) {
      this.#log.error({ records: records.length }, 'no place to keep these records');
      return;
    }
    await Promise.all(
      records.map(async ({ lobby, record }) => {
        try {
          if (record.kind === 'worldPoints') await target.addRoundPoints(record.entries);
          else await target.addOwnCard(record.language, record.text);
        } catch (error) {
          // A bad record costs itself, not the lobbies of the turn.
          this.#log.error({ err: error, kind: lobby.kind, lobby: lobby.id }, 'could not store a record');
        }
      }),
    );
  }
}
