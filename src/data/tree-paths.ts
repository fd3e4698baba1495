/**
 * Where each record lives in the shared tree. Every builder checks the keys it is
 * given, so a bad id fails at the call that made the path, naming that call.
 */
import { joinPath, validateKey } from './paths';
import type { EnrolmentRecord, PollRecord, UserRecord, VoterRecord } from './records';

export const USERS_ROOT = 'users';
export const POLLS_ROOT = 'polls';
export const ENROLLS_ROOT = 'enrolls';
export const SMS_ROOT = 'sms';
export const FEEDBACK_ROOT = 'feedback';
/** The private votes: each voter's ratings in a poll whose votes are private, outside the poll record. */
export const BALLOTS_ROOT = 'ballots';

function pathOf(operation: string, keys: readonly string[]): string {
  for (const key of keys) {
    validateKey(key, operation);
  }
  return joinPath(keys);
}

/** `number` is the user's E.164 number, leading "+" included. */
export function userPath(number: string): string {
  return pathOf('userPath', [USERS_ROOT, number]);
}

export function userFieldPath(number: string, field: keyof UserRecord): string {
  return pathOf('userFieldPath', [USERS_ROOT, number, field]);
}

/** The user's poll index. */
export function userPollsPath(number: string): string {
  return pathOf('userPollsPath', [USERS_ROOT, number, 'polls']);
}

/** One entry of the user's poll index. */
export function userPollPath(number: string, pollId: string): string {
  return pathOf('userPollPath', [USERS_ROOT, number, 'polls', pollId]);
}

export function pollPath(pollId: string): string {
  return pathOf('pollPath', [POLLS_ROOT, pollId]);
}

export function pollFieldPath(pollId: string, field: keyof PollRecord): string {
  return pathOf('pollFieldPath', [POLLS_ROOT, pollId, field]);
}

export function pollVotersPath(pollId: string): string {
  return pathOf('pollVotersPath', [POLLS_ROOT, pollId, 'voters']);
}

export function voterPath(pollId: string, voterId: string): string {
  return pathOf('voterPath', [POLLS_ROOT, pollId, 'voters', voterId]);
}

export function voterFieldPath(pollId: string, voterId: string, field: keyof VoterRecord): string {
  return pathOf('voterFieldPath', [POLLS_ROOT, pollId, 'voters', voterId, field]);
}

/** The voter's whole votes map, which each vote replaces. */
export function votesPath(pollId: string, voterId: string): string {
  return pathOf('votesPath', [POLLS_ROOT, pollId, 'voters', voterId, 'votes']);
}

/** A voter's ratings in a poll whose votes are private, replaced whole by each vote; only that voter and the service read it. */
export function ballotPath(pollId: string, voterId: string): string {
  return pathOf('ballotPath', [BALLOTS_ROOT, pollId, voterId]);
}

export function pollOptionsPath(pollId: string): string {
  return pathOf('pollOptionsPath', [POLLS_ROOT, pollId, 'options']);
}

export function optionPath(pollId: string, optionId: string): string {
  return pathOf('optionPath', [POLLS_ROOT, pollId, 'options', optionId]);
}

export function enrollPath(pin: string): string {
  return pathOf('enrollPath', [ENROLLS_ROOT, pin]);
}

export function enrollFieldPath(pin: string, field: keyof EnrolmentRecord): string {
  return pathOf('enrollFieldPath', [ENROLLS_ROOT, pin, field]);
}

/** `id` is the invitation's short id, the last part of its web link. */
export function smsPath(id: string): string {
  return pathOf('smsPath', [SMS_ROOT, id]);
}

export function feedbackPath(key: string): string {
  return pathOf('feedbackPath', [FEEDBACK_ROOT, key]);
}
