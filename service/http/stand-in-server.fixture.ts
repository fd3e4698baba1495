/**
 * Another service's stand-in on 127.0.0.1, port 0, for tests. It reads each
 * request's whole body, however large (what is under test is the service's
 * bound, not the stand-in's), and hands it to the handler.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './read-body';

export interface StandInServer {
  /** Its base address, such as http://127.0.0.1:41234. */
  readonly url: string;
  close(): Promise<void>;
}

export type StandInHandler = (request: IncomingMessage, response: ServerResponse, body: string) => void | Promise<void>;

export async function startStandInServer(handle: StandInHandler): Promise<StandInServer> {
  const server = createServer((request, response) => {
    void readBody(request, Number.POSITIVE_INFINITY).then((body) => handle(request, response, body!.toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
