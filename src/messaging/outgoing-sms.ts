import type { MobileNumber, SmsResult } from '../data/records';

/** Where an invitation's outcome is kept: polls/{poll}/voters/{voter}/sms_result. */
export interface SmsResultField {
  pollId: string;
  voterId: string;
}

/** One text on its way to one number. */
export interface OutgoingSms {
  number: MobileNumber;
  text: string;
  /**
   * The text as logs and analytics may see it: an invitation's web link is
   * the invited voter's key to the poll, so it is masked there.
   */
  reportText: string;
  /** Invitations only; close notices record nothing. */
  resultField?: SmsResultField;
}

/** Writes an invitation's outcome without waiting; only the write of a success is worth a log line. */
export type RecordSmsResult = (field: SmsResultField, result: SmsResult) => void;
