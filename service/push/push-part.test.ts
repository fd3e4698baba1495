import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../db/database';
import type { Dialect } from '../db/storage/dialect';
import { SqlOutbox } from '../db/storage/outbox';
import { OutboxSender } from '../db/storage/outbox-sender';
import { openSqliteStorage } from '../db/storage/open-storage';
import { TreeStore } from '../db/storage/store';
import type { Lead } from '../pg/leadership';
import { NODE_TIMERS } from '../polls/timers';
import { SqlFcmTokenStore } from './fcm-token-store';
import { startPushPart, type PushPart } from './push-part';
import { readPushSettings } from './push-settings';
import { SqlSubscriptionStore } from './subscription-store';

const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = {
  question: 'Lunch?',
  finished: false,
  creator: { name: 'Ann', mobile_number: ANN },
  voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
};

describe('the push part on one of several gateways', () => {
  let folder: string;
  let store: TreeStore;
  let database: Database;
  let part: PushPart;
  let frames: string[];
  let storage: Dialect;
  let lead: Lead | undefined;
  let stopOutbox: () => void;
  const stopFollowing = vi.fn(async () => undefined);

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-push-part-'));
    store = TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
    storage = await openSqliteStorage(join(folder, 'tree.sqlite'));
    database = new Database(store);
    frames = [];
    lead = undefined;
    const outbox = new OutboxSender({ store: await SqlOutbox.open(storage), leaseMs: 30_000, clock: Date.now, timers: NODE_TIMERS });
    part = startPushPart({
      database,
      tokens: { verifyLoginToken: async () => undefined },
      deliverTo: (number, frame) => (frames.push(`${number} ${frame.toString()}`), 1),
      dataDir: folder,
      subscriptions: new SqlSubscriptionStore(storage),
      fcmTokens: new SqlFcmTokenStore(storage),
      settings: { ...readPushSettings({}), coalesceMs: 0 },
      relay: { reach: async () => false },
      outbox,
      followLead: (work) => {
        lead = work;
        return stopFollowing;
      },
    });
    database.ref('polls/p1').set(POLL);
    stopOutbox = outbox.start();
  });
  afterEach(async () => {
    await part.close();
    stopOutbox();
    await storage.close();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Adds Bo to a poll of Ann's and lets the sender run. */
  async function addBo(poll: string): Promise<void> {
    database.ref(`polls/${poll}`).set(POLL);
    database.ref(`users/${BO}/polls/${poll}`).set('');
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  }

  it('decides notices only while it leads, and stops following the lead when it closes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await addBo('p1');
    expect(frames).toEqual([]);

    const resign = await lead!();
    await addBo('p2');
    await vi.waitFor(() => expect(frames).toEqual([`${BO} {"t":"notice","message":"Ann invites you to vote: Lunch?","poll_id":"p2"}`]));

    resign();
    await addBo('p3');
    expect(frames).toHaveLength(1);
    // Notices go through the outbox: p4's coming alone after p3 shows p3 was never gathered.
    const resignAgain = await lead!();
    await addBo('p4');
    await vi.waitFor(() => expect(frames.map((frame) => JSON.parse(frame.slice(BO.length + 1)).poll_id)).toEqual(['p2', 'p4']));
    resignAgain();
    await part.close();
    expect(stopFollowing).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
