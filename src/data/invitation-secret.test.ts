/*
 * Pins how an invitation secret is generated, joined into a link and digested for storage. The
 * first case injects fixed bytes to get a known text; the second uses the default random source.
 */
import { describe, expect, it } from 'vitest';
import { INVITATION_SECRET_LENGTH, invitationLinkKey, newInvitationSecret } from './invitation-secret';
import { SECRET_HASH, secretHash } from './secret-hash';
import { parseWebLink } from './web-links';

describe('invitation secrets', () => {
  it('are 16 characters of the link alphabet, each byte giving one, that the link reads back', () => {
    const bytes = Uint8Array.from({ length: INVITATION_SECRET_LENGTH }, (_, index) => index * 17);
    const secret = newInvitationSecret(() => bytes);
    // The bytes run 0, 17, 34 up to 255 and the low six bits pick the character: 68 & 63 is 4,
    // "E", and 255 & 63 is 63, "_".
    expect(secret).toBe('ARizEVm3IZq7Mdu_');
    expect(parseWebLink(invitationLinkKey('4x9Kq2b', secret))).toEqual({ kind: 'invitation', smsKey: '4x9Kq2b', secret });
  });

  it('differ from one invitation to the next', () => {
    expect(new Set(Array.from({ length: 50 }, () => newInvitationSecret())).size).toBe(50);
  });

  it('are kept as the URL-safe SHA-256 digest, never as themselves', () => {
    // SHA-256 of "abc", from FIPS 180-2.
    expect(secretHash('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
    expect(SECRET_HASH.test(secretHash('Sx9_secret-Link0'))).toBe(true);
    expect(SECRET_HASH.test('Sx9_secret-Link0')).toBe(false);
  });
});
