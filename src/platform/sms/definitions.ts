import type { MobileNumber } from '../../data/records';

/** One text to one number. */
export interface SmsMessage {
  /** E.164 form. */
  number: MobileNumber;
  text: string;
}

/** How a send ended: a failure carries a short reason for the log and the reports. */
export type SmsOutcome = { sent: true } | { sent: false; error: string };

/** The phone's outgoing text messages. Sends never reject: every failure is an outcome. */
export interface SmsPlugin {
  /** The phone sends the text itself, showing nothing. */
  sendQuietly(message: SmsMessage): Promise<SmsOutcome>;
  /** The messaging app opens with the number and the text filled in; the user sends it there. */
  sendInteractively(message: SmsMessage): Promise<SmsOutcome>;
}
