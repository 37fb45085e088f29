import { io, type Socket } from 'socket.io-client';
import type {
  ClientToServerEvents,
  ServerEventName,
  ServerToClientEvents,
  WhiteCard,
} from '@quibbo/protocol';

type Payload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

/**
 * A player that speaks the protocol itself, for the seats of a test whose subject is another screen
 * (a table view, the audience): it answers and judges by what the server sent it, nothing faked.
 */
export class ProtocolPlayer {
  readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  hand: WhiteCard[] = [];
  readonly #inbox = new Map<string, unknown[]>();
  readonly #waiting = new Map<string, ((payload: unknown) => void)[]>();

  constructor(
    url: string,
    readonly id: string,
    readonly name: string,
  ) {
    this.socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    this.socket.onAny((event: string, payload: unknown) => {
      if (event === 'joinedGame' || event === 'awardedUser') {
        this.hand = (payload as { whiteCards: WhiteCard[] }).whiteCards;
      }
      const waiter = this.#waiting.get(event)?.shift();
      if (waiter) waiter(payload);
      else this.#inbox.set(event, [...(this.#inbox.get(event) ?? []), payload]);
    });
  }

  connected(): Promise<this> {
    if (this.socket.connected) return Promise.resolve(this);
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve(this));
      this.socket.once('connect_error', reject);
    });
  }

  next<E extends ServerEventName>(event: E, timeoutMs = 10_000): Promise<Payload<E>> {
    const queued = this.#inbox.get(event);
    if (queued?.length) return Promise.resolve(queued.shift() as Payload<E>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.name}: no ${event} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.#waiting.set(event, [
        ...(this.#waiting.get(event) ?? []),
        (payload) => {
          clearTimeout(timer);
          resolve(payload as Payload<E>);
        },
      ]);
    });
  }

  /** Forgets what arrived and was not taken. */
  clear(): void {
    this.#inbox.clear();
  }

  send(event: string, payload: unknown): void {
    (this.socket.emit as (e: string, p: unknown) => void)(event, payload);
  }

  /** Creates a friends lobby; `settings` adds to or replaces the usual create settings. */
  async create(settings: Record<string, unknown> = {}): Promise<number> {
    this.send('createGame', {
      userId: this.id,
      language: 'English',
      amountOfHandCards: 8,
      apiVersion: 7,
      amountOfFreestyleCards: -2,
      userName: this.name,
      timePerRound: -1,
      type: 'Friends',
      platformName: 'Browser',
      ...settings,
    });
    return this.next('createdGame');
  }

  async join(gameCode: number): Promise<void> {
    this.send('joinGame', {
      gameCode,
      userId: this.id,
      userName: this.name,
      apiVersion: 7,
      platformName: 'Browser',
      gameType: 'Friends',
    });
    await this.next('joinedGame');
  }

  close(): void {
    this.socket.close();
  }
}

/** A player id as the app makes one: 40 hexadecimal digits. */
export const playerIdOf = (n: number) => n.toString(16).padStart(40, '0');
