/**
 * The service worker at /sw.js: keeps the app shell for starts without the
 * service, and shows Web Push notices. The build fills in the shell's files.
 */
import { activate, answer, install } from './app-shell-cache';
import { openPushNotice, showPushNotice } from './push-notice';
import type { NotificationLike, Precache, WorkerScope } from './worker-scope';

/**
 * A declaration alone creates no value: the name must be filled in by the build, or reading it
 * below throws as the script starts.
 */
declare const __KESTRO_PRECACHE__: Precache;

interface ExtendableEventLike extends Event {
  /**
   * Keeps the worker alive until the promise settles; during install, a rejection also discards
   * the new worker.
   */
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: NotificationLike;
}

const scope = self as unknown as WorkerScope & EventTarget;
const precache = __KESTRO_PRECACHE__;

/**
 * The cast is unchecked, so the event name and the type argument must be kept in agreement by
 * hand.
 */
function on<E extends Event>(type: string, handler: (event: E) => void): void {
  scope.addEventListener(type, (event) => handler(event as E));
}

on<ExtendableEventLike>('install', (event) => event.waitUntil(install(scope, precache)));
on<ExtendableEventLike>('activate', (event) => event.waitUntil(activate(scope, precache)));
on<FetchEventLike>('fetch', (event) => {
  // respondWith has to be called while the event is being dispatched, so answer returns its
  // promise or undefined synchronously. Without the call, the browser handles the request itself.
  const response = answer(scope, precache, event.request);
  if (response) event.respondWith(response);
});
on<PushEventLike>('push', (event) => event.waitUntil(showPushNotice(scope, event.data)));
on<NotificationEventLike>('notificationclick', (event) => event.waitUntil(openPushNotice(scope, event.notification)));
