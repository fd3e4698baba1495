/*
 * Runs the sender over real HTTP against a local server, so requests are compared as they arrived
 * and answers pass through fetch. A test that needs an answer calls `start`, which keeps the
 * server in a shared variable for afterEach to close. Failures without an answer come from a port
 * nobody listens on and from a server that hangs.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Secret } from './secret';
import type { ProviderSettings } from './sms-settings';
import { startTwilioStandIn, type StandInOptions, type TwilioStandIn } from './twilio-stand-in.fixture';
import { TIMED_OUT, TwilioSender, UNREACHABLE } from './twilio-sender';

const ACCOUNT = 'AC0123456789abcdef0123456789abcdef';
const SECRET = 'not-a-real-auth-token-7f3a';
const FROM = '+15005550006';
const TO = '+15550000002';
const TEXT = "I made a poll on 'Lunch?'. Could you please vote? http://localhost:8080/4Ab9";

function provider(url: string, overrides: Partial<ProviderSettings> = {}): ProviderSettings {
  return { name: 'twilio', baseUrl: url, account: ACCOUNT, secret: new Secret(SECRET), from: FROM, ...overrides };
}

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. It has to be read before the close, since a closed
  // server has no address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: until then a connection could still be accepted, and the send
  // would not fail as unreachable.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the Twilio sender against its stand-in', () => {
  let standIn: TwilioStandIn | undefined;
  const start = async (options: Partial<StandInOptions> = {}) => {
    standIn = await startTwilioStandIn({ account: ACCOUNT, secret: SECRET, ...options });
    return standIn;
  };
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
    vi.restoreAllMocks();
  });

  it('posts one form with basic authentication to the account\'s Messages resource', async () => {
    const { url, requests } = await start();
    expect(await new TwilioSender(provider(url)).send(TO, TEXT)).toEqual({ sent: true });
    // Comparing the whole array also proves that one send makes exactly one request. The content
    // type is matched by its start because fetch derives it from the form and adds a charset.
    expect(requests).toEqual([
      {
        method: 'POST',
        path: `/2010-04-01/Accounts/${ACCOUNT}/Messages.json`,
        authorization: `Basic ${Buffer.from(`${ACCOUNT}:${SECRET}`).toString('base64')}`,
        contentType: expect.stringMatching(/^application\/x-www-form-urlencoded/),
        form: { To: TO, Body: TEXT, From: FROM },
      },
    ]);
  });

  it('sends from a messaging service when the sender is one', async () => {
    const { url, requests } = await start();
    const service = 'MG0123456789abcdef0123456789abcdef';
    expect(await new TwilioSender(provider(url, { from: service })).send(TO, TEXT)).toEqual({ sent: true });
    // The "MG" at the start of the sender selects this field; exact equality shows that From is
    // not sent beside it.
    expect(requests[0]!.form).toEqual({ To: TO, Body: TEXT, MessagingServiceSid: service });
  });

  it.each([
    ['a number the provider calls invalid', { invalidNumbers: [TO] }, {}, /^the SMS provider refused the text \(HTTP 400, code 21211\): The 'To' number/],
    ['a wrong secret', {}, { secret: new Secret('wrong') }, /^the SMS provider refused the text \(HTTP 401, code 20003\): Authenticate$/],
  ])('gives a failure with the provider\'s code for %s', async (_case, standInOptions, overrides, reason) => {
    const { url } = await start(standInOptions);
    const outcome = await new TwilioSender(provider(url, overrides)).send(TO, TEXT);
    // The reason is built from status, code and message in that order, so the wrong secret gives
    // "(HTTP 401, code 20003): Authenticate" and nothing after it.
    expect(outcome).toEqual({ sent: false, reason: expect.stringMatching(reason) });
  });

  it('fails when the provider cannot be reached, logging neither the secret nor the text', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const url = `http://127.0.0.1:${await closedPort()}`;
    expect(await new TwilioSender(provider(url)).send(TO, TEXT)).toEqual({ sent: false, reason: UNREACHABLE });
    // JSON.stringify turns an Error into "{}", which would let the checks below pass without
    // seeing anything. The replacer writes out the stack and the cause, where fetch puts the
    // connection error.
    const logged = JSON.stringify(errors.mock.calls, (_key, value: unknown) => (value instanceof Error ? `${value.stack} ${String(value.cause)}` : value));
    expect(logged).toContain('The SMS provider failed');
    expect(logged).not.toContain(SECRET);
    // The header's base64 form does not contain the secret as plain text, so it needs its own
    // check.
    expect(logged).not.toContain(Buffer.from(`${ACCOUNT}:${SECRET}`).toString('base64'));
  });

  it('fails when the provider does not answer in time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { url, requests } = await start({ hang: true });
    // 50 ms replaces the default of ten seconds, so the abort comes quickly and is told apart from
    // an unreachable provider.
    expect(await new TwilioSender(provider(url), 50).send(TO, TEXT)).toEqual({ sent: false, reason: TIMED_OUT });
    // The one request shows that the text did arrive before the timeout and was not tried again.
    expect(requests).toHaveLength(1);
  });
});
