/**
 * The one way the service's texts go out: every text (the gateway's
 * commands, the polls part's reminders and close notices, enrolment codes)
 * passes the budget here, with a small context of what it is, for whom and
 * from whom, so each rule is written once. A refused text is neither sent
 * nor counted, and has a fixed code.
 */
import type { MobileNumber } from '../../src/data/records';
import type { BudgetStore, CountedText, Refusal, TextKind } from './budget-rules';
import { HOUR_MS } from './budget-rules';
import type { SendOutcome, SmsSender } from './sender';
import type { SmsBudgetLimits, SmsLimits } from './sms-settings';
import type { ServiceMetrics } from '../metrics/service-metrics';

/** What a text is about. */
export interface TextFor {
  readonly kind: TextKind;
  /** The person it is sent for; none for an enrolment code. */
  readonly from?: MobileNumber;
  /** The poll and voter of an invitation or close notice: each is sent once. */
  readonly poll?: string;
  readonly voter?: string;
}

/** Every refusal, as the gateway answers it and the logs name it. */
export const REFUSALS: Readonly<Record<Refusal | 'country', { readonly status: number; readonly code: string; readonly message: string }>> = {
  country: { status: 403, code: 'COUNTRY_NOT_ALLOWED', message: 'Texts go only to the countries this service serves.' },
  'already-sent': { status: 409, code: 'ALREADY_SENT', message: 'This text went to this voter of this poll already.' },
  'sender-minute': { status: 429, code: 'RATE_LIMITED', message: 'Too many texts from this number in one minute.' },
  'sender-day': { status: 429, code: 'RATE_LIMITED', message: 'Too many texts from this number in one day.' },
  'new-recipients': { status: 429, code: 'TOO_MANY_RECIPIENTS', message: 'Texts from this number went to too many numbers today.' },
  'recipient-day': { status: 429, code: 'RECIPIENT_LIMITED', message: 'This number got too many texts today.' },
  hour: { status: 503, code: 'SMS_BUDGET_SPENT', message: "The service's texts for this hour are spent." },
};

export type BudgetRefusal = { readonly sent: false; readonly refusal: Refusal | 'country'; readonly retryAfterMs?: number };

/** A text the budget took: sending it ends the take; a failed send gives its claim back. */
export interface Ticket {
  send(text: string): Promise<SendOutcome>;
  /** Gives the claim back for a text that will not be sent after all (the count stays). */
  release(): Promise<void>;
}

export interface SmsBudgetOptions {
  readonly sender: SmsSender;
  readonly store: BudgetStore;
  readonly limits: SmsLimits;
  readonly budget: SmsBudgetLimits;
  /** Whether the number has the app signed in already. */
  readonly isEnrolled: (number: MobileNumber) => boolean;
  readonly clock?: () => number;
  /** Counts each text's outcome by kind, when metrics are on. */
  readonly metrics?: Pick<ServiceMetrics, 'text'>;
}

export class SmsBudget {
  /** When this process last said the hour was spent. */
  private spentSaidAt: number | undefined;

  constructor(private readonly options: SmsBudgetOptions) {}

  /** Takes the text from the budget, or says why not; nothing is sent yet. */
  async take(to: MobileNumber, about: TextFor): Promise<Ticket | BudgetRefusal> {
    const { store, limits, budget, isEnrolled, clock = Date.now } = this.options;
    if (!inCountries(to, budget.countries)) return this.refused(about, { sent: false, refusal: 'country' });
    const claim = about.poll !== undefined && about.voter !== undefined ? { poll: about.poll, voter: about.voter } : undefined;
    const text: CountedText = { kind: about.kind, to, from: about.from, claim, enrolled: about.kind === 'enrolment' && isEnrolled(to) };
    const now = clock();
    const verdict = await store.take(text, now, { sender: limits, budget });
    if (!verdict.taken) {
      if (verdict.refusal === 'hour') this.sayHourSpent(now);
      return this.refused(about, { sent: false, refusal: verdict.refusal, retryAfterMs: verdict.retryAfterMs });
    }
    return {
      release: () => store.release(text),
      send: async (words) => {
        const outcome = await this.options.sender.send(to, words);
        this.options.metrics?.text(about.kind, outcome.sent ? 'sent' : 'failed');
        // Not sent, so not yet invited: a later command may try again (the counts stay).
        if (!outcome.sent) await store.release(text);
        return outcome;
      },
    };
  }

  /** Takes and sends at once. */
  async send(to: MobileNumber, text: string, about: TextFor): Promise<SendOutcome | BudgetRefusal> {
    const ticket = await this.take(to, about);
    return isRefusal(ticket) ? ticket : ticket.send(text);
  }

  /**
   * Sends again a text the budget took on an earlier try, whose outcome was
   * lost with the process that tried: it is not counted again.
   */
  resend(to: MobileNumber, text: string): Promise<SendOutcome> {
    return this.options.sender.send(to, text);
  }

  /** A plain sender whose every text is of one kind, such as the enrolment codes; a refusal is a failure named by its code. */
  senderOf(about: TextFor): SmsSender {
    return {
      send: async (to, text) => {
        const outcome = await this.send(to, text, about);
        return 'refusal' in outcome ? { sent: false, reason: REFUSALS[outcome.refusal].code } : outcome;
      },
    };
  }

  private refused(about: TextFor, refusal: BudgetRefusal): BudgetRefusal {
    this.options.metrics?.text(about.kind, REFUSALS[refusal.refusal].code);
    return refusal;
  }

  private sayHourSpent(now: number): void {
    if (this.spentSaidAt !== undefined && now - this.spentSaidAt < HOUR_MS) return;
    this.spentSaidAt = now;
    console.log(
      `SMS budget: the ${this.options.budget.perHour} texts of the last hour are spent; only enrolment codes to enrolled numbers go out until texts of the hour age out`,
    );
  }
}

export function isRefusal(value: Ticket | SendOutcome | BudgetRefusal): value is BudgetRefusal {
  return 'refusal' in value;
}

/** Calling codes are prefix-free: a number is in a country when it starts with its code. */
function inCountries(to: MobileNumber, countries: readonly string[]): boolean {
  return countries.length === 0 || countries.some((code) => to.startsWith('+' + code));
}
