import type { Socket } from 'socket.io';

/**
 * The player id a connection speaks for is the one it named at its first join or create; a later
 * payload that names another id is not this connection's to send.
 */
export function bindPlayer(socket: Socket, userId: string): boolean {
  const data = socket.data as { userId?: string };
  if (data.userId === undefined) {
    data.userId = userId;
    return true;
  }
  return data.userId === userId;
}

/** The id bound to this connection, if it has joined or created anything yet. */
export function boundPlayer(socket: Socket): string | undefined {
  return (socket.data as { userId?: string }).userId;
}
