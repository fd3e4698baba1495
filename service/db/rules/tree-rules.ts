/**
 * Who may read and write each path of the tree. Phones get only what the
 * app's flows need; the service's own parts write through the database's
 * admin handle and are not held to these rules. Paths not named here are
 * refused, the root and unknown fields included.
 */
import { ENROLMENT_FAILED } from '../../../src/data/records';
import { ENROLLS_ROOT, POLLS_ROOT } from '../../../src/data/tree-paths';
import type { Predicate, RuleContext, RuleTable } from './engine';
import {
  allOf,
  anyOf,
  anyone,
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
} from './predicates';

/** The create screen takes at most this many characters for a poll's topic. */
const MAX_QUESTION_LENGTH = 60;
const MAX_COMMENT_LENGTH = 10_000;
const MAX_TOKEN_LENGTH = 4096;
const MAX_LANGUAGE_LENGTH = 64;
const MAX_CODE_LENGTH = 64;
const HIGHEST_SMS_RESULT = 3;
const HIGHEST_RATING = 100;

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

const isExistingVoter: Predicate = (context) =>
  context.stored(POLLS_ROOT, capture(context, 'poll'), 'voters', capture(context, 'voter')) !== null;

const isOptionOfPoll: Predicate = (context) =>
  context.stored(POLLS_ROOT, capture(context, 'poll'), 'options', capture(context, 'option')) !== null;

const isStartedPoll = allOf(
  isRecordOf(['question', 'creator', 'options', 'voters', 'finished', 'created_at'], ['use_range_voting', 'hide_votes']),
  ({ after }) => recordOf(after).finished === false,
);

const isStartedByCreator: Predicate = (context) =>
  isSignedInAs(context, recordOf(recordOf(context.after).creator).mobile_number);

const isVoterAsAdded = isRecordOf([], ['name', 'mobile_number', 'needs_sms', 'invitation_delivered', 'app_version']);

/** The poll's creator puts the poll in the index of one of its voters, and of nobody else. */
const indexesVoter: Predicate = (context) => {
  const poll = capture(context, 'poll');
  return isSignedInAs(context, creatorOf(context, poll)) && hasVoter(context, poll, capture(context, 'number'));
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
  'users/$number/voted_on_sample_poll_at': { write: allOf(isUser, isServerTime) },
  'users/$number/closed_sample_poll_at': { write: allOf(isUser, isServerTime) },
  'users/$number/polls': {},
  'users/$number/polls/$poll': {
    write: anyOf(allOf(isUser, isRemoval), allOf(isKept, indexesVoter)),
    validate: isExactly(''),
  },

  'polls/$poll': {
    read: isCreatorOrVoter,
    write: allOf(isNew, isStartedPoll, isStartedByCreator),
    validate: isPushKeyed,
  },
  'polls/$poll/question': { validate: isText(MAX_QUESTION_LENGTH, 1) },
  'polls/$poll/creator': {},
  'polls/$poll/creator/mobile_number': { validate: isMobileNumberValue },
  'polls/$poll/creator/name': { validate: isText() },
  'polls/$poll/finished': { write: allOf(isCreator, isExactly(true)), validate: isFlag },
  'polls/$poll/created_at': { validate: isServerTime },
  'polls/$poll/use_range_voting': { validate: isFlag },
  'polls/$poll/hide_votes': { validate: isFlag },
  'polls/$poll/is_shared': { write: allOf(isCreator, isFlag), validate: isFlag },
  'polls/$poll/options': {},
  'polls/$poll/options/$option': {
    write: allOf(isNew, isCreator, isRecordOf([], ['name', 'has_image'])),
    validate: isPushKeyed,
  },
  'polls/$poll/options/$option/name': { validate: isText() },
  'polls/$poll/options/$option/has_image': { validate: isFlag },
  'polls/$poll/voters': {},
  'polls/$poll/voters/$voter': {
    write: allOf(isNew, isCreator, isVoterAsAdded),
    validate: isPushKeyed,
  },
  'polls/$poll/voters/$voter/name': { validate: isText() },
  'polls/$poll/voters/$voter/mobile_number': { validate: isMobileNumberValue },
  'polls/$poll/voters/$voter/needs_sms': { validate: isFlag },
  'polls/$poll/voters/$voter/invitation_delivered': { validate: isFlag },
  'polls/$poll/voters/$voter/app_version': { validate: isWholeNumber(0) },
  'polls/$poll/voters/$voter/saw_poll_at': { write: allOf(isOwnVoterEntry, isServerTime) },
  'polls/$poll/voters/$voter/voted_at': { write: allOf(isOwnVoterEntry, isServerTime) },
  'polls/$poll/voters/$voter/votes': { write: allOf(isOwnVoterEntry, isKept) },
  'polls/$poll/voters/$voter/votes/$option': { validate: allOf(isOptionOfPoll, isRecordOf(['value'])) },
  'polls/$poll/voters/$voter/votes/$option/value': { validate: isWholeNumber(0, HIGHEST_RATING) },
  'polls/$poll/voters/$voter/sms_result': {
    write: allOf(isCreator, isExistingVoter, isKept),
    validate: isWholeNumber(0, HIGHEST_SMS_RESULT),
  },

  // The pin is the enrolling phone's secret: it alone reads the answer. The number, kind and
  // install are fixed when the record is added, so a code cannot be moved to another number.
  'enrolls/$pin': {
    write: anyOf(
      allOf(isNew, isRecordOf(['mobile_number', 'type', 'app_token'])),
      allOf(isRemoval, isEnrolledNumber),
    ),
    validate: isPushKeyed,
  },
  'enrolls/$pin/mobile_number': { read: anyone, validate: isMobileNumberValue },
  'enrolls/$pin/type': { validate: isExactly('android') },
  'enrolls/$pin/app_token': { validate: isTinyIdValue },
  'enrolls/$pin/manual_pin_entry': { write: allOf(awaitsCode, isKept), validate: isFlag },
  'enrolls/$pin/confirmation_token': { write: allOf(awaitsCode, isKept), validate: isText(MAX_CODE_LENGTH, 1) },
  // Written by the service alone: a login token or the refusal.
  'enrolls/$pin/security_token': { read: anyone },

  'sms/$id': {
    write: allOf(isNew, isRecordOf(['created_at', 'voter_id', 'poll_id', 'mobile_number']), invitesVoter),
    validate: isTinyIdKeyed,
  },
  'sms/$id/created_at': { validate: isServerTime },
  'sms/$id/voter_id': { validate: isPushKeyValue },
  'sms/$id/poll_id': { validate: isPushKeyValue },
  'sms/$id/mobile_number': { validate: isMobileNumberValue },

  'feedback/$key': {
    write: allOf(isNew, isRecordOf(['mobile_number', 'percent_rating', 'can_contact'], ['comments']), isSentBySender),
    validate: isPushKeyed,
  },
  'feedback/$key/mobile_number': { validate: isMobileNumberValue },
  'feedback/$key/percent_rating': { validate: isNumberIn(0, 1) },
  'feedback/$key/comments': { validate: isText(MAX_COMMENT_LENGTH) },
  'feedback/$key/can_contact': { validate: isFlag },
};
