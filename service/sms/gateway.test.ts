import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { pollPath, userPollPath } from '../../src/data/tree-paths';
import { loadTokenSecret, signLoginToken } from '../db/tokens';
import { startService, type RunningService } from '../server';
import { readSettings, type Env } from '../settings';
import { makeDataDir, removeDataDir } from '../test-service.fixture';
import { FAILED_ON_PURPOSE } from './dev-inbox';
import type { InboxMessage } from './inbox-store';
import { MAX_BODY_BYTES, MAX_TEXT_UNITS } from './sms-request';
import { startTwilioStandIn, type TwilioStandIn } from './twilio-stand-in.fixture';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';
const DEE = '+15550000004';
const EVE = '+15550000005';
const FAILING = '+15550000099';
const STRANGER = '+15559999999';
const PER_MINUTE = 5;

/** Every text carries this word, so a log line holding a text is found. */
const TEXT = "I made a poll on 'Lunch?'. Could you please vote? http://localhost:8080/4Ab9";

/**
 * Writes a poll straight into the service's tree, with one entry under each voter's own path
 * beside it. The creator gets such an entry only by being listed among the voters, as every caller
 * here does.
 */
function startPoll(service: RunningService, id: string, creator: string, voters: string[]): void {
  service.database.ref(pollPath(id)).set({
    question: 'Lunch?',
    creator: { mobile_number: creator, name: 'Creator' },
    voters: Object.fromEntries(voters.map((number, index) => [`-Nvoter${index}`, { name: `Voter ${index}`, mobile_number: number }])),
    finished: false,
  });
  for (const number of voters) service.database.ref(userPollPath(number, id)).set('');
}

async function startWith(dataDir: string, env: Env): Promise<RunningService> {
  // Port 0 lets the system pick a free port, so the tests must take the address from service.url.
  const service = await startService({ ...readSettings(env), host: '127.0.0.1', port: 0, dataDir, appDir: dataDir });
  startPoll(service, '-Npoll1', ANN, [ANN, BO]);
  // Dee votes only in Cy's poll, so a text from Ann to Dee must be refused although both take part
  // in it.
  startPoll(service, '-Npoll2', CY, [CY, ANN, DEE, FAILING]);
  // Eve may text Bo by this poll, so her revoked token is the only reason left for refusing her.
  startPoll(service, '-Npoll3', EVE, [EVE, BO]);
  return service;
}

interface Sent {
  token?: string;
  body?: string | ReadableStream<Uint8Array>;
  method?: string;
  /**
   * The whole header when given, in place of the one made from the token.
   */
  authorization?: string;
}

/** A body of `bytes` spaces, sent in chunks of 1000. */
function chunked(bytes: number): ReadableStream<Uint8Array> {
  let left = bytes;
  return new ReadableStream({
    // Runs whenever the stream wants more: 2500 bytes go out as 1000, 1000 and 500, and the next
    // call finds nothing left and closes.
    pull(controller) {
      const size = Math.min(1000, left);
      left -= size;
      if (size > 0) controller.enqueue(new Uint8Array(size).fill(32));
      else controller.close();
    },
  });
}

/**
 * The spy catches everything the service prints with console.log, so the gateway's own lines are
 * picked out by their prefix.
 */
function gatewayLines(log: MockInstance): string[] {
  return log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('SMS gateway:'));
}

describe('the quiet-send gateway with the development inbox', () => {
  let dataDir: string;
  let service: RunningService;
  let log: MockInstance;
  // Counts what goes through post, to be compared with the log lines at the end. Reads of the
  // inbox use fetch directly and must stay out of it.
  let requests = 0;
  // Login tokens by number, and two bad ones under the names "forged" and "revoked".
  const tokens: Record<string, string> = {};

  // The default header applies only when authorization is undefined. A request without a token
  // must pass an empty string, or it would carry "Bearer undefined".
  const post = ({ token, body, method = 'POST', authorization = `Bearer ${token}` }: Sent) => {
    requests++;
    // A stream goes out in chunks, without a declared length.
    const duplex = body instanceof ReadableStream ? { duplex: 'half' } : {};
    // Node's fetch refuses a stream as a body unless duplex is "half".
    return fetch(`${service.url}/sms`, { method, headers: { authorization, 'content-type': 'application/json' }, body, ...duplex });
  };
  const send = (from: string, to: string, text = TEXT) => post({ token: tokens[from], body: JSON.stringify({ to, text }) });
  // The number must be encoded, since a bare "+" in a query is read as a space.
  const inboxOf = async (to: string): Promise<InboxMessage[]> =>
    (await fetch(`${service.url}/dev/sms.json?to=${encodeURIComponent(to)}`)).json() as Promise<InboxMessage[]>;

  beforeAll(async () => {
    // Spied on before the service starts, so that no line is missed.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    dataDir = makeDataDir('kestro-sms-');
    service = await startWith(dataDir, { KESTRO_SMS_PER_MINUTE: String(PER_MINUTE), KESTRO_SMS_FAIL_NUMBERS: FAILING });
    for (const number of [ANN, CY]) tokens[number] = await service.tokens.signLoginToken(number);
    // Well formed and in Ann's name, but signed with a random key instead of the service's own.
    tokens.forged = await signLoginToken(new Uint8Array(randomBytes(32)), ANN, Date.now());
    // Signed before the revocation, as by an earlier registration of the number.
    tokens.revoked = await signLoginToken(loadTokenSecret(dataDir), EVE, Date.now() - 60_000);
    service.tokens.revokeLoginTokens(EVE);
  });
  afterAll(async () => {
    // The service goes first, since it works in the directory removed next.
    await service.close();
    removeDataDir(dataDir);
    log.mockRestore();
  });

  describe('refuses, sending and storing nothing,', () => {
    const json = (value: unknown) => JSON.stringify(value);
    // The requests are functions because this table is built before beforeAll has filled in the
    // tokens. The last column is the number whose inbox must still be empty afterwards.
    it.each<[string, () => Sent, number, string, string]>([
      ['a request that is no POST', () => ({ token: tokens[ANN], method: 'GET' }), 405, 'METHOD_NOT_ALLOWED', BO],
      ['a request without a token', () => ({ authorization: '', body: json({ to: BO, text: TEXT }) }), 401, 'UNAUTHENTICATED', BO],
      ['a token that is no bearer', () => ({ authorization: `Basic ${tokens[ANN]}`, body: json({ to: BO, text: TEXT }) }), 401, 'UNAUTHENTICATED', BO],
      ['a forged token', () => ({ token: tokens.forged, body: json({ to: BO, text: TEXT }) }), 401, 'UNAUTHENTICATED', BO],
      ['a revoked token', () => ({ token: tokens.revoked, body: json({ to: BO, text: TEXT }) }), 401, 'UNAUTHENTICATED', BO],
      ['a body that is no JSON', () => ({ token: tokens[ANN], body: `{"to":"${BO}","text":` }), 400, 'INVALID_REQUEST', BO],
      ['a body that is no object', () => ({ token: tokens[ANN], body: json([BO, TEXT]) }), 400, 'INVALID_REQUEST', BO],
      ['a body with more fields', () => ({ token: tokens[ANN], body: json({ to: BO, text: TEXT, from: CY }) }), 400, 'INVALID_REQUEST', BO],
      ['a number not in E.164 form', () => ({ token: tokens[ANN], body: json({ to: '(555) 000-0002', text: TEXT }) }), 400, 'INVALID_NUMBER', BO],
      ['an empty text', () => ({ token: tokens[ANN], body: json({ to: BO, text: '' }) }), 400, 'INVALID_TEXT', BO],
      ['a text with control characters', () => ({ token: tokens[ANN], body: json({ to: BO, text: `${TEXT}\u0007` }) }), 400, 'INVALID_TEXT', BO],
      ['a text with half a surrogate pair', () => ({ token: tokens[ANN], body: json({ to: BO, text: `${TEXT}\ud83d` }) }), 400, 'INVALID_TEXT', BO],
      ['a text over the limit', () => ({ token: tokens[ANN], body: json({ to: BO, text: 'L'.repeat(MAX_TEXT_UNITS + 1) }) }), 413, 'TOO_LARGE', BO],
      ['a body over the limit', () => ({ token: tokens[ANN], body: json({ to: BO, text: TEXT, pad: ' '.repeat(MAX_BODY_BYTES) }) }), 413, 'TOO_LARGE', BO],
      ['a body over the limit, of no declared length', () => ({ token: tokens[ANN], body: chunked(MAX_BODY_BYTES + 1) }), 413, 'TOO_LARGE', BO],
      ['a stranger\'s number', () => ({ token: tokens[ANN], body: json({ to: STRANGER, text: TEXT }) }), 403, 'NOT_A_VOTER', STRANGER],
      ['a voter of a poll the sender did not create', () => ({ token: tokens[ANN], body: json({ to: DEE, text: TEXT }) }), 403, 'NOT_A_VOTER', DEE],
    ])('%s', async (_case, request, status, code, to) => {
      const response = await post(request());
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      // The exact match also proves that the answer has no fields beyond these two.
      expect(await response.json()).toEqual({ code, message: expect.any(String) });
      expect(await inboxOf(to)).toEqual([]);
    });

    // Twelve of the cases above were signed in as Ann. Had any of them counted, fewer than the
    // five sends here would pass before the sixth gets its 429.
    it('a text over the sender\'s limit, when the refusals before counted nothing', async () => {
      for (let sent = 0; sent < PER_MINUTE; sent++) expect((await send(ANN, BO)).status).toBe(204);
      const response = await send(ANN, BO);
      expect(response.status).toBe(429);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await response.json()).toEqual({ code: 'RATE_LIMITED', message: expect.any(String) });
      expect(await inboxOf(BO)).toHaveLength(PER_MINUTE);
    });
  });

  it('sends a voter\'s text into the inbox, up to the longest text taken', async () => {
    // The emoji takes two UTF-16 units, so this text is exactly MAX_TEXT_UNITS long, and its whole
    // surrogate pair must be accepted.
    const longest = `${'L'.repeat(MAX_TEXT_UNITS - 2)}😀`;
    expect((await send(CY, DEE)).status).toBe(204);
    expect((await send(CY, DEE, longest)).status).toBe(204);
    // Newest first, and nothing else: Ann's refused text to Dee would show up here.
    expect(await inboxOf(DEE)).toEqual([
      { to: DEE, text: longest, at: expect.any(Number) },
      { to: DEE, text: TEXT, at: expect.any(Number) },
    ]);
  });

  it('answers a failing number with the failure, and keeps nothing for it', async () => {
    // The number is a voter of Cy's poll, so the request passes the voter check and fails only at
    // the sender. It still counts as one of Cy's sends, because the count is taken before sending.
    const response = await send(CY, FAILING);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ code: 'SEND_FAILED', message: FAILED_ON_PURPOSE });
    expect(await inboxOf(FAILING)).toEqual([]);
  });

  it('shows the inbox as a page, its texts escaped and their links clickable', async () => {
    // Cy's fourth counted send, after two to Dee and one to the failing number. The limit of five
    // leaves room for only one more in this group.
    expect((await send(CY, ANN, '<script>alert("Lunch")</script> vote at http://localhost:8080/4Ab9? now')).status).toBe(204);
    const response = await fetch(`${service.url}/dev/sms`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await response.text();
    expect(page).not.toContain('<script>');
    // The question mark ends the sentence, so the address stops before it.
    expect(page).toContain('&lt;script&gt;alert(&quot;Lunch&quot;)&lt;/script&gt; vote at <a href="http://localhost:8080/4Ab9">');
    // Ann's group holds the newest text, so it comes first.
    expect(page.indexOf(ANN)).toBeLessThan(page.indexOf(DEE));
  });

  it.each([
    ['a number not in E.164 form', '/dev/sms.json?to=5550000002', 400],
    ['another development path', '/dev/other', 404],
  ])('answers the inbox\'s JSON for %s with %i', async (_case, path, status) => {
    expect((await fetch(`${service.url}${path}`)).status).toBe(status);
  });

  it('takes only reads of the inbox', async () => {
    expect((await fetch(`${service.url}/dev/sms`, { method: 'POST', body: '{}' })).status).toBe(405);
  });

  // Has to stay last in this group, as it compares the requests of all the tests before it with
  // the lines logged.
  it('logs every request once, without its text', () => {
    const lines = gatewayLines(log);
    expect(lines).toHaveLength(requests);
    expect(lines.filter((line) => line.includes('Lunch'))).toEqual([]);
    expect(lines).toContain(`SMS gateway: 204 SENT from ${CY} to ${DEE}, ${TEXT.length} units`);
    expect(lines).toContain(`SMS gateway: 403 NOT_A_VOTER from ${ANN} to ${STRANGER}, ${TEXT.length} units`);
    // A request refused for its token is answered before its body is read, so neither sender,
    // recipient nor length is known and each is logged as a dash.
    expect(lines).toContain('SMS gateway: 401 UNAUTHENTICATED from - to -, - units');
  });
});

describe('the quiet-send gateway with a real provider', () => {
  const ACCOUNT = 'AC0123456789abcdef0123456789abcdef';
  const SECRET = 'stand-in-auth-token-5d1c';
  let dataDir: string;
  let standIn: TwilioStandIn;
  let service: RunningService;
  let log: MockInstance;

  beforeAll(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    dataDir = makeDataDir('kestro-sms-provider-');
    standIn = await startTwilioStandIn({ account: ACCOUNT, secret: SECRET, invalidNumbers: [BO] });
    const secretFile = join(dataDir, 'sms-secret');
    // The setting takes the path of a file rather than the secret itself; mode 0o600 lets only the
    // owner read it.
    writeFileSync(secretFile, SECRET, { mode: 0o600 });
    service = await startWith(dataDir, {
      KESTRO_SMS_PROVIDER: 'twilio',
      KESTRO_SMS_BASE_URL: standIn.url,
      KESTRO_SMS_ACCOUNT: ACCOUNT,
      KESTRO_SMS_SECRET_FILE: secretFile,
      KESTRO_SMS_FROM: '+15005550006',
      KESTRO_SMS_FAIL_NUMBERS: DEE,
    });
  });
  afterAll(async () => {
    await service.close();
    // Closed after the service, which sends its requests here.
    await standIn.close();
    removeDataDir(dataDir);
    log.mockRestore();
  });

  // Sends as Cy, with a new token for each request.
  const send = async (to: string) =>
    fetch(`${service.url}/sms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await service.tokens.signLoginToken(CY)}` },
      body: JSON.stringify({ to, text: TEXT }),
    });

  it('sends through the provider; the inbox\'s failing numbers mean nothing to it', async () => {
    // Dee is listed in KESTRO_SMS_FAIL_NUMBERS above, yet the send succeeds, because that list
    // belongs to the inbox.
    expect((await send(DEE)).status).toBe(204);
    expect(standIn.requests.map(({ form }) => form)).toEqual([{ To: DEE, Body: TEXT, From: '+15005550006' }]);
  });

  it('answers the provider\'s refusal as a failed send', async () => {
    // Until now Bo votes only in polls of Ann and Eve. Without this poll the gateway would answer
    // 403 and never ask the provider.
    startPoll(service, '-Npoll4', CY, [CY, BO]);
    const response = await send(BO);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ code: 'SEND_FAILED', message: expect.stringContaining('code 21211') });
  });

  // With a provider configured the inbox's paths do not exist, not even for Dee, who has just been
  // sent a text.
  it.each(['/dev/sms', '/dev/sms.json?to=%2B15550000004', '/dev/'])('has nothing at %s', async (path) => {
    expect((await fetch(`${service.url}${path}`)).status).toBe(404);
  });

  it('never logs the secret', () => {
    // Covers all arguments of every console.log call since before the start, including the line
    // with the provider's reason for the failed send.
    expect(log.mock.calls.flat().join('\n')).not.toContain(SECRET);
  });
});

it('refuses to start the development inbox for everyone without being asked', async () => {
  const dataDir = makeDataDir('kestro-sms-open-');
  try {
    await expect(startService({ ...readSettings({}), host: '0.0.0.0', port: 0, dataDir, appDir: dataDir })).rejects.toThrow(
      /KESTRO_SMS_INBOX=1/,
    );
  } finally {
    removeDataDir(dataDir);
  }
});
