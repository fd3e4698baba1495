/**
 * Push notices in a browser. While the app runs, the service sends notices
 * over the open database socket; they are raised with `foreground` true.
 * Registering, and hearing the service worker's tapped notices, need more
 * code: it loads with `register`, which runs after the login, so it stays
 * out of the app's start.
 */
import type { NoticeMessage } from '../../data/protocol';
import { RELAY_REGISTRATION_ID } from '../../data/push-registration';
import type { PushEvents, PushNotice, PushPlugin } from './definitions';
import type { BrowserPushReports, WebRegistrationOptions } from './web-registration';

/** Notices that come before `register` wait for it, up to this many. */
const MAX_WAITING_NOTICES = 10;

export const REGISTRATION_LOAD_FAILED = 'The push registration could not be loaded';

type Listeners = { [E in keyof PushEvents]: Array<(report: PushEvents[E]) => void> };

export interface WebPushOptions extends WebRegistrationOptions {
  /** Hears the notices the service sends over the database socket. */
  onSocketNotice(listener: (notice: NoticeMessage) => void): void;
  /** Loads the registration code; a dynamic import unless a test gives its own. */
  loadRegistration?: () => Promise<{ startBrowserPush(options: WebRegistrationOptions, reports: BrowserPushReports): Promise<void> }>;
}

export function createWebPush(options: WebPushOptions): PushPlugin {
  const listeners: Listeners = { registration: [], error: [], notification: [] };
  const waiting: PushNotice[] = [];
  let registered = false;

  function fire<E extends keyof PushEvents>(event: E, report: PushEvents[E]): void {
    for (const listener of listeners[event]) {
      try {
        listener(report);
      } catch (error) {
        options.console.error('A push listener failed', error);
      }
    }
  }

  const reports: BrowserPushReports = {
    registration: (registrationId) => fire('registration', { registrationId }),
    error: (message) => fire('error', { message }),
    notice(report) {
      if (registered) fire('notification', report);
      else if (waiting.length < MAX_WAITING_NOTICES) waiting.push(report);
    },
  };
  options.onSocketNotice(({ message, poll_id }) => reports.notice({ message, additionalData: { poll_id, foreground: true } }));
  const load = options.loadRegistration ?? (() => import('./web-registration'));

  return {
    addListener(event, listener) {
      listeners[event].push(listener);
    },
    register() {
      if (registered) return;
      registered = true;
      for (const report of waiting.splice(0)) fire('notification', report);
      load()
        .then((module) => module.startBrowserPush(options, reports))
        .catch((error: unknown) => {
          options.console.error(REGISTRATION_LOAD_FAILED, error);
          reports.error(error instanceof Error ? error.message : String(error));
          // The open socket still reaches the phone.
          reports.registration(RELAY_REGISTRATION_ID);
        });
    },
  };
}
