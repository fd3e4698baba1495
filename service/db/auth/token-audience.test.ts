/**
 * Tokens signed with the service's own secret but made for another audience
 * sign in no number, over the socket or over HTTP, and the phone beside them
 * is still served. (A token with no audience is a login signed before logins
 * named theirs: the token tests show it still signs in.)
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../server';
import { makeDataDir, removeDataDir, startTestService } from '../../test-service.fixture';
import { TestClient } from '../protocol/test-client';
import { LOGIN_AUDIENCE, loadTokenSecret } from './tokens';

const ANN = '+15550000001';
const BO = '+15550000002';

describe('a token for another audience', () => {
  let dataDir: string;
  let service: RunningService;
  let ann: TestClient;
  const clients: TestClient[] = [];

  /** A token for Bo's number with the audience as given, signed with the service's secret. */
  function tokenFor(audience: string | string[] | undefined): Promise<string> {
    const token = new SignJWT({ kind: 'invitation', poll: '-NpollAAAAAAAAAAAAA1', voter: '-NvoterAAAAAAAAAAAA1' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(BO)
      .setIssuedAt()
      .setExpirationTime('1h')
      .setJti('forged');
    if (audience !== undefined) token.setAudience(audience);
    return token.sign(loadTokenSecret(dataDir));
  }

  async function connect(): Promise<TestClient> {
    const client = await TestClient.connect(service.url);
    clients.push(client);
    return client;
  }

  beforeAll(async () => {
    dataDir = makeDataDir('kestro-audience-');
    service = await startTestService(dataDir);
    ann = await connect();
    expect(await ann.request({ t: 'auth', token: await service.tokens.signLoginToken(ANN) })).toMatchObject({ uid: ANN });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await service.close();
    removeDataDir(dataDir);
  });

  const CASES: Array<[string, string | string[] | undefined]> = [
    ['the guests\' audience', 'kestro-link-guest'],
    ['an audience of its own', 'kestro-admin'],
    ['the login audience beside the guests\'', [LOGIN_AUDIENCE, 'kestro-link-guest']],
  ];

  it.each(CASES)('with %s signs no number in on a socket, and stores nothing', async (_case, audience) => {
    const client = await connect();
    expect(await client.request({ t: 'auth', token: await tokenFor(audience) })).toMatchObject({ error: { code: 'INVALID_TOKEN' } });
    expect(await client.set(`users/${BO}/app_version`, 666)).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
    expect(await ann.read(`users/${BO}/app_version`)).toBeNull();
    expect(await ann.set(`users/${ANN}/app_version`, 7)).not.toHaveProperty('error');
  });

  it.each(CASES)('with %s is refused by the SMS gateway and the push subscription with 401', async (_case, audience) => {
    const authorization = `Bearer ${await tokenFor(audience)}`;
    for (const path of ['/sms', '/push/subscription']) {
      const response = await fetch(`${service.url}${path}`, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body: '{}' });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: 'UNAUTHENTICATED' });
    }
  });

  it('leaves a login token of the service signing in its number', async () => {
    const client = await connect();
    expect(await client.request({ t: 'auth', token: await service.tokens.signLoginToken(BO) })).toMatchObject({ uid: BO });
  });
});
