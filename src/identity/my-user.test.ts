/*
 * Runs the current user on a phone made of fakes and checks what reaches storage, the database,
 * the console, push and analytics. Creating the user starts the login without waiting for it, so a
 * test seeds storage and server first, calls `create`, and awaits `settle` before it looks at
 * results. Tests that inspect the list of writes bring a `FakeDatabase`; those that need a second
 * writer or a dropped connection use the in-process server, which shares the phone's fake clock.
 * Push events are fired after `settle`, because the listeners are added only once the login has
 * succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchEffect } from 'vue';
import type { RouteParams } from '../app/navigator';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import type { DatabaseClient } from '../platform/database/definitions';
import { FakeDatabase } from '../platform/database/fake';
import { createMemoryDatabase } from '../platform/database/memory';
import { RECONNECT_MAX_DELAY_MS } from '../platform/database/transport';
import { createFakePlatform } from '../platform/fake-platform';
import { FakeLanguage } from '../platform/language/fake';
import { FakeStorage } from '../platform/storage/fake';
import { DeviceStore } from '../storage/device-store';
import { APP_VERSION, createMyUser } from './my-user';

const ME = '+15551230001';
const PIN = '-NenrolPin000000001';
const SENDER_ID = 'sender-42';
const POLICY = { AccessKeyId: 'AKIA1', Policy: 'cG9saWN5', Signature: 'c2ln' };

/**
 * Holds no `enrollment_pin`, so the clean-up after login has nothing to remove unless a test adds
 * a PIN.
 */
const ENROLLED = { mobile_number: ME, security_token: 'token-of-me', name: 'Smiley Sue' };

/** Lets every message on the way and every completion they trigger run; all of them are microtasks. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `stored` replaces the enrolled entries as a whole, which is why tests that add a PIN spread
 * `ENROLLED` into it.
 */
interface WorldOptions {
  stored?: Record<string, string>;
  database?: DatabaseClient;
  /** The phone's language settings; 'absent' leaves the service out. */
  language?: FakeLanguage | 'absent';
}

/**
 * One phone: fake services, a real database client on an in-process server
 * (unless the test brings its own database) and a second connection that
 * plays the service.
 */
function createWorld({ stored = ENROLLED, database, language }: WorldOptions = {}) {
  const clock = new FakeClock();
  const console = new FakeConsole();
  // Built even when a test brings its own database. `service` and `memory` then talk to a server
  // the user is not connected to, so such a test must seed through its own database.
  const memory = createMemoryDatabase({ clock, console });
  const storage = new FakeStorage(stored);
  // A language left out means a phone that reports es-ES. 'absent' has to become undefined here,
  // since that is what the optional call in `onRegistration` skips.
  const fake = createFakePlatform({
    clock,
    console,
    storage,
    language: language === 'absent' ? undefined : (language ?? new FakeLanguage('es-ES')),
  });
  // `database` comes after the spread so that it replaces the one the fake platform brings.
  const platform = { ...fake.platform, database: database ?? memory.db };
  const deviceStore = new DeviceStore(storage, console);
  const opened: Array<[string, RouteParams | undefined]> = [];
  const navigator = {
    go: (state: string, params?: RouteParams) => {
      opened.push([state, params]);
      return Promise.resolve();
    },
  };
  // A function, so that a test can seed storage and server before the login starts. A second call
  // on the same world works on the same storage, as the next start of the app would.
  const create = () => createMyUser({ platform, deviceStore, navigator, pushSenderId: SENDER_ID });
  return { clock, console, memory, service: memory.addPhone().db, storage, fakes: fake.fakes, opened, create };
}

/** A database that fails the test on any use. */
const untouchableDatabase = new Proxy({} as DatabaseClient, {
  // Reading any property throws, so even looking up `signInWithCustomToken` counts as use.
  // Creation itself passes, because it takes the client out of the platform without reading from
  // it.
  get: (_target, name) => {
    throw new Error(`the database was used: ${String(name)}`);
  },
});

describe('creating the current user', () => {
  it('reads the number, token and name once, and later device writes leave them alone', async () => {
    const world = createWorld();
    const user = world.create();
    // Written past the user, straight into storage. The user took its number and token as plain
    // values at creation, and its name changes only through `setName`.
    world.storage.setItem('mobile_number', '+15559990000');
    world.storage.setItem('security_token', 'token-of-another');
    world.storage.setItem('name', 'Other Name');
    await settle();
    expect([user.mobile_number, user.security_token, user.name, user.app_version]).toEqual([
      ME,
      'token-of-me',
      'Smiley Sue',
      2100,
    ]);
  });

  // `authenticate` returns at the missing token, ahead of the sign-in and the steps behind it;
  // push registration is one of those steps.
  it('without a stored token makes no database call and registers for no push, but still takes a name', async () => {
    const world = createWorld({ stored: {}, database: untouchableDatabase });
    const user = world.create();
    await settle();
    expect(world.fakes.push.registrations).toEqual([]);
    expect([user.mobile_number, user.security_token, user.name, user.app_version]).toEqual([
      undefined,
      undefined,
      undefined,
      APP_VERSION,
    ]);
    // The name needs no login: `setName` writes it to the device and to the reactive state itself.
    user.setName('New Name');
    expect(user.name).toBe('New Name');
    expect(world.storage.getItem('name')).toBe('New Name');
    expect(world.console.errors).toEqual([]);
  });

  it('shows every change of the name to a reactive reader', () => {
    const user = createWorld({ database: new FakeDatabase() }).create();
    const seen: Array<string | undefined> = [];
    // With the default flush the effect would wait for a microtask. This test never awaits, so
    // `seen` would still hold just the first name at the check.
    watchEffect(() => seen.push(user.name), { flush: 'sync' });
    user.setName('Sue');
    user.setName('Susan');
    expect(seen).toEqual(['Smiley Sue', 'Sue', 'Susan']);
  });
});

describe('login', () => {
  it('logs in with the stored token and starts nothing before the login has completed', async () => {
    const database = new FakeDatabase();
    const world = createWorld({ stored: { ...ENROLLED, enrollment_pin: PIN }, database });
    world.create();
    // Holds however fast the database answers: the code after an `await` cannot run before the
    // current synchronous code has ended.
    expect(database.writes).toEqual([]);
    expect(world.fakes.push.registrations).toEqual([]);
    await settle();
    expect(database.signedInWith).toBe('token-of-me');
    // The clean-up is the one step that writes here. Following the policy reads, and the merge
    // into the user record waits for a registration id, which this test never fires.
    expect(database.writes).toEqual([{ op: 'remove', path: `enrolls/${PIN}`, value: null }]);
    expect(world.fakes.push.registrations).toEqual([SENDER_ID]);
  });

  it('after the login cleans up, follows the policy, registers for push and updates the badge, in that order', async () => {
    const world = createWorld({ database: new FakeDatabase() });
    const user = world.create();
    // Spying after `create` is early enough, because `authenticate` is still waiting for the
    // sign-in and later calls the steps through `user`, where it finds the spies. They still run
    // the real methods.
    const steps = (['cleanupRegistration', 'updateS3Credentials', 'registerForNotifications', 'updateBadgeCount'] as const).map(
      (step) => vi.spyOn(user, step),
    );
    await settle();
    const order = steps.map((step) => step.mock.invocationCallOrder);
    // A step that was never called gives an empty list, which `flat` would drop unnoticed, so the
    // count is checked before the order.
    expect(order.every((calls) => calls.length === 1)).toBe(true);
    // Vitest numbers calls across all mocks. Steps called in the listed order give rising numbers
    // such as 1, 2, 3, 4; with the last two swapped the list would be 1, 2, 4, 3 and differ from
    // its sorted copy.
    expect(order.flat()).toEqual([...order.flat()].sort((a, b) => a - b));
  });

  it('after a refused login cleans nothing, keeps no policy and registers for no push', async () => {
    const database = new FakeDatabase();
    // The policy is there to be found, so the empty storage entry below shows that the follow
    // never began.
    database.serverSet(`users/${ME}/s3_policy`, POLICY);
    database.failNextSignIn({ code: 'INVALID_TOKEN', message: 'token expired' });
    const world = createWorld({ stored: { ...ENROLLED, enrollment_pin: PIN }, database });
    const user = world.create();
    await settle();
    expect(world.console.errors).toEqual(['Login failed: {"code":"INVALID_TOKEN","message":"token expired"}']);
    expect(database.writes).toEqual([]);
    expect(world.storage.getItem('s3_policy')).toBeNull();
    expect(world.storage.getItem('enrollment_pin')).toBe(PIN);
    expect(world.fakes.push.registrations).toEqual([]);
    // A refused login leaves the identity as it was read, so the next start can try the same
    // token.
    expect([user.mobile_number, user.security_token, user.name]).toEqual([ME, 'token-of-me', 'Smiley Sue']);
  });
});

describe('clean-up of the enrolment', () => {
  it('removes the enrolment record and then the stored PIN, so the next start removes nothing', async () => {
    const database = new FakeDatabase();
    database.serverSet(`enrolls/${PIN}`, { mobile_number: ME, security_token: 'token-of-me' });
    const world = createWorld({ stored: { ...ENROLLED, enrollment_pin: PIN }, database });
    world.create();
    await settle();
    expect((await database.ref(`enrolls/${PIN}`).once()).snapshot?.exists).toBe(false);
    expect(world.storage.getItem('enrollment_pin')).toBeNull();

    // Second start on the same storage. The list of writes covers both starts, so one removal in
    // total means this start added none.
    world.create();
    await settle();
    expect(database.writes.filter(({ op }) => op === 'remove')).toHaveLength(1);
  });

  it('keeps the PIN after a failed removal and removes the record after the next login', async () => {
    const database = new FakeDatabase();
    // Refuses a single write; the removal at the second start goes through.
    database.failNextWrite(`enrolls/${PIN}`, { code: 'PERMISSION_DENIED', message: 'denied' });
    const world = createWorld({ stored: { ...ENROLLED, enrollment_pin: PIN }, database });
    world.create();
    await settle();
    expect(world.console.errors).toEqual(['Failed to remove enroll PIN: {"code":"PERMISSION_DENIED","message":"denied"}']);
    expect(world.storage.getItem('enrollment_pin')).toBe(PIN);

    world.create();
    await settle();
    // The refused attempt is in the list as well, hence two. Keeping the PIN is what makes the
    // second one possible, since the path is built from it.
    expect(database.writes.filter(({ op }) => op === 'remove')).toHaveLength(2);
    expect(world.storage.getItem('enrollment_pin')).toBeNull();
  });

  it('keeps the PIN until the database has confirmed the removal', async () => {
    const world = createWorld();
    const user = world.create();
    await settle();
    // The login has already run its clean-up without a PIN, so the record and PIN planted now are
    // touched by the explicit call below and by nothing earlier.
    await world.service.ref(`enrolls/${PIN}`).set({ mobile_number: ME });
    world.storage.setItem('enrollment_pin', PIN);
    world.memory.drop();
    user.cleanupRegistration();
    await settle();
    expect(world.storage.getItem('enrollment_pin')).toBe(PIN);
    expect(world.memory.serverValue(`enrolls/${PIN}`)).not.toBeNull();

    world.memory.restore();
    // `settle` runs on real time and leaves the fake clock where it stands, so the clock is moved
    // by the longest reconnect delay to let the client connect again.
    world.clock.advance(RECONNECT_MAX_DELAY_MS);
    await settle();
    expect(world.memory.serverValue(`enrolls/${PIN}`)).toBeNull();
    expect(world.storage.getItem('enrollment_pin')).toBeNull();
  });

  it('leaves the PIN of a newer enrolment made while the removal was on its way', async () => {
    const world = createWorld();
    const user = world.create();
    await settle();
    world.storage.setItem('enrollment_pin', PIN);
    world.memory.drop();
    user.cleanupRegistration();
    // The pending removal still carries the first PIN. When it is confirmed, the stored value ends
    // in 02 and the removed one in 01, so they differ and the entry stays; clearing it regardless
    // would lose the newer record's key.
    world.storage.setItem('enrollment_pin', '-NnewerPin000000002');
    world.memory.restore();
    world.clock.advance(RECONNECT_MAX_DELAY_MS);
    await settle();
    expect(world.storage.getItem('enrollment_pin')).toBe('-NnewerPin000000002');
  });

  it('without a stored PIN removes nothing', async () => {
    const database = new FakeDatabase();
    createWorld({ database }).create();
    await settle();
    expect(database.writes.filter(({ op }) => op === 'remove')).toEqual([]);
  });
});

describe('upload policy', () => {
  it('keeps every non-empty policy of the user record on the device, and an emptied one does not clear it', async () => {
    const world = createWorld();
    await world.service.ref(`users/${ME}/s3_policy`).set(POLICY);
    world.create();
    await settle();
    expect(JSON.parse(world.storage.getItem('s3_policy')!)).toEqual(POLICY);

    // No further call on the user: the follow begun at login delivers this change too.
    const renewed = { ...POLICY, Signature: 'bmV3' };
    await world.service.ref(`users/${ME}/s3_policy`).set(renewed);
    await settle();
    expect(JSON.parse(world.storage.getItem('s3_policy')!)).toEqual(renewed);

    // The two ways to be empty take different paths through `isPolicy`: a removed entry has a
    // snapshot that does not exist, while the empty text exists and is turned down by its value.
    await world.service.ref(`users/${ME}/s3_policy`).remove();
    await settle();
    await world.service.ref(`users/${ME}/s3_policy`).set('');
    await settle();
    expect(JSON.parse(world.storage.getItem('s3_policy')!)).toEqual(renewed);
  });

  it('follows the record of the number the device holds at the call', async () => {
    const world = createWorld();
    const user = world.create();
    await settle();
    // `user.mobile_number` still holds the old number, but `updateS3Credentials` reads the device.
    // The new number gives a path not yet followed, so the call starts a second follow.
    world.storage.setItem('mobile_number', '+15559990000');
    await world.service.ref('users/+15559990000/s3_policy').set(POLICY);
    user.updateS3Credentials();
    await settle();
    expect(JSON.parse(world.storage.getItem('s3_policy')!)).toEqual(POLICY);
  });
});

describe('push registration', () => {
  it('registers with the sender id and announces the app in the user record, keeping its other fields', async () => {
    const world = createWorld({ stored: { ...ENROLLED, remote_notification_token: 'older-id' } });
    await world.service.ref(`users/${ME}`).set({ polls: { '-Npoll1': '' }, gcm_token: 'older-id' });
    world.create();
    await settle();
    expect(world.fakes.push.registrations).toEqual([SENDER_ID]);

    // `registerForNotifications` does not wait for an id; it arrives later as an event. The
    // handler stores it before asking for the language, because the merge reads it back from
    // storage and would otherwise send 'older-id'.
    world.fakes.push.fireRegistration('reg-id-1');
    await settle();
    expect(world.console.lines).toContain('Registered for push: reg-id-1');
    expect(world.storage.getItem('remote_notification_token')).toBe('reg-id-1');
    expect(world.memory.serverValue(`users/${ME}`)).toEqual({
      polls: { '-Npoll1': '' },
      has_app: true,
      app_version: 2100,
      gcm_token: 'reg-id-1',
      language: 'es-ES',
    });
  });

  it('makes the same merge again for the same id reported again', async () => {
    const database = new FakeDatabase();
    const world = createWorld({ database });
    world.create();
    await settle();
    world.fakes.push.fireRegistration('reg-id-1');
    world.fakes.push.fireRegistration('reg-id-1');
    await settle();
    const merge = {
      op: 'update',
      path: `users/${ME}`,
      value: { has_app: true, app_version: 2100, gcm_token: 'reg-id-1', language: 'es-ES' },
    };
    // The handler does not compare the id with the stored one, so two reports give two equal
    // merges.
    expect(database.writes).toEqual([merge, merge]);
  });

  // Two ways to have no language: the first phone's request is rejected and ends in a log line,
  // the second has no service to ask. Both come after the id has been stored.
  it.each([
    ['cannot say', new FakeLanguage(new Error('no language'))],
    ['has no language service', 'absent'],
  ] as const)('keeps the id but merges nothing when the phone %s', async (_case, language) => {
    const database = new FakeDatabase();
    const world = createWorld({ database, language });
    world.create();
    await settle();
    world.fakes.push.fireRegistration('reg-id-1');
    await settle();
    expect(world.storage.getItem('remote_notification_token')).toBe('reg-id-1');
    expect(database.writes).toEqual([]);
  });

  it('logs a failed merge', async () => {
    const world = createWorld();
    // Refusing one field is enough to make the whole `update` call report an error.
    world.memory.refuseWritesUnder(`users/${ME}/gcm_token`);
    world.create();
    await settle();
    world.fakes.push.fireRegistration('reg-id-1');
    await settle();
    expect(world.console.errors).toEqual([
      'Error updating notification token. {"code":"PERMISSION_DENIED","message":"PERMISSION_DENIED: writes at \\"users/+15551230001/gcm_token\\" are refused"}',
    ]);
  });

  it('logs a push error and reports it to analytics as not fatal, changing nothing else', async () => {
    const database = new FakeDatabase();
    const world = createWorld({ database });
    world.create();
    await settle();
    world.fakes.push.fireError('SERVICE_NOT_AVAILABLE');
    await settle();
    expect(world.console.errors).toEqual(['Push error: SERVICE_NOT_AVAILABLE']);
    // The analytics text has its own prefix in capitals, unlike the console line, and both are
    // matched exactly.
    expect(world.fakes.analytics.exceptions).toEqual([{ description: 'PUSH ERROR: SERVICE_NOT_AVAILABLE', fatal: false }]);
    expect(database.writes).toEqual([]);
    expect(world.storage.getItem('remote_notification_token')).toBeNull();
  });

  it('opens the poll that a notice names', async () => {
    const world = createWorld({ database: new FakeDatabase() });
    world.create();
    await settle();
    world.fakes.push.fireNotice({ message: 'Lunch?', additionalData: { poll_id: '-Npoll1', foreground: false } });
    // Checked without another `settle`: the toast and the navigation both happen while the notice
    // is being delivered.
    expect(world.fakes.toast.texts).toEqual(['Lunch?']);
    expect(world.opened).toEqual([['polls.detail', { poll_id: '-Npoll1' }]]);
  });
});
