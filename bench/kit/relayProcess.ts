/** A raw `ws` echo in its own process, for the relay floor: the app's server runs in its own process too. */
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
server.on('listening', () => {
  const { port } = server.address() as { port: number };
  process.send?.({ type: 'ready', port });
});
process.on('disconnect', () => server.close(() => process.exit(0)));
