import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fcmTokenIdOf } from '../../src/data/fcm-registration';
import { DATABASE_FILE, type RunningService } from '../server';
import { readSettings } from '../settings';
import { makeDataDir, removeDataDir, startTestService, until } from '../test-service.fixture';
import { makeServiceAccountKey, startFcmStandIn, type FcmStandIn } from './fcm-stand-in.fixture';
import { FCM_OFF_LOG } from './fcm-sending';
import type { NoticeSender, SendReport } from './notice-sender';

const ANN = '+15550000001';
const BO = '+15550000002';
const TOKEN = 'dA1bC2dE3fG4:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8OvPVGJ-hQMRKRrZuJAEcl7B338qju59zJMjw2DELjzEvxwYv7hH5Ynpc1ODQ0aT4U4OFEeBkWKRv';
const COALESCE_MS = 300;

function storedTokens(dataDir: string): Array<{ number: string; id: string; token: string }> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare<[], { number: string; id: string; token: string }>('SELECT number, id, token FROM fcm_tokens').all();
  } finally {
    db.close();
  }
}

describe('push through FCM on a running service', () => {
  let dataDir: string;
  let fcm: FcmStandIn;
  let service: RunningService;

  beforeAll(async () => {
    dataDir = makeDataDir('kestro-push-fcm-');
    fcm = await startFcmStandIn();
    const { json, publicKey } = makeServiceAccountKey(fcm.tokenUrl);
    fcm.trust(publicKey);
    const keyFile = join(dataDir, 'fcm-key.json');
    writeFileSync(keyFile, json, { mode: 0o600 });
    const push = { ...readSettings({}).push, coalesceMs: COALESCE_MS, fcm: { keyFile, apiUrl: fcm.url, tokenUrl: undefined } };
    service = await startTestService(dataDir, 0, { push });
  });
  afterAll(async () => {
    await service.close();
    await fcm.close();
    removeDataDir(dataDir);
  });
  afterEach(() => {
    fcm.messages.splice(0);
  });

  const register = async (number: string, body: string, headers?: Record<string, string>) =>
    fetch(`${service.url}/push/fcm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(headers ?? { authorization: `Bearer ${await service.tokens.signLoginToken(number)}` }) },
      body,
    });

  /** How each later notice to the number went, as the sender reports it. */
  function reportsOf(number: string): SendReport[] {
    const reports: SendReport[] = [];
    (service.push as NoticeSender).onReport((to, report) => to === number && reports.push(report));
    return reports;
  }

  /** What the Android app does: hands its FCM token in and writes the id it is given. */
  async function registerPhone(number: string, token = TOKEN): Promise<string> {
    const response = await register(number, JSON.stringify({ token }));
    expect(response.status).toBe(200);
    const { registration_id } = (await response.json()) as { registration_id: string };
    service.database.ref(`users/${number}/gcm_token`).set(registration_id);
    return registration_id;
  }

  it('keeps the token for the signed-in number under an id, which alone goes into the tree; a new token replaces it', async () => {
    const first = await registerPhone(BO);
    expect(first).toMatch(/^fcm:[A-Za-z0-9_-]{22}$/);
    expect(first).not.toContain(TOKEN.slice(0, 12));
    const second = await registerPhone(BO, `${TOKEN}2`);
    expect(storedTokens(dataDir)).toEqual([{ number: BO, id: fcmTokenIdOf(second), token: `${TOKEN}2` }]);
  });

  it.each<[string, string, Record<string, string> | undefined, number, string]>([
    ['no login token', JSON.stringify({ token: TOKEN }), {}, 401, 'UNAUTHENTICATED'],
    ['a forged login token', JSON.stringify({ token: TOKEN }), { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x' }, 401, 'UNAUTHENTICATED'],
    ['no JSON', `token=${TOKEN}`, undefined, 400, 'INVALID_FCM_TOKEN'],
    ['JSON that is no record', JSON.stringify([TOKEN]), undefined, 400, 'INVALID_FCM_TOKEN'],
    ['no token', JSON.stringify({ value: TOKEN }), undefined, 400, 'INVALID_FCM_TOKEN'],
    ['a token that is a number', JSON.stringify({ token: 1234567890123456 }), undefined, 400, 'INVALID_FCM_TOKEN'],
    ['a token too short to be one', JSON.stringify({ token: 'APA91b' }), undefined, 400, 'INVALID_FCM_TOKEN'],
    ['a token over 1024 characters', JSON.stringify({ token: 'a'.repeat(1025) }), undefined, 400, 'INVALID_FCM_TOKEN'],
    ['a token with a newline', JSON.stringify({ token: `${TOKEN}\nX-Injected: 1` }), undefined, 400, 'INVALID_FCM_TOKEN'],
    ['a token with a path in it', JSON.stringify({ token: `../../v1/projects/other/${TOKEN}` }), undefined, 400, 'INVALID_FCM_TOKEN'],
    ['a token with a space', JSON.stringify({ token: `${TOKEN} ${TOKEN}` }), undefined, 400, 'INVALID_FCM_TOKEN'],
    ['a huge body', JSON.stringify({ token: TOKEN, pad: 'x'.repeat(3000) }), undefined, 413, 'TOO_LARGE'],
  ])('refuses %s and stores nothing', async (_, body, headers, status, code) => {
    const before = storedTokens(dataDir);
    const response = await register(ANN, body, headers);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { code: string }).code).toBe(code);
    expect(storedTokens(dataDir)).toEqual(before);
  });

  it('answers GET with 405', async () => {
    expect((await fetch(`${service.url}/push/fcm`)).status).toBe(405);
  });

  it("tells a voter added to a poll through FCM, in their language, while their app is closed", async () => {
    await registerPhone(BO);
    service.database.ref(`users/${BO}/language`).set('es-ES');
    service.database.ref('polls/p1').set({ question: 'Lunch?', finished: false, creator: { name: 'Ann', mobile_number: ANN } });
    service.database.ref('').merge({ [`users/${ANN}/polls/p1`]: '', [`users/${BO}/polls/p1`]: '' });
    await until(() => fcm.messages.length === 1, 'the invitation through FCM');
    expect(fcm.messages[0]).toMatchObject({
      token: TOKEN,
      notification: { title: 'Kestro', body: 'Ann te invita a votar: Lunch?' },
      data: { message: 'Ann te invita a votar: Lunch?', poll_id: 'p1' },
    });
  });

  it('gathers the votes of one window into one FCM notice with their count', async () => {
    await registerPhone(ANN);
    const voters = Object.fromEntries(['Bo', 'Cy', 'Di'].map((name, index) => [`v${index}`, { name, mobile_number: `+1555000001${index}` }]));
    service.database.ref('polls/p2').set({ question: 'Dinner?', finished: false, creator: { name: 'Ann', mobile_number: ANN }, voters });
    for (const voter of Object.keys(voters)) service.database.ref(`polls/p2/voters/${voter}/voted_at`).set(Date.now());
    await until(() => fcm.messages.length === 2, 'the first vote at once and the others gathered');
    expect(fcm.messages.map((message) => message.data?.message)).toEqual(['Bo voted: Dinner?', '2 new votes: Dinner?']);
  });

  it('drops a token FCM calls unregistered, and sends it nothing more', async () => {
    const token = `${TOKEN}-gone`;
    await registerPhone(ANN, token);
    fcm.unregister(token);
    const reports = reportsOf(ANN);
    service.push.send(ANN, { message: 'The results are in: Lunch?', poll_id: 'p1' });
    await until(() => reports.length === 1, 'the first send');
    expect(storedTokens(dataDir).filter((row) => row.number === ANN)).toEqual([]);
    service.push.send(ANN, { message: 'The results are in: Lunch?', poll_id: 'p1' });
    await until(() => reports.length === 2, 'the second send');
    expect(reports).toEqual(['dropped', 'unreachable']);
    expect(fcm.messages).toEqual([]);
  });

  // Last: the stand-in fails every send from here on.
  it('logs a failed send with a fixed text that names the number and no token or key', async () => {
    await registerPhone(BO);
    const error = vi.spyOn(console, 'error');
    try {
      fcm.failWith(500, 'INTERNAL');
      const reports = reportsOf(BO);
      service.push.send(BO, { message: 'The results are in: Lunch?', poll_id: 'p1' });
      await until(() => reports.length === 1, 'the send');
      expect(reports).toEqual(['failed']);
      expect(error.mock.calls).toContainEqual([`Push: FCM to ${BO} failed:`, 'HTTP 500 INTERNAL']);
      const logged = JSON.stringify(error.mock.calls);
      for (const secret of [TOKEN.slice(0, 20), 'ya29.', 'PRIVATE KEY']) expect(logged).not.toContain(secret);
      expect(storedTokens(dataDir).some((row) => row.number === BO)).toBe(true);
    } finally {
      error.mockRestore();
    }
  });
});

describe('a service without an FCM key', () => {
  it('says once that FCM is off, and refuses FCM registrations with FCM_OFF', async () => {
    const dataDir = makeDataDir('kestro-push-fcm-off-');
    const log = vi.spyOn(console, 'warn');
    const service = await startTestService(dataDir, 0, { push: readSettings({}).push });
    try {
      expect(log.mock.calls.filter(([line]) => line === FCM_OFF_LOG)).toHaveLength(1);
      const response = await fetch(`${service.url}/push/fcm`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await service.tokens.signLoginToken(BO)}`, 'content-type': 'application/json' },
        body: JSON.stringify({ token: TOKEN }),
      });
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ code: 'FCM_OFF' });
      expect(storedTokens(dataDir)).toEqual([]);
    } finally {
      log.mockRestore();
      await service.close();
      removeDataDir(dataDir);
    }
  });
});
