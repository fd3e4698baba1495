/**
 * Whose number an option's uploaded picture is stored under: the uploader's.
 * That is the creator, unless a voter added the option to the running poll.
 */
import type { MobileNumber, PollRecord } from './records';

export function pictureOwner(poll: Pick<PollRecord, 'creator' | 'voters' | 'options'>, optionId: string): MobileNumber | undefined {
  const adder = poll.options?.[optionId]?.added_by;
  return adder === undefined ? poll.creator?.mobile_number : poll.voters?.[adder]?.mobile_number;
}
