import type { MobileNumber } from '../../src/data/records';

/** What became of one text: sent, or failed with a short reason fit to show and log. */
export type SendOutcome = { readonly sent: true } | { readonly sent: false; readonly reason: string };

/** Sends texts, one text to one number at a time. */
export interface SmsSender {
  /** `to` is in E.164 form. Never throws: every failure is an outcome. */
  send(to: MobileNumber, text: string): Promise<SendOutcome>;
}
