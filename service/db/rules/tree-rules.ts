/*
 * service/db/rules: the access rules. A small engine of rule tables and
 * predicates, and the tree's own table, deciding each phone's read and
 * write from the tree as it is. The core asks them; they may import the
 * core's tree (live-tree.ts) and auth's link guests, never the protocol or
 * the storage.
 */
/**
 * Who may read and write each path of the tree. Phones get only what the
 * app's flows need; the service's own parts write through the database's
 * admin handle and are not held to these rules. Paths not named here are
 * refused, the root and unknown fields included.
 */
import { SECRET_HASH } from '../../../src/data/secret-hash';
import { ENROLMENT_FAILED, MAX_OPTIONS, REMINDER_INTERVAL_MS } from '../../../src/data/records';
import { isTimeZone, optionTimeMs } from '../../../src/data/option-time';
import { ENROLLS_ROOT, POLLS_ROOT, USERS_ROOT } from '../../../src/data/tree-paths';
import { admitsGuest } from '../auth/link-guest';
import type { Predicate, RuleContext, RuleTable } from './engine';
import { LEFT_POLLS } from './left-polls';
import { isOpenPoll } from './poll-open';
import {
  allOf,
  anyOf,
  capture,
  isExactly,
  isFlag,
  isKept,
  isMobileNumberValue,
  isNew,
  isNumberIn,
  isPushKeyValue,
  isPushKeyed,
  isRecordOf,
  isRemoval,
  isServerTime,
  isSignedIn,
  isSignedInAs,
  isText,
  isTinyIdKeyed,
  isTinyIdValue,
  isWholeNumber,
  recordOf,
  writesOnlyBelow,
} from './predicates';

/** The create screen takes at most this many characters for a poll's topic. */
const MAX_QUESTION_LENGTH = 60;
/** The create screen takes at most this many characters for a poll's note. */
const MAX_NOTE_LENGTH = 500;
const MAX_COMMENT_LENGTH = 10_000;
const MAX_TOKEN_LENGTH = 4096;
const MAX_LANGUAGE_LENGTH = 64;
const MAX_CODE_LENGTH = 64;
const HIGHEST_SMS_RESULT = 3;
const HIGHEST_RATING = 100;
/** What a yes/no poll stores for yes and for no. */
const YES = 100;
const NO = 0;

// Users

const isUser: Predicate = (context) => isSignedInAs(context, capture(context, 'number'));

// Polls

function creatorOf(context: RuleContext, poll: string) {
  return context.stored(POLLS_ROOT, poll, 'creator', 'mobile_number');
}

function voterNumberOf(context: RuleContext, poll: string, voter: string) {
  return context.stored(POLLS_ROOT, poll, 'voters', voter, 'mobile_number');
}

function hasVoter(context: RuleContext, poll: string, number: string): boolean {
  const voters = recordOf(context.stored(POLLS_ROOT, poll, 'voters'));
  return Object.values(voters).some((entry) => recordOf(entry).mobile_number === number);
}

const isCreator: Predicate = (context) => isSignedInAs(context, creatorOf(context, capture(context, 'poll')));

/** The poll's creator and its voters may read it; nobody may wait at the path of a poll not yet started. */
const isCreatorOrVoter: Predicate = (context) =>
  isCreator(context) || (context.auth !== undefined && hasVoter(context, capture(context, 'poll'), context.auth));

/** The voter entry is the signed-in number's own. */
const isOwnVoterEntry: Predicate = (context) =>
  isSignedInAs(context, voterNumberOf(context, capture(context, 'poll'), capture(context, 'voter')));

/** A link guest of this poll whose link still lets them in. */
const isGuestOfPoll: Predicate = (context) =>
  context.guest !== undefined
  && context.guest.poll === capture(context, 'poll')
  && admitsGuest(context.guest, context.stored);

/** The voter entry is the one the link guest votes as. */
const isGuestVoterEntry: Predicate = (context) =>
  isGuestOfPoll(context) && context.guest!.voter !== undefined && context.guest!.voter === capture(context, 'voter');

/** A voter's own entry: the signed-in number's, or the link guest's. */
const isOwnOrGuestVoterEntry = anyOf(isOwnVoterEntry, isGuestVoterEntry);

/** The poll's votes are private: each voter's ratings go to their ballot, never into the poll record. */
const hidesVotes: Predicate = (context) => context.stored(POLLS_ROOT, capture(context, 'poll'), 'hide_votes') === true;

const showsVotes: Predicate = (context) => !hidesVotes(context);

/** Nobody signed in through a poll's web link: such a guest has no business beyond that poll. */
const isNoGuest: Predicate = (context) => context.guest === undefined;

/** The voter is one to be invited by SMS from the creator's phone: only their invitation has a result. */
const isInvitedBySms: Predicate = (context) =>
  context.stored(POLLS_ROOT, capture(context, 'poll'), 'voters', capture(context, 'voter'), 'needs_sms') === true;

const isOptionOfPoll: Predicate = (context) =>
  context.stored(POLLS_ROOT, capture(context, 'poll'), 'options', capture(context, 'option')) !== null;

/** A rating fits the poll: a yes/no poll (`use_range_voting` false) takes only yes and no. */
const fitsPollKind: Predicate = (context) =>
  context.stored(POLLS_ROOT, capture(context, 'poll'), 'use_range_voting') !== false
  || context.after === YES
  || context.after === NO;

const isStartedPoll = allOf(
  isRecordOf(
    ['question', 'creator', 'options', 'voters', 'finished', 'created_at'],
    ['use_range_voting', 'hide_votes', 'close_when_all_voted', 'closes_at', 'note', 'voters_add_options', 'fair_order'],
  ),
  ({ after }) => recordOf(after).finished === false,
);

const isStartedByCreator: Predicate = (context) =>
  isSignedInAs(context, recordOf(recordOf(context.after).creator).mobile_number);

/** A closing time is chosen at most this far ahead; a phone's clock may lag, so one just past is taken (it closes at once). */
const LONGEST_CLOSING_DELAY_MS = 366 * 24 * 60 * 60 * 1000;

const isClosingTime: Predicate = (context) => isWholeNumber(0, context.now + LONGEST_CLOSING_DELAY_MS)(context);

/** A time option's instant, in its one stored form. */
const isOptionTime: Predicate = ({ after }) => optionTimeMs(after) !== undefined;

const isOptionTimeZone: Predicate = ({ after }) => isTimeZone(after);

/** A time comes with the zone it was chosen in, and a zone only with a time. */
const hasTimeWithZone: Predicate = ({ after }) => {
  const option = recordOf(after);
  return (option.time === undefined) === (option.time_zone === undefined);
};

/** The poll's last reminder, if any, is at least REMINDER_INTERVAL_MS old. */
const isReminderDue: Predicate = (context) => {
  const last = context.stored(POLLS_ROOT, capture(context, 'poll'), 'reminded_at');
  return typeof last !== 'number' || context.now - last >= REMINDER_INTERVAL_MS;
};

/** The creator chose at the start that every voter may add options. */
const letsVotersAddOptions: Predicate = (context) =>
  context.stored(POLLS_ROOT, capture(context, 'poll'), 'voters_add_options') === true;

/** The option written names, as its adder, the signed-in number's own voter entry. */
const isAddedByWriter: Predicate = (context) => {
  const adder = recordOf(context.after).added_by;
  return typeof adder === 'string' && isSignedInAs(context, voterNumberOf(context, capture(context, 'poll'), adder));
};

/** The adder named is a voter of the poll with the signed-in number. */
const isWritersVoterKey: Predicate = (context) =>
  typeof context.after === 'string' && isSignedInAs(context, voterNumberOf(context, capture(context, 'poll'), context.after));

/** The write adds this option and writes nowhere else, so the room for one more is counted for each option. */
const writesOnlyThisOption: Predicate = (context) =>
  writesOnlyBelow(context, [POLLS_ROOT, capture(context, 'poll'), 'options', capture(context, 'option')]);

/** The poll has room for one more option: a voter cannot flood it. */
const hasRoomForOption: Predicate = (context) =>
  Object.keys(recordOf(context.stored(POLLS_ROOT, capture(context, 'poll'), 'options'))).length < MAX_OPTIONS;

/** A voter entry as the creator writes it; what the voter and the invitation add comes later, field by field. */
const isVoterAsAdded = isRecordOf([], ['name', 'mobile_number', 'needs_sms', 'invitation_delivered', 'app_version']);

/** No two entries of the voters written have one number: one person's vote would count several times. */
const hasDistinctNumbers: Predicate = ({ after }) => {
  const numbers = Object.values(recordOf(after))
    .map((entry) => recordOf(entry).mobile_number)
    .filter((number) => number !== undefined);
  return new Set(numbers).size === numbers.length;
};

/** The voter entry written has no number that another voter of the poll has. */
const isNewNumberInPoll: Predicate = (context) => {
  const number = recordOf(context.after).mobile_number;
  if (number === undefined) return true;
  const voter = capture(context, 'voter');
  const voters = recordOf(context.stored(POLLS_ROOT, capture(context, 'poll'), 'voters'));
  return Object.entries(voters).every(([key, entry]) => key === voter || recordOf(entry).mobile_number !== number);
};

/**
 * The poll's creator puts the poll in the index of one of its voters, and of
 * nobody else, unless that voter took it out of their index: they left it.
 */
const indexesVoter: Predicate = (context) => {
  const poll = capture(context, 'poll');
  const number = capture(context, 'number');
  return isSignedInAs(context, creatorOf(context, poll))
    && hasVoter(context, poll, number)
    && context.stored(USERS_ROOT, number, LEFT_POLLS, poll) === null;
};

// Enrolments

/**
 * The record exists and the service has not answered it with a login token
 * yet: after "FAIL" a new code may come, after a token nothing more.
 */
const awaitsCode: Predicate = (context) => {
  const pin = capture(context, 'pin');
  const answer = context.stored(ENROLLS_ROOT, pin, 'security_token');
  return context.stored(ENROLLS_ROOT, pin, 'mobile_number') !== null && (answer === null || answer === ENROLMENT_FAILED);
};

const isEnrolledNumber: Predicate = (context) => isSignedInAs(context, recordOf(context.before).mobile_number);

// Invitations and feedback

/** The creator of the named poll invites one of its voters, by that voter's own number. */
const invitesVoter: Predicate = (context) => {
  const { poll_id: poll, voter_id: voter, mobile_number: number } = recordOf(context.after);
  if (typeof poll !== 'string' || typeof voter !== 'string' || number === undefined) return false;
  return isSignedInAs(context, creatorOf(context, poll)) && voterNumberOf(context, poll, voter) === number;
};

const isSentBySender: Predicate = (context) => isSignedInAs(context, recordOf(context.after).mobile_number);

export const TREE_RULES: RuleTable = {
  'users/$number': { read: isUser },
  'users/$number/has_app': { write: isUser, validate: isExactly(true) },
  'users/$number/app_version': { read: isSignedIn, write: isUser, validate: isWholeNumber(0) },
  'users/$number/gcm_token': { read: isSignedIn, write: isUser, validate: isText(MAX_TOKEN_LENGTH, 1) },
  'users/$number/language': { write: isUser, validate: isText(MAX_LANGUAGE_LENGTH, 1) },
  // Never written by this app.
  'users/$number/apns_token': { read: isSignedIn },
  // Written by the service alone.
  'users/$number/s3_policy': {},
  'users/$number/voted_on_sample_poll_at': { write: isUser, validate: isServerTime },
  'users/$number/closed_sample_poll_at': { write: isUser, validate: isServerTime },
  'users/$number/polls': {},
  'users/$number/polls/$poll': {
    write: anyOf(allOf(isUser, isRemoval), allOf(isKept, indexesVoter)),
    validate: isExactly(''),
  },
  // Written by the service alone, with the removal of an index entry: the polls the user left.
  [`users/$number/${LEFT_POLLS}`]: {},
  [`users/$number/${LEFT_POLLS}/$poll`]: {},

  // Each field's checks are its `validate`, which runs below a whole-record write too: the
  // `write` of a record says who may write it and when, and no more.
  'polls/$poll': {
    read: anyOf(isCreatorOrVoter, isGuestOfPoll),
    write: allOf(isNew, isStartedByCreator),
    validate: allOf(isPushKeyed, isStartedPoll),
  },
  'polls/$poll/question': { validate: isText(MAX_QUESTION_LENGTH, 1) },
  // Written with the whole record at the start, and never changed.
  'polls/$poll/note': { validate: isText(MAX_NOTE_LENGTH, 1) },
  'polls/$poll/creator': {},
  'polls/$poll/creator/mobile_number': { validate: isMobileNumberValue },
  'polls/$poll/creator/name': { validate: isText() },
  'polls/$poll/finished': { write: allOf(isCreator, isExactly(true)), validate: isFlag },
  'polls/$poll/created_at': { validate: isServerTime },
  'polls/$poll/use_range_voting': { validate: isFlag },
  'polls/$poll/hide_votes': { validate: isFlag },
  'polls/$poll/is_shared': { write: allOf(isCreator, isFlag), validate: isFlag },
  // Chosen at the start, with the whole record, and never changed.
  'polls/$poll/close_when_all_voted': { validate: isFlag },
  'polls/$poll/closes_at': { validate: isClosingTime },
  'polls/$poll/reminded_at': { write: allOf(isCreator, isOpenPoll, isReminderDue), validate: isServerTime },
  // Written by the service alone: how many voters the last reminder went to.
  'polls/$poll/reminded_count': {},
  'polls/$poll/options': {},
  // Chosen at the start, with the whole record, and never changed.
  'polls/$poll/voters_add_options': { validate: isFlag },
  'polls/$poll/fair_order': { validate: isFlag },
  'polls/$poll/options/$option': {
    write: allOf(isNew, isOpenPoll, anyOf(isCreator, allOf(letsVotersAddOptions, isAddedByWriter, writesOnlyThisOption, hasRoomForOption))),
    validate: allOf(isPushKeyed, isRecordOf([], ['name', 'has_image', 'time', 'time_zone', 'added_by']), hasTimeWithZone),
  },
  'polls/$poll/options/$option/name': { validate: isText() },
  'polls/$poll/options/$option/has_image': { validate: isFlag },
  'polls/$poll/options/$option/time': { validate: isOptionTime },
  'polls/$poll/options/$option/time_zone': { validate: isOptionTimeZone },
  'polls/$poll/options/$option/added_by': { validate: isWritersVoterKey },
  'polls/$poll/voters': { validate: hasDistinctNumbers },
  'polls/$poll/voters/$voter': {
    write: allOf(isNew, isCreator, isOpenPoll),
    validate: allOf(isPushKeyed, isVoterAsAdded, isNewNumberInPoll),
    // Voters are added one at a time, so two new entries of one number cannot come in one write.
    alone: true,
    // A private vote stamps the entry and fills its ballot in one write.
    besides: 'ballots/$poll/$voter',
  },
  'polls/$poll/voters/$voter/name': { validate: isText() },
  'polls/$poll/voters/$voter/mobile_number': { validate: isMobileNumberValue },
  'polls/$poll/voters/$voter/needs_sms': { validate: isFlag },
  'polls/$poll/voters/$voter/invitation_delivered': { validate: isFlag },
  'polls/$poll/voters/$voter/app_version': { validate: isWholeNumber(0) },
  'polls/$poll/voters/$voter/saw_poll_at': { write: isOwnOrGuestVoterEntry, validate: isServerTime },
  // Opening a finished poll still marks it seen; a vote that arrives after the close is refused.
  'polls/$poll/voters/$voter/voted_at': { write: allOf(isOwnOrGuestVoterEntry, isOpenPoll), validate: isServerTime },
  'polls/$poll/voters/$voter/votes': { write: allOf(isOwnOrGuestVoterEntry, isOpenPoll, isKept, showsVotes) },
  'polls/$poll/voters/$voter/votes/$option': { validate: allOf(isOptionOfPoll, isRecordOf(['value'])) },
  'polls/$poll/voters/$voter/votes/$option/value': { validate: allOf(isWholeNumber(0, HIGHEST_RATING), fitsPollKind) },
  // Written by the service alone, when a poll with private votes is finished: counts, never names.
  'polls/$poll/tallies': {},
  // Voters reached through their own app (`needs_sms` false) get no SMS, so no SMS result.
  'polls/$poll/voters/$voter/sms_result': {
    write: allOf(isCreator, isKept),
    validate: allOf(isWholeNumber(0, HIGHEST_SMS_RESULT), isInvitedBySms),
  },

  // A voter's ratings in a poll whose votes are private: nobody but that voter, on any of their
  // phones or by their link, reads or writes them; the service counts them at the close.
  'ballots/$poll/$voter': {
    read: isOwnOrGuestVoterEntry,
    write: allOf(isOwnOrGuestVoterEntry, isKept, hidesVotes, isOpenPoll),
  },
  'ballots/$poll/$voter/$option': { validate: allOf(isOptionOfPoll, isRecordOf(['value'])) },
  'ballots/$poll/$voter/$option/value': { validate: allOf(isWholeNumber(0, HIGHEST_RATING), fitsPollKind) },

  // The pin is the enrolling phone's secret: it alone reads the answer. The number, kind and
  // install are fixed when the record is added, so a code cannot be moved to another number;
  // a write opens or answers one record only, so it carries one code at most. How many
  // records and codes a phone may send in a while is for the enrolment answerer to limit.
  'enrolls/$pin': {
    write: allOf(isNoGuest, anyOf(allOf(isNew, isKept), allOf(isRemoval, isEnrolledNumber))),
    validate: allOf(isPushKeyed, isRecordOf(['mobile_number', 'type', 'app_token'], ['language'])),
    alone: true,
  },
  'enrolls/$pin/mobile_number': { read: isNoGuest, validate: isMobileNumberValue },
  'enrolls/$pin/type': { validate: isExactly('android') },
  'enrolls/$pin/app_token': { validate: isTinyIdValue },
  'enrolls/$pin/language': { validate: isText(MAX_LANGUAGE_LENGTH, 1) },
  'enrolls/$pin/manual_pin_entry': { write: allOf(isNoGuest, awaitsCode, isKept), validate: isFlag },
  'enrolls/$pin/confirmation_token': { write: allOf(isNoGuest, awaitsCode, isKept), validate: isText(MAX_CODE_LENGTH, 1) },
  // Written by the service alone: a login token or the refusal.
  'enrolls/$pin/security_token': { read: isNoGuest },

  'sms/$id': {
    write: allOf(isNew, isRecordOf(['created_at', 'voter_id', 'poll_id', 'mobile_number', 'secret_hash']), invitesVoter),
    validate: isTinyIdKeyed,
  },
  'sms/$id/created_at': { validate: isServerTime },
  'sms/$id/voter_id': { validate: isPushKeyValue },
  'sms/$id/poll_id': { validate: isPushKeyValue },
  'sms/$id/mobile_number': { validate: isMobileNumberValue },
  'sms/$id/secret_hash': { validate: ({ after }) => typeof after === 'string' && SECRET_HASH.test(after) },

  'feedback/$key': {
    write: allOf(isNew, isRecordOf(['mobile_number', 'percent_rating', 'can_contact'], ['comments']), isSentBySender),
    validate: isPushKeyed,
  },
  'feedback/$key/mobile_number': { validate: isMobileNumberValue },
  'feedback/$key/percent_rating': { validate: isNumberIn(0, 1) },
  'feedback/$key/comments': { validate: isText(MAX_COMMENT_LENGTH) },
  'feedback/$key/can_contact': { validate: isFlag },
};
