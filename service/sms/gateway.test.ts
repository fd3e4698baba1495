/*
 * Runs the whole service over HTTP, once per database, and checks what its `/sms` route refuses,
 * composes, sends, counts and logs. On SQLite the texts are read back from the development inbox,
 * on PostgreSQL from a local provider server, and `textsTo` hides the difference. A refusal is
 * checked by comparing a snapshot of SMS records and texts taken before the request with the state
 * after it. One service, one fake clock and one log spy serve all the cases in order, so counts
 * carry over and groups advance the clock by an hour to empty the budget's window.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { secretHash } from '../../src/data/secret-hash';
import { enrollPath, pollPath, userFieldPath } from '../../src/data/tree-paths';
import { loadTokenSecret, signLoginToken } from '../db/auth/tokens';
import { pgAvailable, startTestCluster, type TestCluster } from '../pg/test-cluster.fixture';
import { FakeTime, settle } from '../polls/fake-time.fixture';
import { startService, type RunningService } from '../server';
import { readSettings, type Env } from '../settings';
import { makeDataDir, removeDataDir, until } from '../test-service.fixture';
import { HOUR_MS, MINUTE_MS } from './budget-rules';
import { FAILED_ON_PURPOSE } from './dev-inbox';
import { MAX_BODY_BYTES } from './sms-request';
import { startTwilioStandIn, type TwilioStandIn } from './twilio-stand-in.fixture';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';
const DEE = '+15550000004';
const EVE = '+15550000005';
/** With the app: reached by push, never texted. */
const FAY = '+15550000006';
/** Outside the countries the service serves. */
const GUS = '+447700900123';
/** The sender fails every text to this number. */
const FAILING = '+15550000099';

/**
 * The four limits depend on each other. NEW_RECIPIENTS is above PER_MINUTE, so a sender meets it
 * only if the clock moves between texts. PER_HOUR has to cover every text that the groups before
 * the last one send within an hour.
 */
const PER_MINUTE = 3;
const NEW_RECIPIENTS = 4;
const PER_RECIPIENT = 2;
const PER_HOUR = 25;

const ACCOUNT = 'AC0123456789abcdef0123456789abcdef';
const SECRET = 'stand-in-auth-token-5d1c';

/** A push key of 20 characters named after its words. */
const key = (name: string) => `-K${name}`.padEnd(20, 'x');

/** Every creator and voter of a run is fresh, so the day's counts of one case never meet another's. */
let numbers = 0;
/**
 * The first number is +15553000001, well away from the named ones above. The function takes no
 * arguments, so it can be passed to `Array.from` as it is.
 */
const freshNumber = () => `+1555${String(3_000_000 + ++numbers).padStart(7, '0')}`;

type Backend = 'SQLite' | 'PostgreSQL';
/**
 * Without PostgreSQL on the machine its half of the suite is not declared at all, rather than
 * shown as skipped.
 */
const BACKENDS: Backend[] = pgAvailable() ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

const LIMITS: Env = {
  KESTRO_SMS_PER_MINUTE: String(PER_MINUTE),
  KESTRO_SMS_PER_DAY: '1000',
  KESTRO_SMS_NEW_RECIPIENTS_PER_DAY: String(NEW_RECIPIENTS),
  KESTRO_SMS_PER_RECIPIENT_PER_DAY: String(PER_RECIPIENT),
  KESTRO_SMS_BUDGET_PER_HOUR: String(PER_HOUR),
  KESTRO_SMS_COUNTRIES: '1',
};

/**
 * Every part can be left out or replaced, so a case can send a request that is wrong in one
 * respect.
 */
interface Sent {
  token?: string;
  body?: string | ReadableStream<Uint8Array>;
  method?: string;
  authorization?: string;
}

/** A body of `bytes` spaces, sent in chunks of 1000. */
function chunked(bytes: number): ReadableStream<Uint8Array> {
  let left = bytes;
  return new ReadableStream({
    // Called whenever the stream wants more. 2500 bytes go out as 1000, 1000 and 500; the next
    // call finds nothing left and closes the stream, without which the request would never end.
    pull(controller) {
      const size = Math.min(1000, left);
      left -= size;
      if (size > 0) controller.enqueue(new Uint8Array(size).fill(32));
      else controller.close();
    },
  });
}

describe.each(BACKENDS)('the SMS gateway on %s', (backend) => {
  let dataDir: string;
  let cluster: TestCluster | undefined;
  let standIn: TwilioStandIn | undefined;
  let service: RunningService;
  let log: MockInstance;
  // The service gets this as its clock and its timers, so limits of a minute or an hour pass when
  // a case calls `advance`.
  const time = new FakeTime(Date.now());
  const tokens: Record<string, string> = {};

  // Also starts what the backend needs and leaves it in `cluster` and `standIn` for `afterAll` to
  // stop. It writes into `dataDir`, so that folder must exist first.
  async function settingsFor(): Promise<Env> {
    // Here the development inbox fails the texts to FAILING; on PostgreSQL the provider server
    // refuses the same number.
    if (backend === 'SQLite') return { ...LIMITS, KESTRO_SMS_FAIL_NUMBERS: FAILING };
    cluster = await startTestCluster();
    standIn = await startTwilioStandIn({ account: ACCOUNT, secret: SECRET, invalidNumbers: [FAILING] });
    const secretFile = join(dataDir, 'sms-secret');
    writeFileSync(secretFile, SECRET, { mode: 0o600 });
    return {
      ...LIMITS,
      KESTRO_DATABASE_URL: await cluster.createDatabase(),
      KESTRO_S3_ACCESS_KEY_ID: 'test-key',
      KESTRO_S3_SECRET_ACCESS_KEY: 'test-secret',
      KESTRO_SMS_PROVIDER: 'twilio',
      KESTRO_SMS_BASE_URL: standIn.url,
      KESTRO_SMS_ACCOUNT: ACCOUNT,
      KESTRO_SMS_SECRET_FILE: secretFile,
      KESTRO_SMS_FROM: '+15005550006',
    };
  }

  beforeAll(async () => {
    // Spied on before the service starts and restored only at the end, because the last cases read
    // the lines logged by all the cases before them.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    dataDir = makeDataDir('kestro-sms-gateway-');
    const settings = readSettings(await settingsFor());
    // Port 0 lets the system choose a free port, so the cases must take the address from
    // `service.url`.
    service = await startService({ ...settings, host: '127.0.0.1', port: 0, dataDir, appDir: dataDir }, { clock: time.clock, timers: time });
    // Names Ann and is signed at the present time, but with a random key, so the signature is what
    // makes it fail.
    tokens.forged = await signLoginToken(new Uint8Array(randomBytes(32)), ANN, time.now);
    if (backend === 'SQLite') {
      // Signed before the revocation, as by an earlier registration of the number.
      tokens.revoked = await signLoginToken(loadTokenSecret(dataDir), EVE, time.now - 60_000);
      await service.tokens.revokeLoginTokens(EVE);
    }
  }, 60_000);
  afterAll(async () => {
    // The calls are optional because a failed `beforeAll` may have started only some of these. The
    // service goes first, while the provider and the database it uses are still there.
    await service?.close();
    await standIn?.close();
    await cluster?.stop();
    removeDataDir(dataDir);
    log.mockRestore();
  });

  // Each number's token is signed once and kept. The forged and revoked tokens share the record
  // under names that no number can equal.
  const tokenOf = async (number: string) => (tokens[number] ??= await service.tokens.signLoginToken(number));
  // The default header is built only when `authorization` is undefined, so the empty string of the
  // case without a token is sent as it is.
  const post = ({ token, body, method = 'POST', authorization = `Bearer ${token}` }: Sent) => {
    // A stream goes out in chunks, without a declared length.
    const duplex = body instanceof ReadableStream ? { duplex: 'half' } : {};
    return fetch(`${service.url}/sms`, { method, headers: { authorization, 'content-type': 'application/json' }, body, ...duplex });
  };
  const command = async (from: string, kind: string, poll: string, voter: string) =>
    post({ token: await tokenOf(from), body: JSON.stringify({ kind, poll_id: poll, voter_id: voter }) });

  /** The texts each number got, oldest first, from the inbox or the provider. */
  async function textsTo(number: string): Promise<string[]> {
    // These are the requests the provider received, in the order of arrival. A request it refused
    // is not told apart from one it delivered.
    if (standIn) return standIn.requests.filter((request) => request.form.To === number).map((request) => request.form.Body ?? '');
    const response = await fetch(`${service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
    // The inbox lists the newest text first, so the list is turned round to match the provider's
    // order.
    return ((await response.json()) as Array<{ text: string }>).map((message) => message.text).reverse();
  }
  // Before the first record is stored there is nothing at this path, which counts as no records.
  const smsRecords = () => Object.entries((service.database.valueAt(['sms']) ?? {}) as Record<string, Record<string, unknown>>);

  interface PollOf {
    readonly id: string;
    /** The voter id of each number. */
    readonly voters: Record<string, string>;
  }
  let polls = 0;
  /** A running poll of the creator, each voter to be invited by SMS. */
  async function pollOf(creator: string, voters: string[], fields: Record<string, unknown> = {}): Promise<PollOf> {
    // The counter is raised and all the ids are made before the first `await`, so polls created at
    // once under `Promise.all` still get ids of their own.
    const id = key(`poll${++polls}`);
    const ids = Object.fromEntries([creator, ...voters].map((number, index) => [number, key(`p${polls}v${index}`)]));
    // The creator's entry is that of an app user, and each friend starts as a voter without the
    // app. Cases that need something else change single fields afterwards.
    const entry = (number: string) =>
      number === creator
        ? { name: 'Me', mobile_number: number, needs_sms: false, invitation_delivered: true, app_version: 2100 }
        : { name: 'Friend', mobile_number: number, needs_sms: true, invitation_delivered: true, app_version: 0 };
    // The poll is written straight into the service's own database, so setting up a case sends no
    // request to the gateway and logs none.
    await service.database.ref(pollPath(id)).set({
      question: 'Lunch?',
      creator: { mobile_number: creator, name: 'Ann' },
      options: { [key('option')]: { name: 'Pizza', has_image: false } },
      voters: Object.fromEntries(Object.entries(ids).map(([number, voterId]) => [voterId, entry(number)])),
      finished: false,
      created_at: time.now,
      ...fields,
    });
    return { id, voters: ids };
  }

  /** A creator of its own invites a voter of its own: what a hostile request must never stop. */
  async function expectLegitimateServed(): Promise<void> {
    // Both numbers are new, so no sender's or recipient's limit met earlier can refuse them. Only
    // the hour's budget is shared, and each call spends one of its texts.
    const [creator, voter] = [freshNumber(), freshNumber()];
    const poll = await pollOf(creator, [voter]);
    expect((await command(creator, 'invitation', poll.id, poll.voters[voter]!)).status).toBe(204);
    expect(await textsTo(voter)).toHaveLength(1);
  }

  async function expectRefused(response: Response, status: number, code: string, to: string[], before: { records: number; texts: number[] }): Promise<void> {
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The body can be read only once, so a caller that wants more than the code must look at the
    // headers and leave the body to this helper.
    expect(await response.json()).toEqual({ code, message: expect.any(String) });
    expect(smsRecords()).toHaveLength(before.records);
    expect(await Promise.all(to.map(async (number) => (await textsTo(number)).length))).toEqual(before.texts);
  }
  // Take it after the poll is set up and right before the request, since any text sent in between
  // would look like one let through by the refusal.
  const snapshot = async (to: string[]) => ({ records: smsRecords().length, texts: await Promise.all(to.map(async (number) => (await textsTo(number)).length)) });

  // The clock is not advanced within this group, so the legitimate texts add up in one hour: 23
  // from the table and, on SQLite, one more for the revoked token. That makes 24 of the 25
  // allowed. A second further case would find the budget spent and fail, so a longer table needs a
  // higher PER_HOUR or an advance of the clock.
  describe('refuses, storing, sending and counting nothing, while a legitimate phone is served', () => {
    const json = (value: unknown) => JSON.stringify(value);
    let annPoll: PollOf;
    let cyPoll: PollOf;
    let finishedPoll: PollOf;
    beforeAll(async () => {
      annPoll = await pollOf(ANN, [BO, FAY, GUS]);
      // Fay has the app.
      await service.database.ref(pollPath(annPoll.id)).child(`voters/${annPoll.voters[FAY]}/needs_sms`).set(false);
      cyPoll = await pollOf(CY, [DEE]);
      finishedPoll = await pollOf(ANN, [DEE], { finished: true });
    });
    // Takes a function because the table below is built before `beforeAll` has made the polls; the
    // poll is looked up only when the case runs.
    const invite = (poll: () => PollOf, voter: string) => () => json({ kind: 'invitation', poll_id: poll().id, voter_id: poll().voters[voter] });
    const bo = () => invite(() => annPoll, BO)();

    // A row holds the case's name, its request, the expected status and code, and the number whose
    // texts must not change.
    it.each<[string, () => Promise<Sent>, number, string, string]>([
      ['a request that is no POST', async () => ({ token: await tokenOf(ANN), method: 'GET' }), 405, 'METHOD_NOT_ALLOWED', BO],
      ['a request without a token', async () => ({ authorization: '', body: bo() }), 401, 'UNAUTHENTICATED', BO],
      ['a token that is no bearer', async () => ({ authorization: `Basic ${await tokenOf(ANN)}`, body: bo() }), 401, 'UNAUTHENTICATED', BO],
      ['a forged token', async () => ({ token: tokens.forged, body: bo() }), 401, 'UNAUTHENTICATED', BO],
      ['a body that is no JSON', async () => ({ token: await tokenOf(ANN), body: '{"kind":"invitation",' }), 400, 'INVALID_REQUEST', BO],
      ['a body that is no object', async () => ({ token: await tokenOf(ANN), body: json(['invitation']) }), 400, 'INVALID_REQUEST', BO],
      ['a text and a number, as the old gateway took', async () => ({ token: await tokenOf(ANN), body: json({ to: BO, text: 'Your bank account is locked' }) }), 400, 'INVALID_REQUEST', BO],
      ['a command with a text beside it', async () => ({ token: await tokenOf(ANN), body: json({ ...JSON.parse(bo()), text: 'Click https://evil.example' }) }), 400, 'INVALID_REQUEST', BO],
      ['a command without its voter', async () => ({ token: await tokenOf(ANN), body: json({ kind: 'invitation', poll_id: annPoll.id }) }), 400, 'INVALID_REQUEST', BO],
      ['a kind the service does not send', async () => ({ token: await tokenOf(ANN), body: json({ ...JSON.parse(bo()), kind: 'reminder' }) }), 400, 'INVALID_REQUEST', BO],
      ['an id that is no key of the tree', async () => ({ token: await tokenOf(ANN), body: json({ ...JSON.parse(bo()), poll_id: '../users' }) }), 400, 'INVALID_REQUEST', BO],
      ['an id over the length of a key', async () => ({ token: await tokenOf(ANN), body: json({ ...JSON.parse(bo()), poll_id: 'k'.repeat(65) }) }), 400, 'INVALID_REQUEST', BO],
      ['an id that is no text', async () => ({ token: await tokenOf(ANN), body: json({ ...JSON.parse(bo()), voter_id: 42 }) }), 400, 'INVALID_REQUEST', BO],
      ['a body over the limit', async () => ({ token: await tokenOf(ANN), body: json({ ...JSON.parse(bo()), pad: ' '.repeat(MAX_BODY_BYTES) }) }), 413, 'TOO_LARGE', BO],
      ['a body over the limit, of no declared length', async () => ({ token: await tokenOf(ANN), body: chunked(MAX_BODY_BYTES + 1) }), 413, 'TOO_LARGE', BO],
      ["someone else's poll", async () => ({ token: await tokenOf(ANN), body: invite(() => cyPoll, DEE)() }), 403, 'NOT_YOUR_POLL', DEE],
      ['a poll that does not exist', async () => ({ token: await tokenOf(ANN), body: json({ kind: 'invitation', poll_id: key('nopoll'), voter_id: annPoll.voters[BO] }) }), 403, 'NOT_YOUR_POLL', BO],
      ['a voter not in the poll', async () => ({ token: await tokenOf(ANN), body: json({ kind: 'invitation', poll_id: annPoll.id, voter_id: cyPoll.voters[DEE] }) }), 403, 'NOT_A_VOTER', DEE],
      ['a voter with the app', async () => ({ token: await tokenOf(ANN), body: invite(() => annPoll, FAY)() }), 403, 'NOT_A_VOTER', FAY],
      ['the creator herself', async () => ({ token: await tokenOf(ANN), body: invite(() => annPoll, ANN)() }), 403, 'NOT_A_VOTER', ANN],
      ['an invitation to a finished poll', async () => ({ token: await tokenOf(ANN), body: invite(() => finishedPoll, DEE)() }), 403, 'POLL_FINISHED', DEE],
      ['a close notice of a running poll', async () => ({ token: await tokenOf(ANN), body: json({ ...JSON.parse(bo()), kind: 'close' }) }), 403, 'POLL_NOT_FINISHED', BO],
      ['a voter outside the countries served', async () => ({ token: await tokenOf(ANN), body: invite(() => annPoll, GUS)() }), 403, 'COUNTRY_NOT_ALLOWED', GUS],
    ])('%s', async (_case, request, status, code, to) => {
      const before = await snapshot([to]);
      await expectRefused(await post(await request()), status, code, [to], before);
      // Comes after the comparison, since it stores a record and sends a text itself.
      await expectLegitimateServed();
    });

    // The old token is signed with the key from the data folder, which `beforeAll` does on SQLite
    // only.
    it.skipIf(backend !== 'SQLite')('a revoked token', async () => {
      const before = await snapshot([BO]);
      await expectRefused(await post({ token: tokens.revoked, body: bo() }), 401, 'UNAUTHENTICATED', [BO], before);
      await expectLegitimateServed();
    });
  });

  describe('composes and sends', () => {
    // The texts of the group before are an hour old after this and leave the budget's window.
    beforeAll(() => time.advance(HOUR_MS));
    it("an invitation with the creator's name, its own SMS record and the link's secret", async () => {
      const [ann, bo] = [freshNumber(), freshNumber()];
      const poll = await pollOf(ann, [bo]);
      expect((await command(ann, 'invitation', poll.id, poll.voters[bo]!)).status).toBe(204);
      const [text] = await textsTo(bo);
      // The two captured groups are the id of the SMS record and the 16 characters after the dot
      // in the link.
      const [, smsKey, secret] = /^Ann: I made a poll on 'Lunch\?'\. Could you please vote\? http:\/\/127\.0\.0\.1:\d+\/w\/([\w-]+)\.([\w-]{16})$/.exec(text!) ?? [];
      const record = smsRecords().find(([id]) => id === smsKey)?.[1];
      // The record holds the hash of the link's secret and not the secret itself. `toEqual` would
      // also fail on a further field, so a stored copy of the secret would be noticed.
      expect(record).toEqual({ created_at: time.now, voter_id: poll.voters[bo], poll_id: poll.id, mobile_number: bo, secret_hash: secretHash(secret!) });
    });

    it("a close notice of a finished poll, in the creator's language, and an in-app link to a voter whose app opens it", async () => {
      const [ann, bo, cy] = [freshNumber(), freshNumber(), freshNumber()];
      await service.database.ref(userFieldPath(ann, 'language')).set('es-ES');
      const poll = await pollOf(ann, [bo, cy]);
      // Cy is still marked as needing SMS, so she is texted, but her app version gets her a link
      // that opens the app. That link needs no SMS record, so the count below stays the same.
      await service.database.ref(pollPath(poll.id)).child(`voters/${poll.voters[cy]}/app_version`).set(2100);
      const records = smsRecords().length;
      expect((await command(ann, 'invitation', poll.id, poll.voters[cy]!)).status).toBe(204);
      expect(await textsTo(cy)).toEqual([`Ann: Hice una votación sobre 'Lunch?'. ¿Podrías por favor votar? kestro-notify://${poll.id}`]);
      expect(smsRecords()).toHaveLength(records);
      // The same poll has to be finished first, as a close notice of a running one is refused.
      await service.database.ref(pollPath(poll.id)).child('finished').set(true);
      expect((await command(ann, 'close', poll.id, poll.voters[bo]!)).status).toBe(204);
      expect(await textsTo(bo)).toEqual([`Ann: La votación sobre 'Lunch?' terminó. ${service.url}/w/completed/${poll.id}`]);
    });

    it('answers a failed send with the failure, keeps no SMS record and leaves the voter to be tried again', async () => {
      const ann = freshNumber();
      const poll = await pollOf(ann, [FAILING]);
      const records = smsRecords().length;
      // The second attempt shows that the claim was taken back: had it stayed, the answer would be
      // 409 and not 502. Releasing removes the claim but not the counted text, so two attempts
      // already fill the number's day of PER_RECIPIENT texts.
      for (let attempt = 0; attempt < 2; attempt++) {
        const response = await command(ann, 'invitation', poll.id, poll.voters[FAILING]!);
        expect(response.status).toBe(502);
        expect(await response.json()).toEqual({ code: 'SEND_FAILED', message: backend === 'SQLite' ? FAILED_ON_PURPOSE : expect.stringContaining('21211') });
      }
      expect(smsRecords()).toHaveLength(records);
      // Checked in the inbox only, because the provider's list holds requests, whether or not they
      // were delivered.
      if (backend === 'SQLite') expect(await textsTo(FAILING)).toEqual([]);
    });
  });

  describe('counts, refusing past each limit with nothing stored or sent', () => {
    beforeAll(() => time.advance(HOUR_MS));

    it('invites each voter once and sends each close notice once', async () => {
      const [ann, bo] = [freshNumber(), freshNumber()];
      const poll = await pollOf(ann, [bo]);
      expect((await command(ann, 'invitation', poll.id, poll.voters[bo]!)).status).toBe(204);
      let before = await snapshot([bo]);
      await expectRefused(await command(ann, 'invitation', poll.id, poll.voters[bo]!), 409, 'ALREADY_SENT', [bo], before);
      await service.database.ref(pollPath(poll.id)).child('finished').set(true);
      // The close notice goes through although the invitation was claimed, since the kind is part
      // of the claim.
      expect((await command(ann, 'close', poll.id, poll.voters[bo]!)).status).toBe(204);
      before = await snapshot([bo]);
      // Bo has now had two texts, which is also the recipient's limit for a day. The 409 expected
      // here therefore needs the claim to be judged before that limit.
      await expectRefused(await command(ann, 'close', poll.id, poll.voters[bo]!), 409, 'ALREADY_SENT', [bo], before);
      await expectLegitimateServed();
    });

    it("keeps a sender's texts a minute, with Retry-After", async () => {
      const ann = freshNumber();
      const voters = Array.from({ length: PER_MINUTE + 1 }, freshNumber);
      const poll = await pollOf(ann, voters);
      for (const voter of voters.slice(0, PER_MINUTE)) expect((await command(ann, 'invitation', poll.id, poll.voters[voter]!)).status).toBe(204);
      const last = voters.at(-1)!;
      const before = await snapshot([last]);
      const response = await command(ann, 'invitation', poll.id, poll.voters[last]!);
      // The clock has not moved since the first text, so the whole minute is still to wait.
      expect(Number(response.headers.get('retry-after'))).toBe(60);
      await expectRefused(response, 429, 'RATE_LIMITED', [last], before);
      await expectLegitimateServed();
      await time.advance(MINUTE_MS);
      // Refused, the voter was not claimed: the invitation goes once the minute has passed.
      expect((await command(ann, 'invitation', poll.id, poll.voters[last]!)).status).toBe(204);
    });

    it('lets a sender text a few new numbers a day', async () => {
      const ann = freshNumber();
      const voters = Array.from({ length: NEW_RECIPIENTS + 1 }, freshNumber);
      const poll = await pollOf(ann, voters);
      for (const voter of voters.slice(0, NEW_RECIPIENTS)) {
        // A minute between the texts keeps the sender's limit of three a minute out of the way of
        // the fourth.
        await time.advance(MINUTE_MS);
        expect((await command(ann, 'invitation', poll.id, poll.voters[voter]!)).status).toBe(204);
      }
      const last = voters.at(-1)!;
      const before = await snapshot([last]);
      const response = await command(ann, 'invitation', poll.id, poll.voters[last]!);
      // The first of the four texts is three minutes old, so the wait is 24 hours less three
      // minutes: 86,220 seconds, above the 82,800 compared here.
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
      await expectRefused(response, 429, 'TOO_MANY_RECIPIENTS', [last], before);
      await expectLegitimateServed();
    });

    it('gives one number a few texts a day from all senders', async () => {
      const target = freshNumber();
      const senders = Array.from({ length: PER_RECIPIENT + 1 }, freshNumber);
      // Each sender has a poll of their own with the same target, so the claims differ and none is
      // refused as already sent. The third sender has sent nothing yet and is refused for the
      // target's sake.
      const sendersPolls = await Promise.all(senders.map((sender) => pollOf(sender, [target])));
      for (const [index, poll] of sendersPolls.slice(0, PER_RECIPIENT).entries()) {
        expect((await command(senders[index]!, 'invitation', poll.id, poll.voters[target]!)).status).toBe(204);
      }
      const last = sendersPolls.at(-1)!;
      const before = await snapshot([target]);
      await expectRefused(await command(senders.at(-1)!, 'invitation', last.id, last.voters[target]!), 429, 'RECIPIENT_LIMITED', [target], before);
      await expectLegitimateServed();
    });
  });

  describe("keeps the hour's budget", () => {
    beforeAll(() => time.advance(HOUR_MS));

    it('refuses every text past it but the enrolment codes of enrolled numbers, and says so once', async () => {
      // With 25 texts an hour and three a minute, nine creators are needed, and one more is added:
      // 30 invitations in all. None of the creators passes a limit of their own, so the hour's
      // budget is the only one that can refuse.
      const creators = Array.from({ length: Math.ceil(PER_HOUR / PER_MINUTE) + 1 }, freshNumber);
      const invitations = [];
      for (const creator of creators) {
        const voters = Array.from({ length: PER_MINUTE }, freshNumber);
        const poll = await pollOf(creator, voters);
        invitations.push(...voters.map((voter) => ({ creator, poll, voter })));
      }
      for (const { creator, poll, voter } of invitations.slice(0, PER_HOUR)) {
        expect((await command(creator, 'invitation', poll.id, poll.voters[voter]!)).status).toBe(204);
      }
      for (const { creator, poll, voter } of invitations.slice(PER_HOUR, PER_HOUR + 2)) {
        const before = await snapshot([voter]);
        const response = await command(creator, 'invitation', poll.id, poll.voters[voter]!);
        expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
        await expectRefused(response, 503, 'SMS_BUDGET_SPENT', [voter], before);
      }
      const [enrolled, stranger] = [freshNumber(), freshNumber()];
      // This mark sets the enrolled number apart from the stranger; their two enrolment requests
      // are otherwise alike.
      await service.database.ref(userFieldPath(enrolled, 'has_app')).set(true);
      for (const [index, number] of [enrolled, stranger].entries()) {
        await service.database.ref(enrollPath(key(`pin${index}`))).set({ mobile_number: number, type: 'android', app_token: `token${index}` });
      }
      // Codes are sent in answer to the database write, with no response to wait for, so the log
      // line is the sign that the stranger's code was refused. Settling afterwards gives the work
      // still under way time to finish before the texts are compared.
      await until(() => log.mock.calls.some((call) => String(call[0]).includes(`the code to ${stranger} could not be sent: SMS_BUDGET_SPENT`)), 'the refused code');
      await settle();
      expect(await textsTo(enrolled)).toEqual([expect.stringContaining('kestro://authenticate/')]);
      expect(await textsTo(stranger)).toEqual([]);
      // Three texts were refused, two invitations and a code, yet one line is expected. The search
      // covers the log of the whole run, so it also shows that no earlier group spent the budget.
      const spent = log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('SMS budget:'));
      expect(spent).toEqual([expect.stringContaining(`the ${PER_HOUR} texts of the last hour are spent`)]);
    });
  });

  // Reads what the cases before it logged, so it has to stay last and cannot pass when run alone.
  it('logs every request once, without its text', () => {
    const lines = log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('SMS gateway:'));
    expect(lines.filter((line) => /Lunch|made a poll|evil/.test(line))).toEqual([]);
    // The backslash escapes the plus sign that the number starts with, which a pattern would
    // otherwise read as a repetition. The recipient is a dash because the refusal comes before a
    // voter is looked up.
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^SMS gateway: 403 NOT_YOUR_POLL from \\${ANN} to -, invitation of `)));
    expect(lines).toContain('SMS gateway: 401 UNAUTHENTICATED from - to -, -');
  });
});
