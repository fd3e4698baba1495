/**
 * Answers enrolment records: texts a code to the number of each new record
 * and answers each code written into it, in `security_token`, with "FAIL" or
 * with a login token for the number; a record that a limit keeps from its
 * code is answered "LIMITED" at once, so the phone can say so and need not
 * wait. Nothing here looks at whether the number
 * is enrolled already, so the answers, and the time they take, are the same
 * either way. Log lines name the number, never a code, a pin or a token.
 *
 * A code's text leaves through the outbox, committed with the code. The
 * answer is written only while the record still waits for it, in one
 * transaction on the tree as every gateway committed it, so it is written
 * once; a right code whose answer was lost with its gateway (judged, never
 * answered) is answered by the next to look at the record.
 */
import { readEnrolment } from '../../src/data/read-record';
import { ENROLMENT_FAILED, ENROLMENT_LIMITED, type EnrolmentRecord, type MobileNumber } from '../../src/data/records';
import { ENROLLS_ROOT, enrollFieldPath } from '../../src/data/tree-paths';
import type { JsonValue } from '../../src/data/json';
import type { AdminRef, Database } from '../db/database';
import type { LoginTokens } from '../db/auth/tokens';
import type { WriteEvent, WriteHandler } from '../db/write-handlers';
import type { SmsSender } from '../sms/sender';
import type { CodeStore, CodeText, IssueOutcome } from './code-store';
import { CodeDigests, makeCode, makeSalt } from './confirmation-code';
import { HOUR_MS, MINUTE_MS, type EnrolmentSettings } from './enrolment-settings';
import { enrolmentText } from './enrolment-text';

export interface EnrolmentAnswererOptions {
  readonly database: Pick<Database, 'decide' | 'valueAt'> & { ref(path: string): AdminRef; onWrite(pattern: string, handler: WriteHandler): () => void };
  /** Sends the outbox's rows; told when a code's text waits in it. */
  readonly outbox: { kick(): void };
  readonly tokens: Pick<LoginTokens, 'revokeLoginTokens' | 'signLoginToken'>;
  readonly sender: SmsSender;
  readonly store: CodeStore;
  readonly digests: CodeDigests;
  readonly settings: EnrolmentSettings;
  /** The host name the app is served from, for the WebOTP line. */
  readonly webHost: string;
  readonly clock: () => number;
  /** Hears each code a limit kept from a record, by the limit (the metrics count them). */
  readonly onCodeRefused?: (limit: string) => void;
}

const NO_CODE: Record<Exclude<IssueOutcome, 'issued' | 'claimed' | 'all-hour'>, string> = {
  'number-hour': "the number's hourly limit of codes is reached",
  'number-day': "the number's daily limit of codes is reached",
  'app-token': "the install's daily limit of codes is reached",
};

/** A failure's reason fit for one log line: no provider's echo of the code, no line breaks. */
function loggableReason(reason: string, code: string): string {
  // eslint-disable-next-line no-control-regex
  return reason.split(code).join('[code]').replace(/[\u0000-\u001f\u007f]+/g, ' ');
}

export class EnrolmentAnswerer {
  /** When the log last said the hourly budget is spent: it says so once an hour, not once a record. */
  private budgetSpentLoggedAt: number | undefined;

  constructor(private readonly options: EnrolmentAnswererOptions) {}

  /** Starts answering; gives the function that stops it. */
  start(): () => void {
    return this.options.database.onWrite(`${ENROLLS_ROOT}/$pin`, (event) =>
      this.onRecord(event)?.catch((error: unknown) => console.error('The enrolment answerer failed:', error)),
    );
  }

  private onRecord({ captures, before, after }: WriteEvent): Promise<void> | undefined {
    const pin = captures.pin!;
    const old = before === null ? undefined : readEnrolment(before);
    const record = readEnrolment(after);
    if (!record) return undefined;
    if (!old) return this.textCode(pin, record);
    const code = record.confirmation_token;
    if (code === undefined || code === old.confirmation_token) return undefined;
    return this.answerAfresh(pin, code, record);
  }

  /**
   * Answers what the records of the tree still wait for: the code of a new
   * record, a code not yet answered. For the gateway that takes over the
   * answering from one that stopped, and the process started again after
   * one that died; a record the store has seen already gets nothing twice.
   */
  async catchUp(): Promise<void> {
    const records = this.options.database.ref(ENROLLS_ROOT).read();
    if (records === null || typeof records !== 'object' || Array.isArray(records)) return;
    for (const [pin, value] of Object.entries(records)) {
      const record = readEnrolment(value);
      if (!record) continue;
      if (record.confirmation_token === undefined) await this.textCode(pin, record);
      else if (record.security_token === undefined) await this.answer(pin, record.confirmation_token);
    }
  }

  private async answerAfresh(pin: string, code: string, record: EnrolmentRecord): Promise<void> {
    // Cleared at once, before the phone starts to follow the answer, so an
    // earlier "FAIL" is not taken for the answer to this code.
    if (record.security_token === ENROLMENT_FAILED) await this.field(pin, 'security_token').remove();
    await this.answer(pin, code);
  }

  private async textCode(pin: string, { mobile_number: number, app_token: appToken, language }: EnrolmentRecord): Promise<void> {
    if (number === undefined || appToken === undefined) return;
    const { store, digests, settings, webHost, clock, outbox } = this.options;
    const code = makeCode();
    const salt = makeSalt();
    const now = clock();
    const text = enrolmentText(code, webHost, Math.round(settings.codeLifetimeMs / MINUTE_MS), language);
    const outcome = await store.issue(
      { pin, number, appToken, salt, digest: digests.digest(salt, pin, code), now, expiresAt: now + settings.codeLifetimeMs, code, text },
      settings.limits,
    );
    if (outcome === 'claimed') return;
    if (outcome !== 'issued') {
      this.options.onCodeRefused?.(outcome);
      if (outcome === 'all-hour') this.logBudgetSpent(now);
      else console.log(`Enrolment: no code for ${number}: ${NO_CODE[outcome]}`);
      await this.field(pin, 'security_token').set(ENROLMENT_LIMITED);
      return;
    }
    outbox.kick();
  }

  /** Sends a code's text from the outbox, whoever issued it. */
  async sendCode(payload: JsonValue): Promise<void> {
    const { number, code, text } = payload as unknown as CodeText;
    const sent = await this.options.sender.send(number, text);
    if (sent.sent) console.log(`Enrolment: a code went to ${number}`);
    else console.log(`Enrolment: the code to ${number} could not be sent: ${loggableReason(sent.reason, code)}`);
  }

  private logBudgetSpent(now: number): void {
    if (this.budgetSpentLoggedAt !== undefined && now - this.budgetSpentLoggedAt < HOUR_MS) return;
    this.budgetSpentLoggedAt = now;
    console.log(`Enrolment: the hourly budget of codes (${this.options.settings.limits.allPerHour}) is spent; new records get no code until it frees`);
  }

  private async answer(pin: string, code: string): Promise<void> {
    const { store, digests, settings, clock } = this.options;
    const judged = await store.attempt({
      pin,
      now: clock(),
      digestWith: (salt) => digests.digest(salt, pin, code),
      maxWrongCodes: settings.maxWrongCodes,
    });
    // Seen again, a right code is answered only if its answer never came.
    if (judged?.verdict === 'right' && (await this.logIn(pin, code, judged.number))) return;
    if (judged && judged.verdict !== 'right' && !judged.repeated) {
      console.log(`Enrolment: a code for ${judged.number} was refused (${judged.verdict})`);
    }
    await this.refuse(pin, code);
  }

  /** Whether the record still stands for the number and waits for the answer to this code. */
  private waits(pin: string, code: string, number?: MobileNumber): boolean {
    const record = readEnrolment(this.options.database.valueAt([ENROLLS_ROOT, pin]));
    if (!record?.mobile_number || record.confirmation_token !== code) return false;
    if (number !== undefined && record.mobile_number !== number) return false;
    return record.security_token === undefined || record.security_token === ENROLMENT_FAILED;
  }

  /**
   * Ends the number's older logins, then signs it in afresh; false when the
   * record no longer waits for this answer (removed, made again for
   * another number, or answered already).
   */
  private async logIn(pin: string, code: string, number: MobileNumber): Promise<boolean> {
    const { tokens, database } = this.options;
    // A record removed meanwhile is not made again by its answer, nor one made again for another number.
    if (!this.waits(pin, code, number)) return false;
    await tokens.revokeLoginTokens(number);
    const token = await tokens.signLoginToken(number);
    const path = enrollFieldPath(pin, 'security_token');
    if (!(await database.decide(() => (this.waits(pin, code, number) ? { writes: [[path, token]] } : undefined)))) return false;
    console.log(`Enrolment: ${number} is signed in`);
    return true;
  }

  /**
   * Answers "FAIL", unless the record holds another code by now (whose own
   * answer is on its way) or a login token, which nothing replaces.
   */
  private async refuse(pin: string, code: string): Promise<void> {
    const path = enrollFieldPath(pin, 'security_token');
    const failed = () => readEnrolment(this.options.database.valueAt([ENROLLS_ROOT, pin]))?.security_token === ENROLMENT_FAILED;
    await this.options.database.decide(() => (this.waits(pin, code) && !failed() ? { writes: [[path, ENROLMENT_FAILED]] } : undefined));
  }

  private field(pin: string, field: keyof EnrolmentRecord): AdminRef {
    return this.options.database.ref(enrollFieldPath(pin, field));
  }
}
