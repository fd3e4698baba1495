/** The server's messages as they go on the wire. */
import type { Ack } from '../../src/data/protocol';
import type { JsonValue } from '../../src/data/json';

/** A `data` message, encoded once so every follower gets the very same bytes. */
export function dataFrame(path: string, value: JsonValue): Buffer {
  return Buffer.from(`{"t":"data","path":${JSON.stringify(path)},"value":${JSON.stringify(value)}}`);
}

export function ackText(ack: Omit<Ack, 't'>): string {
  return JSON.stringify({ t: 'ack', ...ack });
}

/** A push notice for the signed-in user of a socket. */
export function noticeFrame(message: string, pollId: string): Buffer {
  return Buffer.from(JSON.stringify({ t: 'notice', message, poll_id: pollId }));
}
