/**
 * Reminds the voters of a running poll who have not voted, when its creator
 * writes `reminded_at`: a push notice to those with the app, an SMS to those
 * without. The rules let the creator write it once in REMINDER_INTERVAL_MS;
 * the claim makes one service process send each reminder, and refuses one
 * that comes sooner however it got in. How many voters it went to is written
 * in `reminded_count`, for the creator's screen.
 */
import { invitationLinkKey, newInvitationSecret } from '../../src/data/invitation-secret';
import { SERVER_TIMESTAMP } from '../../src/data/json';
import { readPoll } from '../../src/data/read-record';
import { REMINDER_INTERVAL_MS, type PollRecord, type VoterRecord } from '../../src/data/records';
import { secretHash } from '../../src/data/secret-hash';
import { POLLS_ROOT, pollFieldPath, pollPath, smsPath } from '../../src/data/tree-paths';
import type { WriteEvent } from '../db/write-handlers';
import type { PushSender } from '../push/push-sender';
import type { SmsSender } from '../sms/sender';
import type { PollDatabase } from './auto-closer';
import type { PollClaims } from './poll-claims';
import {
  inAppLink,
  invitationLink,
  languageOf,
  newSmsKey,
  reminderPushText,
  reminderSmsText,
  userLanguage,
  type Language,
} from './poll-texts';

export interface ReminderSenderOptions {
  readonly database: PollDatabase;
  readonly claims: PollClaims;
  readonly push: PushSender;
  readonly sms: SmsSender;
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
    const creatorLanguage = languageOf(userLanguage(database, poll.creator?.mobile_number));
    for (const entry of reminded) {
      if (entry.voter.needs_sms === true) await this.text(pollId, poll, entry, creatorLanguage);
      else this.notify(pollId, poll, entry.voter.mobile_number, creatorLanguage);
    }
  }

  /** A voter with the app hears it in their own phone's language. */
  private notify(pollId: string, poll: PollRecord, number: string, fallback: Language): void {
    const reported = userLanguage(this.options.database, number);
    const language = reported === null ? fallback : languageOf(reported);
    this.options.push.send(number, { message: reminderPushText(language, poll.question ?? ''), poll_id: pollId });
  }

  /** A voter without the app gets a link as their invitation had: their app, or a web page keyed by a new SMS record. */
  private async text(pollId: string, poll: PollRecord, { voterId, voter }: Reminded, language: Language): Promise<void> {
    const { database, sms, webLinkBase } = this.options;
    let url = inAppLink(pollId);
    if ((voter.app_version ?? 0) <= 0) {
      const key = newSmsKey();
      // The record keeps only the secret's digest; the link carries the secret itself.
      const secret = newInvitationSecret();
      const record = { created_at: SERVER_TIMESTAMP, voter_id: voterId, poll_id: pollId, mobile_number: voter.mobile_number, secret_hash: secretHash(secret) };
      await database.ref(smsPath(key)).set(record);
      url = invitationLink(webLinkBase, invitationLinkKey(key, secret));
    }
    const outcome = await sms.send(voter.mobile_number, reminderSmsText(language, poll.question ?? '', url));
    if (!outcome.sent) console.log(`Polls: the reminder of ${pollId} to ${voter.mobile_number} failed: ${outcome.reason}`);
  }
}
