/*
 * Checks the shape and spread of codes, and that a digest depends on the code, record, salt and
 * service secret alike.
 */
import { describe, expect, it } from 'vitest';
import { CodeDigests, makeCode, makeSalt, sameDigest } from './confirmation-code';

const SECRET = new Uint8Array(32).fill(7);
const OTHER_SECRET = new Uint8Array(32).fill(8);

describe('confirmation codes', () => {
  it('are six digits, spread over the whole range, leading zeros kept', () => {
    const codes = Array.from({ length: 3000 }, makeCode);
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true);
    expect(new Set(codes.map((code) => code[0])).size).toBe(10);
    // Among 3000 draws from a million about 4 or 5 repeats are expected by chance; this lets up to
    // 19 pass.
    expect(new Set(codes).size).toBeGreaterThan(2980);
  });

  it('get a fresh salt each', () => {
    expect(makeSalt().equals(makeSalt())).toBe(false);
  });

  describe('digests', () => {
    const digests = new CodeDigests(SECRET);
    const salt = makeSalt();
    const digest = digests.digest(salt, '-Npin1', '123456');

    it('are the same for the same code, record and salt', () => {
      expect(sameDigest(digests.digest(salt, '-Npin1', '123456'), digest)).toBe(true);
      expect(digest.includes(Buffer.from('123456'))).toBe(false);
    });

    // In the last case both pairs join to "-Npin1123456". The lengths keep them apart:
    // "6:-Npin1:6:123456" against "7:-Npin11:5:23456".
    it.each<[string, () => Buffer]>([
      ['another code', () => digests.digest(salt, '-Npin1', '123457')],
      ['another record', () => digests.digest(salt, '-Npin2', '123456')],
      ['another salt', () => digests.digest(makeSalt(), '-Npin1', '123456')],
      ['another service secret', () => new CodeDigests(OTHER_SECRET).digest(salt, '-Npin1', '123456')],
      ['the pin and code run together otherwise', () => digests.digest(salt, '-Npin11', '23456')],
    ])('differ for %s', (_case, other) => {
      expect(sameDigest(other(), digest)).toBe(false);
    });

    // The length is compared first because timingSafeEqual throws on inputs of unequal length.
    it('of another length are never the same', () => {
      expect(sameDigest(digest.subarray(0, 16), digest)).toBe(false);
    });
  });
});
