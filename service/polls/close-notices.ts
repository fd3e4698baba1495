/**
 * The SMS close notices of a poll the service closed itself: what the
 * creator's phone sends after a close by hand, to each voter who has no app
 * and a number, in the creator's language, each once (a close notice the
 * creator's phone asked the gateway for counts too).
 */
import type { MobileNumber, PollRecord } from '../../src/data/records';
import { closeNoticeLink } from '../../src/data/sms-links';
import { CLOSE_NOTICE, type SmsLanguage } from '../../src/data/sms-texts';
import { pollSmsText } from '../sms/poll-sms';
import { isRefusal, REFUSALS, type SmsBudget } from '../sms/sms-budget';

/** The voters that get a close notice, in the order of the voters map. */
export function closeNoticeVoters(poll: PollRecord): Array<{ voterId: string; number: MobileNumber }> {
  return Object.keys(poll.voters ?? {})
    .sort()
    .map((voterId) => ({ voterId, voter: poll.voters![voterId]! }))
    .filter(({ voter }) => voter.needs_sms === true && (voter.mobile_number ?? '') !== '')
    .map(({ voterId, voter }) => ({ voterId, number: voter.mobile_number! }));
}

export async function sendCloseNotices(
  budget: SmsBudget,
  { pollId, poll, language, webLinkBase }: { pollId: string; poll: PollRecord; language: SmsLanguage; webLinkBase: string },
): Promise<void> {
  const creator = poll.creator?.mobile_number;
  if (creator === undefined) return;
  const text = pollSmsText(CLOSE_NOTICE, {
    language,
    creator: { mobile_number: creator, name: poll.creator?.name },
    question: poll.question ?? '',
    url: closeNoticeLink(webLinkBase, pollId),
  });
  for (const { voterId, number } of closeNoticeVoters(poll)) {
    const outcome = await budget.send(number, text, { kind: 'close', from: creator, poll: pollId, voter: voterId });
    const reason = isRefusal(outcome) ? REFUSALS[outcome.refusal].code : outcome.sent ? undefined : outcome.reason;
    if (reason !== undefined) console.log(`Polls: the close notice of ${pollId} to ${number} failed: ${reason}`);
  }
}
