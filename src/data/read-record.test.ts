/*
 * Feeds loosely shaped values to the record readers and checks what survives. The readers are
 * built from one another: a poll reads its voters, a voter its votes, and each level drops what
 * its field readers turn into undefined. An object left with no fields becomes undefined itself,
 * so a loss deep down can remove its parents too. The cases therefore compare whole results, not
 * single fields.
 */
import { describe, expect, it } from 'vitest';
import {
  readEnrolment,
  readFeedback,
  readOption,
  readPoll,
  readSmsInvitation,
  readUser,
  readVoter,
  readVotes,
} from './read-record';

describe('reading records', () => {
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a text', 'poll'],
    ['a number', 3],
    ['an array', [{ question: 'Lunch?' }]],
    ['an empty object', {}],
    ['an object with only unknown fields', { colour: 'red' }],
    ['an object whose fields are all of the wrong type', { question: 7, finished: 'yes' }],
  ])('reads %s as no poll', (_what, value) => {
    // In the last row both fields fail their type, which leaves nothing to keep, so the poll as a
    // whole is undefined rather than an empty object.
    expect(readPoll(value)).toBeUndefined();
  });

  it('keeps well-typed known fields and drops wrong-typed and unknown ones', () => {
    // Nothing is coerced: the text "false" and the number 0 are not booleans and are dropped,
    // while a real false is kept because only undefined is filtered out. The creator goes through
    // the same steps and keeps just its number.
    expect(
      readPoll({
        question: 'Lunch?',
        finished: 'false',
        created_at: 1700000000000,
        hide_votes: 0,
        use_range_voting: false,
        is_shared: true,
        sample: true,
        creator: { mobile_number: '+4915112345678', name: 42, role: 'boss' },
      }),
    ).toEqual({
      question: 'Lunch?',
      created_at: 1700000000000,
      use_range_voting: false,
      is_shared: true,
      creator: { mobile_number: '+4915112345678' },
    });
  });

  it('reads nested voters, their votes and options, dropping entries that do not read', () => {
    const poll = readPoll({
      question: 'Where?',
      options: { '-Na': { name: 'Park', has_image: true }, '-Nb': { name: '' }, '-Nc': 'Beach', '-Nd': { label: 'x' } },
      voters: {
        '-Nv1': {
          name: 'Ana',
          mobile_number: '+34600000000',
          needs_sms: false,
          voted_at: 1700000001000,
          votes: { '-Na': { value: 80 }, '-Nb': { value: 0 } },
          sms_result: 1,
        },
        '-Nv2': { name: 'Web voter' },
        '-Nv3': null,
      },
    });
    // Option "-Nc" is a text and "-Nd" has no known field, so both vanish, but "-Nb" stays because
    // an empty name is still a text. The vote of 0 stays as well, being a valid rating.
    expect(poll).toEqual({
      question: 'Where?',
      options: { '-Na': { name: 'Park', has_image: true }, '-Nb': { name: '' } },
      voters: {
        '-Nv1': {
          name: 'Ana',
          mobile_number: '+34600000000',
          needs_sms: false,
          voted_at: 1700000001000,
          votes: { '-Na': { value: 80 }, '-Nb': { value: 0 } },
          sms_result: 1,
        },
        '-Nv2': { name: 'Web voter' },
      },
    });
  });

  it('keeps the order in which the tree lists the children', () => {
    const voters = readPoll({ voters: { '-N2': { name: 'b' }, '-N1': { name: 'a' }, '-N3': { name: 'c' } } })?.voters;
    // The keys are compared as a list because toEqual ignores the order of object keys.
    expect(Object.keys(voters ?? {})).toEqual(['-N2', '-N1', '-N3']);
  });

  it.each([
    ['above 100', 101],
    ['below 0', -1],
    ['not whole', 50.5],
    ['a text', '50'],
    ['missing', undefined],
  ])('drops a vote whose value is %s', (_what, value) => {
    // Both bounds are inclusive, so 100 is kept. A vote has one field, so losing its value empties
    // the record and removes the entry from the map.
    expect(readVotes({ '-Na': { value }, '-Nb': { value: 100 } })).toEqual({ '-Nb': { value: 100 } });
  });

  it('reads a votes map of which no vote reads as no votes, so the voter does not count as voted', () => {
    // The loss climbs three levels: "yes" is no number, the vote is left empty, the map has no
    // entries, and the voter ends up without a votes field.
    expect(readVoter({ name: 'Ana', votes: { '-Na': { value: 'yes' } } })).toEqual({ name: 'Ana' });
  });

  it.each([[4], [-1], [1.5], ['1']])('drops an sms_result of %j', (smsResult) => {
    // The allowed results are 0 to 3 and are matched with strict equality, so the text "1" does
    // not pass for the number 1.
    expect(readVoter({ name: 'Bo', sms_result: smsResult })).toEqual({ name: 'Bo' });
  });

  it('reads a "__proto__" child as an ordinary entry without touching prototypes', () => {
    // JSON.parse creates "__proto__" as an own property, whereas an object literal written that
    // way would set the prototype and test nothing.
    const votes = readVotes(JSON.parse('{"__proto__": {"value": 40}}'));
    expect(Object.hasOwn(votes ?? {}, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(votes)).toBe(Object.prototype);
  });

  it('reads every poll index entry by its key, whatever value it holds', () => {
    // Any value other than null or undefined is normalised to the empty text, so true becomes "".
    // The version is dropped because it is a text.
    expect(readUser({ polls: { '-Np1': '', '-Np2': true }, gcm_token: 'abc', app_version: '2100' })).toEqual({
      polls: { '-Np1': '', '-Np2': '' },
      gcm_token: 'abc',
    });
  });

  it('reads the upload policy field by field', () => {
    expect(readUser({ s3_policy: { AccessKeyId: 'K', Policy: 'P', Signature: null, extra: 'x' } })).toEqual({
      s3_policy: { AccessKeyId: 'K', Policy: 'P' },
    });
  });

  it.each([
    [
      'an option',
      readOption,
      { name: 'IMG(https://x/y.jpg)', has_image: 'true' },
      { name: 'IMG(https://x/y.jpg)' },
    ],
    [
      'an enrolment',
      readEnrolment,
      { mobile_number: '+15551234567', type: 'android', app_token: 'tok', manual_pin_entry: 1, security_token: 'FAIL' },
      { mobile_number: '+15551234567', type: 'android', app_token: 'tok', security_token: 'FAIL' },
    ],
    [
      'an SMS invitation',
      readSmsInvitation,
      { created_at: 1700000000000, voter_id: '-Nv', poll_id: 5, mobile_number: '+15551234567' },
      { created_at: 1700000000000, voter_id: '-Nv', mobile_number: '+15551234567' },
    ],
    [
      'a feedback record, dropping a rating outside 0 to 1',
      readFeedback,
      { mobile_number: '+15551234567', percent_rating: 75, comments: 'Nice', can_contact: false },
      { mobile_number: '+15551234567', comments: 'Nice', can_contact: false },
    ],
  ])('reads %s', (_what, read: (value: unknown) => unknown, value, expected) => {
    // Percent_rating is a fraction, so 75 is out of range and is dropped, not scaled to 0.75; the
    // other fields are unaffected.
    expect(read(value)).toEqual(expected);
  });

  it('keeps a feedback rating from 0 to 1', () => {
    // Unlike a vote, a rating need not be a whole number.
    expect(readFeedback({ percent_rating: 0.75 })).toEqual({ percent_rating: 0.75 });
  });
});
