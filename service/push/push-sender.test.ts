import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeMessage } from '../../src/data/protocol';
import { subscriptionIdOf } from '../../src/data/push-registration';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import type { SocketDatabaseClient } from '../../src/platform/database/client';
import { DATABASE_FILE, type RunningService } from '../server';
import { readSettings } from '../settings';
import { makeDataDir, phoneDatabase, removeDataDir, startTestService, until } from '../test-service.fixture';
import { join } from 'node:path';
import { startTestPushService, type TestPushService } from './push-service.fixture';
import { SqliteDialect } from '../db/storage/sqlite-dialect';
import { SqlSubscriptionStore } from './subscription-store';

const ANN = '+15550000001';
const BO = '+15550000002';
/**
 * Real time, not a faked clock: long enough for a few database writes to fall within one window,
 * short enough for a test to wait it out.
 */
const COALESCE_MS = 300;

/** Asks again over real traffic until the answer passes the check; gives the last answer. */
async function eventually<T>(ask: () => Promise<T>, passes: (answer: T) => boolean): Promise<T> {
  let answer = await ask();
  // Up to 200 further asks with 10 ms between them, so about two seconds plus the time of the
  // asks. When time runs out the failing answer is returned, not thrown, and the caller's `expect`
  // shows what it was.
  for (let tries = 0; tries < 200 && !passes(answer); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    answer = await ask();
  }
  return answer;
}

describe('the push sender on a running service', () => {
  let dataDir: string;
  let pushService: TestPushService;
  let service: RunningService;
  const phones: SocketDatabaseClient[] = [];

  beforeEach(async () => {
    dataDir = makeDataDir('kestro-push-');
    pushService = await startTestPushService();
    // The push service fixture listens on a free local port over plain http, which none of the
    // default origins match, so its origin has to be named here.
    const push = { ...readSettings({}).push, coalesceMs: COALESCE_MS, endpointOrigins: [pushService.origin] };
    service = await startTestService(dataDir, 0, { push });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the phones over, so the next test starts
    // with none. The clients close before the service they talk to, and the folder goes last, once
    // nothing has its files open.
    for (const phone of phones.splice(0)) phone.close();
    await service.close();
    await pushService.close();
    removeDataDir(dataDir);
  });

  /** A phone signed in as the number, with the notices its socket hears. */
  async function openApp(number: string): Promise<NoticeMessage[]> {
    const db = phoneDatabase(service, { clock: new FakeClock(), console: new FakeConsole() });
    phones.push(db);
    const notices: NoticeMessage[] = [];
    // Listening starts before the sign-in, so a notice that comes right after it is not missed.
    // The caller gets this same array, which keeps filling after `openApp` has returned.
    db.onNotice((notice) => notices.push(notice));
    const outcome = await db.signInWithCustomToken(await service.tokens.signLoginToken(number));
    expect(outcome).toEqual({});
    return notices;
  }

  /** What the app does where the browser offers Web Push: subscribes, hands the subscription in, writes the id. */
  async function subscribeBrowser(number: string) {
    const { publicKey } = (await (await fetch(`${service.url}/push/key`)).json()) as { publicKey: string };
    const browser = await pushService.subscribe(publicKey);
    const response = await fetch(`${service.url}/push/subscription`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await service.tokens.signLoginToken(number)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: browser.endpoint, keys: browser.keys }),
    });
    expect(response.status).toBe(200);
    const { registration_id } = (await response.json()) as { registration_id: string };
    // The id is written where the user's record keeps it, as the app would do; handing the
    // subscription in over HTTP is a separate step.
    service.database.ref(`users/${number}/gcm_token`).set(registration_id);
    return { browser, registrationId: registration_id };
  }

  async function storedSubscription(number: string, registrationId: string) {
    const storage = SqliteDialect.open(join(dataDir, DATABASE_FILE));
    try {
      return await new SqlSubscriptionStore(storage).get(number, subscriptionIdOf(registrationId)!);
    } finally {
      await storage.close();
    }
  }

  it("delivers over every open socket of the user's phone, and to nobody else", async () => {
    const bo = await openApp(BO);
    const boAgain = await openApp(BO);
    const ann = await openApp(ANN);
    service.push.send(BO, { message: 'Ann invites you to vote: Lunch?', poll_id: 'p1' });
    const expected = [{ t: 'notice', message: 'Ann invites you to vote: Lunch?', poll_id: 'p1' }];
    await until(() => bo.length === 1 && boAgain.length === 1, 'the notice on both sockets');
    expect(bo).toEqual(expected);
    expect(boAgain).toEqual(expected);
    expect(ann).toEqual([]);
  });

  it('tells a voter added to a poll on their open app, in their language', async () => {
    // Set before the poll exists, so the language is already there when the invitation is worded.
    service.database.ref(`users/${BO}/language`).set('es-ES');
    const bo = await openApp(BO);
    service.database.ref('polls/p1').set({ question: 'Lunch?', finished: false, creator: { name: 'Ann', mobile_number: ANN } });
    // One merge at the root puts the poll under both users. The creator's name goes into the text
    // that Bo gets.
    service.database.ref('').merge({ [`users/${ANN}/polls/p1`]: '', [`users/${BO}/polls/p1`]: '' });
    await until(() => bo.length === 1, 'the invitation notice');
    expect(bo).toEqual([{ t: 'notice', message: 'Ann te invita a votar: Lunch?', poll_id: 'p1' }]);
  });

  it('gathers the votes of one window into one notice with their count', async () => {
    const ann = await openApp(ANN);
    // Gives v0 Bo with +15550000010, v1 Cy with +15550000011 and v2 Di with +15550000012.
    const voters = Object.fromEntries(['Bo', 'Cy', 'Di'].map((name, index) => [`v${index}`, { name, mobile_number: `+1555000001${index}` }]));
    service.database.ref('polls/p1').set({ question: 'Lunch?', finished: false, creator: { name: 'Ann', mobile_number: ANN }, voters });
    // Bo's vote is the first about this poll and goes out at once. Those of Cy and Di fall into
    // the 300 ms that follow and come as one notice counting 2.
    for (const voter of Object.keys(voters)) service.database.ref(`polls/p1/voters/${voter}/voted_at`).set(Date.now());
    await until(() => ann.length === 2, 'the first vote at once and the others gathered');
    expect(ann.map((notice) => notice.message)).toEqual(['Bo voted: Lunch?', '2 new votes: Lunch?']);
  });

  it('sends by Web Push to a phone whose app is not connected', async () => {
    const { browser } = await subscribeBrowser(BO);
    service.push.send(BO, { message: 'The results are in: Lunch?', poll_id: 'p1' });
    const messages = await eventually(() => pushService.messages(browser.clientHash), (found) => found.length > 0);
    expect(messages.map((text) => JSON.parse(text) as unknown)).toEqual([{ message: 'The results are in: Lunch?', poll_id: 'p1' }]);
  });

  it('drops a subscription the push service says is gone', async () => {
    const { browser, registrationId } = await subscribeBrowser(BO);
    // Shows that the row was there, so that finding none later means it was dropped.
    expect(await storedSubscription(BO, registrationId)).toEqual(expect.objectContaining({ endpoint: browser.endpoint }));
    // From here the push service answers 410, which the delivery reports as gone.
    await pushService.expire(browser.clientHash);
    service.push.send(BO, { message: 'The results are in: Lunch?', poll_id: 'p1' });
    expect(await eventually(() => storedSubscription(BO, registrationId), (found) => found === undefined)).toBeUndefined();
    expect(await pushService.messages(browser.clientHash)).toEqual([]);
  });

  it('prefers the open socket to Web Push', async () => {
    // Bo can be reached both ways here, so an empty push service shows that the socket was chosen.
    const { browser } = await subscribeBrowser(BO);
    const bo = await openApp(BO);
    service.push.send(BO, { message: 'Bo voted: Lunch?', poll_id: 'p1' });
    await until(() => bo.length === 1, 'the notice on the socket');
    expect(await pushService.messages(browser.clientHash)).toEqual([]);
  });
});
