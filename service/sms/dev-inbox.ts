/** The development inbox: keeps every text instead of sending it, and fails the numbers it is told to. */
import type { MobileNumber } from '../../src/data/records';
import type { InboxStore } from './inbox-store';
import type { SendOutcome, SmsSender } from './sender';

export const FAILED_ON_PURPOSE = 'this number fails on purpose in the development inbox';
export const INBOX_FAILED = 'the development inbox could not keep the text';

/**
 * A failure is an outcome here, not an exception: a caller of send reads `sent` and, when it is
 * false, the reason.
 */
export class DevInbox implements SmsSender {
  private readonly failNumbers: ReadonlySet<string>;

  constructor(
    private readonly store: InboxStore,
    failNumbers: readonly string[],
    private readonly clock: () => number = Date.now,
  ) {
    this.failNumbers = new Set(failNumbers);
  }

  async send(to: MobileNumber, text: string): Promise<SendOutcome> {
    // Checked before the store is touched, so a failing number leaves no text behind.
    if (this.failNumbers.has(to)) return { sent: false, reason: FAILED_ON_PURPOSE };
    try {
      // The await keeps a rejected add inside this try; returning the promise unawaited would let
      // it reach the caller.
      await this.store.add({ to, text, at: this.clock() });
    } catch (error) {
      console.error('The development inbox failed:', error);
      return { sent: false, reason: INBOX_FAILED };
    }
    return { sent: true };
  }
}
