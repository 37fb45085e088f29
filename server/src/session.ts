/** Anything that carries per-connection data, i.e. a Socket.IO socket of any event map. */
interface Connection {
  data: unknown;
}

interface Bound {
  userId?: string;
}

function bound(socket: Connection): Bound {
  if (typeof socket.data !== 'object' || socket.data === null) socket.data = {};
  return socket.data as Bound;
}

/**
 * The player id a connection speaks for is the one it named at its first join or create; a later
 * payload that names another id is not this connection's to send.
 */
export function bindPlayer(socket: Connection, userId: string): boolean {
  const data = bound(socket);
  if (data.userId === undefined) {
    data.userId = userId;
    return true;
  }
  return data.userId === userId;
}

/** The id bound to this connection, if it has joined or created anything yet. */
export function boundPlayer(socket: Connection): string | undefined {
  return bound(socket).userId;
}

/** Whether a payload naming `userId` may come from this connection. */
export function speaksFor(socket: Connection, userId: string): boolean {
  return boundPlayer(socket) === userId;
}
