/*
 * Drives the whole service over real sockets, once for each storage backend, and compares the acks
 * and data messages that clients get back. Each test has a fresh folder and a service of its own,
 * started before it and closed after it. `connect` and `signedIn` open the clients, while some
 * tests go around the sockets through `service.database` to seed or inspect what is stored.
 * `restart` swaps the shared `service` for a new one on the same folder, so clients opened earlier
 * are of no more use. Expected ids count a client's requests from 1, the login included, so an
 * extra request in a test shifts them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorCode } from '../../../src/data/protocol';
import { startService, type RunningService } from '../../server';
import { loadSharedSecret } from '../../pg/shared-secret';
import { readSettings } from '../../settings';
import { BACKENDS, gatewayEnv, useBackend, type BackendName } from '../storage/store-backends.fixture';
import { TestClient } from './test-client';
import { loadTokenSecret, signLoginToken } from '../auth/tokens';

/**
 * Given to the service as its largest message. The cases for oversized input are built from it,
 * one just past it and one at three times its size.
 */
const LIMIT = 64 * 1024;
const NUMBER = '+4915112345678';
const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = '-NpollAAAAAAAAAAAAA1';
const ANN_VOTER = '-NvoterAAAAAAAAAAAA1';
const BO_VOTER = '-NvoterAAAAAAAAAAAA2';
const OPTION = '-NoptionAAAAAAAAAAA1';

describe.each<BackendName>(BACKENDS)('on %s', (name) => {
  const backend = useBackend(name);

  // `restart` and the test that kills a process assign `service` again, so `afterEach` closes
  // whichever one is current.
  let folder: string;
  let service: RunningService;
  let clients: TestClient[];

  /** The key the service signs login tokens with. */
  async function tokenSecret(): Promise<Uint8Array> {
    // With SQLite the secret is read from the data folder, otherwise from the shared database. The
    // test of a revoked login needs it to sign a token with a time of its own choosing.
    if (backend.name === 'SQLite') return loadTokenSecret(folder);
    const pool = new pg.Pool({ connectionString: backend.location, max: 1 });
    try {
      // The `await` matters: without it `finally` would end the pool while the secret is still
      // being read.
      return await loadSharedSecret(pool, 'login-tokens', 32);
    } finally {
      await pool.end();
    }
  }

  function start(): Promise<RunningService> {
    // Takes the backend's settings first and then overrides what a test needs: a free port on the
    // local address, its own folder and the small message limit.
    return startService({
      ...readSettings(gatewayEnv(backend, folder)),
      port: 0,
      host: '127.0.0.1',
      appDir: join(folder, 'app'),
      dataDir: folder,
      maxMessageBytes: LIMIT,
      fullSync: false,
    });
  }

  async function connect(): Promise<TestClient> {
    const client = await TestClient.connect(service.url);
    clients.push(client);
    return client;
  }

  /** A socket signed in as the number. */
  async function signedIn(number: string): Promise<TestClient> {
    const client = await connect();
    // The login is the client's first request and takes id 1, so the next request of a test has id
    // 2.
    const ack = await client.request({ t: 'auth', token: await service.tokens.signLoginToken(number) });
    expect(ack.uid).toBe(number);
    return client;
  }

  /** A running poll of Ann's in which Bo votes, as the service's own handle writes it. */
  function seedPoll(): Promise<void> {
    // Written through the service's own handle, since a phone may not write a whole poll.
    return service.database.ref(`polls/${POLL}`).set({
      question: 'Lunch?',
      creator: { mobile_number: ANN },
      options: { [OPTION]: { name: 'Pizza' } },
      voters: { [ANN_VOTER]: { mobile_number: ANN }, [BO_VOTER]: { mobile_number: BO } },
      finished: false,
    });
  }

  async function restart(): Promise<void> {
    // The old service is closed before the new one opens the same data. Port 0 may give another
    // address, so tests connect again through `signedIn` or `connect`, which read the current URL.
    await service.close();
    service = await start();
  }

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-db-'));
    clients = [];
    service = await start();
  });

  afterEach(async () => {
    // Clients are closed before the service, and the folder is removed once nothing runs on it.
    for (const client of clients) client.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('the database server', () => {
    it("lets two sockets see each other's writes", async () => {
      await seedPoll();
      const [ann, bo] = [await signedIn(ANN), await signedIn(BO)];
      await ann.listen(`polls/${POLL}/voters`);
      await bo.listen(`polls/${POLL}/voters`);
      // Drops the current value that the listen brought, so that `takeData` below returns just the
      // changes.
      ann.dataSoFar();
      bo.dataSoFar();

      // Id 3, as the login was 1 and the listen 2.
      expect(await ann.set(`polls/${POLL}/voters/${ANN_VOTER}/votes`, { [OPTION]: { value: 10 } })).toEqual({ t: 'ack', id: 3 });
      await bo.set(`polls/${POLL}/voters/${BO_VOTER}/votes`, { [OPTION]: { value: 90 } });

      // Both sockets follow the voters as a whole, yet each message carries the path that was
      // written, not the one listened to. The writer is told of its own write as well.
      const expected = [
        { t: 'data', path: `polls/${POLL}/voters/${ANN_VOTER}/votes`, value: { [OPTION]: { value: 10 } } },
        { t: 'data', path: `polls/${POLL}/voters/${BO_VOTER}/votes`, value: { [OPTION]: { value: 90 } } },
      ];
      expect(await ann.takeData()).toEqual(expected);
      expect(await bo.takeData()).toEqual(expected);
    });

    it('answers a listen with the current value before its ack, then sends each change', async () => {
      const [writer, follower] = [await signedIn(ANN), await signedIn(BO)];
      const path = `users/${ANN}/gcm_token`;
      await writer.set(path, 'token-1');

      await follower.listen(path);
      // Looked at as soon as the listen is acked and with no further wait, so the value must have
      // come before the ack.
      expect(follower.dataSoFar()).toEqual([{ t: 'data', path, value: 'token-1' }]);
      await writer.set(path, 'token-2');
      await follower.request({ t: 'unlisten', path });
      await writer.set(path, 'token-3');

      // `token-3` is missing because the unlisten was acked before that write was sent.
      expect(await follower.takeData()).toEqual([{ t: 'data', path, value: 'token-2' }]);
    });

    it('answers requests sent together in order, each as the writes before it left the tree', async () => {
      const client = await signedIn(ANN);
      const path = `users/${ANN}/app_version`;
      // The four requests go out without waiting for one another. The read lies between the two
      // writes and must give 1, even though the write of 2 is already on its way.
      const acks = await Promise.all([
        client.set(path, 1),
        client.request({ t: 'once', path }),
        client.listen(path),
        client.set(path, 2),
      ]);
      expect(acks).toEqual([
        { t: 'ack', id: 2 },
        { t: 'ack', id: 3, value: 1 },
        { t: 'ack', id: 4 },
        { t: 'ack', id: 5 },
      ]);
      // The listen came after the first write, so it starts with 1; the second write then arrives
      // as a change.
      expect(await client.takeData()).toEqual([
        { t: 'data', path, value: 1 },
        { t: 'data', path, value: 2 },
      ]);
    });

    it('tells a children follower of each child added and removed', async () => {
      const second = '-NpollAAAAAAAAAAAAA2';
      await seedPoll();
      // Copies the first poll under a second key, so that the index entries below both point to a
      // poll that exists.
      await service.database.ref(`polls/${second}`).set(service.database.ref(`polls/${POLL}`).read());
      const [creator, voter] = [await signedIn(ANN), await signedIn(BO)];
      await voter.listen(`users/${BO}/polls`);
      voter.dataSoFar();

      await creator.set(`users/${BO}/polls/${POLL}`, '');
      await creator.set(`users/${BO}/polls/${second}`, '');
      await voter.set(`users/${BO}/polls/${POLL}`, null);

      // Every child is reported under its own path, and a removal arrives as null at that path.
      // The list as a whole is not sent again.
      expect(await voter.takeData()).toEqual([
        { t: 'data', path: `users/${BO}/polls/${POLL}`, value: '' },
        { t: 'data', path: `users/${BO}/polls/${second}`, value: '' },
        { t: 'data', path: `users/${BO}/polls/${POLL}`, value: null },
      ]);
    });

    it('tells a listener below a write of its own value, and only when it changed', async () => {
      // The service's own handle writes what no phone may: whole polls, and their removal.
      const poll = service.database.ref('polls/p');
      const creator = { mobile_number: ANN };
      await poll.set({ creator });
      const follower = await signedIn(ANN);
      await follower.listen('polls/p/voters/v');
      follower.dataSoFar();

      // Four writes follow and two of them reach the listener. This one brings the voter into
      // being; the change of the question and the rewrite with an equal voter leave its value as
      // it was; removing all polls from above turns it into null.
      await poll.set({ creator, question: 'Lunch?', voters: { v: { name: 'Ann' } } });
      await poll.child('question').set('Dinner?');
      await poll.set({ creator, question: 'Dinner?', voters: { v: { name: 'Ann' } } });
      await service.database.ref('polls').remove();

      expect(await follower.takeData()).toEqual([
        { t: 'data', path: 'polls/p/voters/v', value: { name: 'Ann' } },
        { t: 'data', path: 'polls/p/voters/v', value: null },
      ]);
    });

    it('applies a merge whole and reports it once, as the merged record', async () => {
      await service.database.ref(`users/${ANN}`).set({ gcm_token: 'token-1', language: 'en-US', polls: { p1: '', p2: '' } });
      const [writer, follower] = [await signedIn(ANN), await signedIn(ANN)];
      await follower.listen(`users/${ANN}`);
      await follower.listen(`users/${ANN}/language`);
      follower.dataSoFar();

      // A null removes its field, and a key with a slash reaches below the record: `polls/p1` goes
      // while `p2` stays.
      await writer.merge(`users/${ANN}`, { has_app: true, language: 'es-ES', gcm_token: null, 'polls/p1': null });

      // `gcm_token` is gone through its null. `s3_policy` was not written by the test but is part
      // of what a read of the record gives, so only its kind is checked.
      const record = { has_app: true, language: 'es-ES', polls: { p2: '' }, s3_policy: expect.any(Object) };
      // Four fields change, yet the listener on the record gets one message with the result. The
      // listener on `language` gets its own, holding just that field.
      expect(await follower.takeData()).toEqual([
        { t: 'data', path: `users/${ANN}`, value: record },
        { t: 'data', path: `users/${ANN}/language`, value: 'es-ES' },
        // Taking p1 out of the index leaves the poll: the service notes that in the same commit.
        { t: 'data', path: `users/${ANN}/left_polls/p1`, value: true },
      ]);
      expect(await writer.read(`users/${ANN}`)).toEqual({ ...record, left_polls: { p1: true } });
    });

    it('fills server times with its clock at the write', async () => {
      const client = await signedIn(ANN);
      const path = `users/${ANN}/voted_on_sample_poll_at`;
      // The service runs in this process and shares its clock, so the stored time must lie between
      // a reading taken before the write and one taken after the read.
      const before = Date.now();
      expect(await client.set(path, { '.sv': 'timestamp' })).not.toHaveProperty('error');
      const votedAt = (await client.read(path)) as number;
      expect(votedAt).toBeGreaterThanOrEqual(before);
      expect(votedAt).toBeLessThanOrEqual(Date.now());
    });

    it('keeps an acked write across a restart on the same data folder', async () => {
      await (await signedIn(ANN)).merge(`users/${ANN}`, { language: 'es-ES', app_version: 2100 });
      await restart();
      // A new login on a new socket, because the restart ended the old one. Both merged fields
      // must come from what was stored.
      expect(await (await signedIn(ANN)).read(`users/${ANN}`)).toEqual({ language: 'es-ES', app_version: 2100, s3_policy: expect.any(Object) });
    });

    it('keeps an acked write when its process is killed right after the ack', async () => {
      // Signed while this service still runs. The child process works on the same storage and
      // accepts the token, so it has to find the same secret there.
      const token = await service.tokens.signLoginToken(ANN);
      // Closed first, so that the child has the data to itself.
      await service.close();
      // One process, so the kill reaches the service itself.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: { ...process.env, ...gatewayEnv(backend, folder), KESTRO_PORT: '0', KESTRO_HOST: '127.0.0.1', KESTRO_DATA: folder },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening for the exit starts before the kill, so the event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // The child also runs on port 0, so its address is known only from the line it prints once
        // it is up.
        const url = await new Promise<string>((resolve) =>
          child.stdout.on('data', (line: Buffer) => {
            const match = /running at (\S+)/.exec(String(line));
            if (match) resolve(match[1]!);
          }),
        );
        const client = await TestClient.connect(url);
        await client.request({ t: 'auth', token });
        expect(await client.set(`users/${ANN}/language`, 'es-ES')).not.toHaveProperty('error');
      } finally {
        // SIGKILL cannot be caught, so the process gets no chance to save on its way out: what is
        // found later was stored by the time of the ack. Being in `finally`, it also ends the
        // child when a check fails.
        child.kill('SIGKILL');
        // Waits until the process is really gone before another service opens the same data.
        await exited;
      }

      service = await start();
      expect(await (await signedIn(ANN)).read(`users/${ANN}/language`)).toBe('es-ES');
    }, 20_000);

    it('applies a write sent again under the same client id and number only once, also after a restart', async () => {
      const [phone, otherPhone] = [await signedIn(ANN), await signedIn(ANN)];
      const path = `users/${ANN}/language`;
      const write = { t: 'set', path, value: 'en-US' };
      // The number is given by hand so that the very same write can be repeated below.
      await phone.write(write, 1);
      await otherPhone.set(path, 'es-ES');

      // The repeat is acked like a first write, with id 3 after the login and the first try, so a
      // phone that lost an ack can simply send again.
      expect(await phone.write(write, 1)).toEqual({ t: 'ack', id: 3 });
      await restart();
      const again = await signedIn(ANN);
      // A new socket, but the first phone's client id and number. What was already applied must
      // therefore have been stored too, not just kept in memory.
      await again.request({ ...write, cid: phone.cid, seq: 1 });

      // Had one of the repeats been applied, the older `en-US` would have replaced the other
      // phone's `es-ES`.
      expect(await again.read(path)).toBe('es-ES');
    });

    describe('refuses bad input, stores nothing and stays usable', () => {
      // The keys k0 to k32, which makes 33 and so one more than a path may have.
      const deep = Array.from({ length: 33 }, (_, index) => `k${index}`).join('/');
      // A well-formed write to `a` without a value; the given fields are spread last and replace
      // or complete it. Each row can then be wrong in one respect only.
      const set = (fields: object) => JSON.stringify({ t: 'set', id: 1, cid: 'c', seq: 1, path: 'a', ...fields });

      // The infinite number is put in by editing the text, because `JSON.stringify` would write it
      // as null; when parsed, -1e999 becomes minus infinity. In the last row the value alone has
      // 65,536 characters, so the fields around it push the message over the limit.
      it.each<[string, string, ErrorCode]>([
        ['malformed JSON', '{"t":"set",', 'INVALID_JSON'],
        ['an unknown message type', '{"t":"drop","id":1,"path":"a"}', 'UNKNOWN_TYPE'],
        ['a write without its number', JSON.stringify({ t: 'set', id: 1, cid: 'c', path: 'a', value: 1 }), 'INVALID_REQUEST'],
        ['an empty key', set({ path: 'a//b', value: 1 }), 'INVALID_PATH'],
        ['a key over 768 bytes', set({ path: 'k'.repeat(769), value: 1 }), 'INVALID_PATH'],
        ['a key with a forbidden character', set({ path: 'a/b$c', value: 1 }), 'INVALID_PATH'],
        ['a key with a control character', set({ value: { 'b\u0001': 1 } }), 'INVALID_PATH'],
        ['a write to ".info"', set({ path: '.info/connected', value: true }), 'INVALID_PATH'],
        ['an infinite number', set({ value: 1 }).replace('"value":1', '"value":{"b":-1e999}'), 'INVALID_DATA'],
        ['an unknown server value', set({ value: { '.sv': 'now' } }), 'INVALID_DATA'],
        ['a path over 32 keys', set({ path: deep, value: 1 }), 'TOO_DEEP'],
        ['a message over the size limit', set({ value: 'x'.repeat(LIMIT) }), 'TOO_LARGE'],
      ])('%s', async (_case, frame, code) => {
        const client = await signedIn(ANN);
        expect(await client.sendRaw(frame)).toMatchObject({ t: 'ack', error: { code } });
        // Nothing at all: a login stores nothing either.
        expect(service.database.ref().read()).toBeNull();
        // A good write on the same socket shows that the refusal did not close it.
        expect(await client.set(`users/${ANN}/app_version`, 1)).not.toHaveProperty('error');
      });
    });

    it('closes a socket that sends a frame far over the size limit with 1009, and only that one', async () => {
      const [sender, other] = [await signedIn(ANN), await signedIn(ANN)];
      // 196,608 characters, three times the limit. A message slightly over it is refused with
      // `TOO_LARGE` and the socket lives on; one this large ends the connection.
      void sender.sendRaw('x'.repeat(3 * LIMIT));
      expect(await sender.whenClosed()).toBe(1009);
      expect(await other.set(`users/${ANN}/app_version`, 1)).not.toHaveProperty('error');
    });

    describe('login', () => {
      it('binds the socket to the number of a good token and answers requests after it in order', async () => {
        const client = await connect();
        const token = await service.tokens.signLoginToken(NUMBER);
        const path = `users/${NUMBER}/app_version`;
        // The write and the read leave before the login is acked. They are answered in order and
        // with the rights of the number, so they must have waited for the login's outcome.
        const acks = await Promise.all([
          client.request({ t: 'auth', token }),
          client.set(path, 1),
          client.request({ t: 'once', path }),
        ]);
        expect(acks).toEqual([
          { t: 'ack', id: 1, uid: NUMBER },
          { t: 'ack', id: 2 },
          { t: 'ack', id: 3, value: 1 },
        ]);
      });

      // The tokens are given as functions, so each is made when its own test runs.
      it.each<[string, () => Promise<string>]>([
        ['signed with another secret', () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(NUMBER).sign(new Uint8Array(32))],
        ['without a signature', async () => new UnsecuredJWT({}).setSubject(NUMBER).encode()],
      ])('refuses a token %s and leaves the socket signed out', async (_case, token) => {
        const client = await connect();
        expect(await client.request({ t: 'auth', token: await token() })).toMatchObject({ error: { code: 'INVALID_TOKEN' } });
        // The failed login must not leave the number bound to the socket: a write to that number's
        // own record is still denied.
        expect(await client.set(`users/${NUMBER}/app_version`, 1)).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
      });

      it('closes the sockets of a revoked login, and only those', async () => {
        // Dated a second back, so that its signing time clearly lies before the revocation. The
        // token signed for `renewed` comes after it and stays good.
        const oldToken = await signLoginToken(await tokenSecret(), NUMBER, Date.now() - 1000);
        const [old, otherNumber] = [await connect(), await signedIn(ANN)];
        expect(await old.request({ t: 'auth', token: oldToken })).toMatchObject({ uid: NUMBER });
        await service.tokens.revokeLoginTokens(NUMBER);
        const renewed = await signedIn(NUMBER);

        // 1006 is what a client reports when the connection ended without a close frame.
        expect(await old.whenClosed()).toBe(1006);
        // Closing the socket is not enough: the same token must also fail on a new connection.
        expect(await (await connect()).request({ t: 'auth', token: oldToken })).toMatchObject({ error: { code: 'INVALID_TOKEN' } });
        expect(await renewed.set(`users/${NUMBER}/app_version`, 1)).not.toHaveProperty('error');
        expect(await otherNumber.set(`users/${ANN}/app_version`, 1)).not.toHaveProperty('error');
      });
    });
  });
});
