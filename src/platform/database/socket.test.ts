/*
 * Holds both socket factories to one contract by running the same tests on each, over real
 * connections to a local `ws` server. Each test starts its own server, records the events of one
 * client socket as strings and waits for `close` before comparing the whole list, so an extra or
 * missing event fails too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { nodeSocketFactory } from './node-socket';
import { browserSocketFactory, type Socket, type SocketFactory } from './socket';

/** A socket's events as they come, and a way to wait for the next one. */
function recorder() {
  const events: string[] = [];
  let wake: (() => void) | undefined;
  const push = (event: string) => {
    events.push(event);
    wake?.();
  };
  // Resolves at once if the event has already come, else looks again at each push. There is one
  // `wake` slot, so a second wait begun before the first has ended would replace it.
  const until = (event: string) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (events.includes(event)) resolve();
        else wake = check;
      };
      check();
    });
  return {
    events,
    until,
    handlers: { open: () => push('open'), message: (text: string) => push(`message ${text}`), close: () => push('close') },
  };
}

function startServer(): Promise<{ server: WebSocketServer; url: string }> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens, so it
    // is read in this callback.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as { port: number };
      resolve({ server, url: `ws://127.0.0.1:${port}/db` });
    });
  });
}

function stopServer(server: WebSocketServer): Promise<void> {
  // Connections still open would hold up the closing of the server, so they are cut first.
  for (const client of server.clients) client.terminate();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Each entry is a function so that the stub is set inside the running test, after the previous
 * test's cleanup; the browser factory looks up the global at each call.
 */
const factories: Array<[string, () => SocketFactory]> = [
  ['node', () => nodeSocketFactory],
  [
    'browser',
    () => {
      // Node 20 has no WebSocket of its own; `ws` offers the browser's interface too.
      vi.stubGlobal('WebSocket', WebSocket);
      return browserSocketFactory;
    },
  ],
];

describe.each(factories)('%s socket factory', (_name, factoryOf) => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends and receives text frames, and reports the server closing', async () => {
    const { server, url } = await startServer();
    server.on('connection', (peer) => {
      peer.on('message', (data) => {
        peer.send(`echo ${data.toString()}`);
        // Sent between the echo and the close, so a factory that passed on binary frames would
        // show a fourth event.
        peer.send(Buffer.from('binary is not for us'), { binary: true });
        peer.close();
      });
    });
    const { events, until, handlers } = recorder();
    const socket: Socket = factoryOf()(url, {
      ...handlers,
      open: () => {
        handlers.open();
        // `socket` is assigned by then, because a factory reports no event before it returns.
        socket.send('{"t":"once"}');
      },
    });
    await until('close');
    expect(events).toEqual(['open', 'message echo {"t":"once"}', 'close']);
    await stopServer(server);
  });

  it('reports close when nothing answers at the address', async () => {
    const { server, url } = await startServer();
    // The server ran only to obtain a port at which nothing listens any more.
    await stopServer(server);
    const { events, until, handlers } = recorder();
    factoryOf()(url, handlers);
    await until('close');
    expect(events).toEqual(['close']);
  });

  it('reports close when closed while still connecting', async () => {
    const { server, url } = await startServer();
    const { events, until, handlers } = recorder();
    // Closes in the same turn as the socket is made, before the handshake can finish, so `open`
    // must not appear.
    factoryOf()(url, handlers).close();
    await until('close');
    expect(events).toEqual(['close']);
    await stopServer(server);
  });
});
