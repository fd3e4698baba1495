/** The little the database transport needs of a WebSocket, so it runs on the browser's socket and on Node's `ws`. */

/** What a socket tells its owner. */
export interface SocketEvents {
  /** The connection is up; sends may begin. */
  open(): void;
  /** One text frame arrived. */
  message(text: string): void;
  /** The connection is gone, or never came up; nothing more arrives. `code`: the close frame's, when one came. */
  close(code?: number): void;
}

export interface Socket {
  /** Sends one text frame; only between `open` and `close`. */
  send(text: string): void;
  /** Closes the connection; `close` follows, also when it was still connecting. */
  close(): void;
}

/** Opens a socket to the address; its events go to `events`, never before this returns. */
export type SocketFactory = (url: string, events: SocketEvents) => Socket;

/** Sockets of the browser's own WebSocket. */
export const browserSocketFactory: SocketFactory = (url, events) => {
  const socket = new globalThis.WebSocket(url);
  socket.onopen = () => events.open();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') events.message(event.data);
  };
  // A failure is followed by `close`, which tells of it.
  socket.onerror = () => undefined;
  socket.onclose = (event: CloseEvent) => events.close(event.code);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};
