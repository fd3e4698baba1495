import { createECDH } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, type RunningService } from '../server';
import { readSettings } from '../settings';
import { makeDataDir, removeDataDir, startTestService } from '../test-service.fixture';
import Database from 'better-sqlite3';
import { VAPID_FILE } from './vapid-keys';

const BO = '+15550000002';
const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/abc:def';
/** A browser's keys: a P-256 point and a 16-byte secret, base64url. */
const BROWSER_KEY = createECDH('prime256v1');
BROWSER_KEY.generateKeys();
const POINT = BROWSER_KEY.getPublicKey();
const P256DH = POINT.toString('base64url');
const AUTH = Buffer.alloc(16, 9).toString('base64url');
const GOOD = { endpoint: ENDPOINT, keys: { p256dh: P256DH, auth: AUTH } };

describe('the push routes', () => {
  let dataDir: string;
  let service: RunningService;
  let token: string;

  beforeAll(async () => {
    dataDir = makeDataDir('kestro-push-routes-');
    service = await startTestService(dataDir, 0, { push: readSettings({}).push });
    token = await service.tokens.signLoginToken(BO);
  });
  afterAll(async () => {
    await service.close();
    removeDataDir(dataDir);
  });

  const post = (body: string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) =>
    fetch(`${service.url}/push/subscription`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  function storedIds(): number {
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      return db.prepare<[], { count: number }>('SELECT count(*) AS count FROM push_subscriptions').get()!.count;
    } finally {
      db.close();
    }
  }

  it('gives the VAPID public key, kept in a file only the service may read', async () => {
    const response = await fetch(`${service.url}/push/key`);
    const { publicKey } = (await response.json()) as { publicKey: string };
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
  });

  it('keeps a subscription for the signed-in number and names it; a new one replaces it', async () => {
    const first = (await (await post(JSON.stringify(GOOD))).json()) as { registration_id: string };
    const second = (await (await post(JSON.stringify(GOOD))).json()) as { registration_id: string };
    expect(first.registration_id).toMatch(/^webpush:[A-Za-z0-9_-]{22}$/);
    expect(second.registration_id).not.toBe(first.registration_id);
    expect(storedIds()).toBe(1);
  });

  it.each<[string, string, Record<string, string> | undefined, number, string]>([
    ['no login token', JSON.stringify(GOOD), {}, 401, 'UNAUTHENTICATED'],
    ['a forged login token', JSON.stringify(GOOD), { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x' }, 401, 'UNAUTHENTICATED'],
    ['no JSON', 'endpoint=x', undefined, 400, 'INVALID_SUBSCRIPTION'],
    ['no keys', JSON.stringify({ endpoint: ENDPOINT }), undefined, 400, 'INVALID_SUBSCRIPTION'],
    ['a short p256dh key', JSON.stringify({ ...GOOD, keys: { p256dh: AUTH, auth: AUTH } }), undefined, 400, 'INVALID_SUBSCRIPTION'],
    ['an auth secret that is no base64url', JSON.stringify({ ...GOOD, keys: { p256dh: P256DH, auth: '!!!!' } }), undefined, 400, 'INVALID_SUBSCRIPTION'],
    ['an endpoint that is no address', JSON.stringify({ ...GOOD, endpoint: 'not a url' }), undefined, 400, 'INVALID_SUBSCRIPTION'],
    ['an endpoint with a login in it', JSON.stringify({ ...GOOD, endpoint: 'https://a:b@fcm.googleapis.com/x' }), undefined, 400, 'INVALID_SUBSCRIPTION'],
    ['an endpoint on this machine', JSON.stringify({ ...GOOD, endpoint: 'http://127.0.0.1:22/x' }), undefined, 400, 'ENDPOINT_NOT_ALLOWED'],
    ['an endpoint inside the network', JSON.stringify({ ...GOOD, endpoint: 'https://169.254.169.254/latest' }), undefined, 400, 'ENDPOINT_NOT_ALLOWED'],
    ['a push service over plain http', JSON.stringify({ ...GOOD, endpoint: 'http://fcm.googleapis.com/x' }), undefined, 400, 'ENDPOINT_NOT_ALLOWED'],
    ['a host that only ends like a push service', JSON.stringify({ ...GOOD, endpoint: 'https://evilfcm.googleapis.com.example/x' }), undefined, 400, 'ENDPOINT_NOT_ALLOWED'],
    ['an endless endpoint', JSON.stringify({ ...GOOD, endpoint: `${ENDPOINT}/${'x'.repeat(2100)}` }), undefined, 400, 'INVALID_SUBSCRIPTION'],
    ['a huge body', JSON.stringify({ ...GOOD, pad: 'x'.repeat(5000) }), undefined, 413, 'TOO_LARGE'],
  ])('refuses %s and stores nothing', async (_, body, headers, status, code) => {
    const before = storedIds();
    const response = await post(body, headers ?? { authorization: `Bearer ${token}` });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { code: string }).code).toBe(code);
    expect(storedIds()).toBe(before);
  });

  /** The point with its first byte and its coordinates as given. */
  const point = (tag: number, x: Buffer, y: Buffer) => Buffer.concat([Buffer.from([tag]), x, y]).toString('base64url');
  const [X, Y] = [POINT.subarray(1, 33), POINT.subarray(33)];
  it.each([
    ['a point off the curve', point(4, X, Buffer.from(Y.map((byte, index) => (index === 31 ? byte ^ 1 : byte))))],
    ['bytes that are no point', point(4, Buffer.alloc(32, 7), Buffer.alloc(32, 7))],
    ['the origin', point(4, Buffer.alloc(32), Buffer.alloc(32))],
    ['a coordinate beyond the field', point(4, Buffer.alloc(32, 0xff), Y)],
    ['the hybrid form of a good point', point(Y[31]! & 1 ? 7 : 6, X, Y)],
    ['the compressed form of a good point', BROWSER_KEY.getPublicKey(undefined, 'compressed').toString('base64url')],
  ])('refuses a p256dh key that is %s with INVALID_SUBSCRIPTION and stores nothing, and takes a good one after it', async (_case, p256dh) => {
    const before = storedIds();
    const refused = await post(JSON.stringify({ ...GOOD, keys: { p256dh, auth: AUTH } }));
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ code: 'INVALID_SUBSCRIPTION' });
    expect(storedIds()).toBe(before);
    expect((await post(JSON.stringify(GOOD))).status).toBe(200);
  });

  it.each([
    ['GET', '/push/subscription', 405],
    ['POST', '/push/key', 405],
    ['GET', '/push/other', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    const response = await fetch(`${service.url}${path}`, { method });
    expect(response.status).toBe(status);
  });
});
