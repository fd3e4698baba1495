/**
 * Push notices in a browser. While the app runs, the service sends notices
 * over the open database socket; they are raised with `foreground` true.
 * Registering, and hearing the service worker's tapped notices, need more
 * code: it loads with `register`, which runs after the login, so it stays
 * out of the app's start.
 */
import type { NoticeMessage } from '../../data/protocol';
import { RELAY_REGISTRATION_ID } from '../../data/push-registration';
import type { PushPlugin } from './definitions';
import { createPushReports } from './push-reports';
import type { BrowserPushReports, WebRegistrationOptions } from './web-registration';

export const REGISTRATION_LOAD_FAILED = 'The push registration could not be loaded';

export interface WebPushOptions extends WebRegistrationOptions {
  /** Hears the notices the service sends over the database socket. */
  onSocketNotice(listener: (notice: NoticeMessage) => void): void;
  /** Loads the registration code; a dynamic import unless a test gives its own. */
  loadRegistration?: () => Promise<{ startBrowserPush(options: WebRegistrationOptions, reports: BrowserPushReports): Promise<void> }>;
}

export function createWebPush(options: WebPushOptions): PushPlugin {
  const reports = createPushReports(options.console, options.onSocketNotice);
  const load = options.loadRegistration ?? (() => import('./web-registration'));

  return {
    addListener: reports.addListener,
    register() {
      if (!reports.open()) return;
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
