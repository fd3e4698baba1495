/*
 * Runs one real service on a temporary data directory and drives it over sockets the way a phone
 * does. Most tests follow the same path: add a record, read its code from the development inbox,
 * write the code into the record, wait for the answer and log in with it. Time is moved by an
 * offset that the service's clock adds to the real one, so hours and days pass without waiting.
 * The tests share the service, its database and the captured log, and the last test searches what
 * the earlier ones logged, so it has to stay last.
 */
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ENROLMENT_FAILED, ENROLMENT_LIMITED } from '../../src/data/records';
import { enrollFieldPath, enrollPath } from '../../src/data/tree-paths';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import type { DataSnapshot } from '../../src/platform/database/definitions';
import { createPushKeyMaker } from '../../src/platform/database/push-key';
import { TestClient } from '../db/protocol/test-client';
import { DATABASE_FILE, startService, type RunningService } from '../server';
import { readSettings } from '../settings';
import type { InboxMessage } from '../sms/inbox-store';
import { makeDataDir, phoneDatabase, removeDataDir } from '../test-service.fixture';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './enrolment-settings';

const PER_APP_TOKEN = 4;
/**
 * The m flag lets $ match at the end of the link's line, so the group holds all that follows the
 * link there, stray characters included.
 */
const CODE_LINE = /^kestro:\/\/authenticate\/(.*)$/m;

/** Every number and install is used by one test only, so the limits of one do not reach into another. */
let lastNumber = 5550100000;
const freshNumber = () => `+1${++lastNumber}`;
let lastInstall = 0;
const freshAppToken = () => `install${++lastInstall}`;
/**
 * Pins follow the real clock even while a test moves the service's. That does no harm, because
 * limits and ages are counted from the time in a record's row, not from its pin.
 */
const newPin = createPushKeyMaker(Date.now);

describe('enrolment through the service', () => {
  let dataDir: string;
  let service: RunningService;
  /** How far the service's clock runs ahead of the real one. */
  let offset = 0;
  const logs: MockInstance[] = [];
  const clients: TestClient[] = [];
  /** Every code and login token the service made, to look for in its log. */
  const secrets = new Set<string>();

  // The console is captured before the service starts, so its first lines are searched for secrets
  // as well.
  beforeAll(async () => {
    for (const level of ['log', 'info', 'warn', 'error'] as const) logs.push(vi.spyOn(console, level).mockImplementation(() => {}));
    dataDir = makeDataDir('kestro-enrolment-');
    // The limits of numbers and installs, from one address that may add all the records they need.
    const settings = readSettings({ KESTRO_ENROL_PER_APP_TOKEN: String(PER_APP_TOKEN), KESTRO_ENROL_PER_ADDRESS: '1000' });
    // The clock reads the offset anew at each call, so a test moves the running service through
    // time by assigning to it. Port 0 lets the system choose a free port.
    service = await startService(
      { ...settings, host: '127.0.0.1', port: 0, dataDir, appDir: dataDir },
      { clock: () => Date.now() + offset },
    );
  });
  afterEach(() => {
    // The rows a test dated ahead stay in the shared database after this reset; later tests are
    // kept apart from them by their fresh numbers and installs.
    offset = 0;
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    await service.close();
    removeDataDir(dataDir);
    for (const log of logs) log.mockRestore();
  });

  async function inboxOf(number: string): Promise<InboxMessage[]> {
    // The number starts with a plus sign, which a query string would read as a space if it were
    // not encoded.
    const response = await fetch(`${service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
    return (await response.json()) as InboxMessage[];
  }

  async function phone(): Promise<TestClient> {
    const client = await TestClient.connect(service.url);
    clients.push(client);
    return client;
  }

  /** Adds an enrolment record as the app does; gives its pin once the service has handled it. */
  async function addRecord(client: TestClient, number: string, appToken = freshAppToken()): Promise<string> {
    const pin = newPin();
    const ack = await client.set(enrollPath(pin), { mobile_number: number, type: 'android', app_token: appToken });
    expect(ack.error).toBeUndefined();
    // One round trip more: the text of the record has been kept by then, or refused.
    await client.read(enrollFieldPath(pin, 'mobile_number'));
    return pin;
  }

  /** The code of the newest text to the number. */
  async function newestCode(number: string): Promise<string> {
    // Relies on the inbox listing the newest text first. A number without a text makes this throw,
    // so a missing text fails the test here.
    const [newest] = await inboxOf(number);
    const code = CODE_LINE.exec(newest!.text)![1]!;
    secrets.add(code);
    return code;
  }

  /** Sends a code into the record as the app does, and gives the service's answer. */
  async function confirm(client: TestClient, pin: string, code: string): Promise<string> {
    expect((await client.set(enrollFieldPath(pin, 'manual_pin_entry'), true)).error).toBeUndefined();
    expect((await client.set(enrollFieldPath(pin, 'confirmation_token'), code)).error).toBeUndefined();
    // The answer comes some time after the write is acknowledged, so the field is read again until
    // it holds something. Each read is a round trip, which paces the loop, and 200 without an
    // answer fail the check below.
    let answer: unknown = null;
    for (let tries = 0; tries < 200 && (answer === null || answer === undefined); tries++) {
      answer = await client.read(enrollFieldPath(pin, 'security_token'));
    }
    expect(typeof answer).toBe('string');
    // The failure word is no secret and may well stand in the log, so only login tokens are
    // collected.
    if (answer !== ENROLMENT_FAILED) secrets.add(answer as string);
    return answer as string;
  }

  // Gives undefined when the login succeeds and the error's code when it is refused.
  async function signIn(client: TestClient, token: string): Promise<string | undefined> {
    const ack = await client.request({ t: 'auth', token });
    return ack.error ? ack.error.code : undefined;
  }

  /** A wrong code that differs from the right one in its last digit. */
  const nearMiss = (code: string) => code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);

  it('texts a code to the development inbox with which the app logs in', async () => {
    const number = freshNumber();
    const clock = new FakeClock();
    const console = new FakeConsole();
    // This test uses the app's own database client in place of the bare test client, so the push,
    // the listener and the login are exercised as the app runs them.
    const db = phoneDatabase(service, { clock, console });
    try {
      const { ref, done } = db.ref('enrolls').push({ mobile_number: number, type: 'android', app_token: freshAppToken() });
      expect((await done).error).toBeUndefined();
      let texts: InboxMessage[] = [];
      // The acknowledgement of the push may arrive before the text is in the inbox, so the inbox
      // is asked up to 100 times.
      for (let tries = 0; tries < 100 && texts.length === 0; tries++) texts = await inboxOf(number);
      expect(texts).toHaveLength(1);
      const lines = texts[0]!.text.split('\n');
      const code = await newestCode(number);
      expect(code).toMatch(/^\d{6}$/);
      expect(lines).toContain(`kestro://authenticate/${code}`);
      expect(lines.at(-1)).toBe(`@127.0.0.1 #${code}`);
      // The service keeps the code only as a digest, in its own table.
      expect(service.database.ref(ref.path).read()).toEqual({ mobile_number: number, type: 'android', app_token: expect.any(String) });
      // A second, read-only connection looks at the file itself, beside the one the running
      // service holds.
      const table = new BetterSqlite(join(dataDir, DATABASE_FILE), { readonly: true });
      const row = table.prepare('SELECT * FROM enrolment_codes WHERE pin = ?').get(ref.key) as Record<string, unknown>;
      table.close();
      // Covers the text columns; the digest is binary and is checked by its length on the next
      // line.
      expect(Object.values(row).filter((value) => typeof value === 'string' && value.includes(code))).toEqual([]);
      expect((row.digest as Buffer).length).toBe(32);

      void ref.child('manual_pin_entry').set(false);
      await ref.child('confirmation_token').set(code);
      // The listener may first report the field as empty, so it waits for a string with something
      // in it and then unsubscribes.
      const token = await new Promise<string>((resolve) => {
        const stop = ref.child('security_token').onValue((snapshot: DataSnapshot) => {
          const value = snapshot.value;
          if (typeof value === 'string' && value !== '') {
            stop();
            resolve(value);
          }
        });
      });
      secrets.add(token);
      expect(token).not.toBe(ENROLMENT_FAILED);
      expect((await ref.child('mobile_number').once()).snapshot?.value).toBe(number);
      expect(await db.signInWithCustomToken(token)).toEqual({});
      expect(await db.ref(`users/${number}/has_app`).set(true)).toEqual({});
      expect(console.errors).toEqual([]);
    } finally {
      db.close();
    }
  });

  // Each case makes its number through a function, because the table is built before the service
  // has started and the second case needs the service to enrol the number once beforehand.
  it.each([
    ['a number new to the service', () => Promise.resolve(freshNumber())],
    ['a number enrolled before', async () => {
      const number = freshNumber();
      const client = await phone();
      const pin = await addRecord(client, number);
      await confirm(client, pin, await newestCode(number));
      return number;
    }],
  ])('answers a wrong code "FAIL" and a later right code with a login token, for %s', async (_case, numberToEnrol) => {
    const number = await numberToEnrol();
    const client = await phone();
    const pin = await addRecord(client, number);
    const code = await newestCode(number);
    expect(await confirm(client, pin, nearMiss(code))).toBe(ENROLMENT_FAILED);
    const token = await confirm(client, pin, code);
    expect(token).not.toBe(ENROLMENT_FAILED);
    expect(await signIn(client, token)).toBeUndefined();
  });

  it('answers "FAIL" for good after five wrong codes, the right one included', async () => {
    const number = freshNumber();
    const client = await phone();
    const pin = await addRecord(client, number);
    const code = await newestCode(number);
    // Each entry differs from the one before it, since the store repeats its last verdict for the
    // same code tried twice in a row without counting it. The emoji string has length 6 in
    // JavaScript, like a real code, but holds no digit.
    for (const wrong of [nearMiss(code), `${code} `, `${code}0`, 'abcdef', '💥'.repeat(3)]) {
      expect(await confirm(client, pin, wrong)).toBe(ENROLMENT_FAILED);
    }
    expect(await confirm(client, pin, code)).toBe(ENROLMENT_FAILED);
  });

  it('answers "FAIL" to a code typed after its ten minutes', async () => {
    const number = freshNumber();
    const client = await phone();
    const pin = await addRecord(client, number);
    const code = await newestCode(number);
    // The code was made a moment before this, so a clock ten minutes ahead stands at or past its
    // end.
    offset = 10 * MINUTE_MS;
    expect(await confirm(client, pin, code)).toBe(ENROLMENT_FAILED);
  });

  it.each([
    ['a code that logged in already', true],
    ["the code of the number's other record", false],
  ])('answers "FAIL" to %s, and the record its own code', async (_case, useFirst) => {
    const number = freshNumber();
    const client = await phone();
    const first = await addRecord(client, number);
    const firstCode = await newestCode(number);
    // Only the first case spends the code. In the other it is still unused when it is tried on the
    // second record, which shows that a code belongs to its record and not to the number.
    if (useFirst) expect(await confirm(client, first, firstCode)).not.toBe(ENROLMENT_FAILED);
    const second = await addRecord(client, number);
    const secondCode = await newestCode(number);
    expect(await confirm(client, second, firstCode)).toBe(ENROLMENT_FAILED);
    expect(await confirm(client, second, secondCode)).not.toBe(ENROLMENT_FAILED);
  });

  it("closes the first phone's signed-in sockets when the number enrols again", async () => {
    const number = freshNumber();
    const first = await phone();
    // Arguments are evaluated from left to right, so the record is added and its text kept before
    // the newest code is read.
    const firstToken = await confirm(first, await addRecord(first, number), await newestCode(number));
    expect(await signIn(first, firstToken)).toBeUndefined();

    const second = await phone();
    const secondToken = await confirm(second, await addRecord(second, number), await newestCode(number));
    // The service closes this socket, not the test. The old token is therefore tried on a new
    // socket below, where it must be refused too.
    await first.whenClosed();
    expect(await signIn(second, secondToken)).toBeUndefined();
    expect(await signIn(await phone(), firstToken)).toBe('INVALID_TOKEN');
  });

  it('texts a number at most 3 codes an hour and 10 a day', async () => {
    const number = freshNumber();
    const client = await phone();
    // Gives the total of texts the number has ever had, not those of this round.
    const textsAfter = async (records: number) => {
      for (let added = 0; added < records; added++) await addRecord(client, number);
      return (await inboxOf(number)).length;
    };
    expect(await textsAfter(4)).toBe(3);
    // Each hour frees three more, from 3 to 6 to 9; in the fourth round the daily limit leaves
    // room for just one, which makes 10.
    for (const [hours, expected] of [[1, 6], [2, 9], [3, 10]] as const) {
      offset = hours * HOUR_MS;
      expect(await textsAfter(4)).toBe(expected);
    }
    // The hourly window is empty again here, so it is the daily limit alone that refuses.
    offset = 4 * HOUR_MS;
    expect(await textsAfter(1)).toBe(10);
    // The first three codes are now older than a day, so 7 of the 10 still count and one more may
    // go out.
    offset = DAY_MS + MINUTE_MS;
    expect(await textsAfter(1)).toBe(11);
  });

  it('answers a record that got no text "LIMITED" at once, and takes no code into it', async () => {
    const number = freshNumber();
    const client = await phone();
    for (let added = 0; added < 3; added++) await addRecord(client, number);
    const code = await newestCode(number);
    const refused = await addRecord(client, number);
    let answer: unknown = null;
    for (let tries = 0; tries < 200 && answer === null; tries++) answer = await client.read(enrollFieldPath(refused, 'security_token'));
    expect(answer).toBe(ENROLMENT_LIMITED);
    // The code is a real one of the same number, from another record, and the write itself is
    // denied rather than answered "FAIL".
    expect((await client.set(enrollFieldPath(refused, 'confirmation_token'), code)).error?.code).toBe('PERMISSION_DENIED');
  });

  it(`texts at most ${PER_APP_TOKEN} codes a day for one install`, async () => {
    const client = await phone();
    const appToken = freshAppToken();
    const numbers = Array.from({ length: PER_APP_TOKEN + 1 }, freshNumber);
    // The records go in one after another, so it is surely the last number that finds the
    // install's limit spent: 1, 1, 1, 1, 0.
    for (const number of numbers) await addRecord(client, number, appToken);
    const texted = await Promise.all(numbers.map(async (number) => (await inboxOf(number)).length));
    expect(texted).toEqual([...Array<number>(PER_APP_TOKEN).fill(1), 0]);
  });

  it('removes records older than a day and keeps younger ones', async () => {
    const client = await phone();
    const old = await addRecord(client, freshNumber());
    offset = 12 * HOUR_MS;
    const young = await addRecord(client, freshNumber());
    // The older record is now a full day old and the younger one half a day. The sweep is called
    // directly, since its timer would take ten real minutes.
    offset = DAY_MS;
    await service.enrolment.sweep();
    expect(service.database.ref(enrollPath(old)).read()).toBeNull();
    expect(service.database.ref(enrollPath(young)).read()).not.toBeNull();
  });

  it('never writes a code or a login token into its log', () => {
    const lines = logs.flatMap((log) => log.mock.calls.map((call) => call.map(String).join(' ')));
    // This and the next check keep the test from passing on nothing: the log must have been
    // captured, and enough secrets collected to look for.
    expect(lines.some((line) => line.startsWith('Enrolment: '))).toBe(true);
    expect(secrets.size).toBeGreaterThan(10);
    // A code is six digits that stand alone; the numbers in the log are longer runs of digits.
    const holds = (line: string, secret: string) => new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(line);
    // A code such as 501000 does not count as found inside the digits 5550100001, because other
    // digits touch it on both sides.
    for (const secret of secrets) expect(lines.filter((line) => holds(line, secret))).toEqual([]);
  });
});
