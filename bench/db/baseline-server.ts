/**
 * A bare ws server: a message from a socket is sent as it is to every other
 * socket. No parsing, no storage: the floor a database fan-out can approach.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const server = createServer();
const sockets = new WebSocketServer({ server, perMessageDeflate: false });
const peers = new Set<WebSocket>();

sockets.on('connection', (socket) => {
  peers.add(socket);
  socket.on('close', () => peers.delete(socket));
  socket.on('message', (data, isBinary) => {
    for (const peer of peers) if (peer !== socket) peer.send(data, { binary: isBinary });
  });
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  console.log(`listening at http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => process.exit(0));
