/*
 * Drives `createNativePush` against a fake plugin, fetch, clock and console, and checks what its
 * listeners hear. `setup` wires these together and subscribes to the three events before a test
 * registers. A test then fires plugin reports, socket notices or clock time, and settles where the
 * adapter works through promises. The recurring rule is that a phone without an FCM id is reported
 * under the relay's id, so it always ends up with some registration.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, PushNotificationSchema, RegistrationError, Token } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import type { NoticeMessage } from '../../data/protocol';
import { RELAY_REGISTRATION_ID } from '../../data/push-registration';
import { FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import type { PushEvents } from './definitions';
// Loaded ahead, as the app has it by the time a token comes: the adapter imports it when handing the token in.
import './web-registration';
import { createNativePush, HAND_OVER_FAILED, NATIVE_PUSH_TIMEOUT_MS, NOT_ALLOWED, type NativePushNotifications } from './native';

const PUSH_URL = 'https://kestro.test/push';
const TOKEN = 'dA1bC2dE3fG4:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8OvPVGJ';
const ID = 'fcm:AAAAAAAAAAAAAAAAAAAAAA';

/** Lets promise chains and the adapter's import of a loaded module run; no fake time passes. */
async function settle(): Promise<void> {
  // Promise callbacks run to the end between `setImmediate` turns; several turns leave room for
  // the import, the fetch and the reading of its answer, which follow one another.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

interface PluginEvents {
  registration: Token;
  registrationError: RegistrationError;
  pushNotificationReceived: PushNotificationSchema;
  pushNotificationActionPerformed: ActionPerformed;
}

/** Capacitor's push-notifications plugin as the phone answers it: the permission it gives, and reports the test fires. */
class FakePushNotifications {
  /**
   * One list for listening, asking and registering, so that a test can compare their order.
   */
  readonly calls: string[] = [];
  /**
   * `fail` is no permission state: it makes `requestPermissions` reject, as a plugin that breaks
   * down would.
   */
  permission: PermissionState | 'fail' = 'granted';
  private readonly listeners: { [E in keyof PluginEvents]: Array<(report: PluginEvents[E]) => void> } = {
    registration: [],
    registrationError: [],
    pushNotificationReceived: [],
    pushNotificationActionPerformed: [],
  };

  readonly plugin: NativePushNotifications = {
    addListener: ((event: keyof PluginEvents, listener: (report: never) => void): Promise<PluginListenerHandle> => {
      this.calls.push(`listen ${event}`);
      (this.listeners[event] as Array<(report: never) => void>).push(listener);
      // Removing does nothing here, as the adapter keeps its listeners for the whole run.
      return Promise.resolve({ remove: () => Promise.resolve() });
    }) as NativePushNotifications['addListener'],
    requestPermissions: () => {
      this.calls.push('requestPermissions');
      if (this.permission === 'fail') return Promise.reject(new Error('The activity is gone'));
      return Promise.resolve({ receive: this.permission });
    },
    register: () => {
      // Resolving brings no token: that comes as a separate `registration` event, which the test
      // fires when it wants one.
      this.calls.push('register');
      return Promise.resolve();
    },
  };

  fire<E extends keyof PluginEvents>(event: E, report: PluginEvents[E]): void {
    for (const listener of this.listeners[event]) listener(report);
  }
}

interface Request {
  url: string;
  method: string;
  authorization?: string;
  body?: unknown;
}

/**
 * By default the service accepts the token and names `ID`. The id is typed `unknown` so that a
 * test can answer with something the adapter must refuse.
 */
function setup({ status = 200, registrationId = ID as unknown } = {}) {
  const phone = new FakePushNotifications();
  const requests: Request[] = [];
  const fetch = (async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    // The body must be JSON text: a request without one would make this parse throw and the fetch
    // reject.
    requests.push({ url, method: init.method ?? 'GET', authorization: headers.authorization, body: JSON.parse(init.body as string) });
    return new Response(JSON.stringify({ registration_id: registrationId }), { status });
  }) as typeof globalThis.fetch;
  // The adapter's timeout runs on this clock, so it passes only when a test advances it.
  const clock = new FakeClock();
  const console = new FakeConsole();
  const socketListeners: Array<(notice: NoticeMessage) => void> = [];
  const push = createNativePush(phone.plugin, {
    onSocketNotice: (listener) => socketListeners.push(listener),
    pushServiceUrl: PUSH_URL,
    // Must not be empty, or the hand-over stops before any request is made.
    loginToken: () => 'login-token',
    clock,
    console,
    fetch,
  });
  // All three events share one list, which lets a test check the order between an error and the
  // registration after it.
  const heard: Array<[keyof PushEvents, unknown]> = [];
  for (const event of ['registration', 'error', 'notification'] as const) {
    push.addListener(event, (report) => heard.push([event, report]));
  }
  const register = async () => {
    push.register({ senderId: 'kestro-dev' });
    // `register` returns nothing to await, while the adapter still adds its listeners and asks
    // permission one promise after another.
    await settle();
  };
  const registrations = () => heard.filter(([event]) => event === 'registration').map(([, report]) => (report as { registrationId: string }).registrationId);
  const socketNotice = (message: string, poll_id: string) => {
    for (const listener of socketListeners) listener({ t: 'notice', message, poll_id });
  };
  return { phone, push, requests, clock, console, heard, register, registrations, socketNotice };
}

/**
 * Without a body the key is left out, so a message lacking its own text has nothing to fall back
 * on.
 */
const schema = (data: unknown, body?: string): PushNotificationSchema => ({ id: '0:1', data, ...(body === undefined ? {} : { body }) });

describe('push notices on the phone', () => {
  it('hears the notices before asking permission, then registers with FCM once, however often asked', async () => {
    const app = setup();
    await app.register();
    await app.register();
    // Comparing the whole list proves both points: listeners come before the prompt, so no early
    // report is lost, and the second `register` adds no entry.
    expect(app.phone.calls).toEqual([
      'listen registration',
      'listen registrationError',
      'listen pushNotificationReceived',
      'listen pushNotificationActionPerformed',
      'requestPermissions',
      'register',
    ]);
  });

  it('hands the FCM token to the service with the login token and reports the id it names', async () => {
    const app = setup();
    await app.register();
    app.phone.fire('registration', { value: TOKEN });
    await settle();
    expect(app.requests).toEqual([{ url: `${PUSH_URL}/fcm`, method: 'POST', authorization: 'Bearer login-token', body: { token: TOKEN } }]);
    expect(app.registrations()).toEqual([ID]);
  });

  it('hands a refreshed token over too, and reports its new id', async () => {
    const app = setup();
    await app.register();
    app.phone.fire('registration', { value: TOKEN });
    await settle();
    app.phone.fire('registration', { value: `${TOKEN}2` });
    await settle();
    expect(app.requests.map((request) => request.body)).toEqual([{ token: TOKEN }, { token: `${TOKEN}2` }]);
    // The fake service names the same id for both tokens, so two equal entries show that a
    // repeated id is still reported.
    expect(app.registrations()).toEqual([ID, ID]);
  });

  it.each([
    ['the service refuses it', { status: 503 }],
    ['the service names no FCM token', { registrationId: 'webpush:AAAAAAAAAAAAAAAAAAAAAA' }],
  ])('reports the relay when %s: the open socket still reaches the phone', async (_case, answer) => {
    const app = setup(answer);
    await app.register();
    app.phone.fire('registration', { value: TOKEN });
    await settle();
    // Both cases fail inside the hand-over, the second because the id is not of the FCM kind, and
    // its failure path logs and then relays.
    expect(app.registrations()).toEqual([RELAY_REGISTRATION_ID]);
    expect(app.console.lines[0]).toContain(HAND_OVER_FAILED);
  });

  // Everything but `granted` counts as not allowed, so an undecided `prompt` ends like a refusal.
  it.each<PermissionState>(['denied', 'prompt'])('reports the relay without registering when the permission is %s', async (permission) => {
    const app = setup();
    app.phone.permission = permission;
    await app.register();
    expect(app.phone.calls).not.toContain('register');
    expect(app.registrations()).toEqual([RELAY_REGISTRATION_ID]);
    expect(app.console.lines).toEqual([`${NOT_ALLOWED} ${permission}`]);
  });

  it('reports an FCM registration error and the relay', async () => {
    const app = setup();
    await app.register();
    app.phone.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // No settling is needed: the listener reports the error and then the relay within the same
    // call.
    expect(app.heard).toEqual([
      ['error', { message: 'SERVICE_NOT_AVAILABLE' }],
      ['registration', { registrationId: RELAY_REGISTRATION_ID }],
    ]);
  });

  it('reports an error and the relay when the plugin fails', async () => {
    const app = setup();
    app.phone.permission = 'fail';
    await app.register();
    // The rejected permission request ends `start`, whose catch passes on the error's message
    // before relaying.
    expect(app.heard).toEqual([
      ['error', { message: 'The activity is gone' }],
      ['registration', { registrationId: RELAY_REGISTRATION_ID }],
    ]);
  });

  it('reports the relay while the registration takes long, and the FCM id once it comes', async () => {
    const app = setup();
    await app.register();
    // Permission was granted but no token has come, so at 10,000 ms the timer reports the relay.
    app.clock.advance(NATIVE_PUSH_TIMEOUT_MS);
    expect(app.registrations()).toEqual([RELAY_REGISTRATION_ID]);
    app.phone.fire('registration', { value: TOKEN });
    await settle();
    expect(app.registrations()).toEqual([RELAY_REGISTRATION_ID, ID]);
    app.clock.advance(NATIVE_PUSH_TIMEOUT_MS);
    // The timer fires once and the real id has replaced the relay, so another 10,000 ms adds
    // nothing.
    expect(app.registrations()).toEqual([RELAY_REGISTRATION_ID, ID]);
  });

  it('raises a notice shown in the foreground, a tapped one as not, and those from the socket', async () => {
    const app = setup();
    // Sent before registering on purpose: socket notices are heard from the moment the adapter is
    // created.
    app.socketNotice('Bo voted: Lunch?', 'p0');
    await app.register();
    app.phone.fire('pushNotificationReceived', schema({ message: 'Ann invites you to vote: Lunch?', poll_id: 'p1' }, 'Ann invites you to vote: Lunch?'));
    app.phone.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: schema({ message: 'The results are in: Lunch?', poll_id: 'p2' }) });
    // The data has no `message`, so the notice takes its text from the body.
    app.phone.fire('pushNotificationReceived', schema({ poll_id: 'p3' }, 'A new vote: Lunch?'));
    expect(app.heard.filter(([event]) => event === 'notification').map(([, notice]) => notice)).toEqual([
      { message: 'Bo voted: Lunch?', additionalData: { poll_id: 'p0', foreground: true } },
      { message: 'Ann invites you to vote: Lunch?', additionalData: { poll_id: 'p1', foreground: true } },
      { message: 'The results are in: Lunch?', additionalData: { poll_id: 'p2', foreground: false } },
      { message: 'A new vote: Lunch?', additionalData: { poll_id: 'p3', foreground: true } },
    ]);
  });

  it.each([
    ['no data', null],
    ['no poll', { message: 'Hi' }],
    ['a poll that is no text', { message: 'Hi', poll_id: 7 }],
    ['an endless text', { message: 'x'.repeat(100_000), poll_id: 'p1' }],
  ])('ignores a message with %s', async (_case, data) => {
    const app = setup();
    await app.register();
    app.phone.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: schema(data) });
    // The list is empty of registrations too, since no token was fired and no time has passed. The
    // 100,000 characters fail the length limit, and the number 7 fails the check for text.
    expect(app.heard).toEqual([]);
  });
});
