import { decode, encode as pack } from '@msgpack/msgpack';
import type { Redis } from 'ioredis';
import { ClusterAdapter, MessageType, type ClusterMessage, type ClusterResponse } from 'socket.io-adapter';
import type { BroadcastOptions } from 'socket.io-adapter';
import type { Namespace, Socket } from 'socket.io';

/*
 * The Socket.IO adapter of a cluster. Each process reads a stream of its own in Redis, and its
 * connection ids carry its address (`<address>.<random>`), so a send to some connections goes
 * only to the streams of the processes that hold them: a process's reading grows with its own
 * players, not with the whole cluster's traffic. What names no connection (a send to everyone,
 * joins and leaves of rooms) goes into one shared stream that every process reads, as does a
 * send to a connection whose id has no address (one of a process of an older version, during a
 * rolling restart, which reads only that stream). Questions to every process (fetchSockets,
 * serverSideEmit) and their answers go over pub/sub, as they need no keeping. Channel names and
 * the shared stream's entries are those of `@socket.io/redis-streams-adapter`, which the cluster
 * used before, so that processes of both versions work side by side while a cluster is upgraded.
 *
 * A stream keeps its entries and its reader resumes from the last one it read, so a Redis that is
 * away for a moment (or restarted) delays sends rather than losing them: what was sent meanwhile
 * waits in the sender's client and goes out once Redis is back.
 */

/** How long a process's stream outlives the last sign of its reader (a dead process's is dropped). */
const STREAM_TTL_MS = 5 * 60_000;
const REFRESH_MS = 5_000;
/** A pause after a failed read, so that a Redis that refuses at once is not asked in a loop. */
const RETRY_MS = 100;
/** A connection id this adapter gave out: the process's address, a dot, Socket.IO's own id. */
const ADDRESSED = /^([A-Za-z0-9_-]{1,64})\.[A-Za-z0-9_-]{10,64}$/;

export interface StreamsAdapterOptions {
  /** Key prefix of the streams. */
  prefix: string;
  /** This process's address: the name of its stream and the first part of its connection ids. */
  address: string;
  /** Sends entries (XADD, PUBLISH); commands on it keep the order they were made in. */
  publisher: Redis;
  /** Blocks on this process's streams (XREAD BLOCK), so it serves nothing else. */
  reader: Redis;
  /** Subscribed to the channels of questions and answers. */
  subscriber: Redis;
  /** Entries read at once (default 1,000). */
  readCount?: number;
  /** Entries a process's stream keeps while its reader is behind (default 20,000, each a batch). */
  maxLen?: number;
  /** Entries the shared stream keeps (default 10,000). */
  sharedMaxLen?: number;
  blockMs?: number;
}

/** What the adapter factory adds: waiting until everything sent so far is in Redis. */
export interface StreamsAdapterFactory {
  (nsp: Namespace): StreamsAdapter;
  /** Resolves once Redis took every send made before the call. */
  settled(): Promise<void>;
}

/** The address part of a connection id, or undefined for one that has none. */
export function addressOf(connection: string): string | undefined {
  return ADDRESSED.exec(connection)?.[1];
}

export function streamKey(prefix: string, address: string): string {
  return `${prefix}socket.io:${address}`;
}

/** Makes the adapter of the server's namespaces; every process of a cluster uses the same prefix. */
export function streamsAdapter(options: StreamsAdapterOptions): StreamsAdapterFactory {
  const adapters = new Map<string, StreamsAdapter>();
  const shared = `${options.prefix}socket.io`;
  const own = streamKey(options.prefix, options.address);
  let closed = false;
  const out = new Outbox(options.publisher, options.maxLen ?? 20_000);

  const route = (fields: string[]) => {
    const message = record(fields);
    const adapter = message.nsp === undefined ? undefined : adapters.get(message.nsp);
    return { message, adapter };
  };
  async function read(): Promise<void> {
    // From the moment of the start, by Redis' own clock: nothing added after it is skipped.
    let offsets: [string, string] = ['0-0', '$'];
    for (;;) {
      try {
        const [seconds, micros] = await options.reader.time();
        offsets = ['0-0', `${Number(seconds) * 1000 + Math.floor(Number(micros) / 1000)}-0`];
        break;
      } catch {
        if (closed) return;
        await pause(RETRY_MS);
      }
    }
    while (!closed) {
      let reply: [string, [string, string[]][]][] | null;
      try {
        reply = (await options.reader.xread(
          'COUNT',
          options.readCount ?? 1_000,
          'BLOCK',
          options.blockMs ?? 5_000,
          'STREAMS',
          own,
          shared,
          ...offsets,
        )) as [string, [string, string[]][]][] | null;
      } catch {
        if (closed) return;
        await pause(RETRY_MS);
        continue;
      }
      for (const [key, entries] of reply ?? []) {
        const mine = key === own;
        for (const [id, fields] of entries) {
          offsets[mine ? 0 : 1] = id;
          // An entry that cannot be read is skipped: it must not stop the ones behind it.
          try {
            const { message, adapter } = route(fields);
            if (!adapter) continue;
            if (mine) adapter.receiveBatch(message, id);
            else adapter.receive(message, id);
          } catch {
            // skipped
          }
        }
      }
    }
  }

  // A stream nobody reads any more goes some minutes after its process stopped saying it reads it.
  const refresh = setInterval(
    () => void options.publisher.pexpire(own, STREAM_TTL_MS).catch(() => {}),
    REFRESH_MS,
  );
  refresh.unref();
  void options.publisher.pexpire(own, STREAM_TTL_MS).catch(() => {});
  void read();

  // Socket.IO calls it with `new`: a function, not an arrow, whose returned adapter is the result.
  const factory = function (nsp: Namespace) {
    const adapter = new StreamsAdapter(nsp, options, shared, out, () => {
      adapters.delete(nsp.name);
      if (adapters.size > 0) return;
      closed = true;
      clearInterval(refresh);
    });
    adapters.set(nsp.name, adapter);
    return adapter;
  } as StreamsAdapterFactory;
  factory.settled = async () => {
    out.flush();
    await options.publisher.ping();
  };
  return factory;
}

/**
 * The sends of one turn of the event loop to each process's stream, one entry per process: a turn
 * of a lobby sends each player's hand and a broadcast, and Redis then takes one command, not dozens.
 */
class Outbox {
  readonly #pending = new Map<string, { uid: string; nsp: string; items: string[] }>();
  #scheduled = false;
  readonly #publisher: Redis;
  readonly #maxLen: string;

  constructor(publisher: Redis, maxLen: number) {
    this.#publisher = publisher;
    this.#maxLen = String(maxLen);
  }

  add(stream: string, uid: string, nsp: string, item: string): void {
    const key = `${stream}\n${nsp}`;
    let batch = this.#pending.get(key);
    if (!batch) this.#pending.set(key, (batch = { uid, nsp, items: [] }));
    batch.items.push(item);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Hands every waiting batch to the client, in the order the streams were first sent to. */
  flush(): void {
    this.#scheduled = false;
    for (const [key, { uid, nsp, items }] of this.#pending) {
      const stream = key.slice(0, key.indexOf('\n'));
      void this.#publisher
        .xadd(
          stream,
          'MAXLEN',
          '~',
          this.#maxLen,
          '*',
          'uid',
          uid,
          'nsp',
          nsp,
          'batch',
          `[${items.join(',')}]`,
        )
        .catch(() => {});
    }
    this.#pending.clear();
  }
}

type Fields = { uid?: string; nsp?: string; type?: string; data?: string; batch?: string };

function record(fields: string[]): Fields {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < fields.length; i += 2) out[fields[i]!] = fields[i + 1]!;
  return out as Fields;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a message must go to every process at once and be kept by none (as the library does). */
function ephemeral(message: ClusterMessage): boolean {
  return (
    (message.type === MessageType.BROADCAST && message.data.requestId !== undefined) ||
    message.type === MessageType.SERVER_SIDE_EMIT ||
    message.type === MessageType.FETCH_SOCKETS
  );
}

type CreateSocket = (client: unknown, auth: unknown) => Promise<Socket>;

export class StreamsAdapter extends ClusterAdapter {
  readonly #options: StreamsAdapterOptions;
  readonly #shared: string;
  readonly #out: Outbox;
  readonly #publicChannel: string;
  readonly #closed: () => void;

  constructor(
    nsp: Namespace,
    options: StreamsAdapterOptions,
    shared: string,
    out: Outbox,
    closed: () => void,
  ) {
    super(nsp);
    this.#options = options;
    this.#shared = shared;
    this.#out = out;
    this.#closed = closed;
    // The same channel names as the library adapter, so that processes of both kinds count each other.
    this.#publicChannel = `socket.io#${nsp.name}#`;
    const privateChannel = `socket.io#${nsp.name}#${this.uid}#`;
    const subscriber = options.subscriber;
    subscriber.on('messageBuffer', (channel: Buffer, payload: Buffer) => {
      const name = channel.toString();
      if (name !== this.#publicChannel && name !== privateChannel) return;
      try {
        const message = decode(payload) as ClusterMessage | ClusterResponse;
        // Answers carry a type from the response range; the base class tells them apart.
        if (isResponse(message)) this.onResponse(message);
        else this.onMessage(message);
      } catch {
        // not one of ours
      }
    });
    void subscriber.subscribe(this.#publicChannel, privateChannel).catch(() => {});
    // Socket.IO's own id, behind this process's address. The engine's id is another (and secret).
    // Socket.IO makes the id where nothing of ours can reach it but this: should a version of it
    // no longer have it, ids stay as they are and their sends go through the shared stream.
    const n = nsp as unknown as { _createSocket?: CreateSocket };
    const create = n._createSocket?.bind(nsp);
    const address = options.address;
    if (create) {
      n._createSocket = async (client, auth) => {
        const socket = await create(client, auth);
        // The id is read before any connection handler runs (rooms, the namespace's list).
        if (!socket.recovered) (socket as { id: string }).id = `${address}.${socket.id}`;
        return socket;
      };
    }
  }

  override broadcast(packet: unknown, opts: BroadcastOptions): Promise<void> {
    if (opts.flags?.local) return super.broadcast(packet, opts);
    const byProcess = !opts.except?.size && opts.rooms.size > 0 ? this.#split(opts.rooms) : undefined;
    if (!byProcess) {
      // Everyone, or rooms that name no connection: every process must look.
      this.#out.flush();
      this.publish({ type: MessageType.BROADCAST, data: { packet, opts: encode(opts) } });
      this.#local(packet, opts, opts.rooms);
      return Promise.resolve();
    }
    const here = byProcess.get(this.#options.address);
    byProcess.delete(this.#options.address);
    if (byProcess.size > 0) {
      // The packet is written once, whichever number of processes it goes to.
      const body = JSON.stringify(packet);
      const flags = JSON.stringify(opts.flags ?? {});
      for (const [address, rooms] of byProcess) {
        const item = `{"type":${MessageType.BROADCAST},"data":{"packet":${body},"opts":{"rooms":${JSON.stringify(rooms)},"except":[],"flags":${flags}}}}`;
        if (address === '') this.#publishShared(item);
        else this.#out.add(streamKey(this.#options.prefix, address), this.uid, this.nsp.name, item);
      }
    }
    if (here) this.#local(packet, opts, new Set(here));
    return Promise.resolve();
  }

  /** The connections among these rooms by process ('' for those without an address); undefined if a room is no connection. */
  #split(rooms: Set<string>): Map<string, string[]> | undefined {
    const byProcess = new Map<string, string[]>();
    const sockets = this.nsp.sockets;
    for (const room of rooms) {
      const address = sockets.has(room) ? this.#options.address : (addressOf(room) ?? '');
      // A room without an address that is not a connection here may be a room of any process.
      if (address === '' && this.rooms.has(room)) return undefined;
      let list = byProcess.get(address);
      if (!list) byProcess.set(address, (list = []));
      list.push(room);
    }
    return byProcess;
  }

  #local(packet: unknown, opts: BroadcastOptions, rooms: Set<string>): void {
    // The in-memory adapter's own broadcast, not this class's: nothing more goes to Redis.
    void super.broadcast(packet, { ...opts, rooms, flags: { ...opts.flags, local: true } });
  }

  /** A targeted send to connections of no known process: through the shared stream, in its format. */
  #publishShared(item: string): void {
    const { type, data } = JSON.parse(item) as { type: number; data: unknown };
    void this.#addShared(this.uid, this.nsp.name, type, data).catch(() => {});
  }

  protected override doPublish(message: ClusterMessage): Promise<string> {
    if (ephemeral(message)) {
      return this.#options.publisher.publish(this.#publicChannel, Buffer.from(pack(message))).then(() => '');
    }
    const data = 'data' in message ? message.data : undefined;
    return this.#addShared(message.uid, message.nsp, message.type, data).then((id) => id ?? '');
  }

  /** One entry of the shared stream, in the format every process reads there; what waits goes first. */
  #addShared(uid: string, nsp: string, type: number, data: unknown): Promise<string | null> {
    this.#out.flush();
    return this.#options.publisher.xadd(
      this.#shared,
      'MAXLEN',
      '~',
      String(this.#options.sharedMaxLen ?? 10_000),
      '*',
      'uid',
      uid,
      'nsp',
      nsp,
      'type',
      String(type),
      ...(data !== undefined ? ['data', JSON.stringify(data)] : []),
    );
  }

  protected override doPublishResponse(requesterUid: string, response: ClusterResponse): Promise<void> {
    const channel = `socket.io#${this.nsp.name}#${requesterUid}#`;
    return this.#options.publisher.publish(channel, Buffer.from(pack(response))).then(() => undefined);
  }

  /** How many processes listen: those subscribed to the public channel. */
  override serverCount(): Promise<number> {
    return this.#options.publisher
      .call('PUBSUB', 'NUMSUB', this.#publicChannel)
      .then((reply) => Number((reply as [string, number])[1]));
  }

  /** An entry of the shared stream (one message, the library's format). */
  receive(fields: Fields, id: string): void {
    if (fields.uid === undefined || fields.type === undefined) return;
    const message = {
      uid: fields.uid,
      nsp: fields.nsp,
      type: Number.parseInt(fields.type, 10),
    } as ClusterMessage;
    if (fields.data !== undefined) {
      // Only JSON is written (the game sends no binary); anything else is not ours to read.
      if (!fields.data.startsWith('{')) return;
      (message as { data?: unknown }).data = JSON.parse(fields.data);
    }
    this.onMessage(message, id);
  }

  /** An entry of this process's own stream: the sends of one turn of another process. */
  receiveBatch(fields: Fields, id: string): void {
    if (fields.uid === undefined || fields.batch === undefined) return;
    const items = JSON.parse(fields.batch) as unknown;
    if (!Array.isArray(items)) return;
    for (const item of items as { type?: unknown; data?: unknown }[]) {
      // Only sends to connections come this way: nothing else may slip in.
      if (item?.type !== MessageType.BROADCAST || typeof item.data !== 'object' || item.data === null)
        continue;
      const data = item.data as { packet?: unknown; opts?: { rooms?: unknown; except?: unknown } };
      if (!Array.isArray(data.opts?.rooms) || !Array.isArray(data.opts.except)) continue;
      this.onMessage(
        { uid: fields.uid, nsp: this.nsp.name, type: MessageType.BROADCAST, data } as ClusterMessage,
        id,
      );
    }
  }

  override close(): void {
    this.#closed();
    super.close();
  }
}

function isResponse(message: ClusterMessage | ClusterResponse): message is ClusterResponse {
  return [
    MessageType.FETCH_SOCKETS_RESPONSE,
    MessageType.SERVER_SIDE_EMIT_RESPONSE,
    MessageType.BROADCAST_CLIENT_COUNT,
    MessageType.BROADCAST_ACK,
  ].includes(message.type as MessageType);
}

function encode(opts: BroadcastOptions) {
  return { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags ?? {} };
}
