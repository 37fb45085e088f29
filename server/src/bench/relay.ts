import { createServer } from 'node:http';
import { Server } from 'socket.io';

/*
 * The ceiling for the benchmark: a bare Socket.IO server on the same transport that knows no game.
 * A client joins a room and every 'act' it sends goes to everybody in that room, itself included.
 */

const http = createServer();
const io = new Server(http, { serveClient: false, maxHttpBufferSize: 16 * 1024 });
io.on('connection', (socket) => {
  let room: string | undefined;
  socket.on('join', (name: unknown) => {
    room = String(name);
    void socket.join(room);
  });
  socket.on('act', (payload: unknown) => {
    if (room !== undefined) io.to(room).emit('act', payload);
  });
});
http.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = http.address();
  console.log(`relay listening ${typeof address === 'object' && address ? address.port : ''}`);
});
process.once('SIGTERM', () => {
  void io.close();
  process.exit(0);
});
