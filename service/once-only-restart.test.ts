/**
 * One service process on its SQLite file, killed with SIGKILL in the middle
 * of its once-only work and started again on the same folder: every right
 * enrolment code is answered and no answer replaced, every code is texted,
 * every poll due to close is closed with its notices texted once, every
 * reminder asked for is sent once, the push notice a window was gathering
 * goes once when the window ends.
 */
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DataMessage } from '../src/data/protocol';
import { ENROLMENT_FAILED } from '../src/data/records';
import { enrollFieldPath, enrollPath } from '../src/data/tree-paths';
import { createPushKeyMaker } from '../src/platform/database/push-key';
import { TestClient, valuesHeard } from './db/protocol/test-client';
import { loadTokenSecret, signLoginToken } from './db/auth/tokens';
import { killAllGateways, SMS_ACCOUNT, SMS_SECRET, startGateway, type GatewayProcess } from './pg/gateway-process.fixture';
import { DATABASE_FILE } from './service-stores';
import { expectOnceOrLost, startTwilioStandIn, type TwilioStandIn } from './sms/twilio-stand-in.fixture';
import { makeDataDir, removeDataDir } from './test-service.fixture';

const ROUNDS = 30;
const CODE_LINE = /^kestro:\/\/authenticate\/(.*)$/m;
const CLOSE_NOTICE = /: The poll on 'Lunch\?' finished\. \S+\/w\/completed\/(\S+)$/;
const REMINDER = /: Reminder: could you please vote on 'Lunch\?'\? /;
const newKey = createPushKeyMaker(Date.now);

let lastNumber = 5550400000;
const freshNumber = () => `+1${++lastNumber}`;

/** Waits, on real time, until the condition holds. */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waitFor: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('one service killed in the middle of its once-only work and started again', () => {
  let sms: TwilioStandIn;
  let dataDir: string;
  let secret: Uint8Array;
  let service: GatewayProcess;
  let port: number;
  const clients: TestClient[] = [];

  const start = (onPort = 0) =>
    startGateway({ dataDir, smsUrl: sms.url, port: onPort, env: { KESTRO_ENROL_PER_ADDRESS: '1000' } });

  /** Kills the service with SIGKILL and starts it again on its folder and port; gives the texts it had asked for. */
  async function killAndRestart(): Promise<number> {
    await service.kill();
    const sentBefore = sms.requests.length;
    service = await start(port);
    return sentBefore;
  }

  beforeAll(async () => {
    sms = await startTwilioStandIn({ account: SMS_ACCOUNT, secret: SMS_SECRET });
  });
  afterAll(() => sms?.close());
  beforeEach(async () => {
    dataDir = makeDataDir('kestro-once-only-');
    secret = loadTokenSecret(dataDir);
    service = await start();
    port = Number(new URL(service.url).port);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await killAllGateways();
    removeDataDir(dataDir);
  });

  async function phone(number?: string): Promise<TestClient> {
    const client = await TestClient.connect(service.url);
    clients.push(client);
    if (number !== undefined) {
      const ack = await client.request({ t: 'auth', token: await signLoginToken(secret, number, Date.now()) });
      expect(ack.uid).toBe(number);
    }
    return client;
  }

  const textsTo = (number: string, pattern: RegExp) => sms.requests.filter((request) => request.form.To === number && pattern.test(request.form.Body ?? ''));
  const codesTo = (number: string) => textsTo(number, CODE_LINE).map((request) => CODE_LINE.exec(request.form.Body!)![1]!);

  /** Makes an enrolment record for each number; gives their pins. */
  async function enrol(numbers: readonly string[]): Promise<string[]> {
    const maker = await phone();
    const pins = numbers.map(() => newKey());
    const acks = await Promise.all(
      numbers.map((number, index) => maker.set(enrollPath(pins[index]!), { mobile_number: number, type: 'android', app_token: `install-${number.slice(-4)}` })),
    );
    for (const ack of acks) expect(ack).not.toHaveProperty('error');
    return pins;
  }

  it('answers every right code, replacing no answer, when killed while answering them', async () => {
    const numbers = Array.from({ length: ROUNDS }, freshNumber);
    const pins = await enrol(numbers);
    await waitFor(() => numbers.every((number) => codesTo(number).length > 0), 'a code to every number');
    const follower = await phone();
    for (const pin of pins) expect(await follower.listen(enrollFieldPath(pin, 'security_token'))).not.toHaveProperty('error');
    const typer = await phone();
    // Typed in at once: those acked before the kill are stored, and the process after it must answer them.
    const typed = new Set<string>();
    for (const [index, number] of numbers.entries()) {
      void typer.set(enrollFieldPath(pins[index]!, 'confirmation_token'), codesTo(number)[0]!).then((ack) => {
        if (!ack.error) typed.add(pins[index]!);
      });
    }
    const before: DataMessage[] = [];
    await waitFor(() => {
      before.push(...follower.dataSoFar());
      return before.some((message) => typeof message.value === 'string');
    }, 'the first answer');
    await killAndRestart();
    expect(typed.size).toBeGreaterThan(0);

    const reader = await phone();
    // A code whose write was not acked is typed again, as the phone does when its socket comes back (refused where it was stored and answered).
    await Promise.all(pins.filter((pin) => !typed.has(pin)).map((pin) => reader.set(enrollFieldPath(pin, 'confirmation_token'), codesTo(numbers[pins.indexOf(pin)]!)[0]!)));
    for (const pin of pins) {
      const path = enrollFieldPath(pin, 'security_token');
      let answer = await reader.read(path);
      const deadline = Date.now() + 10_000;
      while (typeof answer !== 'string' && Date.now() < deadline) {
        await pause(20);
        answer = await reader.read(path);
      }
      expect(answer, pin).not.toBe(ENROLMENT_FAILED);
      expect(typeof answer, pin).toBe('string');
      const heardBefore = before.filter((message) => message.path === path && typeof message.value === 'string');
      if (heardBefore.length > 0) expect(answer, `${pin}: replaced`).toBe(heardBefore[0]!.value);
    }
    for (const number of numbers) expect(codesTo(number), number).toHaveLength(1);
  }, 60_000);

  it('texts every code of new records when killed while texting them', async () => {
    const numbers = Array.from({ length: ROUNDS }, freshNumber);
    const maker = await phone();
    const acked: string[] = [];
    for (const number of numbers) {
      void maker.set(enrollPath(newKey()), { mobile_number: number, type: 'android', app_token: `install-${number.slice(-4)}` }).then((ack) => {
        if (!ack.error) acked.push(number);
      });
    }
    await waitFor(() => numbers.some((number) => codesTo(number).length > 0), 'the first code');
    const sentBefore = await killAndRestart();

    await waitFor(() => acked.every((number) => codesTo(number).length > 0), 'a code to every record made');
    await pause(300);
    expect(acked.length).toBeGreaterThan(0);
    for (const number of acked) {
      expectOnceOrLost(sms, textsTo(number, CODE_LINE), sentBefore, number);
      expect(new Set(codesTo(number)).size, number).toBe(1);
    }
  }, 60_000);

  /** Polls of a creator and one voter without the app, each voter's number its own. */
  async function polls(extra: Record<string, unknown>) {
    return Promise.all(
      Array.from({ length: ROUNDS }, async () => {
        const [creator, voter] = [freshNumber(), freshNumber()];
        const poll = newKey();
        const [creatorId, voterId] = [newKey(), newKey()];
        const option = newKey();
        const start = {
          question: 'Lunch?',
          creator: { mobile_number: creator },
          options: { [option]: { name: 'Pizza', has_image: false } },
          voters: { [creatorId]: { mobile_number: creator }, [voterId]: { mobile_number: voter, needs_sms: true } } as Record<string, Record<string, string | boolean>>,
          finished: false,
          created_at: { '.sv': 'timestamp' },
          ...extra,
        };
        const creatorPhone = await phone(creator);
        expect(await creatorPhone.set(`polls/${poll}`, start)).not.toHaveProperty('error');
        return { poll, voter, creatorId, voterId, votes: { [option]: { value: 70 } }, creatorPhone, voterPhone: await phone(voter) };
      }),
    );
  }

  /** Reads the path through a new socket of the number until the value passes; gives the last read. */
  async function readUntil(number: string, path: string, passes: (value: unknown) => boolean): Promise<unknown> {
    const reader = await phone(number);
    let value: unknown;
    const deadline = Date.now() + 10_000;
    do {
      value = await reader.read(path);
      if (passes(value)) return value;
      await pause(20);
    } while (Date.now() < deadline);
    return value;
  }

  it('closes every poll due to close once, texting each close notice once or, where its answer died with the process, twice, when killed as it closes them', async () => {
    const all = await polls({ close_when_all_voted: true });
    for (const { poll, voterId, votes, voterPhone } of all) {
      expect(await voterPhone.set(`polls/${poll}/voters/${voterId}/votes`, votes)).not.toHaveProperty('error');
      expect(await voterPhone.set(`polls/${poll}/voters/${voterId}/voted_at`, { '.sv': 'timestamp' })).not.toHaveProperty('error');
    }
    const heard = await valuesHeard(all.map(({ poll, voterPhone }) => [voterPhone, `polls/${poll}/finished`] as const));
    const lastVotes = all.flatMap(({ poll, creatorId, votes, creatorPhone }) => [
      creatorPhone.set(`polls/${poll}/voters/${creatorId}/votes`, votes),
      creatorPhone.set(`polls/${poll}/voters/${creatorId}/voted_at`, { '.sv': 'timestamp' }),
    ]);
    for (const ack of await Promise.all(lastVotes)) expect(ack).not.toHaveProperty('error');
    await waitFor(() => [...heard().values()].some((values) => values.includes(true)), 'the first close');
    const sentBefore = await killAndRestart();

    for (const { poll, voter } of all) expect(await readUntil(voter, `polls/${poll}/finished`, (value) => value === true), poll).toBe(true);
    const notices = (poll: string, voter: string) => textsTo(voter, CLOSE_NOTICE).filter((request) => CLOSE_NOTICE.exec(request.form.Body!)![1] === poll);
    await waitFor(() => all.every(({ poll, voter }) => notices(poll, voter).length > 0), 'every close notice');
    await pause(300);
    for (const { poll, voter } of all) expectOnceOrLost(sms, notices(poll, voter), sentBefore, poll);
  }, 60_000);

  it('sends every reminder asked for once, a text again only where its answer died with the process, when killed as it sends them', async () => {
    const all = await polls({});
    const heard = await valuesHeard(all.map(({ poll, voterPhone }) => [voterPhone, `polls/${poll}/reminded_count`] as const));
    const asked = await Promise.all(all.map(({ poll, creatorPhone }) => creatorPhone.set(`polls/${poll}/reminded_at`, { '.sv': 'timestamp' })));
    for (const ack of asked) expect(ack).not.toHaveProperty('error');
    await waitFor(() => [...heard().values()].some((values) => values.length > 0), 'the first reminder');
    const sentBefore = await killAndRestart();

    for (const { poll, voter } of all) expect(await readUntil(voter, `polls/${poll}/reminded_count`, (value) => value === 1), poll).toBe(1);
    await waitFor(() => all.every(({ voter }) => textsTo(voter, REMINDER).length > 0), 'every reminder');
    await pause(300);
    for (const { poll, voter } of all) expectOnceOrLost(sms, textsTo(voter, REMINDER), sentBefore, poll);
  }, 60_000);

  /** How many notices about the user's poll wait in the service's file for their window's end. */
  function gathering(number: string, poll: string): number {
    const file = new BetterSqlite(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      return file.prepare<[string], { count: number }>('SELECT count(*) AS count FROM service_outbox WHERE topic = ? AND sent_at IS NULL').get(`push-notice:${number}:${poll}`)!.count;
    } finally {
      file.close();
    }
  }

  it('sends the push notice it was gathering when killed once, when its window ends, from the process started again', async () => {
    const [ann, bo, cy] = [freshNumber(), freshNumber(), freshNumber()];
    const poll = newKey();
    const [boId, cyId] = [newKey(), newKey()];
    const option = newKey();
    const annPhone = await phone(ann);
    const start = {
      question: 'Lunch?',
      creator: { mobile_number: ann },
      options: { [option]: { name: 'Pizza', has_image: false } },
      voters: { [newKey()]: { mobile_number: ann }, [boId]: { mobile_number: bo, name: 'Bo' }, [cyId]: { mobile_number: cy, name: 'Cy' } } as Record<string, Record<string, string>>,
      finished: false,
      created_at: { '.sv': 'timestamp' },
    };
    expect(await annPhone.set(`polls/${poll}`, start)).not.toHaveProperty('error');
    const vote = async (number: string, voterId: string) => {
      const voterPhone = await phone(number);
      expect(await voterPhone.set(`polls/${poll}/voters/${voterId}/votes`, { [option]: { value: 70 } })).not.toHaveProperty('error');
      expect(await voterPhone.set(`polls/${poll}/voters/${voterId}/voted_at`, { '.sv': 'timestamp' })).not.toHaveProperty('error');
    };
    await vote(bo, boId);
    await waitFor(() => annPhone.notices.length > 0, "Bo's vote on Ann's phone");
    await vote(cy, cyId);
    await waitFor(() => gathering(ann, poll) === 1, "Cy's vote gathered");
    await killAndRestart();

    const again = await phone(ann);
    await waitFor(() => again.notices.length > 0, "Cy's vote on Ann's phone after the restart");
    // Given a while to come twice, it came once.
    await pause(1000);
    expect(annPhone.notices).toEqual([{ t: 'notice', message: 'Bo voted: Lunch?', poll_id: poll }]);
    expect(again.notices).toEqual([{ t: 'notice', message: 'Cy voted: Lunch?', poll_id: poll }]);
    expect(gathering(ann, poll)).toBe(0);
  }, 60_000);
});
