import type { LobbyChanges, LobbyKey, StoredLobby } from '../store/lobby-store.js';

/*
 * How a lobby runtime finds its lobbies. One process holds every lobby (`localRouting`); in a
 * cluster, a lobby is held by the process with its lease, and what a player's event asks of a
 * lobby held elsewhere is handed to that process (`clusterRouting` in hand-off.ts). The runtime
 * sees only the `LobbyRouter` it is given; the game modules never learn which one it is.
 */

/** What a router needs of the runtime of one kind of lobby. */
export interface RoutedLobbies<Message> {
  readonly kind: string;
  readonly closed: boolean;
  now(): number;
  holds(id: number): boolean;
  /** The last command the lobby held here took from a process (0 for none). */
  takenFrom(id: number, process: string): number;
  /** Carries out a command of one of this process's own connections on a lobby held here. */
  carryOut(id: number, command: Message): void;
  /** Commands another process handed on, for a lobby held here; false when it is not here. */
  handed(message: Forwarded): boolean;
  /** A command whose lobby does not exist (any more). */
  missing(command: Message): void;
  /** Takes in a lobby whose lease this process just took over; false when it cannot be read. */
  adopt(id: number, fence: number, row: StoredLobby): boolean;
  /** The leases of the lobbies held here. */
  leases(): { id: number; fence: number }[];
  /** Another process holds the lobby now. */
  lost(id: number): void;
}

/**
 * A lobby as it is written where a store shares lobbies between processes: with the writer's lease,
 * which the write presents, and the lobby's entry in a list of lobbies to join (higher is better;
 * null for none). A store of one process keeps the row alone.
 */
export interface LeasedLobby extends StoredLobby {
  fence?: number;
  listing?: { list: string; score: number | null };
}

/** A lobby that is gone, with the writer's lease and the list of lobbies to join it leaves. */
export interface LeasedKey extends LobbyKey {
  fence?: number;
  list?: string;
}

/** The changes of one write, as a store shared between processes takes them. */
export interface LeasedChanges extends LobbyChanges {
  put: readonly LeasedLobby[];
  drop: readonly LeasedKey[];
}

/** How a runtime reaches its lobbies: here, or on the process that holds them. */
export interface LobbyRouter<Message> {
  /** Whether lobbies are shared with other processes (and so outlive this one). */
  readonly shared: boolean;
  /**
   * Finds an id for a new lobby and takes it: `candidate` proposes one (a fresh code), or the
   * router counts. `then` gets the id and its lease (none where one process holds every lobby).
   */
  claim(candidate: (() => number) | undefined, then: (id: number | undefined, fence?: number) => void): void;
  /** Tells whether a lobby exists; a promise when the answer comes later, settled once `then` ran. */
  exists(id: number, then: (exists: boolean) => void): Promise<void> | undefined;
  /** Carries out a command where its lobby is held; commands for one lobby keep their order. */
  route(id: number, command: Message): void;
  /** Tells the processes that handed a lobby commands that it wrote them, up to these. */
  written(id: number, replies: readonly [process: string, seq: number][]): void;
  /** Those of these connections that still exist on some process. */
  alive(connections: readonly string[]): Promise<Set<string>>;
  /** Stops routing: what waits is dropped; these leases are given up for others to take at once. */
  close(leases: readonly { id: number; fence: number }[]): Promise<void>;
}

/** Makes the router of one kind of lobby. */
export interface Routing {
  router<Message>(lobbies: RoutedLobbies<Message>): LobbyRouter<Message>;
}

/** One process that holds every lobby: everything is here, at once, or nowhere. */
export const localRouting: Routing = {
  router<Message>(lobbies: RoutedLobbies<Message>): LobbyRouter<Message> {
    // Counted ids (random games) pass over those of the lobbies a stopped server left.
    let next = 1;
    const counted = () => next++;
    return {
      shared: false,
      claim(candidate = counted, then) {
        for (;;) {
          const id = candidate();
          if (!lobbies.holds(id)) return then(id);
        }
      },
      exists(id, then) {
        then(lobbies.holds(id));
        return undefined;
      },
      route(id, command) {
        if (lobbies.holds(id)) lobbies.carryOut(id, command);
        else lobbies.missing(command);
      },
      written() {},
      alive: (connections) => Promise.resolve(new Set(connections)),
      close: () => Promise.resolve(),
    };
  },
};

/**
 * What the processes of a cluster share (Redis): the leases that make one process the owner of a
 * lobby, the hand-off of commands to that owner, and which connections exist.
 */
export interface ClusterLink {
  /** This process, as the others address it. */
  readonly self: string;
  /** Takes the lease of a lobby that does not exist yet; null when the id is in use. */
  claimNew(kind: string, id: number): Promise<number | null>;
  /** Takes the lease of a lobby whose owner let it lapse, and its last written state. */
  adopt(kind: string, id: number): Promise<Adoption>;
  /** Hands commands to the owner; false when that process no longer listens. */
  forward(owner: string, message: Forwarded): Promise<boolean>;
  /** Tells the process that handed commands on what became of them. */
  reply(to: string, reply: HandOffReply): Promise<boolean>;
  /** The next id of a lobby kind whose ids are counted (random games). */
  nextId(kind: string): Promise<number>;
  /** Those of these connections that exist on some process of the cluster. */
  alive(connections: readonly string[]): Promise<Set<string>>;
  /** Keeps the leases of a runtime's lobbies alive, and tells it of those that lapsed elsewhere. */
  attach(kind: string, runtime: ClusterMember): void;
  /** Whether a lobby of this kind and id exists anywhere in the cluster. */
  exists(kind: string, id: number): Promise<boolean>;
  /** Gives these leases up at once, so that another process may take the lobbies now. */
  release(kind: string, leases: readonly { id: number; fence: number }[]): Promise<void>;
}

/**
 * What asking for a lobby's lease brings: the lobby, taken over from its last write; the process
 * that holds it (`self` for this one, or for "ask again in a moment"); or that there is no such lobby.
 */
export type Adoption =
  | { state: 'adopted'; fence: number; row: StoredLobby }
  | { state: 'held'; owner: string }
  | { state: 'missing' };

/** A message from the process that got a player's event to the one that holds the lobby. */
export interface Forwarded {
  kind: string;
  id: number;
  /** The process that keeps these commands until it hears that they were taken. */
  from: string;
  /** Numbered in the order the sender got them, the same number each time one is sent again. */
  commands: { seq: number; command: unknown }[];
}

/**
 * The owner's answer to a hand-off: `taken`, it wrote the lobby with every command of the sender
 * up to `seq`; otherwise it does not hold the lobby, and the sender asks again where it is.
 */
export interface HandOffReply {
  kind: string;
  id: number;
  seq: number;
  taken: boolean;
}

/** What the cluster asks of a kind's router. */
export interface ClusterMember {
  leases(): { id: number; fence: number }[];
  lost(id: number): void;
  /** A lobby nobody holds (its process died): take it if nobody else has. */
  orphaned(id: number): void;
  forwarded(message: Forwarded): void;
  replied(reply: HandOffReply): void;
}
