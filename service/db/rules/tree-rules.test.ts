/**
 * The access rules as phones meet them: every case is one identity making one
 * request over a real socket, against the same tree, set afresh for each case.
 * Each request is tried by every identity; the table names who may make it,
 * and every other identity must get PERMISSION_DENIED and change nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OPTIONS } from '../../../src/data/records';
import { secretHash } from '../../../src/data/secret-hash';
import { splitPath } from '../../../src/data/paths';
import type { Ack, ErrorCode } from '../../../src/data/protocol';
import { valueAt } from '../../../src/data/tree';
import type { JsonValue, WriteValue } from '../../../src/data/json';
import { issuePolicy } from '../../objects/policy-issuer';
import { startService, type RunningService } from '../../server';
import { readSettings } from '../../settings';
import { TestClient } from '../protocol/test-client';
import { LOGIN_TOKEN_LIFETIME_MS, loadTokenSecret, signLoginToken } from '../auth/tokens';

/**
 * Ann is the creator of each poll in the tree and a voter in it as well, so a row can try her in
 * either role. The enrolment under PIN and the stored feedback carry her number too.
 */
const ANN = '+15550000001';
const BO = '+15550000002';
/**
 * Cy signs in but is a voter in no poll of the tree, so the rows that allow Cy show what a
 * signed-in number may do without any tie to the data, such as reading a push token in Ann's
 * record. The same number is the newcomer in rows that add a voter, since no voter entry holds it
 * yet.
 */
const CY = '+15550000003';
/**
 * Dee is a voter without the app and has no user record in the tree, so indexing a poll for this
 * number writes where nothing stands. No identity signs in with the number; Dee acts through guest
 * tokens alone.
 */
const DEE = '+15550000004';
/**
 * Fay's user record notes POLL under left_polls while her voter entry stays in the poll. The row
 * that puts the poll back into her index is therefore refused although she still counts as a
 * voter.
 */
const FAY = '+15550000006';

/**
 * The poll, voter, option, enrolment and feedback keys here have 20 characters of the push-key
 * alphabet, as PUSH_KEY in the predicates demands. The keys my-poll, with 7 characters, and sushi,
 * with 5, are the ones tried against that form. POLL itself is open, shared and has visible votes.
 */
const POLL = '-NpollAAAAAAAAAAAAA1';
const FINISHED_POLL = '-NpollAAAAAAAAAAAAA2';
/**
 * Absent from the tree, so a set here starts a poll. The rows that index it, listen at it or write
 * a ballot under it meet a poll that does not exist.
 */
const NEW_POLL = '-NpollAAAAAAAAAAAAA3';
const YES_NO_POLL = '-NpollAAAAAAAAAAAAA4';
const AUTO_POLL = '-NpollAAAAAAAAAAAAA5';
const HIDDEN_POLL = '-NpollAAAAAAAAAAAAA6';
const FINISHED_HIDDEN_POLL = '-NpollAAAAAAAAAAAAA7';
const ADDING_POLL = '-NpollAAAAAAAAAAAAA8';
const FINISHED_ADDING_POLL = '-NpollAAAAAAAAAAAAA9';
/**
 * Filled to one option below MAX_OPTIONS. One option from Bo brings it exactly to the most and is
 * taken, while his merge of two is refused whole, with neither option stored.
 */
const ALMOST_FULL_POLL = '-NpollAAAAAAAAAAAAB1';
const FULL_POLL = '-NpollAAAAAAAAAAAAB2';
const ANN_VOTER = '-NvoterAAAAAAAAAAAA1';
const BO_VOTER = '-NvoterAAAAAAAAAAAA2';
const DEE_VOTER = '-NvoterAAAAAAAAAAAA3';
/**
 * No poll of the tree has this entry, so a set under it adds a voter. An invitation, a ballot, an
 * sms_result or an added_by that names it points at nobody in the poll and must be refused.
 */
const NEW_VOTER = '-NvoterAAAAAAAAAAAA4';
/**
 * This entry has a name and no number, so no signed-in phone can match it by number. The guest of
 * the shared link votes in it, and the two refused guest identities name it as well, which leaves
 * their token or their poll as the reason for the refusal.
 */
const WEB_VOTER = '-NvoterAAAAAAAAAAAA5';
const FAY_VOTER = '-NvoterAAAAAAAAAAAA6';
const SECOND_NEW_VOTER = '-NvoterAAAAAAAAAAAA7';
const PIZZA = '-NoptionAAAAAAAAAAA1';
const TACOS = '-NoptionAAAAAAAAAAA2';
/**
 * Absent from each poll's options, so a set under it is an addition, and a rating that names it is
 * a vote for an option the poll does not have.
 */
const NEW_OPTION = '-NoptionAAAAAAAAAAA3';
const SECOND_NEW_OPTION = '-NoptionAAAAAAAAAAA4';
/**
 * The three stored enrolments are at three stages. PIN has no code yet, FAILED_PIN has a code and
 * the answer FAIL, and ANSWERED_PIN has a code and another answer. A code may be sent in the first
 * two stages and is refused in the third.
 */
const PIN = '-NpinAAAAAAAAAAAAAA1';
const FAILED_PIN = '-NpinAAAAAAAAAAAAAA2';
const ANSWERED_PIN = '-NpinAAAAAAAAAAAAAA3';
const NEW_PIN = '-NpinAAAAAAAAAAAAAA4';
const SECOND_NEW_PIN = '-NpinAAAAAAAAAAAAAA5';
/**
 * Invitations are keyed by short ids of 3 to 32 URL-safe characters instead of push keys. This one
 * is in the tree, so a set on it tries to change an invitation; NEW_SMS_ID is free, so a set there
 * adds one.
 */
const SMS_ID = 'k9Zq2b';
const NEW_SMS_ID = 'k9Zq2c';
const FEEDBACK_KEY = '-NfeedbackAAAAAAAAA1';
const NEW_FEEDBACK_KEY = '-NfeedbackAAAAAAAAA2';

/**
 * The placeholder a phone sends to have the service fill in its own clock. The predicate
 * isServerTime compares the value with the clock of that very write, so a number made on the
 * phone, even NOW, is refused in the rows that need server time.
 */
const SERVER_TIME = { '.sv': 'timestamp' } as const;
/**
 * Taken from the real clock because the service is started below without being handed one, so
 * times must lie at true distances from its own. AUTO_POLL was reminded 60 seconds before NOW,
 * which is inside the 12 hours between reminders, and closes one hour after it, which keeps it
 * open while the cases run.
 */
const NOW = Date.now();
const HOUR_MS = 60 * 60 * 1000;
const SECRET = 'Sx9_secret-Link0';
/**
 * The tree and the valid invitation hold this digest. One refused row sends the secret itself in
 * the same field, so the rule has to tell the two forms apart.
 */
const SECRET_HASH = secretHash(SECRET);

/**
 * The flag sets four things at once: with the app, needs_sms and invitation_delivered are false
 * and app_version is 2100; without it both are true and the version is 0. It decides a pair of
 * rows too: Ann may record an sms_result for Dee, who is built with false, but not for Bo, who is
 * built with true.
 */
const voter = (name: string, number: string, app = true) => ({
  name,
  mobile_number: number,
  needs_sms: !app,
  invitation_delivered: !app,
  app_version: app ? 2100 : 0,
});

/**
 * Each call builds a fresh record, so polls spread from it share no nested object. is_shared is
 * left out, which means a poll is shared only where the tree adds the field, as it does for POLL.
 * Passing false for useRangeVoting gives the yes/no poll, where 100 and 0 are taken and 80 and 1
 * are refused. guestPoll spells out the same record without numbers, so a field changed here must
 * be changed there.
 */
function pollRecord(creator: string, finished: boolean, useRangeVoting = true) {
  return {
    question: 'Lunch?',
    creator: { mobile_number: creator, name: 'Ann' },
    options: { [PIZZA]: { name: 'Pizza', has_image: false }, [TACOS]: { name: 'Tacos', has_image: false } },
    voters: {
      [ANN_VOTER]: voter('Ann', ANN),
      [BO_VOTER]: voter('Bo', BO),
      [DEE_VOTER]: voter('Dee', DEE, false),
      // Joined through the shared link: the service's web pages wrote the entry, with no number.
      [WEB_VOTER]: { name: 'Eve' },
      // Left the poll: took it out of her index.
      [FAY_VOTER]: voter('Fay', FAY),
    },
    finished,
    created_at: 1_700_000_000_000,
    use_range_voting: useRangeVoting,
    hide_votes: false,
  };
}

/**
 * Puts voted_at on Ann's and Bo's entries and leaves the other three voters without it. The record
 * thus tells who has voted while the ratings stand only under ballots. GUEST_VOTERS_VOTED repeats
 * the same two stamps and has to stay in step.
 */
function hiddenPoll(finished: boolean) {
  const record = pollRecord(ANN, finished);
  const voted = { voted_at: 1_700_000_000_000 };
  return {
    ...record,
    hide_votes: true,
    voters: { ...record.voters, [ANN_VOTER]: { ...voter('Ann', ANN), ...voted }, [BO_VOTER]: { ...voter('Bo', BO), ...voted } },
  };
}

/** A poll in which the voters may add options, with this many options in all. */
function addingPoll(finished: boolean, optionCount = 2) {
  const record = pollRecord(ANN, finished);
  // A copy, so filling up adds keys here and leaves the record's own two options alone.
  const options: Record<string, { name: string; has_image: boolean }> = { ...record.options };
  // Counting starts at the options already there, so optionCount is the total and not the number
  // added. With the default of 2 the loop does not run; with 4 it adds n = 2 and n = 3. The prefix
  // has 12 characters and the padded number 8, as in -NoptionFill00000002, which makes a key of 20
  // that fits the push-key form.
  for (let n = Object.keys(options).length; n < optionCount; n++) options[`-NoptionFill${String(n).padStart(8, '0')}`] = { name: `Option ${n}`, has_image: false };
  // Both settings are fixed at the start of a poll: the rows that switch either one on or off
  // later are refused. A link guest sees them too, so the entry for ADDING_POLL in GUEST_READS
  // lists both.
  return { ...record, options, voters_add_options: true, fair_order: true };
}

/**
 * Ann runs a poll with Bo, Dee (who has no app and was just added: no index
 * entry yet), Eve (who joined through the web link) and Fay (who left it),
 * a yes/no poll with the same voters, and has a finished one; Ann's
 * enrolment waits for its code, Cy's got a wrong one, Bo's is done.
 */
const TREE: JsonValue = {
  users: {
    [ANN]: {
      has_app: true,
      app_version: 2100,
      gcm_token: 'ann-push',
      language: 'en-US',
      apns_token: 'ann-apns',
      s3_policy: { AccessKeyId: 'key', Policy: 'policy', Signature: 'signature' },
      polls: { [POLL]: '', [FINISHED_POLL]: '' },
    },
    [BO]: { has_app: true, app_version: 2100, gcm_token: 'bo-push', language: 'es-ES', polls: { [POLL]: '', [YES_NO_POLL]: '' } },
    [FAY]: { has_app: true, left_polls: { [POLL]: true } },
  },
  polls: {
    [POLL]: { ...pollRecord(ANN, false), is_shared: true },
    [FINISHED_POLL]: pollRecord(ANN, true),
    // Reminded long ago.
    [YES_NO_POLL]: { ...pollRecord(ANN, false, false), reminded_at: 1_700_000_000_000, reminded_count: 1 },
    // Closes itself, was reminded a minute ago, and has a note under its topic.
    [AUTO_POLL]: { ...pollRecord(ANN, false), note: 'Bring cash: https://menu.example.com', close_when_all_voted: true, closes_at: NOW + HOUR_MS, reminded_at: NOW - 60_000, reminded_count: 2 },
    // Votes are private: Ann's and Bo's ratings are in their ballots, the vote times in the record.
    [HIDDEN_POLL]: hiddenPoll(false),
    // The voters may add options: open, finished, one option short of the most and at the most.
    [ADDING_POLL]: addingPoll(false),
    [FINISHED_ADDING_POLL]: addingPoll(true),
    [ALMOST_FULL_POLL]: addingPoll(false, MAX_OPTIONS - 1),
    [FULL_POLL]: addingPoll(false, MAX_OPTIONS),
    [FINISHED_HIDDEN_POLL]: {
      ...hiddenPoll(true),
      tallies: { [PIZZA]: { count: 1, sum: 80, sum_of_squares: 6400, lowest: 80, highest: 80 }, [TACOS]: { count: 1, sum: 0, sum_of_squares: 0, lowest: 0, highest: 0 } },
    },
  },
  ballots: {
    [HIDDEN_POLL]: { [ANN_VOTER]: { [PIZZA]: { value: 40 }, [TACOS]: { value: 60 } }, [BO_VOTER]: { [PIZZA]: { value: 80 }, [TACOS]: { value: 0 } } },
    [FINISHED_HIDDEN_POLL]: { [BO_VOTER]: { [PIZZA]: { value: 80 }, [TACOS]: { value: 0 } } },
  },
  enrolls: {
    [PIN]: { mobile_number: ANN, type: 'android', app_token: 'tinyA1' },
    [FAILED_PIN]: { mobile_number: CY, type: 'android', app_token: 'tinyC1', confirmation_token: '11111', security_token: 'FAIL' },
    [ANSWERED_PIN]: { mobile_number: BO, type: 'android', app_token: 'tinyB1', confirmation_token: '22222', security_token: 'login' },
  },
  sms: { [SMS_ID]: { created_at: 1_700_000_000_000, voter_id: DEE_VOTER, poll_id: POLL, mobile_number: DEE, secret_hash: SECRET_HASH } },
  feedback: { [FEEDBACK_KEY]: { mobile_number: ANN, percent_rating: 0.5, can_contact: true } },
};

/** A voter entry as a link guest reads it: without its number. */
const guestVoter = (name: string, app = true) => ({ name, needs_sms: !app, invitation_delivered: !app, app_version: app ? 2100 : 0 });
/**
 * Mirrors the voters of pollRecord entry by entry, without mobile_number. The comparison is by the
 * whole value, so a number that slipped through to a guest, or a field missing here, fails the
 * case.
 */
const GUEST_VOTERS = {
  [ANN_VOTER]: guestVoter('Ann'),
  [BO_VOTER]: guestVoter('Bo'),
  [DEE_VOTER]: guestVoter('Dee', false),
  [WEB_VOTER]: { name: 'Eve' },
  [FAY_VOTER]: guestVoter('Fay'),
};
/**
 * The voters of the two private polls: the later spread replaces Ann's and Bo's entries with
 * stamped ones. A guest may see that they voted and when, but not how.
 */
const GUEST_VOTERS_VOTED = {
  ...GUEST_VOTERS,
  [ANN_VOTER]: { ...guestVoter('Ann'), voted_at: 1_700_000_000_000 },
  [BO_VOTER]: { ...guestVoter('Bo'), voted_at: 1_700_000_000_000 },
};

/** A poll record of the tree as a link guest reads it: the creator and the voters without their numbers. */
function guestPoll(finished: boolean, changes: Record<string, JsonValue> = {}): JsonValue {
  // Written out by hand instead of derived from pollRecord, so the expected value does not rest on
  // code that strips numbers. The changes come last and win: the private polls replace the voters
  // this way and add hide_votes and, once finished, the tallies.
  return {
    question: 'Lunch?',
    creator: { name: 'Ann' },
    options: { [PIZZA]: { name: 'Pizza', has_image: false }, [TACOS]: { name: 'Tacos', has_image: false } },
    voters: GUEST_VOTERS,
    finished,
    created_at: 1_700_000_000_000,
    use_range_voting: true,
    hide_votes: false,
    ...changes,
  };
}

/** What a link guest reads at each path of the tree it may read. */
const GUEST_READS: Readonly<Record<string, JsonValue>> = {
  [`polls/${POLL}`]: guestPoll(false, { is_shared: true }),
  [`polls/${POLL}/voters`]: GUEST_VOTERS,
  [`polls/${FINISHED_POLL}`]: guestPoll(true),
  [`polls/${HIDDEN_POLL}`]: guestPoll(false, { hide_votes: true, voters: GUEST_VOTERS_VOTED }),
  [`polls/${FINISHED_HIDDEN_POLL}`]: guestPoll(true, {
    hide_votes: true,
    voters: GUEST_VOTERS_VOTED,
    tallies: { [PIZZA]: { count: 1, sum: 80, sum_of_squares: 6400, lowest: 80, highest: 80 }, [TACOS]: { count: 1, sum: 0, sum_of_squares: 0, lowest: 0, highest: 0 } },
  }),
  [`polls/${ADDING_POLL}`]: guestPoll(false, { voters_add_options: true, fair_order: true }),
  [`ballots/${HIDDEN_POLL}/${DEE_VOTER}`]: null,
};

/**
 * Fails loudly for a path without an entry, since a plain lookup would give undefined and blur the
 * message of the failing case. The cases call it for allowed reads only, so a new read that a link
 * guest may make needs an entry, while a new write needs none.
 */
function guestRead(path: string): JsonValue {
  // Tests for the key and not for the value, because null is a real answer here: Dee may read her
  // ballot in the private poll before she has cast one, and reads null.
  if (!Object.hasOwn(GUEST_READS, path)) throw new Error(`GUEST_READS: no value a link guest reads at ${path}`);
  return GUEST_READS[path]!;
}

/**
 * Who makes the request: three signed-in numbers, guests signed in through a
 * poll's web link (Dee's invitation, Eve's shared link, the finished poll's
 * results link and Dee's invitation to it), nobody, and phones whose login was refused (among them a
 * guest of a poll that is not shared and a guest token signed elsewhere).
 */
const IDENTITIES = [
  'Ann', 'Bo', 'Cy', 'Dee by link', 'Eve by link', 'results by link', 'Dee by private link', 'private results by link', 'Dee by link, closed',
  'Dee by link to a poll voters add to', 'Dee by link to a finished poll voters added to',
  'nobody', 'wrong secret', 'alg none', 'expired', 'bad subject', 'revoked', 'guest of an unshared poll', 'forged guest',
] as const;
/**
 * Derived from the list, so a misspelt name in a row of the table or in the groups below is a type
 * error instead of an identity that silently never matches.
 */
type Who = (typeof IDENTITIES)[number];

/**
 * These three must sign in with a login token. Being listed here or in LINK_GUESTS is what makes
 * connect expect a login to succeed; the rest are expected to be refused or, for nobody, not to
 * try.
 */
const SIGNED_IN: readonly Who[] = ['Ann', 'Bo', 'Cy'];
/**
 * The list steers three things: connect expects these logins to succeed, ANYONE leaves these
 * identities out, and allowed reads are compared with GUEST_READS instead of the tree. With 8 of
 * the 19 identities here, ANYONE holds 11: the three signed-in numbers and eight phones that are
 * not signed in.
 */
const LINK_GUESTS: readonly Who[] = [
  'Dee by link', 'Eve by link', 'results by link', 'Dee by private link', 'private results by link', 'Dee by link, closed',
  'Dee by link to a poll voters add to', 'Dee by link to a finished poll voters added to',
];
/** Everyone but a link guest: a guest has no business beyond its poll, not even what a phone not signed in may do. */
const ANYONE: readonly Who[] = IDENTITIES.filter((who) => !LINK_GUESTS.includes(who));
/**
 * A row with this list expects a refusal for each identity, Ann included, so it states what no
 * phone may do at all.
 */
const NO_ONE: readonly Who[] = [];

/**
 * The read variants have the exact shape of a request, since send passes them to the client
 * unchanged. The write variants go through the client's own set and merge.
 */
type Operation =
  | { t: 'set'; path: string; value: WriteValue }
  | { t: 'merge'; path: string; fields: Record<string, WriteValue> }
  | { t: 'once' | 'listen'; path: string };

const set = (path: string, value: WriteValue): Operation => ({ t: 'set', path, value });
/**
 * The keys of the fields may be paths of several parts, as in voters/key or, for a merge at the
 * root, users/number/language. One merge can therefore write in several places, and the rules must
 * allow all of them or none is stored.
 */
const merge = (path: string, fields: Record<string, WriteValue>): Operation => ({ t: 'merge', path, fields });
/**
 * A removal is a set of null, as the tree has no separate request for it. A row that removes
 * something thus tries the same rules as a set, with isRemoval or isKept telling the two apart.
 */
const remove = (path: string): Operation => set(path, null);
const once = (path: string): Operation => ({ t: 'once', path });
const listen = (path: string): Operation => ({ t: 'listen', path });

/**
 * A poll that Ann may start as it stands, so a refused row shows the effect of the one thing it
 * changes. The changes are spread last and replace whole fields: passing voters drops Ann and Bo
 * unless the row names them again. A null change stays in the record and is sent as null.
 * created_at must be the placeholder, since the fixed time in pollRecord would be refused.
 */
const newPoll = (changes: Record<string, WriteValue> = {}) => ({
  ...pollRecord(ANN, false),
  options: { [PIZZA]: { name: 'Pizza', has_image: false } },
  voters: { [ANN_VOTER]: voter('Ann', ANN), [BO_VOTER]: voter('Bo', BO, false) },
  created_at: SERVER_TIME,
  ...changes,
});
function pollWithoutVoters(): Record<string, WriteValue> {
  // Takes the voters out so that the row using it can write each voter as a field of its own,
  // voters/key, in the same merge. That is how one number is tried as two voters without a single
  // voters record for the rule to look at.
  const { voters: _voters, ...fields } = newPoll();
  return fields;
}
/**
 * The voter, the poll and the number agree with Dee's entry in POLL, which is what makes this
 * invitation valid for Ann to write. Each refused row breaks one of these ties or one field, for
 * example Cy's number with Dee's voter key.
 */
const invitation = (changes: Record<string, WriteValue> = {}) => ({
  created_at: SERVER_TIME,
  voter_id: DEE_VOTER,
  poll_id: POLL,
  mobile_number: DEE,
  secret_hash: SECRET_HASH,
  ...changes,
});
/**
 * Holds just the three fields an enrolment cannot do without. It needs no signed-in number,
 * because a phone enrols before it has a login, so the valid rows are open to ANYONE. Answers and
 * codes in a new record are refused even when the rest is valid.
 */
const enrolment = (changes: Record<string, WriteValue> = {}) => ({
  mobile_number: DEE,
  type: 'android',
  app_token: 'tinyD1',
  ...changes,
});
/**
 * Carries Ann's number, so the valid rows allow her and refuse Bo and Cy, who would be sending
 * feedback in her name. The rating is a fraction from 0 to 1: 0.76 is taken and 1.5 refused.
 */
const feedback = (changes: Record<string, WriteValue> = {}) => ({
  mobile_number: ANN,
  percent_rating: 0.76,
  can_contact: true,
  ...changes,
});
/** A poll whose one option is a time, chosen in a zone. */
const timePoll = (option: Record<string, WriteValue>) => set(`polls/${NEW_POLL}`, newPoll({ options: { [PIZZA]: option } }));
/**
 * The three parts agree: 23:00 UTC on 26 March 2027 is 6:00 PM in Chicago, five hours behind in
 * summer time, and the day is a Friday. Time and zone come as a pair, so leaving out either one is
 * refused.
 */
const FRIDAY_EVENING = { name: 'Fri, Mar 26, 6:00 PM', has_image: false, time: '2027-03-26T23:00:00Z', time_zone: 'America/Chicago' };

function timeOptionRows(): Array<readonly [string, Operation, readonly Who[]]> {
  // Each entry is a change laid over the valid option, so one field is wrong at a time. Being a
  // correct instant is not enough: 18:00 with the offset -05:00 is the same moment as the valid
  // time and is refused for its form, while 30 February has the right form and no such day. The
  // very long time has 20 times 500, or 10,000 characters, which still fits the message limit set
  // in beforeAll, so the refusal must come from the rules.
  const hostile: Array<[string, Record<string, WriteValue>]> = [
    ['a time with an offset', { time: '2027-03-26T18:00:00-05:00' }],
    ['a time with milliseconds', { time: '2027-03-26T23:00:00.000Z' }],
    ['a time on 30 February', { time: '2027-02-30T18:00:00Z' }],
    ['a time in words', { time: 'Friday at six' }],
    ['a time as a number', { time: 1_806_000_000_000 }],
    ['a time as a record', { time: { at: '2027-03-26T23:00:00Z' } }],
    ['a very long time', { time: '2027-03-26T23:00:00Z'.repeat(500) }],
    ['a zone Intl does not know', { time_zone: 'Mars/Olympus_Mons' }],
    ['a zone of a hostile form', { time_zone: '../../etc/passwd' }],
    ['a zone with markup', { time_zone: '<script>alert(1)</script>' }],
    ['a very long zone', { time_zone: 'America/' + 'A'.repeat(100) }],
    ['an empty zone', { time_zone: '' }],
    ['a zone as a number', { time_zone: -5 }],
    ['a time without its zone', { time_zone: null }],
    ['a zone without a time', { time: null }],
  ];
  // The two valid rows show that a time option is taken both in a new poll and as an addition to a
  // running one. The last row aims at an option already stored, which must not gain a time
  // afterwards, since people may have voted on it as it was.
  return [
    ['flow: starts a poll with a time option', timePoll(FRIDAY_EVENING), ['Ann']],
    ['flow: adds a time option to a running poll', set(`polls/${POLL}/options/${NEW_OPTION}`, FRIDAY_EVENING), ['Ann']],
    ...hostile.map(([what, change]) => [`starts a poll with ${what}`, timePoll(withFields(FRIDAY_EVENING, change)), NO_ONE] as const),
    ['gives a running poll\'s option a time', set(`polls/${POLL}/options/${PIZZA}/time`, FRIDAY_EVENING.time), NO_ONE],
  ];
}

/** The record with the changes; a null change leaves its field out. */
function withFields(record: Record<string, WriteValue>, changes: Record<string, WriteValue>): Record<string, WriteValue> {
  // A new object, so FRIDAY_EVENING stays valid for the next row.
  const result = { ...record, ...changes };
  // The spread has put the null into the result, and here the field goes altogether. The request
  // then lacks the field instead of carrying null: a change of time_zone to null sends name,
  // has_image and time alone.
  for (const [field, value] of Object.entries(changes)) if (value === null) delete result[field];
  return result;
}

/**
 * A vote for a range poll, with one rating inside the scale and one at its lower end; 0 is a
 * rating like any other and not a missing one. It names both options of pollRecord, so it fits the
 * polls with visible votes and, as a ballot, the private ones. The yes/no poll needs other values,
 * since 80 is refused there.
 */
const votes = { [PIZZA]: { value: 80 }, [TACOS]: { value: 0 } };
const bosEntry = `polls/${POLL}/voters/${BO_VOTER}`;
/**
 * Names Bo's entry as the adder, so of all identities Bo alone can match it. Ann is refused with
 * it too: the creator's own options carry no added_by, and the rows for her leave it out.
 */
const addedOption = (changes: Record<string, WriteValue> = {}) => ({ name: 'Sushi', has_image: false, added_by: BO_VOTER, ...changes });
/**
 * With the default key the path is free and a set adds an option. Passing PIZZA aims at a stored
 * option, which turns the same write into a replacement, a renaming or a removal.
 */
const optionOf = (poll: string, option = NEW_OPTION) => `polls/${poll}/options/${option}`;

/**
 * What is tried, who may do it, and the refusal of the others when it is not
 * PERMISSION_DENIED; the flows of the app are marked "flow:".
 */
const OPERATIONS: ReadonlyArray<readonly [does: string, operation: Operation, allowed: readonly Who[], refusal?: ErrorCode]> = [
  // A user's own record
  ['flow: merges the push registration into her record', merge(`users/${ANN}`, { has_app: true, app_version: 2100, gcm_token: 'new-push', language: 'es-ES' }), ['Ann']],
  ['flow: stamps a vote on the sample poll', set(`users/${ANN}/voted_on_sample_poll_at`, SERVER_TIME), ['Ann']],
  ['flow: stamps the close of the sample poll', set(`users/${ANN}/closed_sample_poll_at`, SERVER_TIME), ['Ann']],
  ['stamps the sample poll with a phone time', set(`users/${ANN}/voted_on_sample_poll_at`, 1_700_000_000_000), NO_ONE],
  ['sets has_app to false', set(`users/${ANN}/has_app`, false), NO_ONE],
  ['sets a broken app version', set(`users/${ANN}/app_version`, 21.5), NO_ONE],
  ['sets a push token that is no text', set(`users/${ANN}/gcm_token`, 42), NO_ONE],
  ['writes the other platform push token', set(`users/${ANN}/apns_token`, 'apns'), NO_ONE],
  ['writes the upload policy', set(`users/${ANN}/s3_policy`, { AccessKeyId: 'mine', Policy: 'any', Signature: 'forged' }), NO_ONE],
  ['changes one field of the upload policy', set(`users/${ANN}/s3_policy/Policy`, 'any'), NO_ONE],
  ['adds a field the record does not have', set(`users/${ANN}/name`, 'Ann'), NO_ONE],
  ['replaces the whole user record', set(`users/${ANN}`, { has_app: true }), NO_ONE],
  ['removes the whole user record', remove(`users/${ANN}`), NO_ONE],
  ['reads the whole user record', once(`users/${ANN}`), ['Ann']],
  ['flow: follows the upload policy', listen(`users/${ANN}/s3_policy`), ['Ann']],
  ['reads the language', once(`users/${ANN}/language`), ['Ann']],
  ['flow: reads the app version of a voter to add', once(`users/${ANN}/app_version`), SIGNED_IN],
  ['flow: reads the other platform push token of a voter to add', once(`users/${ANN}/apns_token`), SIGNED_IN],
  ['flow: reads the push token of a voter to add', once(`users/${ANN}/gcm_token`), SIGNED_IN],
  ['reads all users', once('users'), NO_ONE],

  // Poll indexes
  ['flow: follows her own poll index', listen(`users/${ANN}/polls`), ['Ann']],
  ['flow: indexes the poll for a voter', set(`users/${DEE}/polls/${POLL}`, ''), ['Ann']],
  ['indexes the poll for a number that is not a voter', set(`users/${CY}/polls/${POLL}`, ''), NO_ONE],
  ['indexes a poll that does not exist', set(`users/${BO}/polls/${NEW_POLL}`, ''), NO_ONE],
  ['writes an index entry that is not empty', set(`users/${DEE}/polls/${POLL}`, 'x'), NO_ONE],
  ['flow: leaves a poll', remove(`users/${BO}/polls/${POLL}`), ['Bo']],
  ['removes the whole poll index', remove(`users/${BO}/polls`), NO_ONE],
  ['puts the poll back into the index of a voter who left it', set(`users/${FAY}/polls/${POLL}`, ''), NO_ONE],
  ['notes a poll as left', set(`users/${ANN}/left_polls/${FINISHED_POLL}`, true), NO_ONE],
  ['takes back the note of a poll left', remove(`users/${FAY}/left_polls/${POLL}`), NO_ONE],

  // Starting a poll
  ['flow: starts a poll', set(`polls/${NEW_POLL}`, newPoll()), ['Ann']],
  ['starts a poll naming Bo as its creator', set(`polls/${NEW_POLL}`, newPoll({ creator: { mobile_number: BO } })), ['Bo']],
  ['starts a poll whose creator has no number', set(`polls/${NEW_POLL}`, newPoll({ creator: { name: 'Ann' } })), NO_ONE],
  ['starts a poll already finished', set(`polls/${NEW_POLL}`, newPoll({ finished: true })), NO_ONE],
  ['starts a poll with a phone time', set(`polls/${NEW_POLL}`, newPoll({ created_at: 1_700_000_000_000 })), NO_ONE],
  ['starts a poll already shared', set(`polls/${NEW_POLL}`, newPoll({ is_shared: true })), NO_ONE],
  ['starts a poll without a topic', set(`polls/${NEW_POLL}`, newPoll({ question: '' })), NO_ONE],
  ['starts a poll with a topic over 60 characters', set(`polls/${NEW_POLL}`, newPoll({ question: 'x'.repeat(61) })), NO_ONE],
  ['starts a poll without options', set(`polls/${NEW_POLL}`, newPoll({ options: null })), NO_ONE],
  ['starts a poll with a field it does not have', set(`polls/${NEW_POLL}`, newPoll({ owner: ANN })), NO_ONE],
  ['starts a poll with votes in it', set(`polls/${NEW_POLL}`, newPoll({ voters: { [ANN_VOTER]: { ...voter('Ann', ANN), votes } } })), NO_ONE],
  ['starts a poll in which another voter opened it already', set(`polls/${NEW_POLL}`, newPoll({ voters: { [ANN_VOTER]: voter('Ann', ANN), [BO_VOTER]: { ...voter('Bo', BO), saw_poll_at: 1_700_000_000_000 } } })), NO_ONE],
  ['starts a poll in which another voter voted at a text', set(`polls/${NEW_POLL}`, newPoll({ voters: { [ANN_VOTER]: voter('Ann', ANN), [BO_VOTER]: { ...voter('Bo', BO), voted_at: 'yesterday' } } })), NO_ONE],
  ['starts a poll stamping a vote of another voter with the server time', set(`polls/${NEW_POLL}`, newPoll({ voters: { [ANN_VOTER]: voter('Ann', ANN), [BO_VOTER]: { ...voter('Bo', BO), voted_at: SERVER_TIME } } })), NO_ONE],
  ['starts a poll with an invitation result in it', set(`polls/${NEW_POLL}`, newPoll({ voters: { [ANN_VOTER]: voter('Ann', ANN), [BO_VOTER]: { ...voter('Bo', BO, false), sms_result: 1 } } })), NO_ONE],
  ['starts a poll with one number as two voters', set(`polls/${NEW_POLL}`, newPoll({ voters: { [ANN_VOTER]: voter('Ann', ANN), [BO_VOTER]: voter('Bo', BO), [NEW_VOTER]: voter('Bobby', BO) } })), NO_ONE],
  ['starts a poll field by field with one number as two voters', merge(`polls/${NEW_POLL}`, { ...pollWithoutVoters(), [`voters/${ANN_VOTER}`]: voter('Ann', ANN), [`voters/${BO_VOTER}`]: voter('Ann again', ANN) }), NO_ONE],
  ['starts a poll with a voter of a broken number', set(`polls/${NEW_POLL}`, newPoll({ voters: { [ANN_VOTER]: voter('Ann', '015550000001') } })), NO_ONE],
  ['starts a poll under a key that is no push key', set('polls/my-poll', newPoll()), NO_ONE],
  ['starts a poll field by field under a key that is no push key', merge('polls/my-poll', newPoll()), NO_ONE],
  ['starts a poll field by field', merge(`polls/${NEW_POLL}`, newPoll()), ['Ann']],
  ['starts a poll field by field, already finished', merge(`polls/${NEW_POLL}`, newPoll({ finished: true })), NO_ONE],
  ['starts a running poll again', set(`polls/${POLL}`, newPoll()), NO_ONE],
  ['flow: starts a poll that closes when everyone has voted', set(`polls/${NEW_POLL}`, newPoll({ close_when_all_voted: true })), ['Ann']],
  ['flow: starts a poll with a closing time', set(`polls/${NEW_POLL}`, newPoll({ closes_at: NOW + HOUR_MS })), ['Ann']],
  ['flow: starts a poll with both ways of closing itself', set(`polls/${NEW_POLL}`, newPoll({ close_when_all_voted: true, closes_at: NOW + HOUR_MS })), ['Ann']],
  ['starts a poll closing over a year ahead', set(`polls/${NEW_POLL}`, newPoll({ closes_at: NOW + 400 * 24 * HOUR_MS })), NO_ONE],
  ['starts a poll with a closing time that is no whole number', set(`polls/${NEW_POLL}`, newPoll({ closes_at: NOW + 0.5 })), NO_ONE],
  ['starts a poll with a closing time in words', set(`polls/${NEW_POLL}`, newPoll({ closes_at: 'tomorrow' })), NO_ONE],
  ...timeOptionRows(),
  ['starts a poll whose automatic close is no flag', set(`polls/${NEW_POLL}`, newPoll({ close_when_all_voted: 'yes' })), NO_ONE],
  ['flow: starts a poll with a note', set(`polls/${NEW_POLL}`, newPoll({ note: 'At the corner: https://menu.example.com' })), ['Ann']],
  ['flow: starts a poll field by field with a note', merge(`polls/${NEW_POLL}`, newPoll({ note: 'x'.repeat(500) })), ['Ann']],
  ['starts a poll with a note over 500 characters', set(`polls/${NEW_POLL}`, newPoll({ note: 'x'.repeat(501) })), NO_ONE],
  ['starts a poll with an empty note', set(`polls/${NEW_POLL}`, newPoll({ note: '' })), NO_ONE],
  ['starts a poll with a note that is no text', set(`polls/${NEW_POLL}`, newPoll({ note: 42 })), NO_ONE],
  ['starts a poll with a note of many parts', set(`polls/${NEW_POLL}`, newPoll({ note: { text: 'Bring cash' } })), NO_ONE],
  ['starts a poll with a note as a list', set(`polls/${NEW_POLL}`, newPoll({ note: ['Bring', 'cash'] })), NO_ONE],
  ['starts a poll with a note in the server time', set(`polls/${NEW_POLL}`, newPoll({ note: SERVER_TIME })), NO_ONE],
  ['starts a poll already reminded', set(`polls/${NEW_POLL}`, newPoll({ reminded_at: SERVER_TIME })), NO_ONE],
  ['starts a poll with a reminder count', set(`polls/${NEW_POLL}`, newPoll({ reminded_count: 3 })), NO_ONE],
  ['removes a poll', remove(`polls/${POLL}`), NO_ONE],
  ['flow: starts a poll whose voters may add options, each in an order of their own', set(`polls/${NEW_POLL}`, newPoll({ voters_add_options: true, fair_order: true })), ['Ann']],
  ['starts a poll whose voters\' adding is no flag', set(`polls/${NEW_POLL}`, newPoll({ voters_add_options: 'yes' })), NO_ONE],
  ['starts a poll whose fair order is no flag', set(`polls/${NEW_POLL}`, newPoll({ fair_order: 1 })), NO_ONE],
  ['starts a poll with an option that names who added it', set(`polls/${NEW_POLL}`, newPoll({ options: { [PIZZA]: { name: 'Pizza', has_image: false, added_by: ANN_VOTER } } })), NO_ONE],
  ['lets the voters of a running poll add options', set(`polls/${POLL}/voters_add_options`, true), NO_ONE],
  ['takes back the voters\' adding of options', set(`polls/${ADDING_POLL}/voters_add_options`, false), NO_ONE],
  ['gives a running poll fair order', set(`polls/${POLL}/fair_order`, true), NO_ONE],
  ['takes fair order off', remove(`polls/${ADDING_POLL}/fair_order`), NO_ONE],

  // The creator's actions
  ['flow: closes the poll', set(`polls/${POLL}/finished`, true), ['Ann']],
  ['opens a finished poll again', set(`polls/${FINISHED_POLL}/finished`, false), NO_ONE],
  ['flow: shares the poll', set(`polls/${POLL}/is_shared`, true), ['Ann']],
  ['flow: takes the share back when sharing failed', set(`polls/${POLL}/is_shared`, false), ['Ann']],
  ['changes the topic', set(`polls/${POLL}/question`, 'Dinner?'), NO_ONE],
  ['changes the creator', set(`polls/${POLL}/creator/mobile_number`, CY), NO_ONE],
  ['makes the votes private', set(`polls/${POLL}/hide_votes`, true), NO_ONE],
  ['asks a running poll to close when everyone has voted', set(`polls/${POLL}/close_when_all_voted`, true), NO_ONE],
  ['gives a running poll a closing time', set(`polls/${POLL}/closes_at`, NOW + HOUR_MS), NO_ONE],
  ['moves the closing time', set(`polls/${AUTO_POLL}/closes_at`, NOW + 2 * HOUR_MS), NO_ONE],
  ['takes the closing time off', remove(`polls/${AUTO_POLL}/closes_at`), NO_ONE],
  ['gives a running poll a note', set(`polls/${POLL}/note`, 'Bring cash'), NO_ONE],
  ['changes the note', set(`polls/${AUTO_POLL}/note`, 'Bring nothing'), NO_ONE],
  ['takes the note off', remove(`polls/${AUTO_POLL}/note`), NO_ONE],
  ['changes the note with other fields', merge(`polls/${AUTO_POLL}`, { note: 'Bring nothing', is_shared: true }), NO_ONE],
  ['gives a finished poll a note', set(`polls/${FINISHED_POLL}/note`, 'Too late'), NO_ONE],
  ['takes the automatic close back', set(`polls/${AUTO_POLL}/close_when_all_voted`, false), NO_ONE],
  ['flow: closes a poll that would close itself', set(`polls/${AUTO_POLL}/finished`, true), ['Ann']],
  ['flow: reminds the voters who have not voted', set(`polls/${POLL}/reminded_at`, SERVER_TIME), ['Ann']],
  ['flow: reminds them again 12 hours after the last reminder', set(`polls/${YES_NO_POLL}/reminded_at`, SERVER_TIME), ['Ann']],
  ['reminds them again within 12 hours', set(`polls/${AUTO_POLL}/reminded_at`, SERVER_TIME), NO_ONE],
  ['reminds with a phone time', set(`polls/${POLL}/reminded_at`, NOW), NO_ONE],
  ['reminds with a time long gone, to be let again at once', set(`polls/${POLL}/reminded_at`, 0), NO_ONE],
  ['reminds the voters of a finished poll', set(`polls/${FINISHED_POLL}/reminded_at`, SERVER_TIME), NO_ONE],
  ['takes the last reminder back', remove(`polls/${AUTO_POLL}/reminded_at`), NO_ONE],
  ['writes the reminder count', set(`polls/${POLL}/reminded_count`, 0), NO_ONE],
  ['reminds and writes the count in one merge', merge(`polls/${POLL}`, { reminded_at: SERVER_TIME, reminded_count: 9 }), NO_ONE],
  ['flow: adds an option', set(`polls/${POLL}/options/${NEW_OPTION}`, { name: 'Sushi', has_image: false }), ['Ann']],
  ['changes an option', set(`polls/${POLL}/options/${PIZZA}`, { name: 'Pasta', has_image: false }), NO_ONE],
  ['removes an option', remove(`polls/${POLL}/options/${PIZZA}`), NO_ONE],
  // The creator's options are not counted: the most is a limit on the voters.
  ['adds two options in one merge', merge(`polls/${POLL}/options`, { [NEW_OPTION]: { name: 'Sushi', has_image: false }, [SECOND_NEW_OPTION]: { name: 'Pho', has_image: false } }), ['Ann']],

  // Options added by the voters, where the creator let them
  ['flow: a voter adds an option', set(optionOf(ADDING_POLL), addedOption()), ['Bo']],
  ['flow: a voter adds an option with a picture and no name', set(optionOf(ADDING_POLL), addedOption({ name: '', has_image: true })), ['Bo']],
  ['a voter adds an option field by field', merge(optionOf(ADDING_POLL), addedOption()), ['Bo']],
  ['flow: the creator adds an option where the voters may too', set(optionOf(ADDING_POLL), { name: 'Sushi', has_image: false }), ['Ann']],
  ['adds an option naming another voter as its adder', set(optionOf(ADDING_POLL), addedOption({ added_by: DEE_VOTER })), NO_ONE],
  ['adds an option naming as its adder the voter who joined through the web link', set(optionOf(ADDING_POLL), addedOption({ added_by: WEB_VOTER })), NO_ONE],
  ['adds an option naming as its adder a voter not in the poll', set(optionOf(ADDING_POLL), addedOption({ added_by: NEW_VOTER })), NO_ONE],
  ['adds an option naming as its adder a voter that is no text', set(optionOf(ADDING_POLL), addedOption({ added_by: 7 })), NO_ONE],
  ['a voter adds an option where the creator did not let voters add', set(optionOf(POLL), addedOption()), NO_ONE],
  ['a voter adds an option to a finished poll', set(optionOf(FINISHED_ADDING_POLL), addedOption()), NO_ONE],
  ['the creator adds an option to a finished poll the voters added to', set(optionOf(FINISHED_ADDING_POLL), { name: 'Sushi', has_image: false }), NO_ONE],
  ['a voter adds an option named over 1000 characters', set(optionOf(ADDING_POLL), addedOption({ name: 'x'.repeat(1001) })), NO_ONE],
  ['a voter adds an option whose picture flag is no flag', set(optionOf(ADDING_POLL), addedOption({ has_image: 'yes' })), NO_ONE],
  ['a voter adds an option with a field it does not have', set(optionOf(ADDING_POLL), addedOption({ votes: 3 })), NO_ONE],
  ['a voter adds an option under a key that is no push key', set(`polls/${ADDING_POLL}/options/sushi`, addedOption()), NO_ONE],
  ['a voter replaces an option', set(optionOf(ADDING_POLL, PIZZA), addedOption()), NO_ONE],
  ['a voter renames an option', set(`${optionOf(ADDING_POLL, PIZZA)}/name`, 'Pasta'), NO_ONE],
  ['a voter claims an option as hers', set(`${optionOf(ADDING_POLL, PIZZA)}/added_by`, BO_VOTER), NO_ONE],
  ['a voter removes an option', remove(optionOf(ADDING_POLL, PIZZA)), NO_ONE],
  ['a voter adds an option to a poll one short of the most options', set(optionOf(ALMOST_FULL_POLL), addedOption()), ['Bo']],
  // The creator adds as before; the most is the voters' limit.
  ['adds an option to a poll with the most options voters may add to', set(optionOf(FULL_POLL), addedOption()), NO_ONE],
  ['the creator adds an option to a poll with the most options voters may add to', set(optionOf(FULL_POLL), { name: 'Sushi', has_image: false }), ['Ann']],
  ['a voter adds two options in one merge', merge(`polls/${ALMOST_FULL_POLL}/options`, { [NEW_OPTION]: addedOption(), [SECOND_NEW_OPTION]: addedOption() }), NO_ONE],
  ['a voter adds an option and votes in one merge', merge(`polls/${ADDING_POLL}`, { [`options/${NEW_OPTION}`]: addedOption(), [`voters/${BO_VOTER}/votes`]: votes }), NO_ONE],
  ['flow: follows the poll the voters add to', listen(`polls/${ADDING_POLL}`), ['Ann', 'Bo', 'Dee by link to a poll voters add to']],

  ['flow: adds a voter', set(`polls/${POLL}/voters/${NEW_VOTER}`, voter('Cy', CY)), ['Ann']],
  ['adds a voter who has voted already', set(`polls/${POLL}/voters/${NEW_VOTER}`, { ...voter('Cy', CY), votes }), NO_ONE],
  ['adds a voter field by field, votes and all', merge(`polls/${POLL}/voters/${NEW_VOTER}`, { mobile_number: CY, votes }), NO_ONE],
  ['adds a voter who opened the poll already', set(`polls/${POLL}/voters/${NEW_VOTER}`, { ...voter('Cy', CY), saw_poll_at: SERVER_TIME }), NO_ONE],
  ['adds an option to a finished poll', set(`polls/${FINISHED_POLL}/options/${NEW_OPTION}`, { name: 'Sushi', has_image: false }), NO_ONE],
  ['adds a voter to a finished poll', set(`polls/${FINISHED_POLL}/voters/${NEW_VOTER}`, voter('Cy', CY)), NO_ONE],
  ['adds a voter whose number is a voter already', set(`polls/${POLL}/voters/${NEW_VOTER}`, voter('Bobby', BO)), NO_ONE],
  ['adds herself as a voter once more', set(`polls/${POLL}/voters/${NEW_VOTER}`, voter('Ann', ANN)), NO_ONE],
  ['adds a voter field by field with a number already in the poll', merge(`polls/${POLL}/voters/${NEW_VOTER}`, { name: 'Bobby', mobile_number: BO }), NO_ONE],
  ['adds two voters of one number in one merge', merge(`polls/${POLL}/voters`, { [NEW_VOTER]: voter('Cy', CY), [SECOND_NEW_VOTER]: voter('Cy again', CY) }), NO_ONE],
  ['replaces a voter entry', set(bosEntry, voter('Cy', CY)), NO_ONE],
  ['removes a voter', remove(bosEntry), NO_ONE],
  ['changes a voter number', set(`${bosEntry}/mobile_number`, CY), NO_ONE],
  ['flow: records the invitation result', set(`polls/${POLL}/voters/${DEE_VOTER}/sms_result`, 1), ['Ann']],
  ['records an invitation result out of range', set(`polls/${POLL}/voters/${DEE_VOTER}/sms_result`, 4), NO_ONE],
  ['records an invitation result of a voter not in the poll', set(`polls/${POLL}/voters/${NEW_VOTER}/sms_result`, 1), NO_ONE],
  ['records an invitation result of a voter reached through the app', set(`${bosEntry}/sms_result`, 1), NO_ONE],
  ['records an invitation result of a voter who joined through the web link', set(`polls/${POLL}/voters/${WEB_VOTER}/sms_result`, 1), NO_ONE],
  ['flow: records the result of a manual retry in a finished poll', set(`polls/${FINISHED_POLL}/voters/${DEE_VOTER}/sms_result`, 2), ['Ann']],

  // Voting
  ['flow: notes that she opened the poll', set(`${bosEntry}/saw_poll_at`, SERVER_TIME), ['Bo']],
  ['flow: stamps a vote', set(`${bosEntry}/voted_at`, SERVER_TIME), ['Bo']],
  ['flow: votes', set(`${bosEntry}/votes`, votes), ['Bo']],
  ['flow: votes as the creator', set(`polls/${POLL}/voters/${ANN_VOTER}/votes`, votes), ['Ann']],
  ['votes and stamps it in one merge', merge(bosEntry, { voted_at: SERVER_TIME, votes }), ['Bo']],
  // An option added after her vote: she rates it alone, the rest of her vote untouched.
  ['flow: adds the rating of one option to her vote', merge(`${bosEntry}/votes`, { [TACOS]: { value: 70 } }), ['Bo']],
  ['adds the rating of one option to her vote in a finished poll', merge(`polls/${FINISHED_POLL}/voters/${BO_VOTER}/votes`, { [TACOS]: { value: 70 } }), NO_ONE],
  ['adds the rating of an option the poll does not have', merge(`${bosEntry}/votes`, { [NEW_OPTION]: { value: 70 } }), NO_ONE],
  // The results everyone saw at the close stay the results: no vote is taken after it, but opening still marks the poll seen.
  ['votes in a finished poll', set(`polls/${FINISHED_POLL}/voters/${BO_VOTER}/votes`, votes), NO_ONE],
  ['stamps a vote in a finished poll', set(`polls/${FINISHED_POLL}/voters/${BO_VOTER}/voted_at`, SERVER_TIME), NO_ONE],
  ['votes and stamps it in one merge in a finished poll', merge(`polls/${FINISHED_POLL}/voters/${BO_VOTER}`, { voted_at: SERVER_TIME, votes }), NO_ONE],
  ['changes one rating in a finished poll', set(`polls/${FINISHED_POLL}/voters/${BO_VOTER}/votes/${PIZZA}/value`, 10), NO_ONE],
  ['votes as the creator in her finished poll', set(`polls/${FINISHED_POLL}/voters/${ANN_VOTER}/votes`, votes), NO_ONE],
  ['flow: notes that she opened the finished poll', set(`polls/${FINISHED_POLL}/voters/${BO_VOTER}/saw_poll_at`, SERVER_TIME), ['Bo']],
  ['flow: notes on the web that the invited voter opened the finished poll', set(`polls/${FINISHED_POLL}/voters/${DEE_VOTER}/saw_poll_at`, SERVER_TIME), ['Dee by link, closed']],
  ['stamps a vote on the web in the finished poll', set(`polls/${FINISHED_POLL}/voters/${DEE_VOTER}/voted_at`, SERVER_TIME), NO_ONE],
  ['stamps a vote with a phone time', set(`${bosEntry}/voted_at`, 1_700_000_000_000), NO_ONE],
  ['notes an opening with a phone time', set(`${bosEntry}/saw_poll_at`, 1_700_000_000_000), NO_ONE],
  ['stamps a vote with a text', set(`${bosEntry}/voted_at`, 'now'), NO_ONE],
  ['flow: votes yes and no in a yes/no poll', set(`polls/${YES_NO_POLL}/voters/${BO_VOTER}/votes`, { [PIZZA]: { value: 100 }, [TACOS]: { value: 0 } }), ['Bo']],
  ['rates 80 in a yes/no poll', set(`polls/${YES_NO_POLL}/voters/${BO_VOTER}/votes`, { [PIZZA]: { value: 80 } }), NO_ONE],
  ['rates 1 in a yes/no poll', set(`polls/${YES_NO_POLL}/voters/${BO_VOTER}/votes/${PIZZA}/value`, 1), NO_ONE],
  ['flow: votes in the entry of a voter who joined through the web link', set(`polls/${POLL}/voters/${WEB_VOTER}/votes`, votes), ['Eve by link']],
  ['flow: notes that the invited voter opened the poll on the web', set(`polls/${POLL}/voters/${DEE_VOTER}/saw_poll_at`, SERVER_TIME), ['Dee by link']],
  ['flow: stamps a vote of the invited voter on the web', set(`polls/${POLL}/voters/${DEE_VOTER}/voted_at`, SERVER_TIME), ['Dee by link']],
  ['flow: votes as the invited voter on the web', set(`polls/${POLL}/voters/${DEE_VOTER}/votes`, votes), ['Dee by link']],
  ['votes on the web in the same voter of another poll', set(`polls/${YES_NO_POLL}/voters/${DEE_VOTER}/votes`, { [PIZZA]: { value: 100 } }), NO_ONE],
  ['votes on the web in the finished poll', set(`polls/${FINISHED_POLL}/voters/${DEE_VOTER}/votes`, votes), NO_ONE],
  ['renames the voter who joined through the web link', set(`polls/${POLL}/voters/${WEB_VOTER}/name`, 'Evil'), NO_ONE],
  ['gives the voter who joined through the web link a number', set(`polls/${POLL}/voters/${WEB_VOTER}/mobile_number`, CY), NO_ONE],
  ['adds a voter without a number', set(`polls/${POLL}/voters/${NEW_VOTER}`, { name: 'Mallory' }), ['Ann']],
  ['shares the poll no more', set(`polls/${POLL}/is_shared`, false), ['Ann']],
  ['votes for an option the poll does not have', set(`${bosEntry}/votes`, { [NEW_OPTION]: { value: 50 } }), NO_ONE],
  ['votes over 100', set(`${bosEntry}/votes`, { [PIZZA]: { value: 101 } }), NO_ONE],
  ['votes a fraction', set(`${bosEntry}/votes`, { [PIZZA]: { value: 50.5 } }), NO_ONE],
  ['votes a bare number', set(`${bosEntry}/votes`, { [PIZZA]: 50 }), NO_ONE],
  ['removes the votes', remove(`${bosEntry}/votes`), NO_ONE],
  ['renames herself in the poll', set(`${bosEntry}/name`, 'Bobby'), NO_ONE],
  ['flow: follows the poll', listen(`polls/${POLL}`), ['Ann', 'Bo', 'Dee by link', 'Eve by link']],
  ['follows the voters of the poll', listen(`polls/${POLL}/voters`), ['Ann', 'Bo', 'Dee by link', 'Eve by link']],
  ['reads the poll once', once(`polls/${POLL}`), ['Ann', 'Bo', 'Dee by link', 'Eve by link']],
  ['flow: follows the finished poll', listen(`polls/${FINISHED_POLL}`), ['Ann', 'Bo', 'results by link', 'Dee by link, closed']],
  ['reads another poll', once(`polls/${YES_NO_POLL}`), ['Ann', 'Bo']],
  ['waits at the path of a poll not yet started', listen(`polls/${NEW_POLL}`), NO_ONE],
  ['reads all polls', once('polls'), NO_ONE],

  // Private votes: a voter's ballot is theirs alone, the tallies the service's
  ['flow: starts a poll with private votes', set(`polls/${NEW_POLL}`, newPoll({ hide_votes: true })), ['Ann']],
  ['starts a poll with tallies in it', set(`polls/${NEW_POLL}`, newPoll({ hide_votes: true, tallies: { [PIZZA]: { count: 9, sum: 900, sum_of_squares: 90000 } } })), NO_ONE],
  ['flow: stamps a private vote', set(`polls/${HIDDEN_POLL}/voters/${BO_VOTER}/voted_at`, SERVER_TIME), ['Bo']],
  ['flow: votes in private', set(`ballots/${HIDDEN_POLL}/${BO_VOTER}`, votes), ['Bo']],
  ['flow: votes in private as the creator', set(`ballots/${HIDDEN_POLL}/${ANN_VOTER}`, votes), ['Ann']],
  ['flow: votes in private as the invited voter on the web', set(`ballots/${HIDDEN_POLL}/${DEE_VOTER}`, votes), ['Dee by private link']],
  ['flow: changes one rating of her private vote', set(`ballots/${HIDDEN_POLL}/${BO_VOTER}/${PIZZA}/value`, 10), ['Bo']],
  ['flow: adds the rating of one option to her private vote', merge(`ballots/${HIDDEN_POLL}/${BO_VOTER}`, { [TACOS]: { value: 70 } }), ['Bo']],
  ['adds the rating of one option to her private vote after the close', merge(`ballots/${FINISHED_HIDDEN_POLL}/${BO_VOTER}`, { [TACOS]: { value: 70 } }), NO_ONE],
  // A write in a voter entry writes nowhere else but in that voter's ballot: the app stamps and votes in one write.
  ['flow: votes in private and stamps it in one merge', merge('', { [`ballots/${HIDDEN_POLL}/${BO_VOTER}`]: votes, [`polls/${HIDDEN_POLL}/voters/${BO_VOTER}/voted_at`]: SERVER_TIME }), ['Bo']],
  ['flow: votes in private and stamps it in one merge on the web', merge('', { [`ballots/${HIDDEN_POLL}/${DEE_VOTER}`]: votes, [`polls/${HIDDEN_POLL}/voters/${DEE_VOTER}/voted_at`]: SERVER_TIME }), ['Dee by private link']],
  ["stamps her vote and fills another voter's ballot in one merge", merge('', { [`ballots/${HIDDEN_POLL}/${ANN_VOTER}`]: votes, [`polls/${HIDDEN_POLL}/voters/${BO_VOTER}/voted_at`]: SERVER_TIME }), NO_ONE],
  ['votes in private and stamps it in one merge after the close', merge('', { [`ballots/${FINISHED_HIDDEN_POLL}/${BO_VOTER}`]: votes, [`polls/${FINISHED_HIDDEN_POLL}/voters/${BO_VOTER}/voted_at`]: SERVER_TIME }), NO_ONE],
  ['votes in private, stamps it and renames herself in one merge', merge('', { [`ballots/${HIDDEN_POLL}/${BO_VOTER}`]: votes, [`polls/${HIDDEN_POLL}/voters/${BO_VOTER}/voted_at`]: SERVER_TIME, [`users/${BO}/name`]: 'Bo' }), NO_ONE],
  ['flow: reads her own private vote', once(`ballots/${HIDDEN_POLL}/${BO_VOTER}`), ['Bo']],
  ['flow: follows her own private vote on a second phone', listen(`ballots/${HIDDEN_POLL}/${BO_VOTER}`), ['Bo']],
  ["flow: the creator follows her own private vote", listen(`ballots/${HIDDEN_POLL}/${ANN_VOTER}`), ['Ann']],
  ['flow: follows her own private vote on the web', listen(`ballots/${HIDDEN_POLL}/${DEE_VOTER}`), ['Dee by private link']],
  ['reads one rating of a private vote', once(`ballots/${HIDDEN_POLL}/${BO_VOTER}/${PIZZA}/value`), ['Bo']],
  ['reads her own private vote in the finished poll', once(`ballots/${FINISHED_HIDDEN_POLL}/${BO_VOTER}`), ['Bo']],
  ['reads every private vote of the poll', once(`ballots/${HIDDEN_POLL}`), NO_ONE],
  ['follows every private vote of the poll', listen(`ballots/${HIDDEN_POLL}`), NO_ONE],
  ['follows every private vote', listen('ballots'), NO_ONE],
  ['votes in private after the close', set(`ballots/${FINISHED_HIDDEN_POLL}/${BO_VOTER}`, votes), NO_ONE],
  ['votes in private after the close as the creator', set(`ballots/${FINISHED_HIDDEN_POLL}/${ANN_VOTER}`, votes), NO_ONE],
  ['removes her private vote', remove(`ballots/${HIDDEN_POLL}/${BO_VOTER}`), NO_ONE],
  ['votes in private for a voter not in the poll', set(`ballots/${HIDDEN_POLL}/${NEW_VOTER}`, votes), NO_ONE],
  ['votes in private for an option the poll does not have', set(`ballots/${HIDDEN_POLL}/${BO_VOTER}`, { [NEW_OPTION]: { value: 50 } }), NO_ONE],
  ['votes in private over 100', set(`ballots/${HIDDEN_POLL}/${BO_VOTER}`, { [PIZZA]: { value: 101 } }), NO_ONE],
  ['votes in private with a field a rating does not have', set(`ballots/${HIDDEN_POLL}/${BO_VOTER}`, { [PIZZA]: { value: 50, voter: 'Bo' } }), NO_ONE],
  ['puts a private vote in the poll record', set(`polls/${HIDDEN_POLL}/voters/${BO_VOTER}/votes`, votes), NO_ONE],
  ['puts a private vote in the poll record as the invited voter on the web', set(`polls/${HIDDEN_POLL}/voters/${DEE_VOTER}/votes`, votes), NO_ONE],
  ['writes a ballot in a poll whose votes are visible', set(`ballots/${POLL}/${BO_VOTER}`, votes), NO_ONE],
  ['writes a ballot in a poll that does not exist', set(`ballots/${NEW_POLL}/${BO_VOTER}`, votes), NO_ONE],
  ['flow: follows the poll with private votes', listen(`polls/${HIDDEN_POLL}`), ['Ann', 'Bo', 'Dee by private link']],
  ['flow: follows the finished poll with private votes and its tallies', listen(`polls/${FINISHED_HIDDEN_POLL}`), ['Ann', 'Bo', 'private results by link']],
  ['writes the tallies', set(`polls/${FINISHED_HIDDEN_POLL}/tallies`, { [PIZZA]: { count: 1, sum: 100, sum_of_squares: 10000 } }), NO_ONE],
  ['changes one tally', set(`polls/${FINISHED_HIDDEN_POLL}/tallies/${PIZZA}/sum`, 100), NO_ONE],
  ['removes the tallies', remove(`polls/${FINISHED_HIDDEN_POLL}/tallies`), NO_ONE],
  ['writes tallies while the poll runs', set(`polls/${HIDDEN_POLL}/tallies`, { [PIZZA]: { count: 1, sum: 100, sum_of_squares: 10000 } }), NO_ONE],

  // Enrolment
  ['flow: adds an enrolment record', set(`enrolls/${NEW_PIN}`, enrolment()), ANYONE],
  ['adds an enrolment record with its answer in it', set(`enrolls/${NEW_PIN}`, enrolment({ security_token: 'login' })), NO_ONE],
  ['adds an enrolment record field by field with its answer', merge(`enrolls/${NEW_PIN}`, enrolment({ security_token: 'login' })), NO_ONE],
  ['flow: adds an enrolment record naming the app\'s language', set(`enrolls/${NEW_PIN}`, enrolment({ language: 'es' })), ANYONE],
  ['adds an enrolment record with an empty language', set(`enrolls/${NEW_PIN}`, enrolment({ language: '' })), NO_ONE],
  ['adds an enrolment record with a language that is no text', set(`enrolls/${NEW_PIN}`, enrolment({ language: { es: true } })), NO_ONE],
  ['adds an enrolment record with an overlong language', set(`enrolls/${NEW_PIN}`, enrolment({ language: 'e'.repeat(65) })), NO_ONE],
  ['changes the language of an enrolment', set(`enrolls/${PIN}/language`, 'es'), NO_ONE],
  ['adds an enrolment record for another kind of phone', set(`enrolls/${NEW_PIN}`, enrolment({ type: 'ios' })), NO_ONE],
  ['adds an enrolment record for a broken number', set(`enrolls/${NEW_PIN}`, enrolment({ mobile_number: '5550000004' })), NO_ONE],
  ['adds an enrolment record without its app token', set(`enrolls/${NEW_PIN}`, enrolment({ app_token: null })), NO_ONE],
  ['replaces an enrolment record', set(`enrolls/${PIN}`, enrolment()), NO_ONE],
  ['changes the number of an enrolment', set(`enrolls/${PIN}/mobile_number`, CY), NO_ONE],
  ['flow: says how the code was entered', set(`enrolls/${PIN}/manual_pin_entry`, true), ANYONE],
  ['flow: sends the confirmation code', set(`enrolls/${PIN}/confirmation_token`, '12345'), ANYONE],
  ['flow: sends a new code after a wrong one', set(`enrolls/${FAILED_PIN}/confirmation_token`, '54321'), ANYONE],
  ['says how the code was entered and sends it in one write', merge(`enrolls/${PIN}`, { manual_pin_entry: true, confirmation_token: '12345' }), ANYONE],
  ['adds an enrolment record field by field', merge(`enrolls/${NEW_PIN}`, enrolment()), ANYONE],
  ['adds an enrolment record with its code in it', set(`enrolls/${NEW_PIN}`, enrolment({ confirmation_token: '12345' })), NO_ONE],
  ['sends codes to two enrolments in one write', merge('enrolls', { [`${PIN}/confirmation_token`]: '1', [`${FAILED_PIN}/confirmation_token`]: '2' }), NO_ONE],
  ['adds two enrolment records in one write', merge('enrolls', { [NEW_PIN]: enrolment(), [SECOND_NEW_PIN]: enrolment() }), NO_ONE],
  ['sends a code and writes her own field in one write', merge('', { [`enrolls/${PIN}/confirmation_token`]: '1', [`users/${ANN}/language`]: 'es-ES' }), NO_ONE],
  ['sends a code over 64 characters', set(`enrolls/${PIN}/confirmation_token`, '1'.repeat(65)), NO_ONE],
  ['sends a code once the login token is there', set(`enrolls/${ANSWERED_PIN}/confirmation_token`, '99999'), NO_ONE],
  ['sends a code to an enrolment that does not exist', set(`enrolls/${NEW_PIN}/confirmation_token`, '12345'), NO_ONE],
  ['writes the answer', set(`enrolls/${PIN}/security_token`, 'login'), NO_ONE],
  ['flow: follows the answer', listen(`enrolls/${PIN}/security_token`), ANYONE],
  ['flow: reads the enrolled number', once(`enrolls/${ANSWERED_PIN}/mobile_number`), ANYONE],
  ['reads the whole enrolment record', once(`enrolls/${ANSWERED_PIN}`), NO_ONE],
  ['reads the confirmation code', once(`enrolls/${ANSWERED_PIN}/confirmation_token`), NO_ONE],
  ['reads the app token', once(`enrolls/${ANSWERED_PIN}/app_token`), NO_ONE],
  ['lists the enrolments', listen('enrolls'), NO_ONE],
  ['flow: removes her enrolment after login', remove(`enrolls/${PIN}`), ['Ann']],

  // Invitations
  ['flow: writes an SMS invitation', set(`sms/${NEW_SMS_ID}`, invitation()), ['Ann']],
  ['writes an invitation to another number than the voter', set(`sms/${NEW_SMS_ID}`, invitation({ mobile_number: CY })), NO_ONE],
  ['writes an invitation for a voter not in the poll', set(`sms/${NEW_SMS_ID}`, invitation({ voter_id: NEW_VOTER })), NO_ONE],
  ['writes an invitation with a phone time', set(`sms/${NEW_SMS_ID}`, invitation({ created_at: 1_700_000_000_000 })), NO_ONE],
  ['writes an invitation with a field it does not have', set(`sms/${NEW_SMS_ID}`, invitation({ text: 'Vote!' })), NO_ONE],
  ['writes an invitation without the digest of its secret', set(`sms/${NEW_SMS_ID}`, invitation({ secret_hash: null })), NO_ONE],
  ['writes an invitation with the secret itself for its digest', set(`sms/${NEW_SMS_ID}`, invitation({ secret_hash: SECRET })), NO_ONE],
  ['changes an invitation', set(`sms/${SMS_ID}`, invitation()), NO_ONE],
  ['reads an invitation', once(`sms/${SMS_ID}`), NO_ONE],

  // Feedback
  ['flow: sends feedback', set(`feedback/${NEW_FEEDBACK_KEY}`, feedback()), ['Ann']],
  ['flow: sends feedback with a comment', set(`feedback/${NEW_FEEDBACK_KEY}`, feedback({ comments: 'Great!' })), ['Ann']],
  ['sends feedback rated over 1', set(`feedback/${NEW_FEEDBACK_KEY}`, feedback({ percent_rating: 1.5 })), NO_ONE],
  ['sends feedback without saying whether to contact', set(`feedback/${NEW_FEEDBACK_KEY}`, feedback({ can_contact: null })), NO_ONE],
  ['changes sent feedback', set(`feedback/${FEEDBACK_KEY}/comments`, 'Changed my mind'), NO_ONE],
  ['removes sent feedback', remove(`feedback/${FEEDBACK_KEY}`), NO_ONE],
  ['reads feedback', once(`feedback/${FEEDBACK_KEY}`), NO_ONE],

  // The root and what the tree does not have
  ['removes the whole tree', remove(''), NO_ONE],
  ['merges her own fields at the root', merge('', { [`users/${ANN}/language`]: 'es-ES' }), ['Ann']],
  ["merges her own and another's fields at the root", merge('', { [`users/${ANN}/language`]: 'es-ES', [`users/${BO}/language`]: 'en-US' }), NO_ONE],
  ['reads the whole tree', once(''), NO_ONE],
  ['follows the whole tree', listen(''), NO_ONE],
  ['writes where the tree has nothing', set('bench/w1/n1', { value: 1 }), NO_ONE],
  ['merges nothing into her record', merge(`users/${ANN}`, {}), NO_ONE, 'INVALID_REQUEST'],
  ['merges nothing at the root', merge('', {}), NO_ONE, 'INVALID_REQUEST'],
  ['reads where the tree has nothing', once('bench'), NO_ONE],
];

/**
 * Refusals are told apart by code, so a row fails when the service refuses for another reason than
 * the one expected, such as INVALID_REQUEST in place of PERMISSION_DENIED.
 */
type Outcome = 'allowed' | ErrorCode;

/**
 * Crosses each row with all 19 identities, so leaving a name out of the allowed list is itself a
 * check that it is refused. The row for leaving a poll allows Bo alone and gives one allowed case
 * and 18 refused ones. The operation stands last in the tuple because the test title uses the
 * first three items.
 */
const CASES = OPERATIONS.flatMap(([does, operation, allowed, refusal = 'PERMISSION_DENIED']) =>
  IDENTITIES.map((who): [Who, string, Outcome, Operation] => [who, does, allowed.includes(who) ? 'allowed' : refusal, operation]),
);

/** What a write leaves in the tree: server times become some number. */
function asStored(value: WriteValue): unknown {
  // Plain values and null are stored as sent. The null check must come with the type check, since
  // typeof null is object and the next line would fail on it.
  if (value === null || typeof value !== 'object') return value;
  // The time filled in is the service's clock at the write, which the test cannot know beforehand,
  // so a number of any size will do. That the rules demand the placeholder is shown by the refused
  // rows with phone times.
  if ('.sv' in value) return expect.any(Number);
  // Goes down into nested records, so a placeholder is found at any depth, such as created_at
  // inside a whole new poll.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, asStored(item)]));
}

/** The tree the write is to leave at each path it writes. */
function writtenValues(operation: Operation): Array<[string, unknown]> {
  // Drops an empty base path, so a merge at the root gives users/number/language and not a path
  // that begins with a slash. Under a base such as a voter entry the field is put behind it: the
  // base, a slash, then voted_at.
  const at = (field: string) => [operation.path, field].filter((part) => part !== '').join('/');
  // A set replaces everything at its path, so the value read back there must equal the whole value
  // sent.
  if (operation.t === 'set') return [[operation.path, asStored(operation.value)]];
  // A merge leaves the fields it does not name as they were, so each named field is compared by
  // itself and not the record around it. Merging the rating of 70 for TACOS checks that option's
  // entry under the votes and nothing beside it.
  if (operation.t === 'merge') return Object.entries(operation.fields).map(([field, value]) => [at(field), asStored(value)]);
  // Reads write nothing, so the loop over written values at the end of a case has no rounds.
  return [];
}

// One service and one socket for each identity serve all the cases. The tree is set again for each
// case, but the connections are not, so a case must leave no listener behind, and clientOf
// replaces a socket that an earlier case caused to close.
describe('the access rules, identity by identity', () => {
  let folder: string;
  let service: RunningService;
  // Holds the latest connection of each identity; connect overwrites the entry when it opens a new
  // one.
  const clients = new Map<Who, TestClient>();
  // Kept so that a later connection signs in with the same token as the first. The identity nobody
  // has no entry, and connect takes a missing entry to mean that no login is tried.
  const tokens = new Map<Who, string>();

  async function tokenOf(who: Who): Promise<string | undefined> {
    // The folder is also the service's data folder, so this is the secret the running service
    // signs with. Tokens made with it have a good signature, which leaves their age or their
    // subject as the only ground for refusal.
    const secret = loadTokenSecret(folder);
    // Signed with the service's secret by the caller below and valid for an hour, so nothing but
    // the subject can be at fault.
    const claims = (subject: string) =>
      new SignJWT({ jti: 'forged' }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setSubject(subject).setIssuedAt().setExpirationTime('1h');
    switch (who) {
      case 'Ann':
        return service.tokens.signLoginToken(ANN);
      case 'Bo':
        return service.tokens.signLoginToken(BO);
      case 'Cy':
        return service.tokens.signLoginToken(CY);
      case 'nobody':
        return undefined;
      case 'wrong secret':
        // A token with a proper number and a fresh date, signed with a key of 32 bytes of value 1.
        // The signature is the one thing wrong with it.
        return signLoginToken(new Uint8Array(32).fill(1), ANN, Date.now());
      case 'alg none':
        // Carries Ann's number and valid times but no signature at all. It must be refused even
        // though its header declares that none is needed.
        return new UnsecuredJWT({ jti: 'forged' }).setSubject(ANN).setIssuedAt().setExpirationTime('1h').encode();
      case 'expired':
        // Dated one full lifetime and a further minute back, so it ran out a minute ago. The extra
        // minute keeps the case clear of rounding to seconds and of small clock tolerance.
        return signLoginToken(secret, ANN, Date.now() - LOGIN_TOKEN_LIFETIME_MS - 60_000);
      case 'bad subject':
        // Cuts off the plus sign, leaving 15550000001, which is not a mobile number in the form
        // the tree uses. The signature is good, so this shows that the subject is checked as well.
        return claims(ANN.slice(1)).sign(secret);
      case 'revoked':
        // Dated a minute back so that it clearly lies before the revocation in beforeAll. Ann's
        // ordinary token is signed after that revocation and must still be accepted.
        return signLoginToken(secret, ANN, Date.now() - 60_000);
      case 'Dee by link':
        return service.tokens.signGuestToken({ kind: 'invitation', poll: POLL, voter: DEE_VOTER });
      case 'Eve by link':
        return service.tokens.signGuestToken({ kind: 'shared', poll: POLL, voter: WEB_VOTER });
      case 'results by link':
        // A results link names a poll and no voter. Such a guest may follow the finished poll but
        // has no entry to write in, so it appears in no row that stamps, opens or votes.
        return service.tokens.signGuestToken({ kind: 'results', poll: FINISHED_POLL, voter: undefined });
      case 'Dee by private link':
        return service.tokens.signGuestToken({ kind: 'invitation', poll: HIDDEN_POLL, voter: DEE_VOTER });
      case 'private results by link':
        return service.tokens.signGuestToken({ kind: 'results', poll: FINISHED_HIDDEN_POLL, voter: undefined });
      case 'Dee by link, closed':
        // An invitation to a poll that has finished still signs in. The guest may read the poll
        // and note the opening, while the rows for a vote or its stamp there allow no one.
        return service.tokens.signGuestToken({ kind: 'invitation', poll: FINISHED_POLL, voter: DEE_VOTER });
      case 'Dee by link to a poll voters add to':
        return service.tokens.signGuestToken({ kind: 'invitation', poll: ADDING_POLL, voter: DEE_VOTER });
      case 'Dee by link to a finished poll voters added to':
        return service.tokens.signGuestToken({ kind: 'invitation', poll: FINISHED_ADDING_POLL, voter: DEE_VOTER });
      case 'guest of an unshared poll':
        // The service itself signs this token, so the signature holds. The login fails because
        // YES_NO_POLL has no is_shared field: a shared-link guest is checked against the tree at
        // sign-in.
        return service.tokens.signGuestToken({ kind: 'shared', poll: YES_NO_POLL, voter: WEB_VOTER });
      case 'forged guest': {
        const guest = { kind: 'shared', poll: POLL, voter: WEB_VOTER };
        // Names the shared POLL and a voter who is in it, with the kind, subject and audience
        // filled in as for a guest, so the content offers no ground for refusal. It is signed with
        // the key of 32 bytes of value 1 and must fail on that.
        return new SignJWT(guest)
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setSubject(`link-guest:shared:${POLL}:${WEB_VOTER}`)
          .setAudience('kestro-link-guest')
          .setIssuedAt()
          .setExpirationTime('1h')
          .setJti('forged')
          .sign(new Uint8Array(32).fill(1));
      }
    }
  }

  // The order of the steps matters. The service must run before its credentials can go into TREE
  // and before tokens can be signed; the old token must exist before the revocation; and the tree
  // must be stored before the guests sign in, because their logins are checked against it.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-rules-'));
    const settings = readSettings({ KESTRO_ENROL_PER_ADDRESS: '1000' });
    // Port 0 lets the system pick a free port, and the clients take the address from service.url.
    // The data folder is the temporary one, so each run starts without stored data. Three rows
    // that add an enrolment are open to ANYONE, which makes 33 accepted records from one address
    // and explains the raised setting above.
    service = await startService({
      // Every identity adds its enrolment records from 127.0.0.1.
      ...settings,
      port: 0,
      host: '127.0.0.1',
      appDir: join(folder, 'app'),
      dataDir: folder,
      maxMessageBytes: 64 * 1024,
      fullSync: false,
    });
    // Her policy as the service issues it: reading it finds it current and leaves it as it is.
    const { accessKeyId, secretAccessKey } = service.objectCredentials;
    // Changes TREE itself and not just the database, since each case stores TREE and then compares
    // with it. A policy put only in the database would be gone at the first case. It cannot be
    // part of the literal because the credentials exist only once the service has started.
    (TREE as { users: Record<string, Record<string, JsonValue>> }).users[ANN]!.s3_policy = issuePolicy(ANN, Date.now(), {
      signer: { scheme: 'v2', accessKeyId, secretAccessKey },
      bucket: settings.imageBucket,
      maxPictureBytes: settings.maxPictureBytes,
    });
    // Made before the revocation on the next line, so that the service revokes a token already
    // given out.
    const revoked = await tokenOf('revoked');
    // Must come before the loop signs Ann's ordinary token. Revoking after that would turn away
    // Ann as well, and her rows would fail.
    service.tokens.revokeLoginTokens(ANN);
    // Guest tokens are checked against the tree as it stands when they sign in.
    service.database.ref().set(TREE as WriteValue);
    // The set above is not awaited. Letting the event loop take a turn gives its commit time to
    // happen, so the first guest login finds the polls and voters it is checked against.
    await new Promise((resolve) => setImmediate(resolve));
    for (const who of IDENTITIES) {
      // Uses the token made before the revocation. Asking tokenOf again would sign another one
      // afterwards.
      const token = who === 'revoked' ? revoked : await tokenOf(who);
      // Stored before connect is called, since connect looks the token up here.
      if (token !== undefined) tokens.set(who, token);
      await connect(who);
    }
  });

  /** Connects the identity's phone and signs it in as it is meant to (or fails to). */
  async function connect(who: Who): Promise<void> {
    // A new socket each time, entered in the map before the login, so that afterAll closes it even
    // when the login is not as expected.
    const client = await TestClient.connect(service.url);
    clients.set(who, client);
    const token = tokens.get(who);
    // The identity nobody stays connected without a login, which is how a phone is before it
    // enrols.
    if (token === undefined) return;
    const login = await client.request({ t: 'auth', token });
    // A refused login does not end the part an identity plays: its socket stays in use, and the
    // cases expect it to be treated as not signed in. This is why a phone with an expired token
    // may still add an enrolment.
    const signsIn = SIGNED_IN.includes(who) || LINK_GUESTS.includes(who);
    // Folds both results into one word so that a single comparison covers them. The second
    // argument puts the identity's name into the failure message, as this runs in beforeAll for
    // all of them.
    expect(login.error?.code ?? 'signed in', who).toBe(signsIn ? 'signed in' : 'INVALID_TOKEN');
  }

  /** The identity's phone, connected again when a case before closed its socket (sharing taken back ends its guests'). */
  async function clientOf(who: Who): Promise<TestClient> {
    // The close code is undefined while the socket is open. When Ann sets is_shared to false,
    // Eve's socket is closed; the next case for Eve gets a new connection, signed in with the same
    // token.
    if (clients.get(who)!.closeCode !== undefined) await connect(who);
    return clients.get(who)!;
  }

  afterAll(async () => {
    // The clients go first, then the service, and the folder last, because a running service still
    // has its data there.
    for (const client of clients.values()) client.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Turns a row of the table into a request and gives back the service's answer. A refusal comes
  // as an ack with an error and not as a rejected promise, so the cases can look at the code.
  function send(client: TestClient, operation: Operation): Promise<Ack> {
    switch (operation.t) {
      case 'set':
        return client.set(operation.path, operation.value);
      case 'merge':
        return client.merge(operation.path, operation.fields);
      case 'once':
      case 'listen':
        // The operation already has the shape of the request, with t and path, and is sent as it
        // is.
        return client.request(operation);
    }
  }

  // Runs one identity with one operation and checks either the refusal or the effect. The title is
  // filled from the identity, what is tried and the expected outcome, so a failure names its row
  // and identity.
  it.each(CASES)('%s %s: %s', async (who, _does, outcome, operation) => {
    // Comes before clientOf on purpose. If the case before took the share of POLL back, the tree
    // must be shared again by the time Eve signs in anew, or her login would be refused with
    // INVALID_TOKEN.
    service.database.ref().set(TREE as WriteValue);
    const client = await clientOf(who);
    const ack = await send(client, operation);
    // Taken as soon as the ack is in. For an allowed listen the first value must have arrived by
    // then; for a refused request nothing may have been sent.
    const heard = client.dataSoFar();
    // A link guest reads no phone numbers.
    const stored = () => (LINK_GUESTS.includes(who) ? guestRead(operation.path) : valueAt(TREE, splitPath(operation.path, 'test')));

    if (outcome !== 'allowed') {
      expect(ack.error?.code).toBe(outcome);
      // A refused read must not carry the data next to the error.
      expect(ack).not.toHaveProperty('value');
      // A refused listen must not have sent the value either. This also relies on earlier cases
      // having ended their listeners, since setting the tree again would otherwise send data to
      // this client.
      expect(heard).toEqual([]);
      // Compares the whole tree and not just the path of the request, so a merge stored in part is
      // caught. In the merge of Ann's and Bo's languages Ann may write her half, yet neither half
      // may be stored.
      expect(service.database.ref().read()).toEqual(TREE);
      return;
    }
    expect(ack.error).toBeUndefined();
    // The ack of a single read carries the value; for a link guest it is compared with the version
    // without numbers.
    if (operation.t === 'once') expect(ack.value).toEqual(stored());
    if (operation.t === 'listen') {
      // Exactly one message, at the path listened to and with the full value. A second message, or
      // one at a path further down, fails the case.
      expect(heard).toEqual([{ t: 'data', path: operation.path, value: stored() }]);
      // Ends the listener while the client is still this case's. Left on, it would hear the next
      // case's set of the tree.
      await client.request({ t: 'unlisten', path: operation.path });
    }
    // Looks at the paths the request named and no others. What the service adds in the same
    // commit, such as the note of a poll left, is therefore not compared here; the test below
    // covers that note.
    for (const [path, value] of writtenValues(operation)) {
      expect(service.database.ref(path).read()).toEqual(value);
    }
  });

  // Plays the two writes in a row, which the table cannot do because it sets the tree afresh for
  // each request. Bo leaves the poll, then Ann tries to index it for him again.
  it('notes a poll left in the commit that takes it out of the index, so its creator cannot put it back', async () => {
    service.database.ref().set(TREE as WriteValue);
    const [ann, bo] = [clients.get('Ann')!, clients.get('Bo')!];
    // Listens at the whole user record, one level above both the index and the notes, so that
    // changes to either reach the same listener.
    await bo.listen(`users/${BO}`);
    // Discards the record as first sent, so that what is taken later holds the changes alone.
    bo.dataSoFar();

    // This path is an index entry with a stored value, so leftPollsNotes turns the removal into a
    // further write: at users, Bo's number and left_polls, the field POLL with the value true.
    expect(await bo.set(`users/${BO}/polls/${POLL}`, null)).not.toHaveProperty('error');
    // Ann is the poll's creator and Bo is still a voter in it, the same standing in which she may
    // index the poll for Dee. The note is what makes the difference, so it must be stored by the
    // time her write is checked.
    expect(await ann.set(`users/${BO}/polls/${POLL}`, '')).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });

    // The other poll stays in the index: leaving one takes out that entry alone.
    expect(service.database.ref(`users/${BO}/polls`).read()).toEqual({ [YES_NO_POLL]: '' });
    expect(service.database.ref(`users/${BO}/left_polls`).read()).toEqual({ [POLL]: true });
    const heard = await bo.takeData();
    // Two messages in this order, the removal and then the note, and none from Ann's refused
    // write.
    expect(heard).toEqual([
      { t: 'data', path: `users/${BO}/polls/${POLL}`, value: null },
      { t: 'data', path: `users/${BO}/left_polls/${POLL}`, value: true },
    ]);
    // Leaves Bo's connection without a listener, as the cases above do.
    await bo.request({ t: 'unlisten', path: `users/${BO}` });
  });
});
