/**
 * Total readers from untrusted JSON (other phones, the service's web pages) to
 * the typed records. Only known fields of the right type are kept; a field of
 * the wrong type counts as missing, and, as in the tree, an object left with
 * nothing in it is no value at all.
 */
import {
  SmsResult,
  type EnrolmentRecord,
  type FeedbackRecord,
  type KeyedMap,
  type OptionRecord,
  type OptionTally,
  type PollCreator,
  type PollIndexEntry,
  type PollRecord,
  type S3Policy,
  type SmsInvitationRecord,
  type UserRecord,
  type Vote,
  type VoterRecord,
  type VotesMap,
} from './records';

/** The value as a T, or undefined when it is not one. */
export type Reader<T> = (value: unknown) => T | undefined;

/** A reader for each known field of a record. */
type Schema<T> = { [K in keyof T]-?: Reader<NonNullable<T[K]>> };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text: Reader<string> = (value) => (typeof value === 'string' ? value : undefined);
const flag: Reader<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);
const number: Reader<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const time = number;

function numberIn(min: number, max: number, whole = false): Reader<number> {
  return (value) => {
    const read = number(value);
    return read !== undefined && read >= min && read <= max && (!whole || Number.isInteger(read)) ? read : undefined;
  };
}

function oneOf<T>(allowed: readonly T[]): Reader<T> {
  return (value) => allowed.find((item) => item === value);
}

/** Only the key of an index entry counts, so any stored value marks it. */
const indexEntry: Reader<PollIndexEntry> = (value) => (value === undefined || value === null ? undefined : '');

/** Keeps the entries that read; fromEntries defines own properties, so "__proto__" stays an ordinary key. */
function objectOf(entries: Array<[string, unknown]>): Record<string, unknown> | undefined {
  const kept = entries.filter(([, item]) => item !== undefined);
  return kept.length === 0 ? undefined : Object.fromEntries(kept);
}

function recordOf<T extends object>(schema: Schema<T>): Reader<T> {
  const fields = Object.entries(schema) as Array<[string, Reader<unknown>]>;
  return (value) =>
    isPlainObject(value)
      ? (objectOf(fields.map(([key, read]) => [key, Object.hasOwn(value, key) ? read(value[key]) : undefined])) as T | undefined)
      : undefined;
}

function mapOf<T>(read: Reader<T>): Reader<KeyedMap<T>> {
  return (value) =>
    isPlainObject(value)
      ? (objectOf(Object.entries(value).map(([key, item]) => [key, read(item)])) as KeyedMap<T> | undefined)
      : undefined;
}

export const readS3Policy = recordOf<S3Policy>({
  AccessKeyId: text,
  Policy: text,
  Signature: text,
  'x-amz-algorithm': text,
  'x-amz-credential': text,
  'x-amz-date': text,
  'x-amz-signature': text,
});
const readCreator = recordOf<PollCreator>({ mobile_number: text, name: text });

export const readUser = recordOf<UserRecord>({
  polls: mapOf(indexEntry),
  has_app: flag,
  app_version: number,
  gcm_token: text,
  language: text,
  apns_token: text,
  s3_policy: readS3Policy,
  voted_on_sample_poll_at: time,
  closed_sample_poll_at: time,
});

export const readOption = recordOf<OptionRecord>({ name: text, has_image: flag, time: text, time_zone: text, added_by: text });

/** Its one field is required: a record left empty reads as no vote. */
const readVote = recordOf<Vote>({ value: numberIn(0, 100, true) });
export const readVotes: Reader<VotesMap> = mapOf(readVote);

const count = numberIn(0, Number.MAX_SAFE_INTEGER, true);
const rating = numberIn(0, 100, true);

/** A tally without its count is no tally. */
const readTally: Reader<OptionTally> = (value) => {
  const tally = recordOf<OptionTally>({
    count,
    sum: count,
    sum_of_squares: count,
    lowest: rating,
    highest: rating,
    yes: count,
    no: count,
  })(value);
  return tally?.count === undefined || tally.sum === undefined || tally.sum_of_squares === undefined ? undefined : tally;
};

export const readVoter = recordOf<VoterRecord>({
  name: text,
  mobile_number: text,
  needs_sms: flag,
  invitation_delivered: flag,
  app_version: number,
  saw_poll_at: time,
  voted_at: time,
  votes: readVotes,
  sms_result: oneOf(Object.values(SmsResult)),
});

export const readPoll = recordOf<PollRecord>({
  question: text,
  note: text,
  creator: readCreator,
  options: mapOf(readOption),
  voters: mapOf(readVoter),
  finished: flag,
  created_at: time,
  use_range_voting: flag,
  hide_votes: flag,
  is_shared: flag,
  close_when_all_voted: flag,
  closes_at: time,
  voters_add_options: flag,
  fair_order: flag,
  reminded_at: time,
  reminded_count: number,
  tallies: mapOf(readTally),
});

export const readEnrolment = recordOf<EnrolmentRecord>({
  mobile_number: text,
  type: text,
  app_token: text,
  language: text,
  manual_pin_entry: flag,
  confirmation_token: text,
  security_token: text,
});

export const readSmsInvitation = recordOf<SmsInvitationRecord>({
  created_at: time,
  voter_id: text,
  poll_id: text,
  mobile_number: text,
  secret_hash: text,
});

export const readFeedback = recordOf<FeedbackRecord>({
  mobile_number: text,
  percent_rating: numberIn(0, 1),
  comments: text,
  can_contact: flag,
});
