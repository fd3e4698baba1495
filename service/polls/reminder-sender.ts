/**
 * Reminds the voters of a running poll who have not voted, when its creator
 * writes `reminded_at`: a push notice to those with the app, an SMS to those
 * without. The rules let the creator write it once in REMINDER_INTERVAL_MS;
 * the claim makes one service process send each reminder, and refuses one
 * that comes sooner however it got in. How many voters it went to is written
 * in `reminded_count`, for the creator's screen.
 */
import { readPoll } from '../../src/data/read-record';
import { REMINDER_INTERVAL_MS, type PollRecord, type VoterRecord } from '../../src/data/records';
import { fillIn, REMINDER, REMINDER_PUSH, smsLanguageOf, type SmsLanguage } from '../../src/data/sms-texts';
import { POLLS_ROOT, pollFieldPath, pollPath } from '../../src/data/tree-paths';
import type { WriteEvent } from '../db/write-handlers';
import type { PushSender } from '../push/push-sender';
import { voterLink } from '../sms/invitation-record';
import { languageOfUser, pollSmsText, userLanguage } from '../sms/poll-sms';
import { isRefusal, REFUSALS, type SmsBudget } from '../sms/sms-budget';
import type { PollDatabase } from './auto-closer';
import type { PollClaims } from './poll-claims';

export interface ReminderSenderOptions {
  readonly database: PollDatabase;
  readonly claims: PollClaims;
  readonly push: PushSender;
  readonly sms: SmsBudget;
  /** The base of the invitation links in the texts. */
  readonly webLinkBase: string;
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
      return number !== undefined && number !== '' && number !== creator && entry.voter.voted_at === undefined;
    });
}

export class ReminderSender {
  constructor(private readonly options: ReminderSenderOptions) {}

  start(): () => void {
    return this.options.database.onWrite(`${POLLS_ROOT}/$poll/reminded_at`, (event) =>
      this.onReminder(event).catch((error: unknown) => console.error('Polls: a reminder failed:', error)),
    );
  }

  private async onReminder({ captures, after }: WriteEvent): Promise<void> {
    const pollId = captures.poll!;
    if (typeof after !== 'number') return;
    const { database, claims } = this.options;
    if (!(await claims.claimReminder(pollId, after, REMINDER_INTERVAL_MS))) {
      console.log(`Polls: a reminder of ${pollId} within ${REMINDER_INTERVAL_MS / 3_600_000} hours of the last was not sent`);
      return;
    }
    // The poll as it is now: closed or reminded anew meanwhile, this reminder is no longer the one to send.
    const poll = readPoll(database.ref(pollPath(pollId)).read());
    if (poll?.finished !== false || poll.reminded_at !== after) return;
    const reminded = votersToRemind(poll);
    await database.ref(pollFieldPath(pollId, 'reminded_count')).set(reminded.length);
    console.log(`Polls: the reminder of ${pollId} goes to ${reminded.length} voters who have not voted`);
    const creatorLanguage = languageOfUser(database, poll.creator?.mobile_number);
    for (const entry of reminded) {
      if (entry.voter.needs_sms === true) await this.text(pollId, poll, entry, creatorLanguage);
      else this.notify(pollId, poll, entry.voter.mobile_number, creatorLanguage);
    }
  }

  /** A voter with the app hears it in their own phone's language. */
  private notify(pollId: string, poll: PollRecord, number: string, fallback: SmsLanguage): void {
    const reported = userLanguage(this.options.database, number);
    const language = reported === null ? fallback : smsLanguageOf(reported);
    this.options.push.send(number, { message: fillIn(REMINDER_PUSH[language], { pollTopic: poll.question ?? '' }), poll_id: pollId });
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
