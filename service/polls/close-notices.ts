/**
 * The SMS close notices of a poll the service closed itself: what the
 * creator's phone sends after a close by hand, to each voter who has no app
 * and a number, in the creator's language.
 */
import type { MobileNumber, PollRecord } from '../../src/data/records';
import type { SmsSender } from '../sms/sender';
import { closeNoticeLink, closeNoticeText, type Language } from './poll-texts';

/** The numbers that get a close notice, in the order of the voters map. */
export function closeNoticeNumbers(poll: PollRecord): MobileNumber[] {
  return Object.keys(poll.voters ?? {})
    .sort()
    .map((id) => poll.voters![id]!)
    .filter((voter) => voter.needs_sms === true && (voter.mobile_number ?? '') !== '')
    .map((voter) => voter.mobile_number!);
}

export async function sendCloseNotices(
  sender: SmsSender,
  { pollId, poll, language, webLinkBase }: { pollId: string; poll: PollRecord; language: Language; webLinkBase: string },
): Promise<void> {
  const text = closeNoticeText(language, poll.question ?? '', closeNoticeLink(webLinkBase, pollId));
  for (const number of closeNoticeNumbers(poll)) {
    const outcome = await sender.send(number, text);
    if (!outcome.sent) console.log(`Polls: the close notice of ${pollId} to ${number} failed: ${outcome.reason}`);
  }
}
