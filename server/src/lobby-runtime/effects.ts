import type { ServerEventName, ServerToClientEvents } from '@quibbo/protocol';

/*
 * What a lobby's state machine asks of the world. Both games speak this vocabulary; each adds its
 * own effects as a tail of the union (own cards to keep, bots to bring), which its module performs.
 */

/**
 * One event to everybody it names, rendered once for all of them. A recipient is an address of the
 * lobby's module (a connection, a player id); one that has no connection now is passed over.
 */
export type Send = {
  [E in ServerEventName]: {
    kind: 'send';
    to: readonly string[];
    event: E;
    args: Parameters<ServerToClientEvents[E]>;
  };
}[ServerEventName];

export type LobbyEffect<Timer extends string> =
  | Send
  /** Sets a timer of this lobby, replacing any running one of the name, to go off at `at` (ms since the epoch). */
  | { kind: 'setTimer'; timer: Timer; at: number }
  | { kind: 'clearTimer'; timer: Timer }
  /** The lobby is over: its timers stop, and it is forgotten, in memory and in the store. */
  | { kind: 'closed' };

/** What a state machine takes from outside besides its own state. */
export interface LobbyEnv {
  now: number;
}

/** The outcome of one action. A refused action changes nothing and has no effects. */
export interface Step<Effect, Refusal extends string> {
  effects: Effect[];
  /** Why the action was not carried out; the protocol has no answer for these, so it is only counted. */
  refused?: Refusal;
  /** The state is as it was (a tick that only told the time): nothing to write to the store. */
  unchanged?: true;
}

/** Adds an event for one recipient. */
export function sendTo<E extends ServerEventName>(
  out: { kind: string }[],
  to: string,
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): void {
  out.push({ kind: 'send', to: [to], event, args } as Send);
}

/** Adds one event for all of these recipients, if there are any. */
export function sendAll<E extends ServerEventName>(
  out: { kind: string }[],
  to: readonly string[],
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): void {
  if (to.length > 0) out.push({ kind: 'send', to, event, args } as Send);
}
