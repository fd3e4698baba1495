import { SmsResult } from '../data/records';
import type { MessageCatalog } from '../i18n/message-catalog';
import type { AnalyticsPlugin } from '../platform/analytics/definitions';
import type { ClockPlugin } from '../platform/clock/definitions';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DialogsPlugin } from '../platform/dialogs/definitions';
import type { SmsPlugin } from '../platform/sms/definitions';
import { settled } from './settled-send';
import type { OutgoingSms, RecordSmsResult } from './outgoing-sms';

/** How long after a failure, with nothing queued, the first dialog opens. */
export const FIRST_RETRY_DELAY_MS = 1000;

const TRY_AGAIN = 1;

export interface SmsRetryQueueDeps {
  clock: ClockPlugin;
  dialogs: DialogsPlugin;
  catalog: MessageCatalog;
  sms: SmsPlugin;
  console: ConsolePlugin;
  analytics?: AnalyticsPlugin;
  recordResult: RecordSmsResult;
}

/**
 * Texts the phone failed to send, offered one after another for a send by
 * hand. Idle (empty), waiting (the first delay runs) or showing a dialog. It
 * lives in memory for the run.
 */
export class SmsRetryQueue {
  private readonly queue: OutgoingSms[] = [];

  constructor(private readonly deps: SmsRetryQueueDeps) {}

  /** How many texts wait for their dialog. */
  get length(): number {
    return this.queue.length;
  }

  add(message: OutgoingSms): void {
    if (this.queue.length === 0) this.deps.clock.setTimeout(() => this.next(), FIRST_RETRY_DELAY_MS);
    this.queue.push(message);
  }

  /** Asks about the first queued text; the next one follows the answer at once, whatever it was. */
  private next(): void {
    const message = this.queue.shift();
    if (!message) return;
    const { catalog, dialogs } = this.deps;
    dialogs
      .confirm({
        message: catalog.text(
          'We were unable to automatically send a text message to {{mobileNumber}}. Would you like to try sending it manually?',
          { mobileNumber: message.number },
        ),
        title: catalog.text('Message Failed to Send'),
        buttonLabels: [catalog.text('Try Again'), catalog.text('Skip This Number')],
      })
      .then(
        ({ buttonIndex }) => {
          if (buttonIndex === TRY_AGAIN) this.sendByHand(message);
        },
        (error: unknown) => this.deps.console.error('Retry dialog failed:', error),
      )
      .finally(() => this.next());
  }

  private sendByHand(message: OutgoingSms): void {
    const { sms, console, analytics, recordResult } = this.deps;
    const { number, reportText, resultField } = message;
    analytics?.trackException({ description: `SMS Manual Retry ${number}: ${reportText}`, fatal: false });
    void settled(sms.sendInteractively({ number, text: message.text })).then((outcome) => {
      if (outcome.sent) {
        console.log('SMS sent by hand to ' + number);
        if (resultField) recordResult(resultField, SmsResult.SentOnRetry);
        analytics?.trackException({ description: 'SMS Manual Retry Success: ' + number, fatal: false });
      } else {
        console.log(`SMS send by hand to ${number} failed: ${outcome.error}`);
        analytics?.trackException({ description: `SMS Failure: ${outcome.error} - ${number}: ${reportText}`, fatal: false });
        if (resultField) recordResult(resultField, SmsResult.RetryFailed);
      }
    });
  }
}
