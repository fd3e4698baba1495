/*
 * Talks to a running test service over a real WebSocket, with a new data directory and socket for
 * each test. It checks that the exact ping text is answered outside the order of the acks, while
 * similar JSON goes through as an ordinary request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH, PING_TEXT, PONG_TEXT } from '../../../src/data/protocol';
import type { RunningService } from '../../server';
import { makeDataDir, removeDataDir, startTestService } from '../../test-service.fixture';

describe('the sign of life a browser can see', () => {
  let dataDir: string;
  let service: RunningService;
  let socket: WebSocket;

  beforeEach(async () => {
    dataDir = makeDataDir('kestro-ping-');
    service = await startTestService(dataDir);
    socket = new WebSocket(service.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  });

  afterEach(async () => {
    socket.close();
    await service.close();
    removeDataDir(dataDir);
  });

  function frames(count: number): Promise<string[]> {
    const received: string[] = [];
    // With fewer messages than asked for this never settles, and the test times out.
    return new Promise((resolve) =>
      socket.on('message', (data) => {
        received.push(String(data));
        if (received.length === count) resolve(received);
      }),
    );
  }

  it('answers a ping at once with a pong and no ack, also while a login is being checked', async () => {
    const answers = frames(3);
    socket.send(PING_TEXT);
    // The token is signed before anything is sent, so the login and the second ping leave back to
    // back.
    socket.send(JSON.stringify({ t: 'auth', id: 1, token: await service.tokens.signLoginToken('+15550000001') }));
    socket.send(PING_TEXT);
    // The second pong overtakes the ack, which waits for the token check.
    const [first, second, third] = await answers;
    expect([first, second]).toEqual([PONG_TEXT, PONG_TEXT]);
    expect(JSON.parse(third!)).toMatchObject({ t: 'ack', id: 1, uid: '+15550000001' });
  });

  it('takes only the exact ping text as a ping: one with an id is a request it does not know', async () => {
    const answers = frames(1);
    socket.send('{"t":"ping","id":1}');
    const [answer] = await answers;
    expect(JSON.parse(answer!)).toMatchObject({ t: 'ack', id: 1, error: { code: 'UNKNOWN_TYPE' } });
  });
});
