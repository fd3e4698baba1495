/**
 * The enrolment limits a stranger meets before any number or install is
 * looked at: new records per network address, and codes per hour for all
 * numbers. Over real sockets from several loopback addresses (127.0.0.x),
 * texting through a Twilio stand-in; on SQLite with one service, on
 * PostgreSQL with two gateways sharing one database, whose sockets count
 * against the same limit.
 */
import BetterSqlite from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ENROLMENT_FAILED, ENROLMENT_LIMITED } from '../../src/data/records';
import { enrollFieldPath, enrollPath } from '../../src/data/tree-paths';
import { createPushKeyMaker } from '../../src/platform/database/push-key';
import { TestClient } from '../db/protocol/test-client';
import { readMerge, readSet, type WriteRequest } from '../db/validate';
import { DATABASE_FILE, type RunningService } from '../server';
import { readSettings, type Env } from '../settings';
import { startTwilioStandIn, type TwilioStandIn } from '../sms/twilio-stand-in.fixture';
import { pgAvailable, startTestCluster, type TestCluster } from '../pg/test-cluster.fixture';
import { makeDataDir, removeDataDir, startTestService, until } from '../test-service.fixture';
import { recordAdmission } from './record-admission';
import type { RecordCounts } from './record-counts';

/**
 * Given only to the services of the first group of tests. Those of the budget group keep the
 * default limit per address and come from a fresh address for each record.
 */
const PER_ADDRESS = 3;
const CODES_PER_HOUR = 2;
/** The one proxy the services believe. */
const PROXY = '127.0.0.250';
const SMS_ACCOUNT = 'ACadmission';
const CODE_LINE = /^kestro:\/\/authenticate\/(.*)$/m;

const newPin = createPushKeyMaker(Date.now);
let lastNumber = 5550400000;
const freshNumber = () => `+1${++lastNumber}`;
let lastInstall = 0;
const freshAppToken = () => `admission${++lastInstall}`;
/** Each test comes from loopback addresses of its own, so no test spends another's limit. */
let lastHost = 10;
/**
 * The IPv6 test draws on the same counter. It has to stay below the proxy's last octet, or a test
 * would come from the one peer whose header is believed.
 */
const freshAddress = () => `127.0.0.${++lastHost}`;

type BackendName = 'SQLite' | 'PostgreSQL';
/**
 * Where PostgreSQL is not available its half of the tests is left out, and the SQLite half still
 * runs.
 */
const BACKENDS: BackendName[] = pgAvailable() ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

/**
 * Started by the first setup that needs it, shared by the later ones and stopped once at the end
 * of the file.
 */
let cluster: TestCluster | undefined;
afterAll(() => cluster?.stop());

/** The services of one test setup, the texts they sent, and what they stored. */
interface Gateways {
  readonly all: readonly RunningService[];
  /** The numbers texted so far, in order. */
  texted(): string[];
  /**
   * Throws when the number has no text yet, so callers wait for the text first.
   */
  codeTo(number: string): string;
  /** The enrolment code rows: which records were looked at, and which got a code. */
  codeRows(): Promise<Array<{ pin: string; coded: boolean }>>;
  close(): Promise<void>;
}

/** One service on SQLite, or two gateways on one fresh PostgreSQL database, all texting through one stand-in. */
async function startGateways(backend: BackendName, env: Env): Promise<Gateways> {
  const sms: TwilioStandIn = await startTwilioStandIn({ account: SMS_ACCOUNT, secret: 'stand-in-secret' });
  let databaseUrl: string | undefined;
  if (backend === 'PostgreSQL') {
    cluster ??= await startTestCluster();
    // Each setup gets an empty database of its own, so records counted by one group of tests do
    // not weigh on the next.
    databaseUrl = await cluster.createDatabase();
  }
  const folders: string[] = [];
  // Every gateway has its own data folder, even when two share a database, and the folders are
  // remembered so that closing can remove them.
  const start = async () => {
    const dataDir = makeDataDir('kestro-admission-');
    folders.push(dataDir);
    const secretFile = join(dataDir, 'sms-secret');
    // The file can be read and written by its owner alone, as befits a file that holds a secret.
    writeFileSync(secretFile, 'stand-in-secret', { mode: 0o600 });
    // The caller's values are spread last, so they win over the ones here, and the database
    // address is left out altogether on SQLite.
    const settings = readSettings({
      KESTRO_SMS_PROVIDER: 'twilio',
      KESTRO_SMS_BASE_URL: sms.url,
      KESTRO_SMS_ACCOUNT: SMS_ACCOUNT,
      KESTRO_SMS_FROM: '+15550009999',
      KESTRO_SMS_SECRET_FILE: secretFile,
      KESTRO_S3_ACCESS_KEY_ID: 'AKIDADMISSION',
      KESTRO_S3_SECRET_ACCESS_KEY: 'admission-secret',
      KESTRO_TRUST_PROXY: PROXY,
      ...(databaseUrl === undefined ? {} : { KESTRO_DATABASE_URL: databaseUrl }),
      ...env,
    });
    return startTestService(dataDir, 0, { databaseUrl: settings.databaseUrl, sms: settings.sms, s3: settings.s3, trustProxy: settings.trustProxy, enrolment: settings.enrolment });
  };
  // The first makes the tables; the second starts on them.
  const all = [await start()];
  if (backend === 'PostgreSQL') all.push(await start());
  const texts = () => sms.requests.filter((request) => request.form.To !== undefined);
  // A row without a digest is a record that was looked at but got no code, for instance because a
  // limit was spent.
  const rowsQuery = 'SELECT pin, digest IS NOT NULL AS coded FROM enrolment_codes';
  const codeRows = async () => {
    if (databaseUrl === undefined) {
      const file = new BetterSqlite(join(folders[0]!, DATABASE_FILE), { readonly: true });
      const rows = file.prepare<[], { pin: string; coded: number }>(rowsQuery).all();
      file.close();
      // SQLite has no boolean type and gives 1 or 0 for the comparison, while PostgreSQL gives
      // true or false.
      return rows.map(({ pin, coded }) => ({ pin, coded: coded === 1 }));
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ pin: string; coded: boolean }>(rowsQuery);
    await client.end();
    return rows;
  };
  return {
    all,
    texted: () => texts().map((request) => request.form.To!),
    codeRows,
    codeTo: (number) => CODE_LINE.exec(texts().find((request) => request.form.To === number)!.form.Body!)![1]!,
    close: async () => {
      for (const service of all) await service.close();
      await sms.close();
      for (const folder of folders) removeDataDir(folder);
    },
  };
}

describe.each(BACKENDS)('the enrolment limits of strangers on %s', (backend) => {
  // Set by the beforeAll of each inner group, so the helpers below work on whichever setup is
  // running.
  let gateways: Gateways;
  const clients: TestClient[] = [];
  let errors: MockInstance;
  const logs: MockInstance[] = [];

  beforeAll(() => {
    // Errors are watched but still printed, unlike the other levels, which are silenced.
    errors = vi.spyOn(console, 'error');
    // The order matters: the first spy is that of console.log, which the budget test reads as
    // logs[0].
    for (const level of ['log', 'info', 'warn'] as const) logs.push(vi.spyOn(console, level).mockImplementation(() => {}));
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(() => {
    errors.mockRestore();
    for (const log of logs) log.mockRestore();
  });

  /** A socket to the gateway (the n-th, round the gateways) from the loopback address, with the headers. */
  async function phone(address: string, nth = 0, headers: Record<string, string> = {}): Promise<TestClient> {
    // With one service the remainder is always 0. With two, even numbers reach the first gateway
    // and odd ones the second.
    const service = gateways.all[nth % gateways.all.length]!;
    const client = await TestClient.connect(service.url, { localAddress: address, headers });
    clients.push(client);
    return client;
  }

  /** Adds a record for a fresh number as the app does; gives its pin, number and the ack's error code. */
  async function addRecord(client: TestClient, record: Record<string, string> = {}) {
    const pin = newPin();
    const number = freshNumber();
    // The given fields are spread last and replace the usual ones. The number returned is the
    // fresh one even when the record was sent with another.
    const ack = await client.set(enrollPath(pin), { mobile_number: number, type: 'android', app_token: freshAppToken(), ...record });
    return { pin, number, refusal: ack.error?.code };
  }

  /** Whether any gateway holds the record. */
  const stored = (pin: string) => gateways.all.some((service) => service.database.ref(enrollPath(pin)).read() !== null);

  /** Waits until the numbers have their texts: every record stored before them has been answered by then too. */
  const textsCame = (numbers: readonly string[]) =>
    until(() => numbers.every((number) => gateways.texted().includes(number)), `the texts to ${numbers.join(', ')}`);

  /** The refusals of the records, once the records let in have their texts (so none is still on its way at the end). */
  async function refusalsOf(outcomes: ReadonlyArray<{ number: string; refusal: string | undefined }>): Promise<Array<string | undefined>> {
    // Waits only for the records that were let in; a refused one never gets a text, and waiting
    // for it would run into the time limit.
    await textsCame(outcomes.filter(({ refusal }) => refusal === undefined).map(({ number }) => number));
    return outcomes.map(({ refusal }) => refusal);
  }

  describe(`with ${PER_ADDRESS} new records per address an hour`, () => {
    // The minute allowed here leaves room for starting the PostgreSQL cluster, which the first
    // group that needs it pays for.
    beforeAll(async () => {
      gateways = await startGateways(backend, { KESTRO_ENROL_PER_ADDRESS: String(PER_ADDRESS) });
    }, 60_000);
    afterAll(() => gateways.close());

    it('refuses the records of an address past its limit, storing and texting nothing, and serves a phone elsewhere', async () => {
      const address = freshAddress();
      const outcomes = [];
      // On PostgreSQL the sockets alternate between the gateways: both count against one limit.
      for (let record = 0; record < PER_ADDRESS + 3; record++) outcomes.push(await addRecord(await phone(address, record)));
      // Records 1 to 3 use up the limit, and 4 to 6 are refused in their acknowledgement.
      expect(outcomes.map(({ refusal }) => refusal)).toEqual([undefined, undefined, undefined, 'RATE_LIMITED', 'RATE_LIMITED', 'RATE_LIMITED']);

      const elsewhere = await addRecord(await phone(freshAddress(), 1));
      expect(elsewhere.refusal).toBeUndefined();
      // The checks for absence come after this wait. The last record let in was sent after the
      // refused ones, so once its text has come, theirs would have had time to appear.
      await textsCame([...outcomes.slice(0, PER_ADDRESS), elsewhere].map(({ number }) => number));
      for (const refused of outcomes.slice(PER_ADDRESS)) {
        expect(stored(refused.pin)).toBe(false);
        expect(gateways.texted()).not.toContain(refused.number);
      }
    });

    it('refuses no more than the limit of records sent at once over many sockets', async () => {
      const address = freshAddress();
      const sockets = await Promise.all(Array.from({ length: 6 }, (_, nth) => phone(address, nth)));
      // Two records on each of six sockets make 12 writes under way together. If counting and
      // adding were not one step per address, several could see a count of 2 and all be let in;
      // exactly 3 may pass and 9 must fail.
      const outcomes = await Promise.all(sockets.flatMap((socket) => [addRecord(socket), addRecord(socket)]));
      const admitted = outcomes.filter(({ refusal }) => refusal === undefined);
      expect(admitted).toHaveLength(PER_ADDRESS);
      expect(outcomes.filter(({ refusal }) => refusal === 'RATE_LIMITED')).toHaveLength(12 - PER_ADDRESS);
      await textsCame(admitted.map(({ number }) => number));
      // What is stored must be just the records that were acknowledged, so no refused record
      // leaves a trace and no admitted one is lost.
      expect(outcomes.filter(({ pin }) => stored(pin))).toEqual(admitted);
    });

    // Whether such a record is never counted or its count is given back, the address must end with
    // its whole limit.
    it.each<[string, Record<string, string>]>([
      ['a record with its answer in it', { security_token: 'forged' }],
      ['a record for another kind of phone', { type: 'ios' }],
      ['a record for a broken number', { mobile_number: '5550000004' }],
    ])('counts nothing of %s, which the rules refuse', async (_case, record) => {
      const address = freshAddress();
      const client = await phone(address);
      // One refusal more than the limit: if they counted, the fourth would be answered
      // RATE_LIMITED, and none of the good records after them would get in.
      for (let refused = 0; refused < PER_ADDRESS + 1; refused++) expect((await addRecord(client, record)).refusal).toBe('PERMISSION_DENIED');
      const admitted = [];
      for (let record = 0; record < PER_ADDRESS; record++) admitted.push(await addRecord(await phone(address, record)));
      expect(await refusalsOf(admitted)).toEqual(Array(PER_ADDRESS).fill(undefined));
    });

    it('lets an address past its limit still confirm the codes of its records', async () => {
      const address = freshAddress();
      const client = await phone(address);
      const first = await addRecord(client);
      for (let record = 1; record < PER_ADDRESS; record++) await addRecord(client);
      // The limit is spent by now, yet the writes below pass, because they go into a record that
      // exists and are not counted.
      expect((await addRecord(client)).refusal).toBe('RATE_LIMITED');
      await textsCame([first.number]);
      expect((await client.set(enrollFieldPath(first.pin, 'manual_pin_entry'), true)).error).toBeUndefined();
      expect((await client.set(enrollFieldPath(first.pin, 'confirmation_token'), gateways.codeTo(first.number))).error).toBeUndefined();
      let answer: unknown;
      await until(() => {
        // With two gateways the answer may show on one before the other, so both are read. When
        // all are still null, find gives undefined and the wait goes on.
        const values = gateways.all.map((service) => service.database.ref(enrollFieldPath(first.pin, 'security_token')).read());
        answer = values.find((value) => value !== null);
        return answer !== undefined;
      }, 'the answer');
      expect(answer).not.toBe(ENROLMENT_FAILED);
    });

    // The headers come from a function so that each socket can name new addresses. In the first
    // two cases a believed header would give every record a count of its own, and the fourth would
    // not be refused.
    it.each<[string, () => Record<string, string>]>([
      ['another address', () => ({ 'X-Forwarded-For': freshFar() })],
      ['a chain of addresses', () => ({ 'X-Forwarded-For': `${freshFar()}, ${freshFar()}` })],
      ['a trusted proxy as the client', () => ({ 'X-Forwarded-For': PROXY })],
    ])('counts a socket by its own address when a peer not trusted names %s in X-Forwarded-For', async (_case, headers) => {
      const address = freshAddress();
      const outcomes = [];
      for (let record = 0; record < PER_ADDRESS + 1; record++) outcomes.push(await addRecord(await phone(address, record, headers())));
      expect(await refusalsOf(outcomes)).toEqual([...Array<undefined>(PER_ADDRESS).fill(undefined), 'RATE_LIMITED']);
    });

    it('counts the sockets of the trusted proxy by the address it reports, whatever the client put before it', async () => {
      // This address stays the same through the loop while the one in front of it changes each
      // time. Counting by the first entry of the header would let all four records in; counting by
      // the last refuses the fourth.
      const client = freshFar();
      const outcomes = [];
      for (let record = 0; record < PER_ADDRESS + 1; record++) {
        // A client behind the proxy writes addresses of its own choosing; the proxy appends the one it saw.
        const headers = { 'X-Forwarded-For': `${freshFar()}, ${client}` };
        outcomes.push(await addRecord(await phone(PROXY, record, headers)));
      }
      expect(await refusalsOf(outcomes)).toEqual([...Array<undefined>(PER_ADDRESS).fill(undefined), 'RATE_LIMITED']);
      // Another client of the same proxy has a limit of its own, and so has the proxy's own address.
      const others = [await addRecord(await phone(PROXY, 1, { 'X-Forwarded-For': freshFar() })), await addRecord(await phone(PROXY, 0))];
      expect(await refusalsOf(others)).toEqual([undefined, undefined]);
    });

    it('counts the addresses of one IPv6 /64 together', async () => {
      // The first four groups are the 64 bits that are counted together. The two blocks differ in
      // the fourth group alone, so they are neighbours with separate limits.
      const [block, nextBlock] = [`2001:db8:77:${++lastHost}`, `2001:db8:77:${++lastHost}`];
      const outcomes = [];
      for (let record = 0; record < PER_ADDRESS + 1; record++) {
        outcomes.push(await addRecord(await phone(PROXY, record, { 'X-Forwarded-For': `${block}::${record + 1}` })));
      }
      expect(await refusalsOf(outcomes)).toEqual([...Array<undefined>(PER_ADDRESS).fill(undefined), 'RATE_LIMITED']);
      expect(await refusalsOf([await addRecord(await phone(PROXY, 0, { 'X-Forwarded-For': `${nextBlock}::1` }))])).toEqual([undefined]);
    });

    // Covers the tests before it on this backend, since the spy is set once for all of them, so it
    // belongs at the end of the group.
    it('logs no error', () => {
      expect(errors).not.toHaveBeenCalled();
    });
  });

  describe(`with a budget of ${CODES_PER_HOUR} codes an hour`, () => {
    beforeAll(async () => {
      gateways = await startGateways(backend, { KESTRO_ENROL_CODES_PER_HOUR: String(CODES_PER_HOUR) });
    }, 60_000);
    afterAll(() => gateways.close());

    it('texts no code past the budget, from any address or gateway, and says so in the log once', async () => {
      const spent = `Enrolment: the hourly budget of codes (${CODES_PER_HOUR}) is spent; new records get no code until it frees`;
      const outcomes = [];
      // A new address for each record keeps the limit per address out of the way, and the gateways
      // take turns, so only the shared budget can hold codes back.
      for (let record = 0; record < CODES_PER_HOUR + 3; record++) outcomes.push(await addRecord(await phone(freshAddress(), record)));
      // Unlike the limit per address, the budget does not refuse the write: all 5 records are
      // stored, and 3 of them merely get no code.
      expect(outcomes.map(({ refusal }) => refusal)).toEqual(Array(CODES_PER_HOUR + 3).fill(undefined));
      const pins = outcomes.map(({ pin }) => pin).sort();
      let rows: Array<{ pin: string; coded: boolean }> = [];
      // Rows appear after the acknowledgements, so the table is read until all 5 are there or 200
      // reads have passed.
      for (let tries = 0; tries < 200 && rows.length < pins.length; tries++) rows = await gateways.codeRows();
      expect(rows.map(({ pin }) => pin).sort()).toEqual(pins);
      expect(rows.filter(({ coded }) => coded)).toHaveLength(CODES_PER_HOUR);
      await until(() => gateways.texted().length === CODES_PER_HOUR, 'the texts within the budget');
      // Which two records got a code is taken from the table and not assumed to be the first two,
      // as two gateways may handle their records in either order.
      const coded = new Set(rows.filter(({ coded }) => coded).map(({ pin }) => pin));
      expect(gateways.texted().sort()).toEqual(outcomes.filter(({ pin }) => coded.has(pin)).map(({ number }) => number).sort());
      const lines = logs[0]!.mock.calls.map((call) => String(call[0]));
      // One line for three records without a code. Both gateways run in this process and share its
      // console, so the count covers them together.
      expect(lines.filter((line) => line === spent)).toEqual([spent]);

      // A record past the budget is answered "LIMITED", and takes no code.
      const uncoded = outcomes.find(({ pin }) => !coded.has(pin))!;
      await until(
        () => gateways.all.some((service) => service.database.ref(enrollFieldPath(uncoded.pin, 'security_token')).read() === ENROLMENT_LIMITED),
        'the "LIMITED"',
      );
      const client = await phone(freshAddress());
      // Any six digits serve here: the write is denied because of the record's answer, before a
      // code could be compared.
      expect((await client.set(enrollFieldPath(uncoded.pin, 'confirmation_token'), '123456')).error?.code).toBe('PERMISSION_DENIED');
    });
  });
});

describe('which writes the admission counts', () => {
  const KEPT = '-NkeptAAAAAAAAAAAAAA';
  const NEW = '-NnewAAAAAAAAAAAAAAA';
  const record = { mobile_number: '+15550000001', type: 'android', app_token: 'install1' };

  // A write counts when it touches a record that is not there or covers the records as a whole,
  // even as a removal of the entire tree. Writes into a record already there, or elsewhere in the
  // tree, cost nothing.
  it.each<[string, boolean, WriteRequest]>([
    ['a new record', true, readSet(enrollPath(NEW), record)],
    ['a new record field by field', true, readMerge(enrollPath(NEW), record)],
    ['a new record from the root', true, readMerge('', { [enrollFieldPath(NEW, 'mobile_number')]: record.mobile_number })],
    ['a code for a record not there', true, readSet(enrollFieldPath(NEW, 'confirmation_token'), '123456')],
    ['the whole of the records', true, readSet('enrolls', { [NEW]: record })],
    ['the whole tree', true, readSet('', null, 'remove')],
    ['a record there already, again', false, readSet(enrollPath(KEPT), record)],
    ['a code for a record there', false, readSet(enrollFieldPath(KEPT, 'confirmation_token'), '123456')],
    ['a name and the code flag of a record there', false, readMerge('', { 'users/+15550000001/name': 'Ann', [enrollFieldPath(KEPT, 'manual_pin_entry')]: true })],
    ['a poll', false, readSet('polls/-Npoll', { question: 'Lunch?' })],
  ])('%s: counted %s', async (_case, counted, write) => {
    const takes: string[] = [];
    const counts: RecordCounts = {
      take: async (address) => {
        takes.push(address);
        return 1;
      },
      giveBack: async () => {},
    };
    const admit = recordAdmission({ counts, perAddressPerHour: 1, clock: () => 0, read: ([root, pin]) => (root === 'enrolls' && pin === KEPT ? record : null) });
    const admission = admit(write, '2001:db8::1');
    // Looked at before awaiting: a write that is not counted gives undefined at once, not a
    // promise of it.
    expect(admission !== undefined).toBe(counted);
    await admission;
    // One write takes one count, even the merge that sets three fields. The key is the /64 block,
    // so the last half of the address is gone.
    expect(takes).toEqual(counted ? ['2001:db8:0:0::/64'] : []);
  });

  it('gives the count back of a write not stored, and only of such a write', async () => {
    const given: number[] = [];
    let next = 0;
    // The counts are numbered 1, 2, 3 and 4 in the order of the outcomes below, so the list of
    // those given back tells which outcomes returned theirs.
    const counts: RecordCounts = { take: async () => ++next, giveBack: async (counted) => void given.push(counted) };
    const admit = recordAdmission({ counts, perAddressPerHour: 1, clock: () => 0, read: () => null });
    for (const outcome of ['stored', 'refused', 'failed', 'forgotten'] as const) {
      const admitted = await admit(readSet(enrollPath(newPin()), {}), '203.0.113.1')!;
      // Narrows the type, since only an admission without an error can be settled.
      if (admitted.error) throw new Error('refused');
      admitted.settle(outcome);
    }
    // Settling is not awaited, so one turn of the event loop lets the returns under way finish
    // before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    // Count 1 belongs to the stored write and is kept; the refused, failed and forgotten ones give
    // back 2, 3 and 4.
    expect(given).toEqual([2, 3, 4]);
  });
});

/**
 * Initialised after the tests above are declared, so freshFar may be called only while tests run.
 * That is why the header table holds functions and not ready values.
 */
let lastFar = 0;
/** An address of the documentation range, never seen before in this file. */
function freshFar(): string {
  lastFar++;
  // The low eight bits make the last octet and the rest carries into the third: 1 gives 113 and 1,
  // 255 gives 113 and 255, 256 gives 114 and 0.
  return `203.0.${113 + (lastFar >> 8)}.${lastFar & 255}`;
}
