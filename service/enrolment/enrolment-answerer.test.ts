/*
 * Drives the enrolment answerer from outside: a test writes a record or a typed code into the
 * tree, waits for the work to settle, then reads the answer field, the texts sent and the log. The
 * tree, the code store and the outbox are real and share one SQLite file in a temporary folder;
 * the text sender and the login tokens are fakes. A gateway that stops or dies is played by
 * stopping an answerer, or by doing part of its work by hand, and then making another on the same
 * file. The clock is a plain variable that tests move forward.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ENROLMENT_FAILED, ENROLMENT_LIMITED } from '../../src/data/records';
import { enrollFieldPath, enrollPath } from '../../src/data/tree-paths';
import { Database } from '../db/database';
import { SqlOutbox } from '../db/storage/outbox';
import { OutboxSender } from '../db/storage/outbox-sender';
import { TreeStore } from '../db/storage/store';
import type { Dialect } from '../db/storage/dialect';
import { openSqliteStorage } from '../db/storage/open-storage';
import { FakeTime } from '../polls/fake-time.fixture';
import type { SendOutcome, SmsSender } from '../sms/sender';
import { ENROLMENT_CODE, SqlCodeStore, type Attempt, type AttemptOutcome, type CodeStore } from './code-store';
import { CodeDigests } from './confirmation-code';
import { EnrolmentAnswerer } from './enrolment-answerer';
import { DAY_MS, DEFAULT_ENROLMENT_SETTINGS, HOUR_MS } from './enrolment-settings';
import { EnrolmentSweep, SWEEP_INTERVAL_MS } from './enrolment-sweep';

const NUMBER = '+15550000001';
const PIN = '-NpinAAAAAAAAAAAAAA1';
const TOKEN = 'signed-login-token';

/**
 * Keeps each text instead of sending it. A failure is a function of the text, so a test can return
 * a reason that repeats the code, or throw to make the send itself break off.
 */
class FakeSender implements SmsSender {
  readonly texts: Array<{ to: string; text: string }> = [];
  failWith: ((text: string) => string) | undefined;

  async send(to: string, text: string): Promise<SendOutcome> {
    if (this.failWith) return { sent: false, reason: this.failWith(text) };
    this.texts.push({ to, text });
    return { sent: true };
  }
}

/** Holds back judgements until released, as a store on another machine might. */
class SlowStore implements CodeStore {
  /**
   * One entry for each attempt, in the order the attempts came, so release(1) lets the second go
   * first. The inner store sees an attempt only on its release: the order of release is the order
   * of judging.
   */
  private held: Array<() => void> = [];
  constructor(private readonly inner: CodeStore) {}
  issue: CodeStore['issue'] = (...args) => this.inner.issue(...args);
  adopt: CodeStore['adopt'] = (...args) => this.inner.adopt(...args);
  sweep: CodeStore['sweep'] = (...args) => this.inner.sweep(...args);
  attempt(attempt: Attempt): Promise<AttemptOutcome | undefined> {
    return new Promise((resolve) => this.held.push(() => resolve(this.inner.attempt(attempt))));
  }
  release(index: number): void {
    this.held[index]!();
  }
}

/**
 * An answer takes several asynchronous steps that a test has no promise for, so the event loop is
 * given five turns to run them out.
 */
async function settled(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the enrolment answerer', () => {
  let folder: string;
  let tree: TreeStore;
  let database: Database;
  let codes: SqlCodeStore;
  let storage: Dialect;
  let outboxes: Dialect[];
  let sender: FakeSender;
  let now: number;
  let log: MockInstance;
  // These mocks outlive a single test, so their calls are cleared in beforeEach; otherwise the
  // checks on counts and order would see earlier tests.
  const tokens = { revokeLoginTokens: vi.fn(), signLoginToken: vi.fn(async () => TOKEN) };
  const clock = () => now;

  /** An answerer with an outbox sender of its own on the file, as each gateway has. */
  async function answerer(store: CodeStore = codes, settings = DEFAULT_ENROLMENT_SETTINGS): Promise<EnrolmentAnswerer> {
    // The key is the same for every answerer, so a later one can judge a code that an earlier one
    // issued.
    const digests = new CodeDigests(new Uint8Array(32).fill(3));
    const connection = await openSqliteStorage(join(folder, 'tree.sqlite'));
    // Noted here so that afterEach can close the connection before the folder is removed.
    outboxes.push(connection);
    const outboxStore = await SqlOutbox.open(connection);
    const outbox = new OutboxSender({ store: outboxStore, leaseMs: 30_000, clock, timers: new FakeTime(now) });
    const made = new EnrolmentAnswerer({ database, tokens, sender, outbox, store, digests, settings, webHost: 'kestro.example', clock });
    // The handler is set before the outbox starts, since a row may already be waiting in the file
    // from an answerer made earlier.
    outbox.handle(ENROLMENT_CODE, (payload) => made.sendCode(payload));
    outbox.start();
    // Given back unstarted: a test of a takeover calls only catchUp, while the others go through
    // start, which hands them the function that stops it.
    return made;
  }
  const start = async (store: CodeStore = codes): Promise<() => void> => (await answerer(store)).start();
  const answer = () => database.ref(enrollFieldPath(PIN, 'security_token')).read();
  const writeCode = (code: string) => database.ref(enrollFieldPath(PIN, 'confirmation_token')).set(code);
  // Takes the code out of the link in the latest text, the way its receiver gets it, so it throws
  // when nothing was sent.
  const sentCode = () => /authenticate\/(\d+)/.exec(sender.texts.at(-1)!.text)![1]!;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-answerer-'));
    tree = TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
    now = 1_700_000_000_000;
    database = new Database(tree, clock);
    storage = await openSqliteStorage(join(folder, 'tree.sqlite'));
    codes = new SqlCodeStore(storage);
    outboxes = [];
    sender = new FakeSender();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.clearAllMocks();
  });
  afterEach(async () => {
    log.mockRestore();
    for (const outbox of outboxes) await outbox.close();
    await storage.close();
    tree.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Waits after the write, so on return the record has been handled and its text, if it gets one,
  // has gone out.
  const addRecord = async (record: Record<string, string> = { mobile_number: NUMBER, type: 'android', app_token: 'install1' }) => {
    database.ref(enrollPath(PIN)).set(record);
    await settled();
  };

  it('revokes the older logins before it signs the new one', async () => {
    await start();
    await addRecord();
    writeCode(sentCode());
    await settled();
    expect(answer()).toBe(TOKEN);
    expect(tokens.revokeLoginTokens).toHaveBeenCalledWith(NUMBER);
    // The token alone would not show the order; the call order is numbered across all mocks, so
    // the two can be compared.
    expect(tokens.revokeLoginTokens.mock.invocationCallOrder[0]).toBeLessThan(tokens.signLoginToken.mock.invocationCallOrder[0]!);
  });

  it('clears an earlier "FAIL" as soon as a new code is written, before judging it', async () => {
    await start();
    await addRecord();
    writeCode('000000');
    await settled();
    expect(answer()).toBe(ENROLMENT_FAILED);
    writeCode(sentCode());
    // Read with no wait after the write: the old answer must be gone by the time the write
    // returns, or the phone could take the earlier "FAIL" for the answer to its new code.
    expect(answer()).toBeNull();
    await settled();
    expect(answer()).toBe(TOKEN);
  });

  it('never writes a late "FAIL" over a login token', async () => {
    const slow = new SlowStore(codes);
    await start(slow);
    await addRecord();
    const code = sentCode();
    // The wrong code is chosen to differ from the one sent, whatever that is.
    writeCode(code === '000000' ? '111111' : '000000');
    writeCode(code);
    // The second try, with the right code, is judged first and brings the token. The first try
    // then finds the code used and gets the verdict closed, an answer that has come too late to be
    // written.
    slow.release(1);
    await settled();
    expect(answer()).toBe(TOKEN);
    slow.release(0);
    await settled();
    expect(answer()).toBe(TOKEN);
  });

  it('writes no answer into a record removed while it was signing', async () => {
    await start();
    await addRecord();
    // The record goes away after the code was judged and before the token is there, the one moment
    // this test is about. Reading the whole record as null shows that not even the answer field
    // was written back.
    tokens.signLoginToken.mockImplementationOnce(async () => {
      database.ref(enrollPath(PIN)).remove();
      return TOKEN;
    });
    writeCode(sentCode());
    await settled();
    expect(database.ref(enrollPath(PIN)).read()).toBeNull();
  });

  // Removing the record from the tree leaves its row in the code store. The new record therefore
  // finds its pin claimed and gets no text, and the old code would still be right there, but for
  // the first number. The number that comes with the verdict lets the two be told apart, so no
  // login of either number may be touched.
  it('answers "FAIL", texting nothing, to a record made again under the same pin for another number', async () => {
    await start();
    await addRecord();
    const code = sentCode();
    database.ref(enrollPath(PIN)).remove();
    await addRecord({ mobile_number: '+15550000002', type: 'android', app_token: 'install1' });
    writeCode(code);
    await settled();
    expect(sender.texts).toHaveLength(1);
    expect(answer()).toBe(ENROLMENT_FAILED);
    expect(tokens.revokeLoginTokens).not.toHaveBeenCalled();
  });

  it.each([
    { language: 'es', first: /^Tu codigo de confirmacion de Kestro/ },
    { language: undefined, first: /^Your Kestro confirmation code/ },
  ])('texts the code in the language the record names ($language)', async ({ language, first }) => {
    await start();
    // With no language the spread adds no field at all, so the second case is a record that names
    // none, and it is texted in English.
    await addRecord({ mobile_number: '+15550000001', type: 'android', app_token: 'install1', ...(language && { language }) });
    expect(sender.texts.at(-1)?.text).toMatch(first);
  });

  it('texts nothing for a record without its number or install', async () => {
    await start();
    await addRecord({ type: 'android', app_token: 'install1' });
    expect(sender.texts).toEqual([]);
  });

  it('logs why a text failed without the code in it', async () => {
    await start();
    // The provider's reason repeats the whole text, so the code is in it and has to be replaced
    // before the line is logged.
    sender.failWith = (text) => `the provider refused: ${text}`;
    await addRecord();
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([expect.stringMatching(/^Enrolment: the code to \+15550000001 could not be sent: .*\[code\]/)]);
    // Looks for a run of exactly six digits. The eleven digits of the phone number pass, because a
    // run with a digit on either side does not match.
    expect(lines[0]).not.toMatch(/(?<!\d)\d{6}(?!\d)|\n/);
  });

  // Each limit is set to one, so the first record uses it up and the second meets it. In the daily
  // case the clock moves an hour, which takes the first code out of the hourly window and leaves
  // only the daily limit to refuse.
  it.each([
    ["the number's hourly limit", { perNumberPerHour: 1 }, { mobile_number: NUMBER, app_token: 'install2' }, 0],
    ["the number's daily limit, an hour on", { perNumberPerDay: 1 }, { mobile_number: NUMBER, app_token: 'install2' }, HOUR_MS],
    ["the install's daily limit", { perAppTokenPerDay: 1 }, { mobile_number: '+15550000009', app_token: 'install1' }, 0],
    ['the hourly budget', { allPerHour: 1 }, { mobile_number: '+15550000009', app_token: 'install2' }, 0],
  ])('answers a record past %s "LIMITED" at once, and texts nothing', async (_limit, limit, second, later) => {
    (await answerer(codes, { ...DEFAULT_ENROLMENT_SETTINGS, limits: { ...DEFAULT_ENROLMENT_SETTINGS.limits, ...limit } })).start();
    await addRecord();
    expect(answer()).toBeNull();
    now += later;
    const pin = '-NpinAAAAAAAAAAAAAA2';
    database.ref(enrollPath(pin)).set({ type: 'android', ...second });
    await settled();
    expect(database.ref(enrollFieldPath(pin, 'security_token')).read()).toBe(ENROLMENT_LIMITED);
    expect(sender.texts).toHaveLength(1);
    // The refusal belongs to the second record alone; the first still waits for its code to be
    // typed.
    expect(answer()).toBeNull();
  });

  // The first three strangers come at the same moment: one gets the code and two are refused, with
  // one line in the log. The fourth, a millisecond before the hour is over, is refused without a
  // line. At the full hour the first code leaves the window, so the fifth gets a code and the
  // sixth is refused with a new line.
  it('texts no code past the hourly budget and says so in the log once an hour', async () => {
    (await answerer(codes, { ...DEFAULT_ENROLMENT_SETTINGS, limits: { ...DEFAULT_ENROLMENT_SETTINGS.limits, allPerHour: 1 } })).start();
    let records = 0;
    const addStranger = async () => {
      records++;
      database.ref(enrollPath(`-NpinAAAAAAAAAAAAB${String(records).padStart(2, '0')}`)).set({
        mobile_number: `+155500001${String(records).padStart(2, '0')}`,
        type: 'android',
        app_token: `install${records}`,
      });
      await settled();
    };
    const spent = 'Enrolment: the hourly budget of codes (1) is spent; new records get no code until it frees';
    const logged = () => log.mock.calls.map((call) => String(call[0]));
    for (let added = 0; added < 3; added++) await addStranger();
    now += HOUR_MS - 1;
    await addStranger();
    expect(sender.texts.map(({ to }) => to)).toEqual(['+15550000101']);
    expect(logged()).toEqual(['Enrolment: a code went to +15550000101', spent]);
    now += 1;
    await addStranger();
    await addStranger();
    expect(sender.texts.map(({ to }) => to)).toEqual(['+15550000101', '+15550000105']);
    expect(logged()).toEqual(['Enrolment: a code went to +15550000101', spent, 'Enrolment: a code went to +15550000105', spent]);
  });

  it('catches up, as the gateway taking over the answering, on what the records wait for, and only on that', async () => {
    const stop = await start();
    await addRecord();
    stop();
    // Written while no gateway answered: a code typed in, and a new record.
    writeCode(sentCode());
    const other = '-NpinAAAAAAAAAAAAAA2';
    database.ref(enrollPath(other)).set({ mobile_number: '+15550000002', type: 'android', app_token: 'install2' });
    await settled();
    // With the answerer stopped, the new record has not been texted; the only text is the one sent
    // before.
    expect(sender.texts).toHaveLength(1);

    const successor = await answerer();
    await successor.catchUp();
    // The text goes from the outbox, once its sender leases the row.
    await settled();
    expect(answer()).toBe(TOKEN);
    expect(sender.texts.map((text) => text.to)).toEqual([NUMBER, '+15550000002']);
    // A second look finds nothing open: the first record has its token and the second its code, so
    // there is no further text and no second signing.
    await successor.catchUp();
    await settled();
    expect(sender.texts).toHaveLength(2);
    expect(tokens.signLoginToken).toHaveBeenCalledTimes(1);
  });

  it('answers, as the next to look, a right code judged by a process that died before it answered', async () => {
    const stop = await start();
    await addRecord();
    const code = sentCode();
    stop();
    writeCode(code);
    await settled();
    // The process that died had judged the code right, and written nothing.
    const digests = new CodeDigests(new Uint8Array(32).fill(3));
    // Plays the process that died by judging the code directly in the store, which marks it used
    // and stores it as the last try. The successor's attempt is then a repeat and gets right
    // again; judged anew, it would be closed and the login lost.
    expect(await codes.attempt({ pin: PIN, now, digestWith: (salt) => digests.digest(salt, PIN, code), maxWrongCodes: 5 })).toMatchObject({ verdict: 'right' });
    expect(answer()).toBeNull();

    const successor = await answerer();
    await successor.catchUp();
    expect(answer()).toBe(TOKEN);
    await successor.catchUp();
    expect(tokens.signLoginToken).toHaveBeenCalledTimes(1);
    // The successor sends no new code, since the record had its turn when the first was issued.
    expect(sender.texts).toHaveLength(1);
  });

  it('texts, as the next to look, a code issued by a process that died before it texted it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throwing stands for a process that ends in the middle of a send: the code is issued and its
    // row is in the outbox, but no text went out.
    sender.failWith = () => {
      throw new Error('the process died');
    };
    await start();
    await addRecord();
    sender.failWith = undefined;
    expect(sender.texts).toEqual([]);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(['The outbox could not send a row (enrolment-code):']);
    errors.mockRestore();
    // The next process finds the code's text in the outbox, its lease ended.
    await answerer();
    // No catchUp is needed here, as the text was stored in the same transaction as the code and
    // the new outbox sender takes it from there.
    await settled();
    expect(sender.texts.map(({ to }) => to)).toEqual([NUMBER]);
  });

  describe('with the sweep', () => {
    beforeEach(() => {
      // Only the interval functions are faked. The waits in settled use setImmediate, which has to
      // stay real or they would never end.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });
    afterEach(() => vi.useRealTimers());

    it('removes the records older than a day every ten minutes', async () => {
      await start();
      const sweep = new EnrolmentSweep({ database, store: codes, clock });
      const stop = sweep.start();
      await addRecord();
      // Two times are moved separately: `now` sets the age of the record, while advancing the fake
      // timers only makes the sweep run. At 23 hours the record stays, and at exactly 24 it goes.
      now += DAY_MS - HOUR_MS;
      await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS);
      expect(database.ref(enrollPath(PIN)).read()).not.toBeNull();
      now += HOUR_MS;
      await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS);
      expect(database.ref(enrollPath(PIN)).read()).toBeNull();
      stop();
    });

    it('removes in time the records it found at start', async () => {
      database.ref(enrollPath(PIN)).set({ mobile_number: NUMBER, type: 'android', app_token: 'install1' });
      const sweep = new EnrolmentSweep({ database, store: codes, clock });
      // No answerer saw this record, so it has no row and a sweep by rows would miss it. Adopting
      // gives it a row dated now, and its day runs from then.
      await sweep.adoptRecords();
      now += DAY_MS;
      await sweep.sweep();
      expect(database.ref(enrollPath(PIN)).read()).toBeNull();
    });
  });
});
