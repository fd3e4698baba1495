import type { SmsOutcome } from '../platform/sms/definitions';

/** A send that broke its promise never to reject counts as a failed send, not as a lost one. */
export function settled(send: Promise<SmsOutcome>): Promise<SmsOutcome> {
  return send.catch((error: unknown) => ({ sent: false, error: String(error) }));
}
