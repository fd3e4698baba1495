/**
 * Reminds the voters of a running poll who have not voted, when its creator
 * writes `reminded_at`: a push notice to those with the app, an SMS to those
 * without. The rules let the creator write it once in REMINDER_INTERVAL_MS;
 * the claim makes one service process send each reminder, and refuses one
 * that comes sooner however it got in. How many voters it went to is written
 * in `reminded_count`, for the creator's screen, in the same transaction as
 * the claim and the outbox rows of the notices and texts, which whichever
 * process leases them sends. A process starting again after one that died
 * looks for the reminders of the last interval that were never decided.
 */
import { readPoll } from '../../src/data/read-record';
import { REMINDER_INTERVAL_MS, type PollRecord, type VoterRecord } from '../../src/data/records';
import { fillIn, REMINDER, REMINDER_PUSH, smsLanguageOf, type SmsLanguage } from '../../src/data/sms-texts';
import { POLLS_ROOT, pollFieldPath, pollPath } from '../../src/data/tree-paths';
import { hasVoted } from '../../src/data/voted';
import type { JsonValue } from '../../src/data/json';
import type { OutboxRow } from '../db/storage/outbox';
import type { WriteEvent } from '../db/write-handlers';
import type { OutgoingNotice, PushSender } from '../push/push-sender';
import { voterLink } from '../sms/invitation-record';
import { languageOfUser, pollSmsText, userLanguage } from '../sms/poll-sms';
import { isRefusal, REFUSALS, type SmsBudget } from '../sms/sms-budget';
import { objectAt, type PollDatabase } from './auto-closer';

/** The outbox's kinds of a reminder's texts and notices. */
export const REMINDER_TEXT = 'reminder-text';
export const REMINDER_PUSH_KIND = 'reminder-push';

/** What a reminder's text row holds: the link and words are made when it is sent. */
interface ReminderText {
  readonly pollId: string;
  readonly voterId: string;
  readonly language: SmsLanguage;
}

interface ReminderNotice {
  readonly to: string;
  readonly notice: OutgoingNotice;
}

export interface ReminderSenderOptions {
  readonly database: PollDatabase;
  /** Sends the outbox's rows; told when a reminder's rows wait in it. */
  readonly outbox: { kick(): void };
  readonly push: PushSender;
  readonly sms: SmsBudget;
  /** The base of the invitation links in the texts. */
  readonly webLinkBase: string;
  readonly clock: () => number;
}

interface Reminded {
  readonly voterId: string;
  readonly voter: VoterRecord & { mobile_number: string };
}

/** The voters a reminder goes to: every one with a number who has not voted, the creator left out. */
export function votersToRemind(poll: PollRecord): Reminded[] {
  const creator = poll.creator?.mobile_number;
  return Object.keys(poll.voters ?? {})
    .sort()
    .map((voterId) => ({ voterId, voter: poll.voters![voterId]! }))
    .filter((entry): entry is Reminded => {
      const number = entry.voter.mobile_number;
      return number !== undefined && number !== '' && number !== creator && !hasVoted(poll, entry.voter);
    });
}

export class ReminderSender {
  constructor(private readonly options: ReminderSenderOptions) {}

  /** Decides the reminders of the last interval not decided yet, then each one asked for. */
  start(): () => void {
    const { database, clock } = this.options;
    for (const [pollId, poll] of Object.entries(objectAt(database.valueAt([POLLS_ROOT])))) {
      const at = objectAt(poll).reminded_at;
      if (typeof at === 'number' && clock() - at < REMINDER_INTERVAL_MS) {
        this.remind(pollId, at).catch((error: unknown) => console.error('Polls: a reminder failed:', error));
      }
    }
    return database.onWrite(`${POLLS_ROOT}/$poll/reminded_at`, ({ captures, after }: WriteEvent) => {
      if (typeof after !== 'number') return;
      const pollId = captures.poll!;
      this.remind(pollId, after)
        .then((outcome) => {
          if (outcome === 'claimed') console.log(`Polls: a reminder of ${pollId} within ${REMINDER_INTERVAL_MS / 3_600_000} hours of the last was not sent`);
        })
        .catch((error: unknown) => console.error('Polls: a reminder failed:', error));
    });
  }

  /** Decides the reminder asked for at `at`: `claimed` when one was claimed within the interval before it. */
  private async remind(pollId: string, at: number): Promise<'sent' | 'claimed' | 'none'> {
    const { database, outbox } = this.options;
    let reminded: Reminded[] | undefined;
    const decided = await database.decide(() => {
      // The poll as it is now: closed or reminded anew meanwhile, this reminder is no longer the one to send.
      const poll = readPoll(database.ref(pollPath(pollId)).read());
      reminded = poll?.finished === false && poll.reminded_at === at ? votersToRemind(poll) : undefined;
      if (poll === undefined || reminded === undefined) return undefined;
      return {
        claims: [{ key: `reminder:${pollId}`, at, everyMs: REMINDER_INTERVAL_MS }],
        writes: [[pollFieldPath(pollId, 'reminded_count'), reminded.length]],
        rows: this.rows(pollId, poll, at, reminded),
      };
    });
    if (!decided) return reminded === undefined ? 'none' : 'claimed';
    console.log(`Polls: the reminder of ${pollId} goes to ${reminded!.length} voters who have not voted`);
    outbox.kick();
    return 'sent';
  }

  /** A row for each voter: a text to one without the app, a notice to one with it. */
  private rows(pollId: string, poll: PollRecord, at: number, reminded: readonly Reminded[]): OutboxRow[] {
    const creatorLanguage = languageOfUser(this.options.database, poll.creator?.mobile_number);
    return reminded.map(({ voterId, voter }) => {
      const key = `reminder:${pollId}:${at}:${voterId}`;
      if (voter.needs_sms === true) {
        const text: ReminderText = { pollId, voterId, language: creatorLanguage };
        return { key, kind: REMINDER_TEXT, payload: { ...text }, at };
      }
      const notice: ReminderNotice = { to: voter.mobile_number, notice: this.notice(pollId, poll, voter.mobile_number, creatorLanguage) };
      return { key, kind: REMINDER_PUSH_KIND, payload: { ...notice, notice: { ...notice.notice } }, at };
    });
  }

  /** Sends a reminder's notice from the outbox. */
  async sendNotice(payload: JsonValue): Promise<void> {
    const { to, notice } = payload as unknown as ReminderNotice;
    this.options.push.send(to, notice);
  }

  /** Sends a reminder's text from the outbox, to the voter as the poll holds them now. */
  async sendText(payload: JsonValue): Promise<void> {
    const { pollId, voterId, language } = payload as unknown as ReminderText;
    const poll = readPoll(this.options.database.ref(pollPath(pollId)).read());
    const voter = poll?.voters?.[voterId];
    if (poll === undefined || voter?.mobile_number === undefined || voter.mobile_number === '') return;
    await this.text(pollId, poll, { voterId, voter: { ...voter, mobile_number: voter.mobile_number } }, language);
  }

  /** A voter with the app hears it in their own phone's language. */
  private notice(pollId: string, poll: PollRecord, number: string, fallback: SmsLanguage): OutgoingNotice {
    const reported = userLanguage(this.options.database, number);
    const language = reported === null ? fallback : smsLanguageOf(reported);
    return { message: fillIn(REMINDER_PUSH[language], { pollTopic: poll.question ?? '' }), poll_id: pollId };
  }

  /** A voter without the app gets a link as their invitation had: their app, or a web page keyed by a new SMS record. */
  private async text(pollId: string, poll: PollRecord, { voterId, voter }: Reminded, language: SmsLanguage): Promise<void> {
    const { database, sms, webLinkBase } = this.options;
    // Only a creator may ask for a reminder, so a poll without one has none.
    const creator = poll.creator?.mobile_number;
    if (creator === undefined) return;
    const ticket = await sms.take(voter.mobile_number, { kind: 'reminder', from: creator });
    if (isRefusal(ticket)) {
      console.log(`Polls: the reminder of ${pollId} to ${voter.mobile_number} was not sent: ${REFUSALS[ticket.refusal].code}`);
      return;
    }
    const link = await voterLink(database, { pollId, voterId, voter, webLinkBase });
    const text = pollSmsText(REMINDER, { language, creator: { mobile_number: creator, name: poll.creator?.name }, question: poll.question ?? '', url: link.url });
    const outcome = await ticket.send(text);
    if (outcome.sent) return;
    await link.undo();
    console.log(`Polls: the reminder of ${pollId} to ${voter.mobile_number} failed: ${outcome.reason}`);
  }
}
