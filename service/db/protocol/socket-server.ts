/*
 * service/db/protocol: the database's socket protocol. It takes WebSocket
 * upgrades, guards each socket (message sizes and rates, connection counts,
 * keepalive), reads each client's messages and answers them through the
 * database core (service/db), signing phones in with service/db/auth. It may
 * import the core, auth and rules; nothing below it imports the protocol.
 */
/** The database's WebSocket endpoint, on the HTTP server's own origin. */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DATABASE_SOCKET_PATH } from '../../../src/data/protocol';
import { Connection, type ConnectionOptions } from './connection';
import { ConnectionCounts } from './connection-counts';
import { startKeepalive } from './keepalive';
import { SocketGuard } from './socket-guard';
import { clientAddress, NO_PROXY } from '../../http/client-address';
import type { SocketCounts } from '../../metrics/service-metrics';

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
  /** Takes no new sockets (503) and reads no more requests on the open ones; what was read is still answered. */
  drain(): void;
  /** Closes every socket with the code, after what was sent on it; resolves once all have closed. */
  closeAll(code: number, reason: string): Promise<void>;
  /** The open sockets by who is signed in on them, and their listens; read when the metrics are scraped. */
  counts(): SocketCounts;
  /** Sends the frame to every socket signed in as the number; how many there were. */
  deliverTo(number: string, frame: Buffer): number;
}

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://localhost').pathname;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachDatabaseSocket(server: Server, options: ConnectionOptions): DatabaseSocket {
  const sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: options.maxMessageBytes * SOCKET_LIMIT_FACTOR,
  });
  const connections = new Set<Connection>();
  let draining = false;
  let allClosed: (() => void) | undefined;
  const counts = new ConnectionCounts(options.limits);
  const stopKeepalive = startKeepalive(connections);
  // A revoked login loses its sockets at once; signing in again with the old token then fails.
  const stopRevocations = options.tokens.onRevoke((number, notBefore) => {
    for (const connection of connections) {
      if (connection.signedInBefore(number, notBefore)) connection.terminate();
    }
  });

  // Sharing taken back ends its guests' sockets at once: their listens were granted while it lasted.
  const stopUnshares = options.database.onWrite('polls/$poll/is_shared', ({ captures, after }) => {
    if (after === true) return;
    for (const connection of connections) {
      if (connection.isSharedGuestOf(captures.poll!)) connection.terminate();
    }
  });

  const connect = (socket: WebSocket, stream: Duplex, address: string) => {
    const guest = counts.opened(address);
    const guard = new SocketGuard(socket, stream, options.limits, guest);
    const connection = new Connection(socket, stream, options, guard, address);
    connections.add(connection);
    socket.on('message', (data) => connection.receive(data as Buffer));
    socket.on('error', ignore);
    socket.on('close', () => {
      connections.delete(connection);
      guest.closed();
      connection.close();
      if (connections.size === 0) allClosed?.();
    });
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request) !== DATABASE_SOCKET_PATH) {
      refuse(socket, '404 Not Found');
      return;
    }
    const address = clientAddress(request, options.trustProxy ?? NO_PROXY);
    if (draining || !counts.mayOpen(address)) {
      refuse(socket, '503 Service Unavailable');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => connect(webSocket, socket, address));
  };
  server.on('upgrade', upgrade);

  return {
    deliverTo(number, frame) {
      let reached = 0;
      for (const connection of connections) {
        if (connection.login?.number !== number) continue;
        connection.deliver(frame);
        reached++;
      }
      return reached;
    },
    counts() {
      const counted = { signedIn: 0, guests: 0, notSignedIn: 0, listens: 0 };
      for (const connection of connections) {
        if (!connection.login) counted.notSignedIn++;
        else if (connection.login.guest) counted.guests++;
        else counted.signedIn++;
        counted.listens += connection.listenCount;
      }
      return counted;
    },
    drain() {
      draining = true;
      for (const connection of connections) connection.stopReading();
    },
    closeAll(code, reason) {
      const closed = connections.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (allClosed = resolve));
      for (const connection of connections) connection.closeWith(code, reason);
      return closed;
    },
    close() {
      server.off('upgrade', upgrade);
      stopKeepalive();
      stopRevocations();
      stopUnshares();
      for (const connection of connections) {
        connection.close();
        connection.terminate();
      }
      connections.clear();
      sockets.close();
    },
  };
}
