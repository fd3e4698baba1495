/*
 * Checks the tokens and signed-in texts that stand for link guests, and whether a link still
 * admits its guest. The token tests sign with LoginTokens or with the helper below, then verify
 * through an instance rebuilt before each test on an in-memory database and a clock they can move.
 * The socket tests need no token: they turn guests into text and back, and put admitsGuest before
 * small trees.
 */
import { SignJWT } from 'jose';
import { beforeEach, describe, expect, it } from 'vitest';
import { admitsGuest, isLinkGuest, linkGuestAuth, linkGuestOf, type LinkGuest } from './link-guest';
import { NotBeforeTimes } from './not-before';
import { openSqliteStorage } from '../storage/open-storage';
import { GUEST_TOKEN_LIFETIME_MS, LoginTokens } from './tokens';

const NOW = 1_700_000_000_000;
/**
 * These ids are exactly 20 characters of the push key alphabet, as isLinkGuest demands; a shorter
 * one would be refused for its form before the case under test mattered.
 */
const POLL = '-NpollAAAAAAAAAAAAA1';
const OTHER_POLL = '-NpollAAAAAAAAAAAAA2';
const VOTER = '-NvoterAAAAAAAAAAAA1';
const secret = new Uint8Array(32).fill(7);
const DEE: LinkGuest = { kind: 'invitation', poll: POLL, voter: VOTER };
const RESULTS: LinkGuest = { kind: 'results', poll: POLL, voter: undefined };

/** A guest token with the given claims, signed with the right secret. */
function signed(claims: Record<string, unknown>) {
  const iat = NOW / 1000;
  // The case's claims are spread last, so they override both the defaults and Dee's own fields,
  // while the rest still describes Dee. With { poll: OTHER_POLL } the subject still names POLL, so
  // the two disagree.
  const full = { sub: linkGuestAuth(DEE), aud: 'kestro-link-guest', iat, exp: iat + 3600, jti: 'id-1', ...DEE, ...claims };
  // A claim given as undefined is left out altogether, which is how { aud: undefined } makes a
  // token with no audience.
  const defined = Object.fromEntries(Object.entries(full).filter(([, value]) => value !== undefined));
  return new SignJWT(defined).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}

describe('guest tokens', () => {
  let now: number;
  let tokens: LoginTokens;
  beforeEach(async () => {
    now = NOW;
    // The clock is a function reading `now`, so a test moves time for the existing instance just
    // by assigning the variable.
    tokens = new LoginTokens(secret, new NotBeforeTimes(await openSqliteStorage(':memory:')), () => now);
  });

  it.each([
    ['an invited voter', DEE],
    ['a guest who joined by name', { kind: 'shared', poll: POLL, voter: VOTER }],
    ['the results link, which names no voter', RESULTS],
  ] as const)('sign in %s, and only as that', async (_case, guest) => {
    expect(await tokens.verifyGuestToken(await tokens.signGuestToken(guest))).toEqual(guest);
  });

  it('last a day', async () => {
    const token = await tokens.signGuestToken(DEE);
    now = NOW + GUEST_TOKEN_LIFETIME_MS - 1000;
    expect(await tokens.verifyGuestToken(token)).toEqual(DEE);
    now = NOW + GUEST_TOKEN_LIFETIME_MS + 1000;
    expect(await tokens.verifyGuestToken(token)).toBeUndefined();
  });

  it('are no login tokens, and login tokens are no guest tokens', async () => {
    // Both tokens come from one instance with one secret, so each kind has to be told apart by
    // more than who signed it.
    expect(await tokens.verifyLoginToken(await tokens.signGuestToken(DEE))).toBeUndefined();
    expect(await tokens.verifyGuestToken(await tokens.signLoginToken('+4915112345678'))).toBeUndefined();
  });

  // The unknown kind and the malformed poll id bring a subject rewritten to match, so a mismatch
  // with the subject cannot be what refuses them. The results case keeps Dee's voter, which a
  // results guest may not have.
  it.each([
    ['a claim moved to another poll', { poll: OTHER_POLL }],
    ['a voter added to the results link', { kind: 'results' }],
    ['an unknown kind', { kind: 'admin', sub: `link-guest:admin:${POLL}:${VOTER}` }],
    ['no audience', { aud: undefined }],
    ['another audience', { aud: 'kestro' }],
    ['a poll id that is no push key', { poll: '../users', sub: `link-guest:invitation:../users:${VOTER}` }],
    ['a mobile number for its subject', { sub: '+4915112345678' }],
  ])('refuse one signed with %s', async (_case, claims) => {
    expect(await tokens.verifyGuestToken(await signed(claims))).toBeUndefined();
  });

  it('refuse one that is not well formed to sign', () => {
    // The call is not awaited, so toThrow sees only a synchronous throw: the guest must be checked
    // before any promise is returned.
    expect(() => tokens.signGuestToken({ kind: 'results', poll: POLL, voter: VOTER })).toThrow(/^signGuestToken: /);
  });
});

describe('a link guest on a socket', () => {
  it.each([DEE, RESULTS])('is signed in under a text that reads back as the guest and never as a number', (guest) => {
    const auth = linkGuestAuth(guest);
    // For RESULTS the text ends in a colon with nothing after it, and linkGuestOf reads that empty
    // last part back as an undefined voter.
    expect(auth.startsWith('+')).toBe(false);
    expect(linkGuestOf(auth)).toEqual(guest);
  });

  it.each(['+4915112345678', undefined, 'link-guest:admin:x:y', `link-guest:results:${POLL}:${VOTER}`, 'link-guest:'])(
    'is not read from %s',
    (auth) => {
      expect(linkGuestOf(auth)).toBeUndefined();
    },
  );

  // A voter entry counts by being there, not by its content: the empty record {} admits, while a
  // missing key does not.
  it.each([
    ['a shared link while the poll is shared', { kind: 'shared', poll: POLL, voter: VOTER }, { is_shared: true, voters: { [VOTER]: {} } }, true],
    ['a shared link once sharing is taken back', { kind: 'shared', poll: POLL, voter: VOTER }, { is_shared: false, voters: { [VOTER]: {} } }, false],
    ['a shared link whose voter entry is gone', { kind: 'shared', poll: POLL, voter: VOTER }, { is_shared: true, voters: {} }, false],
    ['an invitation whose voter is in the poll', DEE, { voters: { [VOTER]: {} } }, true],
    ['an invitation of a poll that is gone', DEE, null, false],
    ['the results link of a finished poll', RESULTS, { finished: true }, true],
    ['the results link of a running poll', RESULTS, { finished: false }, false],
  ] as const)('lets in %s: %s', (_case, guest, poll, admitted) => {
    const read = (...keys: string[]) => {
      let value: unknown = { polls: { [POLL]: poll } };
      // Walking on from null or a plain value gives undefined, which becomes null at the end. For
      // the poll that is gone, the step to 'voters' starts from null, so the read ends as null
      // instead of throwing.
      for (const key of keys) value = value === null || typeof value !== 'object' ? undefined : (value as Record<string, unknown>)[key];
      return value ?? null;
    };
    expect(isLinkGuest(guest)).toBe(true);
    expect(admitsGuest(guest, read)).toBe(admitted);
  });
});
