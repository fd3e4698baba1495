/*
 * Signs and verifies login tokens with real keys and a real folder. Most cases share one signer
 * built on a fixed 32-byte secret, and forged tokens are made beside it so that each breaks one
 * condition of verification. The last case builds its signers from a temporary folder, which is
 * removed once all tests are done.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { LoginTokens, TOKEN_SECRET_FILE } from './tokens';

const NUMBER = '+4915112345678';
const folder = mkdtempSync(join(tmpdir(), 'kestro-tokens-'));
const secret = new Uint8Array(32).fill(7);
const tokens = new LoginTokens(secret);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('login tokens', () => {
  it('give back the number they were signed for', async () => {
    expect(await tokens.verifyLoginToken(await tokens.signLoginToken(NUMBER))).toBe(NUMBER);
  });

  it('refuse to sign for what is not a mobile number', () => {
    // The number is checked before any promise exists, so the error is thrown by the call itself
    // and needs no await; this number lacks the leading plus.
    expect(() => tokens.signLoginToken('015112345678')).toThrow(/^signLoginToken: /);
  });

  it.each<[string, () => Promise<string>]>([
    ['signed with another secret', () => new LoginTokens(new Uint8Array(32).fill(8)).signLoginToken(NUMBER)],
    ['without a signature', async () => new UnsecuredJWT({}).setSubject(NUMBER).encode()],
    ['signed with another algorithm', () => new SignJWT({}).setProtectedHeader({ alg: 'HS512' }).setSubject(NUMBER).sign(secret)],
    ['for a subject that is not a number', () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('admin').sign(secret)],
    ['with a changed subject', async () => {
      // Header and signature stay as signed while the payload is swapped. The new subject is
      // itself a well-formed number, so only the signature check can turn the token down.
      const [header, , signature] = (await tokens.signLoginToken(NUMBER)).split('.');
      const payload = Buffer.from(JSON.stringify({ sub: '+4915100000000' })).toString('base64url');
      return `${header}.${payload}.${signature}`;
    }],
    ['that is not a token at all', async () => 'hello'],
  ])('refuse a token %s', async (_case, token) => {
    expect(await tokens.verifyLoginToken(await token())).toBeUndefined();
  });

  it('keep their secret in the data folder, readable by its owner only, and reuse it', async () => {
    const first = LoginTokens.inFolder(folder);
    const token = await first.signLoginToken(NUMBER);
    expect(statSync(join(folder, TOKEN_SECRET_FILE)).mode & 0o777).toBe(0o600);
    // A second signer on the same folder must read the stored secret; a newly made one would give
    // undefined here.
    expect(await LoginTokens.inFolder(folder).verifyLoginToken(token)).toBe(NUMBER);
  });
});
