import type { ConsolePlugin } from '../console/definitions';
import type { IncomingSms } from './definitions';

/** The part of `navigator.credentials` that one-time-code reception uses. */
export interface OtpCredentials {
  get(options: CredentialRequestOptions & { otp: { transport: string[] } }): Promise<unknown>;
}

/** The browser's one-time-code reception, where it has one (Chrome on Android). */
export function webOtpCredentials(): OtpCredentials | undefined {
  return 'OTPCredential' in globalThis && globalThis.navigator?.credentials ? globalThis.navigator.credentials : undefined;
}

/**
 * Asks for one code after another until the signal aborts. The browser hands
 * over a code only from a message whose last line names this site
 * ("@host #code"), and only one code per request.
 */
export async function receiveOneTimeCodes(
  credentials: OtpCredentials,
  signal: AbortSignal,
  deliver: (sms: IncomingSms) => void,
  console: ConsolePlugin,
): Promise<void> {
  while (!signal.aborted) {
    let credential: unknown;
    try {
      credential = await credentials.get({ otp: { transport: ['sms'] }, signal });
    } catch (error) {
      // A refusal (no permission, not supported) would repeat at once: stop asking.
      if (!signal.aborted) console.log('One-time code reception ended: ' + String(error));
      return;
    }
    const code = (credential as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || code === '') return;
    if (!signal.aborted) deliver({ kind: 'code', code });
  }
}
