/** Sockets of the `ws` package, for Node, which has no WebSocket of its own; kept apart so the app's bundle never reaches `ws`. */
import { WebSocket } from 'ws';
import type { SocketFactory } from './socket';

export const nodeSocketFactory: SocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.on('open', () => events.open());
  socket.on('message', (data, isBinary) => {
    if (!isBinary) events.message(data.toString());
  });
  // A failure is followed by `close`; without a listener `ws` would throw it.
  socket.on('error', () => undefined);
  socket.on('close', (code) => events.close(code));
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};
