/**
 * Whom a command texts: the voter entry it names in a poll the caller
 * created, a voter invited by SMS, the poll in the state the text speaks of
 * (running for an invitation, finished for a close notice). Read from the
 * live tree, one poll record at a time, so no command costs more than that.
 */
import type { JsonValue } from '../../src/data/json';
import { readVoter } from '../../src/data/read-record';
import type { MobileNumber, VoterRecord } from '../../src/data/records';
import type { SmsCommand } from '../../src/data/sms-command';
import type { TreePath } from '../../src/data/tree';
import { POLLS_ROOT } from '../../src/data/tree-paths';
import type { HttpError } from '../http/json';

/** Reads the live tree, as the database's `valueAt` does. */
export type TreeReader = (path: TreePath) => JsonValue;

export interface Target {
  /** What the text tells of the poll and its creator. */
  readonly poll: { readonly question: string; readonly creatorName: string | undefined };
  readonly voter: VoterRecord & { readonly mobile_number: MobileNumber };
}

const forbidden = (code: string, message: string): HttpError => ({ status: 403, code, message });

export const NOT_YOUR_POLL = forbidden('NOT_YOUR_POLL', 'Texts go only about a poll that the caller created.');
export const NOT_A_VOTER = forbidden('NOT_A_VOTER', 'Texts go only to a voter of the poll who is invited by SMS.');
export const POLL_FINISHED = forbidden('POLL_FINISHED', 'An invitation goes only to a voter of a running poll.');
export const POLL_NOT_FINISHED = forbidden('POLL_NOT_FINISHED', 'A close notice goes only to a voter of a finished poll.');

/** The poll and voter the command names, or the refusal that fits. An absent poll is no poll of the caller's. */
export function targetOf(read: TreeReader, caller: MobileNumber, { kind, poll_id, voter_id }: SmsCommand): Target | HttpError {
  const field = (...path: string[]) => read([POLLS_ROOT, poll_id, ...path]);
  if (field('creator', 'mobile_number') !== caller) return NOT_YOUR_POLL;
  // Only the named entry is copied, however big the poll.
  const voter = readVoter(field('voters', voter_id));
  const number = voter?.mobile_number;
  // The creator is reached through the app, and a voter with the app by push.
  if (!voter || number === undefined || number === caller || voter.needs_sms !== true) return NOT_A_VOTER;
  const finished = field('finished');
  if (kind === 'invitation' && finished !== false) return POLL_FINISHED;
  if (kind === 'close' && finished !== true) return POLL_NOT_FINISHED;
  const question = field('question');
  const name = field('creator', 'name');
  const poll = { question: typeof question === 'string' ? question : '', creatorName: typeof name === 'string' ? name : undefined };
  return { poll, voter: { ...voter, mobile_number: number } };
}

export function isTarget(value: Target | HttpError): value is Target {
  return !('status' in value);
}
