/**
 * The counted rules every text the service sends passes, written once for
 * the stores that count them (SQLite, PostgreSQL): the stores read the
 * counts inside one transaction, these rules judge, and the store records
 * the text only when it is taken.
 */
import type { MobileNumber } from '../../src/data/records';
import type { SmsBudgetLimits, SmsLimits } from './sms-settings';

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** What a text is: its kind decides which rules it meets. */
export type TextKind = 'invitation' | 'close' | 'reminder' | 'enrolment';

/** The kinds sent at most once per poll and voter. */
export const ONCE_PER_VOTER: ReadonlySet<TextKind> = new Set(['invitation', 'close']);

/** One text on its way, as the rules see it. */
export interface CountedText {
  readonly kind: TextKind;
  readonly to: MobileNumber;
  /** The person the text is sent for; none for an enrolment code. */
  readonly from?: MobileNumber;
  /** The poll and voter of an invitation or close notice, claimed once. */
  readonly claim?: { readonly poll: string; readonly voter: string };
  /** The number has the app signed in already: its enrolment code passes a spent hour. */
  readonly enrolled: boolean;
}

export type Refusal = 'already-sent' | 'sender-minute' | 'sender-day' | 'new-recipients' | 'recipient-day' | 'hour';

export type Verdict = { readonly taken: true } | { readonly taken: false; readonly refusal: Refusal; readonly retryAfterMs?: number };

export interface BudgetLimits {
  readonly sender: SmsLimits;
  readonly budget: SmsBudgetLimits;
}

/** Texts in a window: how many, and when the oldest went (ms), null when none. */
export interface Window {
  readonly count: number;
  readonly oldest: number | null;
}

/** What the rules look at, read in the store's transaction; the sender's counts only for a text with a sender. */
export interface Counts {
  readonly claimed: boolean;
  readonly hour: Window;
  readonly sender?: {
    readonly minute: Window;
    readonly day: Window;
    /** The numbers the sender texted in the day; `oldest` is the earliest of their last texts. */
    readonly recipients: Window;
    /** The recipient is among them. */
    readonly knowsRecipient: boolean;
    /** Texts sent for people to the recipient in the day. */
    readonly recipientDay: Window;
  };
}

/** The windows a store reads, each as (since) ms. */
export function windowsAt(now: number) {
  return { minute: now - MINUTE_MS, hour: now - HOUR_MS, day: now - DAY_MS };
}

function refused(refusal: Refusal, window?: Window, length?: number, now?: number): Verdict {
  if (window?.oldest == null || length === undefined || now === undefined) return { taken: false, refusal };
  return { taken: false, refusal, retryAfterMs: Math.max(1, window.oldest + length - now) };
}

export function judge(text: CountedText, counts: Counts, now: number, { sender: limits, budget }: BudgetLimits): Verdict {
  if (counts.claimed) return refused('already-sent');
  const sender = counts.sender;
  if (sender) {
    if (sender.day.count >= limits.perDay) return refused('sender-day', sender.day, DAY_MS, now);
    if (sender.minute.count >= limits.perMinute) return refused('sender-minute', sender.minute, MINUTE_MS, now);
    if (!sender.knowsRecipient && sender.recipients.count >= budget.newRecipientsPerDay) {
      return refused('new-recipients', sender.recipients, DAY_MS, now);
    }
    if (sender.recipientDay.count >= budget.perRecipientPerDay) return refused('recipient-day', sender.recipientDay, DAY_MS, now);
  }
  const passesSpentHour = text.kind === 'enrolment' && text.enrolled;
  if (counts.hour.count >= budget.perHour && !passesSpentHour) return refused('hour', counts.hour, HOUR_MS, now);
  return { taken: true };
}

/** Counts texts and claims of every service process on one database. */
export interface BudgetStore {
  /** Judges the text at `now` (ms) and, when it is taken, counts it and claims its voter, in one transaction. */
  take(text: CountedText, now: number, limits: BudgetLimits): Promise<Verdict>;
  /** Gives up the claim of a text that could not be sent, so it may be asked for again. */
  release(text: CountedText): Promise<void>;
}
