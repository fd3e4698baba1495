/**
 * A load of writes for the stop and backup tests: writers adding options to
 * one poll through raw sockets, each as fast as its acks come, each keeping
 * the keys acked and the refusals' codes. A writer whose socket closes moves
 * to a new one where the test says (a restart), or stops.
 */
import type { Ack } from '../src/data/protocol';
import { createPushKeyMaker } from '../src/platform/database/push-key';
import { TestClient } from './db/protocol/test-client';

const newKey = createPushKeyMaker(Date.now);

export function pollStart(creator: string) {
  return {
    question: 'Lunch?',
    creator: { mobile_number: creator },
    options: { [newKey()]: { name: 'Pizza', has_image: false } },
    voters: { [newKey()]: { mobile_number: creator } },
    finished: false,
    created_at: { '.sv': 'timestamp' },
  };
}

/** A socket to the service at the address, signed in with the token; rejects when it closes first. */
export async function signedInSocket(url: string, token: string): Promise<TestClient> {
  const client = await TestClient.connect(url);
  const closed = client.whenClosed().then((code) => Promise.reject(new Error(`closed with ${code} before the login`)));
  const ack = await Promise.race([client.request({ t: 'auth', token }), closed]);
  if (ack.error) {
    client.close();
    throw new Error(`login refused: ${ack.error.code}`);
  }
  return client;
}

export interface WriteLoad {
  /** Keys whose write was acked, in the order acked. */
  readonly acked: string[];
  /** The codes of the writes refused. */
  readonly refusals: string[];
  /** The close codes of the sockets the writers lost. */
  readonly closeCodes: number[];
  stop(): Promise<void>;
}

/**
 * Writers on sockets from `connect` (signed in as the poll's creator); when
 * one's socket closes it asks `connect` for another, until stopped. A write
 * cut off by the close is unanswered: neither acked nor refused.
 */
export function writeLoad(connect: () => Promise<TestClient>, poll: string, writers = 4): WriteLoad {
  const acked: string[] = [];
  const refusals: string[] = [];
  const closeCodes: number[] = [];
  let stopped = false;
  const writeOn = async () => {
    while (!stopped) {
      let client: TestClient;
      try {
        client = await connect();
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      const closed = client.whenClosed().then((code): 'cut off' => {
        if (!stopped) closeCodes.push(code);
        return 'cut off';
      });
      while (!stopped) {
        const key = newKey();
        const ack: Ack | 'cut off' = await Promise.race([client.set(`polls/${poll}/options/${key}`, { name: 'Soup', has_image: false }), closed]);
        if (ack === 'cut off') break;
        if (ack.error) refusals.push(ack.error.code);
        else acked.push(key);
      }
      client.close();
    }
  };
  const running = Promise.all(Array.from({ length: writers }, writeOn));
  return {
    acked,
    refusals,
    closeCodes,
    async stop() {
      stopped = true;
      await running;
    },
  };
}
