import type { SmsCommand } from '../../data/sms-command';
import type { MobileNumber } from '../../data/records';

/** One text to one number. */
export interface SmsMessage {
  /** E.164 form. */
  number: MobileNumber;
  text: string;
}

/** How a send ended: a failure carries a short reason for the log and the reports. */
export type SmsOutcome = { sent: true } | { sent: false; error: string };

/**
 * The phone's outgoing text messages. Sends never reject: every failure is
 * an outcome. A phone sends quietly itself where its SMS service can
 * (`sendQuietly`); where it cannot (a browser) the service sends for it, and
 * composes the text itself, from a command (`sendCommand`).
 */
export interface SmsPlugin {
  /** The phone sends the text itself, showing nothing. Absent where the phone cannot. */
  sendQuietly?(message: SmsMessage): Promise<SmsOutcome>;
  /** The service texts one voter of the signed-in number's poll. Present where the phone cannot send quietly. */
  sendCommand?(command: SmsCommand): Promise<SmsOutcome>;
  /** The messaging app opens with the number and the text filled in; the user sends it there. */
  sendInteractively(message: SmsMessage): Promise<SmsOutcome>;
}
