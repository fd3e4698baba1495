import { isMobileNumber } from '../../data/mobile-number';
import type { SmsCommand } from '../../data/sms-command';
import type { ClockPlugin } from '../clock/definitions';
import type { SmsMessage, SmsOutcome, SmsPlugin } from './definitions';

/** How long a quiet send waits for the gateway's answer. */
export const GATEWAY_TIMEOUT_MS = 20_000;
/** How long an interactive send waits for the messaging app to come to the front. */
export const MESSAGING_APP_WAIT_MS = 3000;

/** The gateway's refusal codes; anything else in the body is not repeated. */
const REFUSAL_CODE = /^[A-Z][A-Z_]{0,63}$/;

export interface WebSmsOptions {
  /** The service's address that texts a voter of the signed-in number's poll. */
  gatewayUrl: string;
  /** The phone's login token at the moment of the send; null when it has none. */
  loginToken: () => string | null;
  clock: ClockPlugin;
  fetch?: typeof globalThis.fetch;
  /** Hands a link to the phone, outside the app. */
  openLink?: (url: string) => void;
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

/** The "sms:" link that opens the messaging app with the number and the text. */
export function smsLink({ number, text }: SmsMessage): string {
  return `sms:${number}?body=${encodeURIComponent(text)}`;
}

function openInBrowser(url: string): void {
  const anchor = globalThis.document.createElement('a');
  anchor.href = url;
  anchor.click();
}

async function refusalOf(response: Response): Promise<string> {
  const status = `HTTP ${response.status}`;
  try {
    const body: unknown = await response.json();
    const code = (body as { code?: unknown } | null)?.code;
    return typeof code === 'string' && REFUSAL_CODE.test(code) ? `${status} ${code}` : status;
  } catch {
    return status;
  }
}

/**
 * Texts from a browser. A browser cannot send quietly: it posts a command to
 * the service's SMS gateway with the phone's login token, and the service
 * composes and sends the text. An interactive send opens an "sms:" link and counts
 * as sent once the messaging app takes the front (the page is hidden or loses
 * focus); a browser that opens nothing within a few seconds reports failure.
 */
export function createWebSms(options: WebSmsOptions): SmsPlugin & Required<Pick<SmsPlugin, 'sendCommand'>> {
  const { clock } = options;
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const openLink = options.openLink ?? openInBrowser;
  const win = options.window ?? globalThis.window;
  const doc = options.document ?? globalThis.document;

  async function sendCommand({ kind, poll_id, voter_id }: SmsCommand): Promise<SmsOutcome> {
    const token = options.loginToken();
    if (!token) return { sent: false, error: 'Not signed in' };
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), GATEWAY_TIMEOUT_MS);
    try {
      const response = await fetchFn(options.gatewayUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ kind, poll_id, voter_id }),
        signal: abort.signal,
      });
      return response.ok ? { sent: true } : { sent: false, error: await refusalOf(response) };
    } catch (error) {
      return { sent: false, error: abort.signal.aborted ? 'No answer from the SMS gateway' : String(error) };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function sendInteractively(message: SmsMessage): Promise<SmsOutcome> {
    // Only an E.164 number goes into a request or a link, so a number cannot add parameters.
    if (!isMobileNumber(message.number)) return Promise.resolve({ sent: false, error: 'Not a number in E.164 form' });
    return new Promise((resolve) => {
      let settled = false;
      const onVisibility = () => {
        if (doc.visibilityState === 'hidden') finish({ sent: true });
      };
      const onBlur = () => finish({ sent: true });
      const timer = clock.setTimeout(() => finish({ sent: false, error: 'No messaging app opened' }), MESSAGING_APP_WAIT_MS);
      function finish(outcome: SmsOutcome) {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('blur', onBlur);
        resolve(outcome);
      }
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('blur', onBlur);
      try {
        openLink(smsLink(message));
      } catch (error) {
        finish({ sent: false, error: String(error) });
      }
    });
  }

  return { sendCommand, sendInteractively };
}
