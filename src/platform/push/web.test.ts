/*
 * Runs the browser push plugin together with the real registration code against a fake browser,
 * service and clock. `setup` builds one phone and gathers every report in `heard`, in order of
 * arrival. A test then registers, lets the promise chains run with `settle`, and moves the clock
 * by hand where a time limit matters. The first group covers notices and the loading of the
 * registration code; the second covers which registration id is reported: the one for a Web Push
 * subscription, or the relay's when that cannot be had in time.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeMessage } from '../../data/protocol';
import { RELAY_REGISTRATION_ID } from '../../data/push-registration';
import { FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import type { PushEvents } from './definitions';
import { createWebPush, REGISTRATION_LOAD_FAILED, type WebPushOptions } from './web';
import * as registration from './web-registration';
import { WEB_PUSH_TIMEOUT_MS, WORKER_NOTICE_TYPE, WORKER_READY_TIMEOUT_MS } from './web-registration';

const PUSH_URL = 'https://kestro.test/push';
/** A P-256 public key as base64url (65 bytes), and the id the service names the subscription by. */
const VAPID_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const SUBSCRIPTION_ID = 'AAAAAAAAAAAAAAAAAAAAAA';

/** Lets promise chains run; no time passes. */
async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one turn. Registering passes through many awaits in
  // a row (load, worker, key, subscription, answer), so one turn would check too early.
  for (let turn = 0; turn < 50; turn++) await Promise.resolve();
}

/**
 * Decodes with Node's Buffer rather than the registration code's own decoder, so the expected key
 * bytes do not depend on the code under test.
 */
function keyBytes(base64url: string): number[] {
  return [...Buffer.from(base64url, 'base64url')];
}

class FakeSubscription {
  unsubscribed = false;
  constructor(readonly key: Uint8Array) {}
  get options() {
    // The copy gets a buffer of exactly the key's length. The code compares `byteLength` first, so
    // the buffer of a view into a larger one would never match.
    return { applicationServerKey: new Uint8Array(this.key).buffer, userVisibleOnly: true };
  }
  toJSON() {
    // This is the body the service should receive, since the registration code posts `toJSON()` of
    // the subscription.
    return { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'p', auth: 'a' } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

/** The browser's push manager: subscribes at once, fails, or waits for the test. */
class FakePushManager {
  current: FakeSubscription | undefined;
  subscribeCalls: Array<{ userVisibleOnly: boolean; applicationServerKey: number[] }> = [];
  answer: 'subscribe' | 'fail' | 'wait' = 'subscribe';
  /**
   * Set only by a `subscribe` call under the `wait` answer; without one, `finish` does nothing.
   */
  private waiting: (() => void) | undefined;

  async getSubscription() {
    return this.current ?? null;
  }
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    // Recorded before the answer is chosen, so failed and waiting calls count too. The key is
    // copied to a plain array so that it compares equal to `keyBytes`.
    this.subscribeCalls.push({ userVisibleOnly: options.userVisibleOnly, applicationServerKey: [...options.applicationServerKey] });
    const subscription = new FakeSubscription(options.applicationServerKey);
    if (this.answer === 'fail') return Promise.reject(new Error('AbortError: Registration failed - push service not available'));
    if (this.answer === 'wait') return new Promise((resolve) => (this.waiting = () => resolve(subscription)));
    return Promise.resolve(subscription);
  }
  /** The subscription the browser was working on comes through. */
  finish() {
    this.waiting?.();
  }
}

class FakeWorkers extends EventTarget {
  readonly pushManager = new FakePushManager();
  ready: Promise<ServiceWorkerRegistration>;
  constructor(readyAtOnce = true) {
    super();
    // A worker that is not ready gets a promise that never settles, so only the time limit of the
    // registration code can end the wait.
    this.ready = readyAtOnce ? Promise.resolve({ pushManager: this.pushManager } as unknown as ServiceWorkerRegistration) : new Promise(() => {});
  }
  post(data: unknown) {
    // Dispatching runs the listeners synchronously, so a test can look at `heard` right after
    // posting.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

interface Request {
  url: string;
  method: string;
  authorization?: string;
  body?: unknown;
}

/**
 * `status` and `registrationId` shape only the answer to the subscription; the key request always
 * succeeds, so a refusal is met at the second request.
 */
function fakeService(answer: { status?: number; registrationId?: unknown } = {}) {
  const requests: Request[] = [];
  const fetch = (async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    requests.push({ url, method: init.method ?? 'GET', authorization: headers.authorization, body: init.body && JSON.parse(init.body as string) });
    if (url === `${PUSH_URL}/key`) return new Response(JSON.stringify({ publicKey: VAPID_KEY }));
    // Tested with `in`, so a test can also have the service answer with an undefined id.
    const registration_id = 'registrationId' in answer ? answer.registrationId : `webpush:${SUBSCRIPTION_ID}`;
    return new Response(JSON.stringify({ registration_id }), { status: answer.status ?? 200 });
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

interface Setup {
  workers?: FakeWorkers | undefined;
  hasPushManager?: boolean;
  permission?: NotificationPermission | undefined;
  service?: ReturnType<typeof fakeService>;
  loadRegistration?: WebPushOptions['loadRegistration'];
}

function setup(options: Setup = {}) {
  // An option given as undefined means "the browser has none", not "the usual one".
  const workers = 'workers' in options ? options.workers : new FakeWorkers();
  // With `default`, the user has not been asked yet. Registration goes on to subscribe, as only
  // `denied` and undefined stop it beforehand.
  const permission = 'permission' in options ? options.permission : 'default';
  const { hasPushManager = true, service = fakeService(), loadRegistration } = options;
  const clock = new FakeClock();
  const console = new FakeConsole();
  // The plugin adds its socket listener when it is created, not when it registers, so socket
  // notices can be sent to a phone that has not registered.
  const socketListeners: Array<(notice: NoticeMessage) => void> = [];
  const push = createWebPush({
    onSocketNotice: (listener) => socketListeners.push(listener),
    serviceWorker: workers,
    hasPushManager,
    permission: () => permission,
    pushServiceUrl: PUSH_URL,
    // A token must be there: without one the registration code gives up before its first request
    // and reports the relay.
    loginToken: () => 'login-token',
    clock,
    console,
    fetch: service.fetch,
    loadRegistration: loadRegistration ?? (async () => registration),
  });
  const heard: Array<[keyof PushEvents, unknown]> = [];
  // One shared list for the three events lets a test check the order between them, such as an
  // error before a registration.
  for (const event of ['registration', 'error', 'notification'] as const) {
    push.addListener(event, (report) => heard.push([event, report]));
  }
  const socketNotice = (message: string, poll_id: string) => {
    for (const listener of socketListeners) listener({ t: 'notice', message, poll_id });
  };
  /** Registers and lets the registration code load. */
  const register = async () => {
    push.register({ senderId: 'kestro-dev' });
    await settle();
  };
  const registrations = () => heard.filter(([event]) => event === 'registration').map(([, report]) => (report as { registrationId: string }).registrationId);
  return { push, clock, console, heard, socketNotice, register, registrations, workers, service };
}

describe('web push notices', () => {
  // The worker's message must come after `register` has settled, because its listener is added by
  // the registration code once that has loaded.
  it('raises a notice from the socket in the foreground, and one from a tapped system notice as not', async () => {
    const phone = setup();
    await phone.register();
    phone.socketNotice('Ann invites you to vote: Lunch?', '-Np1');
    phone.workers!.post({ type: WORKER_NOTICE_TYPE, message: 'The results are in: Lunch?', poll_id: '-Np2' });
    expect(phone.heard.filter(([event]) => event === 'notification')).toEqual([
      ['notification', { message: 'Ann invites you to vote: Lunch?', additionalData: { poll_id: '-Np1', foreground: true } }],
      ['notification', { message: 'The results are in: Lunch?', additionalData: { poll_id: '-Np2', foreground: false } }],
    ]);
  });

  it('keeps the notices that come before registering for the listeners', async () => {
    const phone = setup();
    phone.socketNotice('Early', '-Np1');
    expect(phone.heard).toEqual([]);
    phone.push.register({ senderId: 'kestro-dev' });
    // Checked without settling: `register` hands over the waiting notices synchronously, before it
    // loads anything. The notice keeps `foreground` true from its arrival.
    expect(phone.heard).toEqual([['notification', { message: 'Early', additionalData: { poll_id: '-Np1', foreground: true } }]]);
  });

  // Each row breaks one condition of a notice: its type, its poll, the kind or length of its text,
  // or being an object at all. The last row also shows that null is ignored without an error being
  // thrown.
  it.each([
    ['another type', { type: 'other', message: 'x', poll_id: 'p' }],
    ['no poll', { type: WORKER_NOTICE_TYPE, message: 'x' }],
    ['a number for the text', { type: WORKER_NOTICE_TYPE, message: 5, poll_id: 'p' }],
    ['an endless text', { type: WORKER_NOTICE_TYPE, message: 'x'.repeat(1001), poll_id: 'p' }],
    ['a text', 'kestro-push-notice'],
    ['nothing', null],
  ])('ignores a worker message with %s', async (_, data) => {
    const phone = setup();
    await phone.register();
    phone.workers!.post(data);
    expect(phone.heard.filter(([event]) => event === 'notification')).toEqual([]);
  });

  it('loads the registration code once, when first registering', async () => {
    let loads = 0;
    const phone = setup({ loadRegistration: async () => (loads++, registration) });
    expect(loads).toBe(0);
    phone.push.register({ senderId: 'kestro-dev' });
    // The first call sets the registered flag before loading starts, so this second call returns
    // at once even though the load is still under way.
    phone.push.register({ senderId: 'kestro-dev' });
    await settle();
    expect(loads).toBe(1);
  });

  it('reports the relay and the error when the registration code cannot load', async () => {
    const phone = setup({ loadRegistration: () => Promise.reject(new Error('Failed to fetch dynamically imported module')) });
    await phone.register();
    // The order is fixed: the error comes first, then the relay's id, so the phone still ends up
    // with a registration.
    expect(phone.heard).toEqual([
      ['error', { message: 'Failed to fetch dynamically imported module' }],
      ['registration', { registrationId: RELAY_REGISTRATION_ID }],
    ]);
    expect(phone.console.errors[0]).toContain(REGISTRATION_LOAD_FAILED);
  });
});

describe('web push registration', () => {
  it('subscribes with the service key and hands the subscription in with the login token', async () => {
    const phone = setup();
    await phone.register();
    // A single entry also shows that the relay was not reported on the way.
    expect(phone.registrations()).toEqual([`webpush:${SUBSCRIPTION_ID}`]);
    expect(phone.workers!.pushManager.subscribeCalls).toEqual([{ userVisibleOnly: true, applicationServerKey: keyBytes(VAPID_KEY) }]);
    // The key is fetched without the token; only the subscription carries it. The order matters,
    // since subscribing needs the key.
    expect(phone.service.requests).toEqual([
      { url: `${PUSH_URL}/key`, method: 'GET', authorization: undefined, body: undefined },
      {
        url: `${PUSH_URL}/subscription`,
        method: 'POST',
        authorization: 'Bearer login-token',
        body: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'p', auth: 'a' } },
      },
    ]);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = new FakeWorkers();
    same.pushManager.current = new FakeSubscription(Uint8Array.from(keyBytes(VAPID_KEY)));
    await setup({ workers: same }).register();
    // The browser's current subscription is reused, so the push manager is not asked for a new
    // one.
    expect(same.pushManager.subscribeCalls).toEqual([]);

    const other = new FakeWorkers();
    // Three bytes against the service key's 65: the keys already differ in length. The old
    // subscription has to go first, as a browser refuses to subscribe with another key while one
    // exists.
    const old = new FakeSubscription(Uint8Array.from([4, 1, 2]));
    other.pushManager.current = old;
    await setup({ workers: other }).register();
    expect(old.unsubscribed).toBe(true);
    expect(other.pushManager.subscribeCalls).toHaveLength(1);
  });

  it.each([
    ['no service worker', { workers: undefined }],
    ['no PushManager', { hasPushManager: false }],
    ['notices refused', { permission: 'denied' as const }],
    ['no notifications at all', { permission: undefined }],
  ])('gives the relay id at once with %s', async (_, options) => {
    const phone = setup(options);
    await phone.register();
    expect(phone.registrations()).toEqual([RELAY_REGISTRATION_ID]);
    // These cases are settled before any request, so the service is not troubled with a browser
    // that cannot subscribe.
    expect(phone.service.requests).toEqual([]);
  });

  // The rows fail at successive steps: in the browser, at the service's status, and at the id in
  // an otherwise good answer. The options are functions so that each case builds its own service.
  it.each([
    ['the subscription fails', () => ({}), (workers: FakeWorkers) => (workers.pushManager.answer = 'fail')],
    ['the service refuses it', () => ({ service: fakeService({ status: 401 }) }), () => undefined],
    ['the service names no subscription', () => ({ service: fakeService({ registrationId: 'webpush:../../x' }) }), () => undefined],
  ])('gives the relay id when %s', async (_, options, prepare) => {
    const workers = new FakeWorkers();
    prepare(workers);
    const phone = setup({ workers, ...options() });
    await phone.register();
    expect(phone.registrations()).toEqual([RELAY_REGISTRATION_ID]);
    // A failed subscription is only logged to the console; listeners hear of the relay and no
    // error, since the socket can still deliver notices.
    expect(phone.heard.filter(([event]) => event === 'error')).toEqual([]);
  });

  it('gives the relay id when the service worker is not ready in time', async () => {
    const phone = setup({ workers: new FakeWorkers(false) });
    await phone.register();
    // At 4999 ms the worker may still become ready, so nothing is reported. The next millisecond
    // reaches the limit of 5000, well before the 10000 ms allowed for the whole registration.
    phone.clock.advance(WORKER_READY_TIMEOUT_MS - 1);
    await settle();
    expect(phone.registrations()).toEqual([]);
    phone.clock.advance(1);
    await settle();
    expect(phone.registrations()).toEqual([RELAY_REGISTRATION_ID]);
  });

  it('gives the relay id while a subscription takes long, and the subscription once it comes', async () => {
    const workers = new FakeWorkers();
    workers.pushManager.answer = 'wait';
    const phone = setup({ workers });
    await phone.register();
    // The worker was ready and the key answered at once, so their timers are already cleared. What
    // fires here is the limit for the whole registration, which reports the relay but leaves the
    // subscription running.
    phone.clock.advance(WEB_PUSH_TIMEOUT_MS);
    await settle();
    expect(phone.registrations()).toEqual([RELAY_REGISTRATION_ID]);
    workers.pushManager.finish();
    await settle();
    // The later id is reported as a second registration, so a listener must take the latest one as
    // the phone's id.
    expect(phone.registrations()).toEqual([RELAY_REGISTRATION_ID, `webpush:${SUBSCRIPTION_ID}`]);
  });
});
