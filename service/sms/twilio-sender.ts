/**
 * Sends through Twilio's Messages API with plain fetch: one form POST per
 * text, with the account's id and secret as basic authentication.
 */
import type { MobileNumber } from '../../src/data/records';
import type { SendOutcome, SmsSender } from './sender';
import type { ProviderSettings } from './sms-settings';

/** How long one send may take before it counts as failed. */
export const PROVIDER_TIMEOUT_MS = 10_000;

/** The longest provider text passed on in a failure's reason. */
const MAX_REASON_LENGTH = 200;

export const UNREACHABLE = 'the SMS provider could not be reached';
export const TIMED_OUT = 'the SMS provider did not answer in time';

interface ProviderError {
  code?: unknown;
  message?: unknown;
}

function errorOf(body: string): ProviderError {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? (parsed as ProviderError) : {};
  } catch {
    return {};
  }
}

function refusal(status: number, body: string): string {
  const { code, message } = errorOf(body);
  const codeText = typeof code === 'number' || typeof code === 'string' ? `, code ${code}` : '';
  const messageText = typeof message === 'string' ? `: ${message}` : '';
  return `the SMS provider refused the text (HTTP ${status}${codeText})${messageText}`.slice(0, MAX_REASON_LENGTH);
}

export class TwilioSender implements SmsSender {
  private readonly url: string;

  constructor(
    private readonly provider: ProviderSettings,
    private readonly timeoutMs = PROVIDER_TIMEOUT_MS,
  ) {
    this.url = `${provider.baseUrl}/2010-04-01/Accounts/${encodeURIComponent(provider.account)}/Messages.json`;
  }

  async send(to: MobileNumber, text: string): Promise<SendOutcome> {
    const { account, secret, from } = this.provider;
    const form = new URLSearchParams({ To: to, Body: text });
    form.set(from.startsWith('MG') ? 'MessagingServiceSid' : 'From', from);
    let response: Response;
    let body: string;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { authorization: `Basic ${Buffer.from(`${account}:${secret.reveal()}`).toString('base64')}` },
        body: form,
        // The credentials go to the configured address and nowhere else.
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      body = await response.text();
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      console.error('The SMS provider failed:', timedOut ? 'timeout' : error);
      return { sent: false, reason: timedOut ? TIMED_OUT : UNREACHABLE };
    }
    return response.ok ? { sent: true } : { sent: false, reason: refusal(response.status, body) };
  }
}
