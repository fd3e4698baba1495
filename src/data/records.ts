/**
 * The records of the shared tree as a reader sees them. Every field may be
 * missing (a field written with no value is removed) and a missing field means
 * no value. Times are ms since the epoch; writers send the server-time
 * placeholder instead and the server stores its own clock.
 */

/** E.164 text with its leading "+", such as "+4915112345678"; also the key of a user. */
export type MobileNumber = string;

/** The longest name or option text a phone may store: far above any real one, well below abuse. */
export const MAX_TEXT_LENGTH = 1000;

/** A voter adds options to a poll only while it has fewer than this many. */
export const MAX_OPTIONS = 50;

/** Keyed by child id; children list in ascending key order, which for push keys is creation order. */
export type KeyedMap<T> = Record<string, T>;

/** A poll index entry: the empty text, only its key (the poll id) counts. */
export type PollIndexEntry = '';

/**
 * An upload policy for the user's option pictures, handed out by the
 * service: the base64 policy and its signature, either by an access key
 * (HMAC-SHA1) or in the AWS4-HMAC-SHA256 scheme with its credential scope.
 */
export interface S3Policy {
  AccessKeyId?: string;
  Policy?: string;
  Signature?: string;
  'x-amz-algorithm'?: string;
  'x-amz-credential'?: string;
  'x-amz-date'?: string;
  'x-amz-signature'?: string;
}

/** `users/{number}` */
export interface UserRecord {
  /** Every poll in which the user is a voter, the creator included. */
  polls?: KeyedMap<PollIndexEntry>;
  /** Always true: the user has the app installed. */
  has_app?: boolean;
  /** The version of the user's app. */
  app_version?: number;
  /** The push registration id of the user's phone. */
  gcm_token?: string;
  /** The phone's preferred language and region, such as "es-ES". */
  language?: string;
  /** The push token on the other phone platform; a text containing "null" counts as no token. */
  apns_token?: string;
  /** Written only by the service. */
  s3_policy?: S3Policy;
  /** When the user last voted on the sample poll. */
  voted_on_sample_poll_at?: number;
  /** When the user closed the sample poll. */
  closed_sample_poll_at?: number;
}

/** Who started a poll. */
export interface PollCreator {
  mobile_number?: MobileNumber;
  /** Absent when the creator has no name. */
  name?: string;
}

/** `polls/{poll}/options/{option}` */
export interface OptionRecord {
  /** The option's text; may be empty when it has a picture, and may carry "IMG(" + address + ")". */
  name?: string;
  /** A picture was taken for this option and goes to the object store. */
  has_image?: boolean;
  /** A time option: the instant as "2027-03-26T18:00:00Z"; its `name` is then the creator's own reading of it. */
  time?: string;
  /** A time option: the creator's IANA time zone, such as "America/Chicago". */
  time_zone?: string;
  /** The voter id of the voter who added the option to a running poll, when that was not the creator; its picture is under their number. */
  added_by?: string;
}

/** One rating: a whole number from 0 to 100; yes is 100 and no is 0. */
export interface Vote {
  value: number;
}

/** A voter's whole vote, by option id. */
export type VotesMap = KeyedMap<Vote>;

/**
 * What the service counts of one option's ratings when a poll with private
 * votes closes: enough for the average, the lowest rating and the split, and
 * nothing that tells whose rating was which.
 */
export interface OptionTally {
  /** How many voters rated the option. */
  count: number;
  sum: number;
  sum_of_squares: number;
  /** Absent when nobody rated the option. */
  lowest?: number;
  highest?: number;
  /** Yes/no polls only: the yes and the no answers. */
  yes?: number;
  no?: number;
}

/** The outcomes of an SMS invitation. */
export const SmsResult = {
  AutoSendFailed: 0,
  SentAutomatically: 1,
  SentOnRetry: 2,
  RetryFailed: 3,
} as const;
export type SmsResult = (typeof SmsResult)[keyof typeof SmsResult];

/** `polls/{poll}/voters/{voter}` */
export interface VoterRecord {
  /** The name from the creator's contacts, or the display form of a typed number. */
  name?: string;
  /** Absent for voters who joined through the shared web link: they cannot be texted. */
  mobile_number?: MobileNumber;
  /** To be invited by SMS from the creator's phone; false for the creator. */
  needs_sms?: boolean;
  /** True for the creator and voters invited by SMS; written, never read, by the app. */
  invitation_delivered?: boolean;
  /** The voter's app version when they were added; 0 when none. */
  app_version?: number;
  /** When the voter last opened the poll. */
  saw_poll_at?: number;
  /** When the voter last submitted a vote. */
  voted_at?: number;
  /** Replaced whole by each new vote. */
  votes?: VotesMap;
  /** Absent for voters not invited by SMS. */
  sms_result?: SmsResult;
}

/** `polls/{poll}` */
export interface PollRecord {
  /** The poll's topic; a poll is shown only once this is non-empty. */
  question?: string;
  /** Chosen at the start: a longer text shown under the topic; never changed. */
  note?: string;
  creator?: PollCreator;
  options?: KeyedMap<OptionRecord>;
  /** The participants, the creator included. */
  voters?: KeyedMap<VoterRecord>;
  /** Closed; turns true once and never back. */
  finished?: boolean;
  /** When the poll was started. */
  created_at?: number;
  /** True: each option is rated 0 to 100; false: yes or no. Missing counts as true. */
  use_range_voting?: boolean;
  /** Individual votes are private; only the averages are shown. */
  hide_votes?: boolean;
  /** The creator shared a web link, so voters may join without a number. */
  is_shared?: boolean;
  /** Chosen at the start: the service closes the poll once every voter has voted. */
  close_when_all_voted?: boolean;
  /** Chosen at the start: the service closes the poll at this time. */
  closes_at?: number;
  /** Chosen at the start: every voter may add options while the poll is open. */
  voters_add_options?: boolean;
  /** Chosen at the start: each voter rates the options in an order of their own. */
  fair_order?: boolean;
  /** When the creator last reminded the voters who had not voted; at most once in REMINDER_INTERVAL_MS. */
  reminded_at?: number;
  /** Written by the service alone: how many voters the last reminder reached. */
  reminded_count?: number;
  /** Written by the service alone, once a poll with private votes is finished: its tallies by option id. */
  tallies?: KeyedMap<OptionTally>;
}

/** A poll's voters are reminded at most once in this long. */
export const REMINDER_INTERVAL_MS = 12 * 60 * 60 * 1000;

/** The answer in `security_token` to a wrong confirmation code. */
export const ENROLMENT_FAILED = 'FAIL';
/** The answer in `security_token` to a new record that got no code: a limit on codes holds (per number, install or hour). */
export const ENROLMENT_LIMITED = 'LIMITED';

/** `enrolls/{pin}` */
export interface EnrolmentRecord {
  /** The number to enrol. */
  mobile_number?: MobileNumber;
  /** The kind of phone; always "android". */
  type?: string;
  /** The install's token. */
  app_token?: string;
  /** The app's language when the number was submitted, such as "es": the code's text is in it. */
  language?: string;
  /** The user typed the confirmation code rather than the app taking it from the SMS. */
  manual_pin_entry?: boolean;
  /** The confirmation code the user received. */
  confirmation_token?: string;
  /** Written only by the service: a custom login token, or "FAIL" for a wrong code. */
  security_token?: string;
}

/** `sms/{short id}` */
export interface SmsInvitationRecord {
  /** When the invitation was made. */
  created_at?: number;
  /** The invited voter's id in the poll. */
  voter_id?: string;
  poll_id?: string;
  /** The invited number. */
  mobile_number?: MobileNumber;
  /** The digest of the secret the link carries beside the record's key (`secretHash`). */
  secret_hash?: string;
}

/** `feedback/{push key}` */
export interface FeedbackRecord {
  /** The sender. */
  mobile_number?: MobileNumber;
  /** The rating slider's value divided by 100: 0 to 1. */
  percent_rating?: number;
  /** Absent when none was typed. */
  comments?: string;
  /** The sender allows a follow-up by SMS. */
  can_contact?: boolean;
}
