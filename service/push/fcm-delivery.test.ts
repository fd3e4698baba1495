import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFcmAccessTokens, RENEW_BEFORE_MS } from './fcm-access-token';
import { createFcmDelivery } from './fcm-delivery';
import { readFcmKey } from './fcm-key';
import { makeServiceAccountKey, PROJECT_ID, startFcmStandIn, type FcmStandIn } from './fcm-stand-in.fixture';

const TOKEN = 'dA1bC2dE3fG4:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8OvPVGJ-hQMRKRrZuJAEcl7B338qju59zJMjw2DELjzEvxwYv7hH5Ynpc1ODQ0aT4U4OFEeBkWKRv';
const NOTICE = { message: 'Ann invites you to vote: Lunch?', poll_id: '-Nabc' };

describe('FCM delivery', () => {
  let fcm: FcmStandIn;
  let time: number;

  beforeEach(async () => {
    fcm = await startFcmStandIn();
    time = Date.now();
  });
  afterEach(() => fcm.close());

  /** A delivery with a key the stand-in trusts (or one it does not). */
  function delivery({ trusted = true } = {}) {
    const made = makeServiceAccountKey(fcm.tokenUrl);
    // With a second pair's public half trusted, header, issuer and audience still match, so the
    // signature alone makes the exchange fail.
    fcm.trust(trusted ? made.publicKey : makeServiceAccountKey(fcm.tokenUrl).publicKey);
    const key = readFcmKey(made.json);
    const accessTokens = createFcmAccessTokens({ key, tokenUrl: key.tokenUrl, now: () => time });
    return createFcmDelivery({ projectId: PROJECT_ID, apiUrl: fcm.url, accessTokens, ttlSeconds: 600 });
  }

  it('exchanges a signed assertion for an access token and sends the notice with it, as a notification with its data', async () => {
    const send = delivery();
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'sent' });
    expect(fcm.refusals).toEqual([]);
    expect(fcm.messages).toEqual([
      {
        token: TOKEN,
        notification: { title: 'Kestro', body: NOTICE.message },
        data: NOTICE,
        android: { ttl: '600s', priority: 'high', notification: { tag: NOTICE.poll_id } },
      },
    ]);
  });

  it('keeps the access token for later sends, and makes a new one shortly before it expires', async () => {
    const send = delivery();
    // Both sends ask before a token is kept, so they share the exchange under way; the third send
    // takes the kept token.
    await Promise.all([send(TOKEN, NOTICE), send(TOKEN, NOTICE)]);
    await send(TOKEN, NOTICE);
    expect(fcm.exchanges()).toBe(1);
    time += 3599_000 - RENEW_BEFORE_MS;
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'sent' });
    expect(fcm.exchanges()).toBe(2);
    expect(fcm.messages).toHaveLength(4);
  });

  it('makes a new access token after FCM refuses the kept one', async () => {
    const send = delivery();
    await send(TOKEN, NOTICE);
    fcm.expireAccessTokens();
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'failed', reason: 'HTTP 401' });
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'sent' });
    expect(fcm.exchanges()).toBe(2);
  });

  it('calls a token FCM no longer knows gone', async () => {
    const send = delivery();
    fcm.unregister(TOKEN);
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'gone' });
    expect(fcm.messages).toEqual([]);
  });

  // The code decides `gone` even with status 400, but it must be 1 to 40 capitals or underscores:
  // 41 letters, a newline or lower case count as no code.
  it.each([
    [400, 'UNREGISTERED', { outcome: 'gone' }],
    [500, 'INTERNAL', { outcome: 'failed', reason: 'HTTP 500 INTERNAL' }],
    [429, 'QUOTA_EXCEEDED', { outcome: 'failed', reason: 'HTTP 429 QUOTA_EXCEEDED' }],
    [400, 'INVALID_ARGUMENT', { outcome: 'failed', reason: 'HTTP 400 INVALID_ARGUMENT' }],
    // A code that is not FCM's shape is not repeated into the log.
    [500, 'A'.repeat(41), { outcome: 'failed', reason: 'HTTP 500' }],
    [503, 'INTERNAL\nFORGED LOG LINE', { outcome: 'failed', reason: 'HTTP 503' }],
    [400, 'unregistered', { outcome: 'failed', reason: 'HTTP 400' }],
  ])('takes HTTP %i with %s as %o', async (status, errorCode, outcome) => {
    const send = delivery();
    fcm.failWith(status, errorCode);
    expect(await send(TOKEN, NOTICE)).toEqual(outcome);
  });

  it('fails without sending when the token address refuses the assertion, and names no secret', async () => {
    const send = delivery({ trusted: false });
    const outcome = await send(TOKEN, NOTICE);
    // The short error code passes the pattern and is named; the answer's longer description is
    // left out.
    expect(outcome).toEqual({ outcome: 'failed', reason: 'the token exchange was refused (HTTP 400, invalid_grant)' });
    expect(fcm.refusals).toEqual([expect.stringContaining('Invalid JWT Signature')]);
    expect(fcm.messages).toEqual([]);
  });

  it('reads no more than a small answer: an endless one fails the exchange or the send', async () => {
    const send = delivery();
    fcm.padAnswers(1_000_000);
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'failed', reason: 'the token exchange gave no JSON' });
    fcm.padAnswers(0);
    // This send gets a token kept while answers are small, so the padding below meets the send's
    // answer and not the exchange's.
    await send(TOKEN, NOTICE);
    fcm.padAnswers(1_000_000);
    fcm.unregister(TOKEN);
    // The status 404 is enough for `gone` without a readable body; a 400 needs the code from the
    // body, so below it is a plain failure.
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'gone' });
    fcm.failWith(400, 'UNREGISTERED');
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'failed', reason: 'HTTP 400' });
  });

  it('fails when FCM cannot be reached', async () => {
    const send = delivery();
    // No token is kept yet, so the exchange is what fails, inside the same try as the send; the
    // error's text is left open.
    await fcm.close();
    expect(await send(TOKEN, NOTICE)).toEqual({ outcome: 'failed', reason: expect.any(String) });
  });
});
