/**
 * The SMS close notices of a poll the service closed itself: what the
 * creator's phone sends after a close by hand, to each voter who has no app
 * and a number, in the creator's language, each once (a close notice the
 * creator's phone asked the gateway for counts too). They are outbox rows
 * committed with the close, sent by whichever process leases them.
 */
import type { JsonValue } from '../../src/data/json';
import type { MobileNumber, PollRecord } from '../../src/data/records';
import { closeNoticeLink } from '../../src/data/sms-links';
import { CLOSE_NOTICE, type SmsLanguage } from '../../src/data/sms-texts';
import { pollSmsText } from '../sms/poll-sms';
import type { OutboxRow } from '../db/storage/outbox';
import { isRefusal, REFUSALS, type SmsBudget } from '../sms/sms-budget';

/** The voters that get a close notice, in the order of the voters map. */
function closeNoticeVoters(poll: PollRecord): Array<{ voterId: string; number: MobileNumber }> {
  return Object.keys(poll.voters ?? {})
    .sort()
    .map((voterId) => ({ voterId, voter: poll.voters![voterId]! }))
    .filter(({ voter }) => voter.needs_sms === true && (voter.mobile_number ?? '') !== '')
    .map(({ voterId, voter }) => ({ voterId, number: voter.mobile_number! }));
}

/** The outbox's kind of a close notice. */
export const CLOSE_NOTICE_KIND = 'close-notice';

/** What a close notice's outbox row holds. */
interface CloseNotice {
  readonly to: MobileNumber;
  readonly text: string;
  readonly from: MobileNumber;
  readonly poll: string;
  readonly voter: string;
}

/** The outbox rows of a poll's close notices, one per voter, to commit with its close. */
export function closeNoticeRows(
  { pollId, poll, language, webLinkBase, at }: { pollId: string; poll: PollRecord; language: SmsLanguage; webLinkBase: string; at: number },
): OutboxRow[] {
  const creator = poll.creator?.mobile_number;
  if (creator === undefined) return [];
  const text = pollSmsText(CLOSE_NOTICE, {
    language,
    creator: { mobile_number: creator, name: poll.creator?.name },
    question: poll.question ?? '',
    url: closeNoticeLink(webLinkBase, pollId),
  });
  return closeNoticeVoters(poll).map(({ voterId, number }) => {
    const notice: CloseNotice = { to: number, text, from: creator, poll: pollId, voter: voterId };
    return { key: `${CLOSE_NOTICE_KIND}:${pollId}:${voterId}`, kind: CLOSE_NOTICE_KIND, payload: { ...notice }, at };
  });
}

/**
 * Sends a close notice from the outbox. A try after one whose process died
 * finds the voter claimed by that try: whether its text went is unknown, so
 * it goes again, not counted again.
 */
export async function sendCloseNotice(budget: SmsBudget, payload: JsonValue, tries: number): Promise<void> {
  const { to, text, from, poll, voter } = payload as unknown as CloseNotice;
  let outcome = await budget.send(to, text, { kind: 'close', from, poll, voter });
  if (isRefusal(outcome) && outcome.refusal === 'already-sent' && tries > 1) outcome = await budget.resend(to, text);
  const reason = isRefusal(outcome) ? REFUSALS[outcome.refusal].code : outcome.sent ? undefined : outcome.reason;
  if (reason !== undefined) console.log(`Polls: the close notice of ${poll} to ${to} failed: ${reason}`);
}
