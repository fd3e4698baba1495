/**
 * Registers a browser for push notices, and hears the notices the service
 * worker posts to an open window when the user taps a system notice. Where the browser offers Web Push,
 * the app subscribes with the service's VAPID key and hands the subscription
 * to the service with its login token; the service answers with the id that
 * names it. Where it does not, or the subscription fails or takes too long,
 * the id is the relay's: the service then reaches the phone only over its open
 * socket. A subscription that succeeds after the relay was reported replaces it.
 */
import type { ClockPlugin } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import { MAX_NOTICE_TEXT } from '../../data/protocol';
import { RELAY_REGISTRATION_ID, subscriptionIdOf, webPushRegistrationId } from '../../data/push-registration';
import type { PushNotice } from './definitions';

/** The message the service worker posts to an open window when its notice is tapped. */
export const WORKER_NOTICE_TYPE = 'kestro-push-notice';

/** How long the service worker may take to be ready. */
export const WORKER_READY_TIMEOUT_MS = 5_000;
/** How long the whole Web Push registration may take before the relay's id is reported. */
export const WEB_PUSH_TIMEOUT_MS = 10_000;
/** How long each request to the service may take. */
export const REQUEST_TIMEOUT_MS = 10_000;

export const NO_WORKER = 'The service worker was not ready in time';
export const SUBSCRIBE_FAILED = 'Web Push subscription failed';

export interface WebRegistrationOptions {
  /** navigator.serviceWorker; absent where the browser has none. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'addEventListener'> & Partial<Pick<ServiceWorkerContainer, 'ready'>>;
  /** Whether the browser offers PushManager at all. */
  hasPushManager: boolean;
  /** Notification.permission, or undefined where the browser has no notifications. */
  permission: () => NotificationPermission | undefined;
  /** The service's push address, such as https://kestro.example/push. */
  pushServiceUrl: string;
  /** The phone's login token now; null when it has none. */
  loginToken: () => string | null;
  clock: ClockPlugin;
  console: ConsolePlugin;
  fetch?: typeof globalThis.fetch;
}

export interface BrowserPushReports {
  registration(registrationId: string): void;
  error(message: string): void;
  notice(notice: PushNotice): void;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NOTICE_TEXT;
}

/** The notice in a worker's message, or undefined for any other message. */
function workerNoticeOf(data: unknown): PushNotice | undefined {
  const { type, message, poll_id } = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (type !== WORKER_NOTICE_TYPE || !isText(message) || !isText(poll_id)) return undefined;
  return { message, additionalData: { poll_id, foreground: false } };
}

function within<T>(promise: Promise<T>, ms: number, clock: ClockPlugin, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(what)), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, index) => byte === b[index]);
}

/** Fetches JSON with a time limit; a refusal is an error naming its status. The Android app hands in its FCM token with it too. */
export async function requestJson(options: Pick<WebRegistrationOptions, 'clock' | 'fetch'>, url: string, init: RequestInit): Promise<unknown> {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const abort = new AbortController();
  const timer = options.clock.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetchFn(url, { ...init, signal: abort.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status} from ${url}`);
    return (await response.json()) as unknown;
  } finally {
    options.clock.clearTimeout(timer);
  }
}

/** The subscription for the service's key: the browser's current one when it has that key, else a new one. */
async function subscribe(registration: ServiceWorkerRegistration, key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
  const current = await registration.pushManager.getSubscription();
  if (current && sameBytes(current.options.applicationServerKey, key)) return current;
  await current?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** Subscribes and hands the subscription to the service; gives the registration id it names. */
async function webPushId(options: WebRegistrationOptions, ready: Promise<ServiceWorkerRegistration>): Promise<string> {
  const token = options.loginToken();
  if (!token) throw new Error('Not signed in');
  const registration = await within(ready, WORKER_READY_TIMEOUT_MS, options.clock, NO_WORKER);
  const { publicKey } = (await requestJson(options, `${options.pushServiceUrl}/key`, {})) as { publicKey?: unknown };
  if (typeof publicKey !== 'string') throw new Error('The service gave no push key');
  const subscription = await subscribe(registration, bytesOf(publicKey));
  const answer = (await requestJson(options, `${options.pushServiceUrl}/subscription`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(subscription.toJSON()),
  })) as { registration_id?: unknown };
  const id = subscriptionIdOf(answer.registration_id);
  if (id === undefined) throw new Error('The service gave no registration id');
  return webPushRegistrationId(id);
}

/** Hears the worker's tapped notices from now on, and registers. */
export async function startBrowserPush(options: WebRegistrationOptions, reports: BrowserPushReports): Promise<void> {
  options.serviceWorker?.addEventListener('message', (event) => {
    const notice = workerNoticeOf(event.data);
    if (notice) reports.notice(notice);
  });
  await registerBrowser(options, reports);
}

async function registerBrowser(options: WebRegistrationOptions, reports: BrowserPushReports): Promise<void> {
  const { ready } = options.serviceWorker ?? {};
  if (!ready || !options.hasPushManager || options.permission() === undefined || options.permission() === 'denied') {
    reports.registration(RELAY_REGISTRATION_ID);
    return;
  }
  let relayed = false;
  const relay = () => {
    if (relayed) return;
    relayed = true;
    reports.registration(RELAY_REGISTRATION_ID);
  };
  // A permission prompt may stay open long: the socket reaches the phone meanwhile.
  const timer = options.clock.setTimeout(relay, WEB_PUSH_TIMEOUT_MS);
  try {
    const id = await webPushId(options, ready);
    options.clock.clearTimeout(timer);
    reports.registration(id);
  } catch (error) {
    options.clock.clearTimeout(timer);
    options.console.log(SUBSCRIBE_FAILED, error);
    relay();
  }
}
