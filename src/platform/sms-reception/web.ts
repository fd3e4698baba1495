import type { ClockPlugin } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { IncomingSms, SmsReceptionPlugin } from './definitions';
import { receiveOneTimeCodes, webOtpCredentials, type OtpCredentials } from './web-otp';

export interface WebSmsReceptionOptions {
  /** The development inbox's JSON address; empty when the build has none. */
  devInboxUrl: string;
  /** The number last submitted for enrolment, read at each look into the inbox. */
  submittedNumber: () => string | null;
  clock: ClockPlugin;
  console: ConsolePlugin;
  fetch?: typeof globalThis.fetch;
  /** The browser's one-time-code reception; found in the browser when not given, null for none. */
  credentials?: OtpCredentials | null;
}

/**
 * Reception in a browser: one-time codes through WebOTP where the browser has
 * it, and the development inbox while the service runs one. Missing when
 * neither can be, so the code is then typed.
 */
export function createWebSmsReception(options: WebSmsReceptionOptions): SmsReceptionPlugin | undefined {
  const credentials = options.credentials === undefined ? webOtpCredentials() : (options.credentials ?? undefined);
  let inboxUrl = options.devInboxUrl;
  if (!credentials && !inboxUrl) return undefined;
  let stopSession: (() => void) | undefined;

  return {
    async startWatch(listener) {
      stopSession?.();
      const abort = new AbortController();
      const stops: Array<() => void> = [() => abort.abort()];
      stopSession = () => stops.forEach((stop) => stop());
      const deliver = (sms: IncomingSms) => {
        if (!abort.signal.aborted) listener(sms);
      };
      if (credentials) void receiveOneTimeCodes(credentials, abort.signal, deliver, options.console);
      if (!inboxUrl) return;
      // Only a phone that enrols loads the follower.
      const { followDevInbox } = await import('./dev-inbox');
      if (abort.signal.aborted || !inboxUrl) return;
      stops.push(
        followDevInbox({
          url: inboxUrl,
          number: options.submittedNumber,
          clock: options.clock,
          console: options.console,
          fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
          deliver,
          onInboxOff: () => (inboxUrl = ''),
        }),
      );
    },
    stopWatch() {
      stopSession?.();
      stopSession = undefined;
      return Promise.resolve('Stopped');
    },
  };
}
