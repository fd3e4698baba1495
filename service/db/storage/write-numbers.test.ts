/*
 * Checks on every backend that a write sent again under the same client id and number is told
 * apart as stored, refused, new or forgotten. The first block drives the storage directly: it
 * plays a history of stored, refused and failed writes and reopens, then asks what became of one
 * number. The second block runs a whole service and sends numbered writes over sockets, so the
 * same answers show up as replies and as values in the tree. Each test starts with a newly opened
 * store or service, and reopening or restarting midway separates what the tables keep from what
 * only memory held.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TreeWrite } from '../live-tree';
import { startService, type RunningService } from '../../server';
import { readSettings } from '../../settings';
import { TreeStore } from './store';
import { PgTreeStore } from './pg-store';
import { BACKENDS, gatewayEnv, useBackend } from './store-backends.fixture';
import type { TreeStorage } from './tree-storage';
import { TestClient } from '../protocol/test-client';
import { WRITE_NUMBER_WINDOW, type Earlier, type Writer } from './write-numbers';

const ANN = '+15550000001';
const BO = '+15550000002';

describe.each(BACKENDS)('write numbers in the store on %s', (name) => {
  const backend = useBackend(name);
  let store: TreeStorage;
  const ann = (seq: number, cid = 'c1'): Writer => ({ auth: ANN, cid, seq });
  // The number is also the value written, so a history of different numbers changes the tree at
  // each step.
  const writeOf = (writer: Writer): TreeWrite => ({ path: ['a'], fields: [[[], writer.seq]] });
  // The writer is also passed as the second argument, since the storage contract wants the writers
  // that `run` will judge named up front.
  const stored = async (writer: Writer) => store.transaction(() => store.write(writeOf(writer), writer), [writer]);
  const earlier = async (writer: Writer) => store.transaction(() => store.earlier(writer), [writer]);

  beforeEach(async () => {
    store = await backend.open();
  });

  // With a window of 10,000 this is 10,005. Storing it after 1 leaves numbers up to 5 forgotten
  // and records the gap 6 to 10,004, so 6 is the lowest number still judged.
  const far = WRITE_NUMBER_WINDOW + 5;
  // Each row gives a history, the number asked about and the expected answer. Gaps decide most of
  // them: storing 1 and then 5 records the gap 2 to 4, and storing 3 later splits it into 2 to 2
  // and 4 to 4, so both neighbours stay new while 3 becomes stored.
  it.each<[string, (Writer | 'refused 2' | 'reopen' | 'failed 3')[], Writer, Earlier]>([
    ['a stored write', [ann(1)], ann(1), 'stored'],
    ['a stored write after a reopen', [ann(1), 'reopen'], ann(1), 'stored'],
    ['the next number', [ann(1)], ann(2), 'new'],
    ['a number skipped by a later stored write', [ann(1), ann(3)], ann(2), 'new'],
    ['a skipped number after a reopen', [ann(1), ann(3), 'reopen'], ann(2), 'new'],
    ['a skipped number stored later, judged again', [ann(1), ann(4), ann(2)], ann(2), 'stored'],
    ['the rest of a gap after one of it was stored', [ann(1), ann(5), ann(3)], ann(4), 'new'],
    ['the start of a gap after one of it was stored', [ann(1), ann(5), ann(3)], ann(2), 'new'],
    ['a refused write, remembered', ['refused 2', ann(3)], ann(2), 'refused'],
    ['a refused write after a reopen, judged again', ['refused 2', ann(3), 'reopen'], ann(2), 'new'],
    ['a write whose commit failed', [ann(1), 'failed 3', ann(4)], ann(3), 'new'],
    ['the same id of another number', [ann(1)], { auth: BO, cid: 'c1', seq: 1 }, 'new'],
    ['the same id of nobody', [ann(1)], { auth: undefined, cid: 'c1', seq: 1 }, 'new'],
    ['the same number of another client', [ann(1)], ann(1, 'c2'), 'new'],
    ['a number far behind the newest stored one', [ann(1), ann(far)], ann(1), 'forgotten'],
    ['a skipped number far behind the newest stored one', [ann(1), ann(far)], ann(2), 'forgotten'],
    ['a skipped number just inside the window', [ann(1), ann(far)], ann(far - WRITE_NUMBER_WINDOW + 1), 'new'],
  ])('%s', async (_case, history, asked, expected) => {
    for (const step of history) {
      if (step === 'reopen') {
        await store.close();
        store = await backend.open();
      } else if (step === 'refused 2') {
        // Goes to memory alone, without a transaction, which is why a reopen turns this refusal
        // back into a new number.
        store.noteRefused(ann(2));
      } else if (step === 'failed 3') {
        // The write succeeds and the throw after it rolls the transaction back. In the SQLite
        // store the cached highest number is then 3 while the table still says 1. Unless that
        // cache is dropped, storing 4 would record no gap and 3 would pass for stored.
        const failing = async () =>
          store.transaction(() => {
            store.write(writeOf(ann(3)), ann(3));
            throw new Error('disk full');
          }, [ann(3)]);
        await expect(failing()).rejects.toThrow('disk full');
      } else {
        await stored(step);
      }
    }
    expect(await earlier(asked)).toBe(expected);
  });

  // Nothing is stored here, so both numbers asked about lie above the highest, 0, and only the
  // refusals decide. With 64 kept per client, the set ends up holding 37 to 100.
  it('remembers a bounded number of refusals per client, the latest ones', async () => {
    for (let seq = 1; seq <= 100; seq++) store.noteRefused(ann(seq));
    expect(await earlier(ann(100))).toBe('refused');
    expect(await earlier(ann(1))).toBe('new');
  });
});

describe.each(BACKENDS)('write numbers over the socket on %s', (name) => {
  const backend = useBackend(name);
  let folder: string;
  let service: RunningService;
  let clients: TestClient[];

  // Port 0 lets the system pick a free port. The folder stays the same between calls, so a
  // restarted service finds the data of the one before.
  const start = () =>
    startService({ ...readSettings(gatewayEnv(backend, folder)), port: 0, host: '127.0.0.1', appDir: join(folder, 'app'), dataDir: folder, maxMessageBytes: 64 * 1024 });

  // Without a number the socket stays open as nobody. It connects to the current service's
  // address, so after a restart a phone has to come through here again.
  async function signedIn(number: string | undefined): Promise<TestClient> {
    const client = await TestClient.connect(service.url);
    clients.push(client);
    if (number !== undefined) await client.request({ t: 'auth', token: await service.tokens.signLoginToken(number) });
    return client;
  }

  async function restart(): Promise<void> {
    await service.close();
    service = await start();
  }

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-numbers-'));
    clients = [];
    service = await start();
  });
  afterEach(async () => {
    // Comes first, so that the store's patched prototype is restored even after a test that failed
    // halfway.
    vi.restoreAllMocks();
    for (const client of clients) client.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const language = (value: string) => ({ t: 'set', path: `users/${ANN}/language`, value });
  const poll = '-NpollAAAAAAAAAAAAA1';
  // Accepted only once the poll below is stored with Bo among its voters, so the verdict on the
  // very same write can change between two sendings.
  const boIndexEntry = { t: 'set', path: `users/${BO}/polls/${poll}`, value: '' };
  const pollWithBo = {
    t: 'set',
    path: `polls/${poll}`,
    value: {
      question: 'Lunch?',
      creator: { mobile_number: ANN },
      options: { '-NoptionAAAAAAAAAAA1': { name: 'Pizza' } },
      voters: { '-NvoterAAAAAAAAAAAA1': { mobile_number: ANN }, '-NvoterAAAAAAAAAAAA2': { mobile_number: BO } },
      finished: false,
      created_at: { '.sv': 'timestamp' },
    },
  };

  it('answers a refused write sent again with its refusal, though a later write of its client was stored; after a restart it is judged again', async () => {
    const phone = await signedIn(ANN);
    // Bo is no voter yet: the index entry is refused.
    expect(await phone.write(boIndexEntry, 1)).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
    expect(await phone.write(pollWithBo, 2)).not.toHaveProperty('error');

    // By now the poll would let this entry through. The error comes from the remembered refusal of
    // 1, which lies in the gap left when 2 was stored.
    expect(await phone.write(boIndexEntry, 1)).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
    expect(service.database.ref(`users/${BO}/polls`).read()).toBeNull();

    await restart();
    const again = await signedIn(ANN);
    // The new connection sends the earlier phone's client id explicitly. The gap 1 to 1 survived
    // the restart but the refusal did not, so the write is judged afresh and passes.
    expect(await again.request({ ...boIndexEntry, cid: phone.cid, seq: 1 })).not.toHaveProperty('error');
    expect(service.database.ref(`users/${BO}/polls`).read()).toEqual({ [poll]: '' });
  });

  it('judges again a write whose commit failed, though a later write of its client was stored', async () => {
    const phone = await signedIn(ANN);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Patched on the prototype because the service creates its own store. It throws once, after
    // the sign-in, so number 1 fails and number 2 reaches the real method.
    vi.spyOn(name === 'SQLite' ? TreeStore.prototype : PgTreeStore.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('database or disk is full');
    });
    expect(await phone.write(language('en-US'), 1)).toMatchObject({ error: { code: 'INTERNAL' } });
    expect(await phone.write({ t: 'set', path: `users/${ANN}/app_version`, value: 2100 }, 2)).not.toHaveProperty('error');
    expect(service.database.ref(`users/${ANN}/language`).read()).toBeNull();

    // Storing 2 recorded 1 as a gap, and the internal error was not remembered as a refusal, so 1
    // is judged again and applied.
    expect(await phone.write(language('en-US'), 1)).not.toHaveProperty('error');
    expect(service.database.ref(`users/${ANN}/language`).read()).toBe('en-US');
  });

  it.each<[string, string | undefined, Record<string, unknown> & { t: string }]>([
    ['nobody', undefined, { t: 'set', path: 'enrolls/-NpinAAAAAAAAAAAAAA1', value: { mobile_number: BO, type: 'android', app_token: 'tinyB1' } }],
    ['another number', BO, { t: 'set', path: `users/${BO}/language`, value: 'es-ES' }],
  ])("cannot be spent by %s on a phone's client id", async (_who, attacker, write) => {
    const phone = await signedIn(ANN);
    const other = await signedIn(attacker);
    // If numbers were kept by client id alone, this would become the highest one and the phone's
    // number 1 would count as forgotten.
    expect(await other.request({ ...write, cid: phone.cid, seq: Number.MAX_SAFE_INTEGER })).not.toHaveProperty('error');

    expect(await phone.write(language('es-ES'), 1)).not.toHaveProperty('error');
    expect(service.database.ref(`users/${ANN}/language`).read()).toBe('es-ES');
  });

  it('refuses, and does not store, a write sent again far behind the newer writes of its client', async () => {
    const phone = await signedIn(ANN);
    await phone.write(language('en-US'), 1);
    // Stores 10,002, which puts the limit at 2: number 1, stored before, and number 2, never sent,
    // are both forgotten and get the same error.
    await phone.write(language('es-ES'), WRITE_NUMBER_WINDOW + 2);

    expect(await phone.write(language('en-US'), 1)).toMatchObject({ error: { code: 'INVALID_REQUEST' } });
    expect(await phone.write(language('en-US'), 2)).toMatchObject({ error: { code: 'INVALID_REQUEST' } });
    expect(service.database.ref(`users/${ANN}/language`).read()).toBe('es-ES');
  });
});
