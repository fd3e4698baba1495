/*
 * Runs the upload policy issuer in two ways: inside a running test service that phones reach over
 * their database connections, and alone on a temporary tree store with timers under test control.
 * The first three tests share one service and its tree, so a policy stored by one is still there
 * for the next, and their order matters. Later tests build their own folder and drop it in a
 * finally block. Expectations compare what a phone hears with what the tree holds, and decode the
 * stored policy to check its expiry and conditions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import type { SocketDatabaseClient } from '../../src/platform/database/client';
import type { RunningService } from '../server';
import { makeDataDir, phoneDatabase, removeDataDir, startTestService } from '../test-service.fixture';
import { join } from 'node:path';
import { Database } from '../db/database';
import { TreeStore } from '../db/storage/store';
import { issuePolicy, POLICY_LIFETIME_MS, RENEW_BEFORE_MS, RENEW_CHECK_MS, UploadPolicyIssuer, type PolicyRecord } from './policy-issuer';
import { formOf, postForm, type Fields } from './upload-forms.fixture';

const ANN = '+15105550123';
const BO = '+15550000002';
/**
 * Four bytes are enough for an accepted upload, since the policy's size range starts at 1.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let dataDir: string;
let service: RunningService;
const phones: SocketDatabaseClient[] = [];

beforeAll(async () => {
  dataDir = makeDataDir('kestro-policies-');
  service = await startTestService(dataDir);
});

afterEach(() => {
  // splice(0) hands over the phones and empties the list in one step, so the next test's cleanup
  // does not close them again.
  for (const phone of phones.splice(0)) phone.close();
  vi.useRealTimers();
});

afterAll(async () => {
  await service.close();
  removeDataDir(dataDir);
});

/**
 * Reads the service's tree directly instead of through a signed-in connection, so looking at the
 * policy does not cause one to be issued.
 */
const policyOf = (number: string) => service.database.ref(`users/${number}/s3_policy`).read() as PolicyRecord | null;

async function signIn(number: string): Promise<SocketDatabaseClient> {
  const phone = phoneDatabase(service, { clock: new FakeClock(), console: new FakeConsole() });
  phones.push(phone);
  const { error } = await phone.signInWithCustomToken(await service.tokens.signLoginToken(number));
  expect(error).toBeUndefined();
  return phone;
}

/** The values a phone hears as it follows its policy, as the app does after each login. */
function follow(phone: SocketDatabaseClient, number: string): unknown[] {
  const heard: unknown[] = [];
  // Errors go into the same list as values, so a refused listener shows up as a wrong entry in a
  // comparison instead of as a wait that runs out.
  phone.ref(`users/${number}/s3_policy`).onValue((snapshot) => heard.push(snapshot.value), (error) => heard.push(error));
  return heard;
}

/** Signs in and follows the policy; resolves once the first value is heard. */
async function signInAndFollow(number: string): Promise<unknown[]> {
  const heard = follow(await signIn(number), number);
  await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0));
  return heard;
}

/** The form the app sends with a stored policy of the HMAC-SHA1 scheme. */
function appForm(key: string, policy: PolicyRecord): Fields {
  // Policy goes out exactly as stored: the signature is made over that base64 text, not over the
  // JSON inside it, so encoding it anew could break the match.
  return [
    ['key', key],
    ['acl', 'public-read'],
    ['Content-Type', 'image/jpeg'],
    ['AWSAccessKeyId', policy.AccessKeyId!],
    ['Policy', policy.Policy!],
    ['Signature', policy.Signature!],
  ];
}

const conditionsOf = (policy: PolicyRecord) => JSON.parse(Buffer.from(policy.Policy!, 'base64').toString()) as { expiration: string; conditions: unknown[] };

describe('the upload policy issuer', () => {
  it('gives a signed-in number its policy when it first follows it, in the first value it hears', async () => {
    // Holds only while no earlier test on the shared service has let this number read its policy.
    expect(policyOf(ANN)).toBeNull();
    const phone = await signIn(ANN);
    // A login alone stores nothing: most sockets of a number never read the policy.
    await phone.ref(`users/${ANN}/language`).once();
    // The answered read of the language field shows that the service has handled the login and a
    // read by this number. That path has a third segment other than s3_policy, so takesInPolicy
    // turns it down.
    expect(policyOf(ANN)).toBeNull();
    const heard = follow(phone, ANN);
    await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0));
    const policy = policyOf(ANN)!;
    // One entry, with no null before it: the policy is stored before the first read is answered.
    expect(heard).toEqual([policy]);
    expect(Object.keys(policy)).toEqual(['AccessKeyId', 'Policy', 'Signature']);
    expect(conditionsOf(policy).conditions).toEqual([
      { bucket: 'kestro-images' },
      ['starts-with', '$key', `${ANN}/`],
      { acl: 'public-read' },
      { 'Content-Type': 'image/jpeg' },
      ['content-length-range', 1, 10 * 1024 * 1024],
    ]);
  });

  it("lets the number upload under its own prefix only, not under another number's", async () => {
    await signInAndFollow(ANN);
    const policy = policyOf(ANN)!;
    const url = `${service.url}/objects/kestro-images`;
    expect((await postForm(url, formOf(appForm(`${ANN}/p1/o1.jpg`, policy), JPEG))).status).toBe(204);
    const other = await postForm(url, formOf(appForm(`${BO}/p1/o1.jpg`, policy), JPEG));
    expect([other.status, other.code]).toEqual([403, 'AccessDenied']);
    // A number that is a prefix of another is no way into the other's pictures.
    const longer = await postForm(url, formOf(appForm(`${ANN}4/p1/o1.jpg`, policy), JPEG));
    // The slash that ends the prefix decides this: the key has a 4 where the policy demands "/",
    // so starts-with fails.
    expect(longer.status).toBe(403);
  });

  it('keeps a current policy at the next follow, and replaces one near its end or made by another key', async () => {
    await signInAndFollow(BO);
    const first = policyOf(BO)!;
    // The issuer rebuilds the policy from the stored expiry and finds it equal, so nothing is
    // written and the same record is heard again.
    expect(await signInAndFollow(BO)).toEqual([first]);

    // Issued 23 hours ago (24 h less half of the 2 h margin), so one hour is left. Key, bucket and
    // size limit match the service's own, which leaves age as the sole reason for replacing it.
    const nearEnd = issuePolicy(BO, Date.now() - POLICY_LIFETIME_MS + RENEW_BEFORE_MS / 2, {
      signer: { scheme: 'v2', accessKeyId: service.objectCredentials.accessKeyId, secretAccessKey: service.objectCredentials.secretAccessKey },
      bucket: 'kestro-images',
      maxPictureBytes: 10 * 1024 * 1024,
    });
    service.database.ref(`users/${BO}/s3_policy`).set(nearEnd);
    await signInAndFollow(BO);
    // A fresh policy ends about 24 hours from now; the minute allows for the time the test takes.
    // The old one would end in one hour.
    expect(Date.parse(conditionsOf(policyOf(BO)!).expiration)).toBeGreaterThan(Date.now() + POLICY_LIFETIME_MS - 60_000);

    // The expiry is still nearly a day off, so here the comparison with a rebuilt policy is what
    // fails, not the age check.
    service.database.ref(`users/${BO}/s3_policy`).set({ ...policyOf(BO)!, Signature: 'forged' });
    const heard = await signInAndFollow(BO);
    expect(policyOf(BO)!.Signature).not.toBe('forged');
    expect(heard).toEqual([policyOf(BO)]);
  });

  it('renews the policy of a number that stays signed in before it ends', async () => {
    // setTimeout and setImmediate stay real, so socket traffic goes on while the date stands still
    // between advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // A fresh service, so its renewal timer runs on the fake clock.
    const folder = makeDataDir('kestro-renewals-');
    const renewing = await startTestService(folder);
    try {
      const [ann, bo] = [ANN, BO].map(() => phoneDatabase(renewing, { clock: new FakeClock(), console: new FakeConsole() })) as [SocketDatabaseClient, SocketDatabaseClient];
      phones.push(ann, bo);
      expect((await ann.signInWithCustomToken(await renewing.tokens.signLoginToken(ANN))).error).toBeUndefined();
      // Bo stays signed in and never reads his policy: none is made for him, now or at the renewals.
      expect((await bo.signInWithCustomToken(await renewing.tokens.signLoginToken(BO))).error).toBeUndefined();
      await new Promise((resolve) => ann.ref(`users/${ANN}/s3_policy`).onValue(resolve, resolve));
      const read = (number = ANN) => renewing.database.ref(`users/${number}/s3_policy`).read() as PolicyRecord | null;
      const first = read();
      expect(first).not.toBeNull();
      // Moves to 21 h 50 min after issue: 2 h 10 min are left, more than the 2 h margin, so the
      // checks so far keep the policy.
      vi.advanceTimersByTime(POLICY_LIFETIME_MS - RENEW_BEFORE_MS - RENEW_CHECK_MS);
      expect(read()).toEqual(first);
      // The check at 22 h finds exactly 2 h left, which is not more than the margin, so it renews.
      // At 22 h 10 min the new policy has 23 h 50 min left, above the 23 h 40 min asked for below.
      vi.advanceTimersByTime(2 * RENEW_CHECK_MS);
      expect(read()).not.toEqual(first);
      expect(read(BO)).toBeNull();
      expect(Date.parse(conditionsOf(read()!).expiration)).toBeGreaterThan(Date.now() + POLICY_LIFETIME_MS - 2 * RENEW_CHECK_MS);
    } finally {
      await renewing.close();
      removeDataDir(folder);
    }
  });

  it('lets one gateway of several renew a policy: the one whose claim holds', async () => {
    // Must come before the issuers are built: with no clock option they take Date.now in the
    // constructor, and start() sets the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const folder = makeDataDir('kestro-claims-');
    const tree = TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
    const database = new Database(tree);
    let writes = 0;
    database.onWrite('users/$number/s3_policy', () => void writes++);
    // The first issuer's claim is refused and the second's is granted.
    const claims = [false, true].map((claimed) => vi.fn(async () => claimed));
    const issuers = claims.map((claim) => new UploadPolicyIssuer({
      database,
      signer: { scheme: 'v2', accessKeyId: 'key', secretAccessKey: 'secret' },
      bucket: 'pics',
      maxPictureBytes: 1000,
      renewals: { claim },
    }));
    try {
      for (const issuer of issuers) {
        issuer.start();
        issuer.signedIn(ANN);
      }
      expect(writes).toBe(0);
      // At the first read it is written at once, by the first; the second finds it current.
      expect(issuers.map((issuer) => issuer.reading(ANN, ['users', ANN, 's3_policy']))).toEqual([true, false]);
      expect(writes).toBe(1);
      // The checks at 22 h and 22 h 10 min both run inside this synchronous call, before any
      // claim's promise is handled. Each issuer therefore claims twice, and the second is granted
      // both times. Its first callback writes; the other finds the policy current again and writes
      // nothing, which keeps the total at two.
      vi.advanceTimersByTime(POLICY_LIFETIME_MS - RENEW_BEFORE_MS + RENEW_CHECK_MS);
      await vi.waitFor(() => expect(claims[1]).toHaveBeenCalled());
      // Lets the callbacks waiting on the claims finish, so a surplus write would be counted.
      await new Promise((resolve) => setImmediate(resolve));
      expect(claims[0]).toHaveBeenCalledWith(ANN, expect.any(Number));
      expect(writes).toBe(2);
    } finally {
      // The timers are still faked here, so clearInterval meets the same fake intervals that
      // start() created.
      for (const issuer of issuers) issuer.stop();
      await database.close();
      removeDataDir(folder);
    }
  });

  // A path counts when it is the number's record itself, or goes on from there into s3_policy.
  // Shorter paths do not count, although their subtree holds the policy.
  it.each<[string, string, boolean]>([
    ['her record', `users/${ANN}`, true],
    ['her policy', `users/${ANN}/s3_policy`, true],
    ['a field of her policy', `users/${ANN}/s3_policy/Policy`, true],
    ['her poll index', `users/${ANN}/polls`, false],
    ["another number's record", `users/${BO}`, false],
    ["another number's policy", `users/${BO}/s3_policy`, false],
    ['all users', 'users', false],
    ['the whole tree', '', false],
  ])('issues her policy when she reads %s: %s', (_case, path, issues) => {
    const folder = makeDataDir('kestro-reads-');
    const database = new Database(TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false }));
    const issuer = new UploadPolicyIssuer({ database, signer: { scheme: 'v2', accessKeyId: 'key', secretAccessKey: 'secret' }, bucket: 'pics', maxPictureBytes: 1000 });
    try {
      issuer.signedIn(ANN);
      expect(issuer.reading(ANN, path === '' ? [] : path.split('/'))).toBe(issues);
      // Reads the whole tree, so a stray write for another number or field would show up too.
      expect(database.ref().read()).toEqual(issues ? { users: { [ANN]: { s3_policy: expect.any(Object) } } } : null);
    } finally {
      void database.close();
      removeDataDir(folder);
    }
  });

  it('signs for real S3 with AWS4-HMAC-SHA256 and its credential scope', () => {
    // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05, the date and time
    // expected in the fields below.
    const issuedAt = Date.UTC(2026, 0, 2, 3, 4, 5);
    const policy = issuePolicy(ANN, issuedAt, {
      signer: { scheme: 'v4', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret', region: 'eu-west-1' },
      bucket: 'pics',
      maxPictureBytes: 1000,
    });
    expect(Object.keys(policy)).toEqual(['Policy', 'x-amz-algorithm', 'x-amz-credential', 'x-amz-date', 'x-amz-signature']);
    expect(policy['x-amz-credential']).toBe('AKIDEXAMPLE/20260102/eu-west-1/s3/aws4_request');
    expect(policy['x-amz-date']).toBe('20260102T030405Z');
    expect(policy['x-amz-signature']).toMatch(/^[0-9a-f]{64}$/);
    // The credential must also stand among the signed conditions, which works because issuePolicy
    // adds it before encoding the policy.
    expect(conditionsOf(policy).conditions).toContainEqual({ 'x-amz-credential': policy['x-amz-credential'] });
  });
});
