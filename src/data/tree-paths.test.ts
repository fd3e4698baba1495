/*
 * Pins the builders' output with two tables, one row per builder in each. The first compares whole
 * paths written out by hand, so a changed root or a swapped key shows up. The second hands over
 * one bad key per call and expects an error that begins with the builder's own name. Each row
 * holds a closure, so nothing is built until the test body runs it.
 */
import { describe, expect, it } from 'vitest';
import {
  enrollFieldPath,
  enrollPath,
  feedbackPath,
  optionPath,
  pollFieldPath,
  pollOptionsPath,
  pollPath,
  pollVotersPath,
  smsPath,
  userFieldPath,
  userPath,
  userPollPath,
  userPollsPath,
  voterFieldPath,
  voterPath,
  votesPath,
} from './tree-paths';

/**
 * Well-formed keys that also fill the other slots in the refusal table, so the bad key alone can
 * cause the error. The leading "+" must reach the path unchanged.
 */
const number = '+4915112345678';
const poll = '-NpollKey123';
const voter = '-NvoterKey45';

describe('tree paths', () => {
  it.each([
    ['userPath', () => userPath(number), 'users/+4915112345678'],
    ['userFieldPath', () => userFieldPath(number, 's3_policy'), 'users/+4915112345678/s3_policy'],
    ['userPollsPath', () => userPollsPath(number), 'users/+4915112345678/polls'],
    ['userPollPath', () => userPollPath(number, poll), 'users/+4915112345678/polls/-NpollKey123'],
    ['pollPath', () => pollPath(poll), 'polls/-NpollKey123'],
    ['pollFieldPath', () => pollFieldPath(poll, 'finished'), 'polls/-NpollKey123/finished'],
    ['pollVotersPath', () => pollVotersPath(poll), 'polls/-NpollKey123/voters'],
    ['voterPath', () => voterPath(poll, voter), 'polls/-NpollKey123/voters/-NvoterKey45'],
    ['voterFieldPath', () => voterFieldPath(poll, voter, 'voted_at'), 'polls/-NpollKey123/voters/-NvoterKey45/voted_at'],
    ['votesPath', () => votesPath(poll, voter), 'polls/-NpollKey123/voters/-NvoterKey45/votes'],
    ['pollOptionsPath', () => pollOptionsPath(poll), 'polls/-NpollKey123/options'],
    ['optionPath', () => optionPath(poll, '-Noption'), 'polls/-NpollKey123/options/-Noption'],
    ['enrollPath', () => enrollPath('-Npin'), 'enrolls/-Npin'],
    ['enrollFieldPath', () => enrollFieldPath('-Npin', 'security_token'), 'enrolls/-Npin/security_token'],
    ['smsPath', () => smsPath('aB3x9'), 'sms/aB3x9'],
    ['feedbackPath', () => feedbackPath('-Nfeedback'), 'feedback/-Nfeedback'],
  ])('%s builds its path', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  it.each([
    ['userPath', () => userPath('')],
    ['userFieldPath', () => userFieldPath('+49.151', 'language')],
    ['userPollsPath', () => userPollsPath('users/+49')],
    ['userPollPath', () => userPollPath(number, 'a#b')],
    ['pollPath', () => pollPath('a/b')],
    ['pollFieldPath', () => pollFieldPath('a$b', 'question')],
    ['pollVotersPath', () => pollVotersPath('[x]')],
    ['voterPath', () => voterPath(poll, '')],
    ['voterFieldPath', () => voterFieldPath('', voter, 'votes')],
    ['votesPath', () => votesPath(poll, 'a.b')],
    ['pollOptionsPath', () => pollOptionsPath('')],
    ['optionPath', () => optionPath(poll, 'a\nb')],
    ['enrollPath', () => enrollPath('')],
    ['enrollFieldPath', () => enrollFieldPath('a.b', 'type')],
    ['smsPath', () => smsPath('x/y')],
    ['feedbackPath', () => feedbackPath('')],
  ])('%s refuses a bad key, naming itself', (name, build) => {
    // The anchor and the colon make the match exact: a userPollPath that passed 'userPath' to
    // pathOf would fail here. The closure goes in uncalled, because toThrow has to make the call
    // itself to catch the error.
    expect(build).toThrow(new RegExp(`^${name}: `));
  });
});
