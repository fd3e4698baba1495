/**
 * The listeners of a push adapter, and the notices it hears before the app
 * registers: they wait for the registration, a few at most. Notices over the
 * open database socket arrive here in the foreground, in a browser and in
 * the Android app alike.
 */
import type { NoticeMessage } from '../../data/protocol';
import type { ConsolePlugin } from '../console/definitions';
import type { PushEvents, PushPlugin } from './definitions';
import type { BrowserPushReports } from './web-registration';

/** Notices that come before `register` wait for it, up to this many. */
const MAX_WAITING_NOTICES = 10;

type Listeners = { [E in keyof PushEvents]: Array<(report: PushEvents[E]) => void> };

/** A notice is raised at once after registering, kept for it before. */
export interface PushReports extends BrowserPushReports {
  readonly addListener: PushPlugin['addListener'];
  /** The app registers: the kept notices are raised. False when it had already. */
  open(): boolean;
}

export function createPushReports(console: ConsolePlugin, onSocketNotice: (listener: (notice: NoticeMessage) => void) => void): PushReports {
  const listeners: Listeners = { registration: [], error: [], notification: [] };
  const waiting: Array<PushEvents['notification']> = [];
  let opened = false;

  function fire<E extends keyof PushEvents>(event: E, report: PushEvents[E]): void {
    for (const listener of listeners[event]) {
      try {
        listener(report);
      } catch (error) {
        console.error('A push listener failed', error);
      }
    }
  }

  const reports: PushReports = {
    addListener(event, listener) {
      listeners[event].push(listener);
    },
    registration: (registrationId) => fire('registration', { registrationId }),
    error: (message) => fire('error', { message }),
    notice(notice) {
      if (opened) fire('notification', notice);
      else if (waiting.length < MAX_WAITING_NOTICES) waiting.push(notice);
    },
    open() {
      if (opened) return false;
      opened = true;
      for (const notice of waiting.splice(0)) fire('notification', notice);
      return true;
    },
  };
  onSocketNotice(({ message, poll_id }) => reports.notice({ message, additionalData: { poll_id, foreground: true } }));
  return reports;
}
