/** The database's WebSocket endpoint, on the HTTP server's own origin. */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DATABASE_SOCKET_PATH } from '../../src/data/protocol';
import { Connection, type ConnectionOptions } from './connection';
import { startKeepalive } from './keepalive';

/**
 * The socket reads messages up to this many times the message limit, so a
 * message a little over the limit gets its TOO_LARGE answer on a connection
 * that stays open; a larger one closes the connection with 1009.
 */
const SOCKET_LIMIT_FACTOR = 2;

// A peer's protocol errors (such as an oversize frame) close its socket; that is all.
const ignore = () => {};

export interface DatabaseSocket {
  /** Drops every connection and stops taking new ones. */
  close(): void;
}

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://localhost').pathname;
}

export function attachDatabaseSocket(server: Server, options: ConnectionOptions): DatabaseSocket {
  const sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: options.maxMessageBytes * SOCKET_LIMIT_FACTOR,
  });
  const connections = new Set<Connection>();
  const stopKeepalive = startKeepalive(connections);
  // A revoked login loses its sockets at once; signing in again with the old token then fails.
  const stopRevocations = options.tokens.onRevoke((number, notBefore) => {
    for (const connection of connections) {
      if (connection.signedInBefore(number, notBefore)) connection.terminate();
    }
  });

  const connect = (socket: WebSocket, stream: Duplex) => {
    const connection = new Connection(socket, stream, options);
    connections.add(connection);
    socket.on('message', (data) => connection.receive(data as Buffer));
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('error', ignore);
    socket.on('close', () => {
      connections.delete(connection);
      connection.close();
    });
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request) !== DATABASE_SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => connect(webSocket, socket));
  };
  server.on('upgrade', upgrade);

  return {
    close() {
      server.off('upgrade', upgrade);
      stopKeepalive();
      stopRevocations();
      for (const connection of connections) {
        connection.close();
        connection.terminate();
      }
      connections.clear();
      sockets.close();
    },
  };
}
