/*
 * Follows login tokens through signing, verifying, expiry and revocation, and checks that
 * revocations and the secret outlast the instance that made them. Most tests use a fresh in-memory
 * table and a clock they set; the restart and secret tests write to a shared temporary folder. The
 * last suite runs two gateways on one PostgreSQL, to show that a revocation on one is obeyed by
 * the other and reaches its listeners.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import pg from 'pg';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openPool } from '../../pg/postgres';
import { pgAvailable, startTestCluster } from '../../pg/test-cluster.fixture';
import { NotBeforeTimes } from './not-before';
import { PgRevocationNotices, REVOKED_CHANNEL } from './pg-revocation-notices';
import { openPgStorage, openSqliteStorage } from '../storage/open-storage';
import { LOGIN_AUDIENCE, LOGIN_TOKEN_LIFETIME_MS, LoginTokens, loadTokenSecret, signLoginToken, TOKEN_SECRET_FILE } from './tokens';

const NUMBER = '+4915112345678';
const NOW = 1_700_000_000_000;
const folder = mkdtempSync(join(tmpdir(), 'kestro-tokens-'));
const secret = new Uint8Array(32).fill(7);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A token with the given header and claims, signed with the right secret. */
function signed(claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' }) {
  const iat = NOW / 1000;
  // The defaults make a token that verifies, and the case's claims come last, so each refusal
  // below can be traced to what its case changed.
  const full = { sub: NUMBER, aud: LOGIN_AUDIENCE, iat, exp: iat + 3600, jti: 'id-1', ...claims };
  // Dropping undefined values makes { jti: undefined } a token without that claim.
  const defined = Object.fromEntries(Object.entries(full).filter(([, value]) => value !== undefined));
  return new SignJWT(defined).setProtectedHeader(header as { alg: string }).sign(secret);
}

describe('login tokens', () => {
  let now: number;
  let tokens: LoginTokens;
  beforeEach(async () => {
    now = NOW;
    tokens = new LoginTokens(secret, new NotBeforeTimes(await openSqliteStorage(':memory:')), () => now);
  });

  it('sign in the number they were signed for, as issued at that time', async () => {
    expect(await tokens.verifyLoginToken(await tokens.signLoginToken(NUMBER))).toEqual({ number: NUMBER, issuedAt: NOW });
  });

  it('refuse to sign for what is not a mobile number', () => {
    // The throw has to be synchronous, since the promise is not awaited here. The number is in
    // national form, without the leading plus.
    expect(() => tokens.signLoginToken('015112345678')).toThrow(/^signLoginToken: /);
  });

  it('are taken until their lifetime is over', async () => {
    const token = await tokens.signLoginToken(NUMBER);
    now = NOW + LOGIN_TOKEN_LIFETIME_MS - 1000;
    expect(await tokens.verifyLoginToken(token)).toBeDefined();
    // The end is exclusive: one second before the lifetime is over the token is taken, at the
    // exact end it is refused.
    now = NOW + LOGIN_TOKEN_LIFETIME_MS;
    expect(await tokens.verifyLoginToken(token)).toBeUndefined();
  });

  // Each case is a function, so its token is signed inside its own test and not while the table is
  // built. The token issued in the future also expires later, so expiry cannot be what refuses it.
  // The audience list holds the login audience and is still refused: it must stand alone.
  it.each<[string, () => Promise<string>]>([
    ['signed with another secret', () => signLoginToken(new Uint8Array(32).fill(8), NUMBER, NOW)],
    ['without a signature', async () => new UnsecuredJWT({ iat: NOW / 1000, exp: NOW / 1000 + 60, jti: 'x' }).setSubject(NUMBER).encode()],
    ['signed with another algorithm', () => signed({}, { alg: 'HS512', typ: 'JWT' })],
    ['of another type', () => signed({}, { alg: 'HS256', typ: 'at+jwt' })],
    ['for a subject that is not a number', () => signed({ sub: 'admin' })],
    ['for a number without its plus', () => signed({ sub: NUMBER.slice(1) })],
    ['without an issue time', () => signed({ iat: undefined })],
    ['issued in the future', () => signed({ iat: NOW / 1000 + 3600, exp: NOW / 1000 + 7200 })],
    ['without an expiry', () => signed({ exp: undefined })],
    ['expired', () => signed({ iat: NOW / 1000 - 7200, exp: NOW / 1000 - 3600 })],
    ['without a token id', () => signed({ jti: undefined })],
    ['for the guests\' audience', () => signed({ aud: 'kestro-link-guest' })],
    ['for another audience', () => signed({ aud: 'kestro' })],
    ['for the login audience among others', () => signed({ aud: [LOGIN_AUDIENCE, 'kestro-link-guest'] })],
    ['with a changed subject', async () => {
      // The header and signature of a real token are kept around another payload. The signature
      // covers the payload too, so it no longer fits.
      const [header, , signature] = (await tokens.signLoginToken(NUMBER)).split('.');
      const payload = Buffer.from(JSON.stringify({ sub: '+4915100000000', aud: LOGIN_AUDIENCE, iat: NOW / 1000, exp: NOW / 1000 + 60, jti: 'x' }));
      return `${header}.${payload.toString('base64url')}.${signature}`;
    }],
    ['that is not a token at all', async () => 'hello'],
  ])('refuse a token %s', async (_case, token) => {
    // A bad token resolves to undefined and does not reject, even when the text is no token at
    // all.
    expect(await tokens.verifyLoginToken(await token())).toBeUndefined();
  });

  it('take a token signed before logins named their audience, which has none', async () => {
    expect(await tokens.verifyLoginToken(await signed({ aud: undefined }))).toMatchObject({ number: NUMBER });
  });

  it('refuse every token signed for a number before it was revoked, and take those signed after', async () => {
    const before = await tokens.signLoginToken(NUMBER);
    const otherNumber = await tokens.signLoginToken('+4915100000000');
    // One millisecond is enough, so issue times must be kept finer than whole seconds. The first
    // token was issued at NOW, before the revocation at NOW + 1, and is refused; the one signed
    // next is issued at NOW + 1, not before it, and is taken.
    now += 1;
    // The revocation is not awaited: on SQLite the table's work is done within the call, so the
    // checks below already see it.
    tokens.revokeLoginTokens(NUMBER);
    const after = await tokens.signLoginToken(NUMBER);

    expect(await tokens.verifyLoginToken(before)).toBeUndefined();
    expect(await tokens.verifyLoginToken(after)).toEqual({ number: NUMBER, issuedAt: now });
    expect(await tokens.verifyLoginToken(otherNumber)).toBeDefined();
  });

  it('tell their listeners of each revocation until they stop', () => {
    const heard: Array<[string, number]> = [];
    const stop = tokens.onRevoke((number, notBefore) => void heard.push([number, notBefore]));
    tokens.revokeLoginTokens(NUMBER);
    stop();
    tokens.revokeLoginTokens(NUMBER);
    // Nothing is awaited before this check, so listeners must be told during the call itself. The
    // second revocation came after stop() and is missing.
    expect(heard).toEqual([[NUMBER, NOW]]);
  });

  it('keep their revocations in the database file across a restart', async () => {
    const file = join(folder, 'tree.sqlite');
    const first = await openSqliteStorage(file);
    const firstTimes = new NotBeforeTimes(first);
    const token = await new LoginTokens(secret, firstTimes, () => NOW).signLoginToken(NUMBER);
    // A second instance with a later clock revokes through the same table, which puts NOW + 1 in
    // the file for a token issued at NOW.
    new LoginTokens(secret, firstTimes, () => NOW + 1).revokeLoginTokens(NUMBER);
    await first.close();

    const again = await openSqliteStorage(file);
    // This instance was never told of a revocation, so the refusal can only come from the row read
    // back from the file.
    expect(await new LoginTokens(secret, new NotBeforeTimes(again), () => NOW + 2).verifyLoginToken(token)).toBeUndefined();
    await again.close();
  });

  it('keep their secret in the data folder, readable by its owner only, and reuse it', async () => {
    // The real time is used because the instance below is given no clock of its own. The first
    // load creates the secret in the folder; the token verifies later only if the second load
    // returns the same one.
    const token = await signLoginToken(loadTokenSecret(folder), NUMBER, Date.now());
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(folder, TOKEN_SECRET_FILE)).mode & 0o777).toBe(0o600);
    const again = new LoginTokens(loadTokenSecret(folder), new NotBeforeTimes(await openSqliteStorage(':memory:')));
    expect(await again.verifyLoginToken(token)).toMatchObject({ number: NUMBER });
  });
});

describe.skipIf(!pgAvailable())('login tokens of gateways on one PostgreSQL', () => {
  it('are revoked on every gateway, whose sockets hear of it', async () => {
    const cluster = await startTestCluster();
    const url = await cluster.createDatabase();
    const pools = [openPool(url), openPool(url)];
    // Each gateway gets its own pool for the table and, through the URL, a separate connection on
    // which it hears notices.
    const stores = await Promise.all(pools.map(async (pool) => PgRevocationNotices.open(await openPgStorage(pool), url)));
    try {
      let now = NOW;
      const [here, there] = stores.map((store) => new LoginTokens(secret, store, () => now));
      const token = await here!.signLoginToken(NUMBER);
      expect(await there!.verifyLoginToken(token)).toMatchObject({ number: NUMBER });
      const heardThere: Array<[string, number]> = [];
      const heardHere: Array<[string, number]> = [];
      there!.onRevoke((number, notBefore) => void heardThere.push([number, notBefore]));
      here!.onRevoke((number, notBefore) => void heardHere.push([number, notBefore]));

      now = NOW + 1;
      await here!.revokeLoginTokens(NUMBER);
      // This needs no notice: the other gateway reads the shared table, where the revocation is
      // already committed.
      expect(await there!.verifyLoginToken(token)).toBeUndefined();
      // The notice arrives on its own connection some time after the commit, so the listener's
      // list is polled, not checked once.
      await expect.poll(() => heardThere).toEqual([[NUMBER, NOW + 1]]);
      // Its own revocation is heard here once, not again through the notice.
      expect(heardHere).toEqual([[NUMBER, NOW + 1]]);
      // An older time never undoes a later one.
      await stores[1]!.set(NUMBER, NOW - 10);
      // The write of NOW - 10 went through the second store and the read goes through the first.
      // The upsert keeps the greater time, so NOW + 1 stays.
      expect(await stores[0]!.of(NUMBER)).toBe(NOW + 1);

      // A lost notice connection is made again, and the notices come again.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // PostgreSQL shows each session's latest statement, and on a notice connection that is the
      // LISTEN. The exact match therefore ends those connections and leaves the pools alone.
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN ${REVOKED_CHANNEL}'`);
      await admin.end();
      now = NOW + 2;
      // A notice sent while nobody listens is lost, not delivered later, so each poll revokes
      // again until the connection is back, about a second after it dropped. One notice was heard
      // before, so a count above 1 proves a new one.
      await expect.poll(async () => {
        await here!.revokeLoginTokens(NUMBER);
        return heardThere.length;
      }, { timeout: 5000, interval: 200 }).toBeGreaterThan(1);
    } finally {
      // The stores close first, which also stops them from reconnecting; then the pools end, and
      // the server stops once its clients are gone.
      await Promise.all(stores.map((store) => store.close()));
      await Promise.all(pools.map((pool) => pool.end()));
      await cluster.stop();
    }
  }, 60_000);
});
