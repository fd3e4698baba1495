/**
 * A bare ws server: a message from a socket is sent as it is to every other
 * socket; at /echo, back to the socket it came from. No parsing, no storage:
 * the floor a database fan-out, and an acked write, can approach.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const server = createServer();
const sockets = new WebSocketServer({ server, perMessageDeflate: false });
const peers = new Set<WebSocket>();

sockets.on('connection', (socket, request) => {
  // A writer's floor: each message comes back to it as its ack.
  if (request.url === '/echo') {
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    return;
  }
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
