/**
 * Three gateway processes on one PostgreSQL, as behind a load balancer:
 * phones on different gateways see each other's writes in order, the access
 * rules hold across gateways, enrolment codes are answered once, push
 * notices and automatic closes happen once (a notice the gateway deciding
 * them was gathering when killed too), and a gateway killed with
 * SIGKILL loses no acked write while its phones come back and catch up.
 * PostgreSQL stopped at once and started again, or a gateway paused in the
 * middle of a transaction, stops no gateway for longer than it takes to
 * come back or for the idle-in-transaction timeout. The gateway doing the
 * once-only work (answering enrolments, closing polls, sending reminders)
 * killed in the middle of it leaves none of it undone and none done twice.
 * Counts are kept small so this stays within a CI run.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ack, DataMessage } from '../../src/data/protocol';
import { ENROLMENT_FAILED } from '../../src/data/records';
import { enrollFieldPath, enrollPath } from '../../src/data/tree-paths';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import { createDatabaseClient, type SocketDatabaseClient } from '../../src/platform/database/client';
import { CONNECTED_PATH } from '../../src/platform/database/definitions';
import { nodeSocketFactory } from '../../src/platform/database/node-socket';
import { createPushKeyMaker } from '../../src/platform/database/push-key';
import { RECONNECT_MIN_DELAY_MS } from '../../src/platform/database/transport';
import { TestClient, valuesHeard } from '../db/protocol/test-client';
import { signLoginToken } from '../db/auth/tokens';
import { ENROLMENT_LEAD } from '../service-stores';
import { expectOnceOrLost, startTwilioStandIn, type TwilioStandIn } from '../sms/twilio-stand-in.fixture';
import { killAllGateways, SMS_ACCOUNT, SMS_SECRET, startGateway, type GatewayProcess } from './gateway-process.fixture';
import { pgAvailable, startTestCluster, type TestCluster } from './test-cluster.fixture';

/**
 * The tests pick gateways by index, up to `gateways[2]`, so fewer than three would leave some of
 * them without a gateway.
 */
const GATEWAYS = 3;
/** Shorter than the default, so a paused gateway's transaction ends well within the pause below. */
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 2000;
/** How long a gateway is paused in a transaction; longer than the timeout. */
const PAUSE_MS = 5000;
/** How soon after PostgreSQL is back every gateway must take writes again. */
const BACK_WITHIN_MS = 5000;
/**
 * The `m` flag lets the link stand on a line of its own anywhere in a longer text; the first group
 * is the code, which runs to the end of that line.
 */
const CODE_LINE = /^kestro:\/\/authenticate\/(.*)$/m;
/** Short, so the rows a killed gateway leased are sent by another soon. */
const OUTBOX_LEASE_MS = 2000;
/** Polls, enrolments and reminders in flight when their gateway is killed. */
const ONCE_ONLY_ROUNDS = 30;
/**
 * One maker serves every test here: polls, options, voter entries and enrolment pins all take
 * their ids from it.
 */
const newKey = createPushKeyMaker(Date.now);

/** Waits, on real time, until the condition holds. */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  // The condition is checked before the clock, so one that already holds returns without a pause,
  // and one that comes true during the last pause still counts. It runs again on every turn: some
  // callers also gather new messages inside it, so it may have effects as well as an answer.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waitFor: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the path until the value passes, as a gateway's tree follows the
 * others' commits a moment later; gives the last value read.
 */
async function readUntil(client: TestClient, path: string, passes: (value: unknown) => boolean): Promise<unknown> {
  let value: unknown;
  const deadline = Date.now() + 10_000;
  do {
    value = await client.read(path);
    if (passes(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  } while (Date.now() < deadline);
  // Running out of time is no error here: the last value comes back although it did not pass. A
  // caller that needs it to pass has to check the result itself, which also makes a failed test
  // show the value that was there instead.
  return value;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writers adding options to a poll through one socket, each as fast as its acks come, until stopped. */
function writeLoad(client: TestClient, poll: string, writers = 4) {
  // Both lists are live and grow while the load runs, so callers can wait on `acked.length`. A key
  // is listed only after its ack came without an error; a refused write leaves its code in
  // `refusals`, and the writer goes on with a new key.
  const acked: string[] = [];
  const refusals: string[] = [];
  let stopped = false;
  const writeOne = async () => {
    while (!stopped) {
      const key = newKey();
      const ack = await client.set(`polls/${poll}/options/${key}`, { name: 'Soup', has_image: false });
      if (ack.error) refusals.push(ack.error.code);
      else acked.push(key);
    }
  };
  // Starts all writers at once. A writer waits for its ack before its next write, so the four of
  // the default keep at most four writes unanswered on the socket.
  const running = Promise.all(Array.from({ length: writers }, writeOne));
  return {
    acked,
    refusals,
    // Lets the writes in flight be answered before it resolves, so both lists are final
    // afterwards. Reading them as final before that could miss a late ack. The tests that kill the
    // writer's gateway run a loop of their own, which also ends when the socket closes.
    async stop() {
      stopped = true;
      await running;
    },
  };
}

/**
 * Counted up across the whole file, so no two tests share a number. The checks count texts and
 * notices by number, and a number used again would bring in those of an earlier test.
 */
let lastNumber = 5550200000;
const freshNumber = () => `+1${++lastNumber}`;

/**
 * The creator is a voter too, listed first: a creator and two voters give three entries, each
 * under a new key. Tests find an entry by its number and may add fields such as `needs_sms` to the
 * returned object before they write it. The time of creation is left to the server.
 */
function pollStart(creator: string, voters: readonly string[] = []) {
  return {
    question: 'Lunch?',
    creator: { mobile_number: creator },
    options: { [newKey()]: { name: 'Pizza', has_image: false } },
    voters: Object.fromEntries([creator, ...voters].map((number) => [newKey(), { mobile_number: number }])),
    finished: false,
    created_at: { '.sv': 'timestamp' },
  };
}

/** The keys of a listened map in the order they first showed, from its data messages. */
function keysInOrder(messages: readonly DataMessage[], mapPath: string): string[] {
  // A key is noted the first time it shows and never moved, so a later message that repeats the
  // whole map or changes one field does not disturb the order.
  const seen: string[] = [];
  const note = (key: string) => {
    if (!seen.includes(key)) seen.push(key);
  };
  for (const { path, value } of messages) {
    // A message may carry the whole map or something below one key. For the whole map its keys are
    // taken in object order, and a null map adds nothing. Below it, the key is the first segment
    // after the map's path: `<mapPath>/k/name` is cut to `k/name` and gives `k`.
    if (path === mapPath && value !== null && typeof value === 'object') Object.keys(value).forEach(note);
    else if (path.startsWith(`${mapPath}/`)) note(path.slice(mapPath.length + 1).split('/')[0]!);
  }
  return seen;
}

// The tests run in order and share the `gateways` array. One that kills a gateway puts a new one
// in its place before it ends, or the tests after it would talk to a dead process. An index
// therefore names a place in the array, not the same process throughout.
describe.skipIf(!pgAvailable())('three gateways on one PostgreSQL', () => {
  let cluster: TestCluster;
  let databaseUrl: string;
  let sms: TwilioStandIn;
  let gateways: GatewayProcess[];
  let secret: Uint8Array;
  // Sockets opened through `phone` stay open after their test and are closed together at the end.
  const clients: TestClient[] = [];
  // Holds the clients `appPhone` makes. A test that makes its app client itself closes it in its
  // own `finally`.
  const appClients: SocketDatabaseClient[] = [];

  // Port 0 takes any free port. A test passes the old port when phones must find the new process
  // at the address they already have.
  const start = (port = 0) =>
    startGateway({
      databaseUrl,
      smsUrl: sms.url,
      port,
      env: {
        KESTRO_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: String(IDLE_IN_TRANSACTION_TIMEOUT_MS),
        KESTRO_OUTBOX_LEASE_MS: String(OUTBOX_LEASE_MS),
        // Every enrolment record of these tests comes from 127.0.0.1.
        KESTRO_ENROL_PER_ADDRESS: '1000',
      },
    });

  beforeAll(async () => {
    cluster = await startTestCluster();
    databaseUrl = await cluster.createDatabase();
    sms = await startTwilioStandIn({ account: SMS_ACCOUNT, secret: SMS_SECRET });
    gateways = [await start()];
    // The first makes the tables and the shared secret; the others start together on them.
    gateways.push(...(await Promise.all(Array.from({ length: GATEWAYS - 1 }, () => start()))));
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Reads the signing secret straight from the table the gateways share, so the tests can sign
    // login tokens for any number without enrolling it first. It can only be read after a gateway
    // has started, as the first one makes it.
    const { rows } = await admin.query<{ value: Buffer }>("SELECT value FROM kestro_secrets WHERE name = 'login-tokens'");
    await admin.end();
    secret = new Uint8Array(rows[0]!.value);
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    for (const db of appClients) db.close();
    await killAllGateways();
    await sms?.close();
    await cluster?.stop();
  });

  // Without a number the socket stays signed out, as a phone that is still enrolling. With one, a
  // token signed here is sent and the ack has to name that number, so a failed sign-in shows at
  // this point and not as a refused write later on.
  async function phone(gateway: GatewayProcess, number?: string): Promise<TestClient> {
    const client = await TestClient.connect(gateway.url);
    // Listed before the sign-in, so the socket is closed at the end even when the sign-in fails.
    clients.push(client);
    if (number !== undefined) {
      const ack = await client.request({ t: 'auth', token: await signLoginToken(secret, number, Date.now()) });
      expect(ack.uid).toBe(number);
    }
    return client;
  }

  it('show each phone the writes made on the other gateways, in the order they were made', async () => {
    const [ann, bo, cy] = [freshNumber(), freshNumber(), freshNumber()];
    const poll = newKey();
    const start = pollStart(ann, [bo, cy]);
    // One phone on each gateway: Cy, on the third, makes none of the writes and hears both writers
    // only by way of the database, while Ann hears her own writes next to Bo's.
    const [annPhone, boPhone, cyPhone] = await Promise.all([phone(gateways[0]!, ann), phone(gateways[1]!, bo), phone(gateways[2]!, cy)]);
    expect(await annPhone.set(`polls/${poll}`, start)).not.toHaveProperty('error');
    const optionsPath = `polls/${poll}/options`;
    const boVoter = Object.entries(start.voters).find(([, voter]) => voter.mobile_number === bo)![0];
    const votesPath = `polls/${poll}/voters/${boVoter}/votes`;
    const firstOption = Object.keys(start.options)[0]!;
    for (const listener of [cyPhone, annPhone]) {
      expect(await listener.listen(optionsPath)).not.toHaveProperty('error');
      expect(await listener.listen(votesPath)).not.toHaveProperty('error');
    }

    // Ann adds options on one gateway while Bo changes his vote on another, each many writes in flight.
    const added = Array.from({ length: 40 }, () => newKey());
    // 80 writes, 40 from each phone, sent without waiting for one another. Order is checked within
    // the options and within the votes; how the two mix is left open.
    const writes: Array<Promise<Ack>> = [
      ...added.map((key, index) => annPhone.set(`${optionsPath}/${key}`, { name: `Option ${index}`, has_image: false })),
      ...Array.from({ length: 40 }, (_, index) => boPhone.set(votesPath, { [firstOption]: { value: index + 1 } })),
    ];
    for (const ack of await Promise.all(writes)) expect(ack).not.toHaveProperty('error');

    // The vote may arrive at three depths: the map of votes, one option's entry, or the bare
    // number. With `firstOption` as the key, `{ [firstOption]: { value: 7 } }`, `{ value: 7 }` and
    // `7` all give 7. A message with no vote in it gives undefined.
    const voteOf = (message: DataMessage) => {
      const value = message.value as Record<string, { value?: number }> | number | null;
      if (typeof value === 'number') return value;
      if (message.path === votesPath) return (value as Record<string, { value: number }>)?.[firstOption]?.value;
      return (value as { value?: number } | null)?.value;
    };
    for (const listener of [cyPhone, annPhone]) {
      const messages: DataMessage[] = [];
      await waitFor(() => {
        messages.push(...listener.dataSoFar());
        const votes = messages.filter((message) => message.path.startsWith(votesPath)).map(voteOf);
        // 41 keys are awaited, the 40 added and the option the poll began with, along with 40 as
        // the latest vote, the last one Bo writes.
        return keysInOrder(messages, optionsPath).length === added.length + 1 && votes.at(-1) === 40;
      }, 'every write to reach the listener');
      expect(keysInOrder(messages, optionsPath)).toEqual([firstOption, ...added]);
      const votes = messages.filter((message) => message.path.startsWith(votesPath)).map(voteOf).filter((vote) => vote !== undefined);
      // The votes have to rise but need not all be heard: 1, 3, 40 passes, while 1, 3, 2 fails.
      // The list is copied because `sort` changes it in place, and the comparator is needed
      // because the default order would put 10 before 2.
      expect(votes).toEqual([...votes].sort((a, b) => a! - b!));
    }
  }, 60_000);

  it('let one phone of two racing on different gateways start a poll of one id', async () => {
    for (let round = 0; round < 10; round++) {
      const poll = newKey();
      const racers = [freshNumber(), freshNumber()];
      const phones = await Promise.all(racers.map((number, index) => phone(gateways[index]!, number)));
      // Both phones write the same poll id at the same time, each with its own number as creator,
      // through different gateways. Ten rounds give the race more than one chance to fall either
      // way.
      const acks = await Promise.all(phones.map((client, index) => client.set(`polls/${poll}`, pollStart(racers[index]!))));
      // Keeps the numbers whose write was acked without an error. Two of them would mean that one
      // gateway overwrote a poll the other had already accepted.
      const winners = acks.flatMap((ack, index) => (ack.error ? [] : [racers[index]]));
      expect(winners, `round ${round}`).toHaveLength(1);
      // The loser has to be turned away by the access rules, not by a passing error that would
      // invite it to try again.
      expect(acks.filter((ack) => ack.error?.code === 'PERMISSION_DENIED')).toHaveLength(1);
      // A third gateway hears of the winner's poll through the change feed.
      const reader = await phone(gateways[2]!, winners[0]!);
      await readUntil(reader, `polls/${poll}/creator/mobile_number`, (value) => value === winners[0]);
    }
  }, 60_000);

  /** Waits until the number's socket on some gateway counts for the push notices of every gateway. */
  async function presentForPush(number: string): Promise<void> {
    // Presence is read from the table itself, as no answer to a phone tells when its row is
    // written. The connection is opened for this wait alone and closed in `finally`, so a wait
    // that fails leaves none behind.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const deadline = Date.now() + 10_000;
      while ((await admin.query('SELECT 1 FROM push_presence WHERE number = $1', [number])).rowCount === 0) {
        if (Date.now() > deadline) throw new Error(`${number} never showed as signed in`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await admin.end();
    }
  }

  it("tell a phone on one gateway once that a poll made on another adds it", async () => {
    const [ann, bo] = [freshNumber(), freshNumber()];
    const poll = newKey();
    const boPhone = await phone(gateways[1]!, bo);
    // Bo has to count as signed in before the poll is made; otherwise the notice could be decided
    // while no phone of his is known.
    await presentForPush(bo);
    const annPhone = await phone(gateways[0]!, ann);
    expect(await annPhone.set(`polls/${poll}`, pollStart(ann, [bo]))).not.toHaveProperty('error');
    expect(await annPhone.set(`users/${bo}/polls/${poll}`, '')).not.toHaveProperty('error');

    await waitFor(() => boPhone.notices.length > 0, "the notice on Bo's phone");
    // Given a while to come once per gateway, it came once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Compares the whole list, so a second copy fails the test and so does any other notice.
    expect(boPhone.notices).toEqual([{ t: 'notice', message: 'You are invited to vote: Lunch?', poll_id: poll }]);
  }, 30_000);

  it('send the push notice a killed deciding gateway was gathering once, from another gateway, when its window ends', async () => {
    // The deciding gateway is known only by the line it logged. `findIndex` gives -1 when none has
    // logged it, which the next check turns into a failure.
    const leader = gateways.findIndex((gateway) => gateway.logged().includes('Push: this gateway decides the push notices'));
    expect(leader).toBeGreaterThanOrEqual(0);
    const others = gateways.filter((_, index) => index !== leader);
    const [ann, bo, cy] = [freshNumber(), freshNumber(), freshNumber()];
    const poll = newKey();
    const opening = pollStart(ann, [bo, cy]);
    const voterOf = (number: string) => Object.entries(opening.voters).find(([, voter]) => voter.mobile_number === number)![0];
    // The names are set because the notice names the voter, so the two votes can be told apart in
    // the texts expected below.
    (opening.voters[voterOf(bo)] as Record<string, unknown>).name = 'Bo';
    (opening.voters[voterOf(cy)] as Record<string, unknown>).name = 'Cy';
    // Ann is on one surviving gateway and the voters use the other, so killing the deciding
    // gateway cuts none of the sockets this test relies on.
    const annPhone = await phone(others[0]!, ann);
    await presentForPush(ann);
    expect(await annPhone.set(`polls/${poll}`, opening)).not.toHaveProperty('error');
    const vote = async (number: string) => {
      const client = await phone(others[1]!, number);
      const entry = `polls/${poll}/voters/${voterOf(number)}`;
      // The poll was made on another gateway and reaches this one a moment later. A vote sent
      // before that could be judged against a poll that is not there yet.
      expect(await readUntil(client, `polls/${poll}/finished`, (value) => value === false)).toBe(false);
      expect(await client.set(`${entry}/votes`, { [Object.keys(opening.options)[0]!]: { value: 70 } })).not.toHaveProperty('error');
      expect(await client.set(`${entry}/voted_at`, { '.sv': 'timestamp' })).not.toHaveProperty('error');
    };
    await vote(bo);
    // Bo's notice has to arrive before Cy votes, or the two votes could end up in one notice, with
    // none left in gathering when the gateway is killed.
    await waitFor(() => annPhone.notices.length > 0, "Bo's vote on Ann's phone");
    await vote(cy);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Counts the rows for Ann and this poll that are stored but not yet sent. PostgreSQL's
    // `count(*)` is a bigint, which `pg` gives as a string, hence the `Number`.
    const gathering = async () =>
      Number((await admin.query<{ count: string }>('SELECT count(*) FROM service_outbox WHERE topic = $1 AND sent_at IS NULL', [`push-notice:${ann}:${poll}`])).rows[0]!.count);
    try {
      const deadline = Date.now() + 10_000;
      // Waits until Cy's vote is stored as an unsent row. Killed earlier, the gateway might not
      // have gathered the vote yet, and the test would check something else.
      while ((await gathering()) === 0) {
        if (Date.now() > deadline) throw new Error("Cy's vote was never gathered");
        await pause(20);
      }
      // Killed in the window, before its end, with Cy's vote in the notice it gathers.
      await gateways[leader]!.kill();
      await waitFor(() => annPhone.notices.length > 1, "Cy's vote on Ann's phone", 30_000);
      // Given a while to come once per gateway, it came once.
      await pause(1000);
      expect(annPhone.notices).toEqual([
        { t: 'notice', message: 'Bo voted: Lunch?', poll_id: poll },
        { t: 'notice', message: 'Cy voted: Lunch?', poll_id: poll },
      ]);
      // Nothing is left unsent, so no gateway will pick the notice up again after this check.
      expect(await gathering()).toBe(0);
    } finally {
      await admin.end();
    }
    // The survivors move to the front and the new process goes last, on a port of its own. Later
    // tests have to look places up again and keep no index from before.
    gateways = [...others, await start()];
  }, 60_000);

  it('close a poll once, and text its close notice once, when its last vote comes through another gateway', async () => {
    const [ann, bo, dee] = [freshNumber(), freshNumber(), freshNumber()];
    const poll = newKey();
    const start = { ...pollStart(ann, [bo, dee]), close_when_all_voted: true };
    const voterOf = (number: string) => Object.entries(start.voters).find(([, voter]) => voter.mobile_number === number)![0];
    // Marks Dee as a voter to be told by SMS, so one close is seen on both ways out: a text to her
    // and a notice on Bo's phone.
    (start.voters[voterOf(dee)] as Record<string, unknown>).needs_sms = true;
    const [annPhone, boPhone, deePhone] = await Promise.all([phone(gateways[0]!, ann), phone(gateways[1]!, bo), phone(gateways[2]!, dee)]);
    await presentForPush(bo);
    expect(await annPhone.set(`polls/${poll}`, start)).not.toHaveProperty('error');
    const vote = async (client: TestClient, number: string) => {
      const entry = `polls/${poll}/voters/${voterOf(number)}`;
      expect(await readUntil(client, `polls/${poll}/finished`, (value) => value === false)).toBe(false);
      expect(await client.set(`${entry}/votes`, { [Object.keys(start.options)[0]!]: { value: 70 } })).not.toHaveProperty('error');
      expect(await client.set(`${entry}/voted_at`, { '.sv': 'timestamp' })).not.toHaveProperty('error');
    };
    await vote(annPhone, ann);
    await vote(boPhone, bo);
    // The votes are awaited one after another, which makes Dee's the last. It comes through the
    // third gateway, while the poll was made on the first.
    await vote(deePhone, dee);

    expect(await readUntil(boPhone, `polls/${poll}/finished`, (value) => value === true)).toBe(true);
    // The poll's id ends the pattern, so only the close notice of this poll counts, whatever other
    // texts Dee's number received.
    const closeNotice = new RegExp(`^\\+\\d+: The poll on 'Lunch\\?' finished\\. http://127\\.0\\.0\\.1:\\d+/w/completed/${poll}$`);
    const closeTexts = () => sms.requests.filter((request) => request.form.To === dee && closeNotice.test(request.form.Body ?? ''));
    await waitFor(() => closeTexts().length > 0, 'the close notice to Dee');
    await waitFor(() => boPhone.notices.some((notice) => notice.poll_id === poll), "the close on Bo's phone");
    // Given a while to come once per gateway, each came once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(closeTexts()).toHaveLength(1);
    expect(boPhone.notices.filter((notice) => notice.poll_id === poll)).toEqual([{ t: 'notice', message: 'The results are in: Lunch?', poll_id: poll }]);
    // Gathers the lines from the logs of all gateways together. Exactly one may exist, so two
    // gateways that each closed the poll once would fail here, even if the phones had seen only
    // one change.
    const closes = gateways.flatMap((gateway) => gateway.logged().split('\n').filter((line) => line.startsWith(`Polls: closed ${poll}`)));
    expect(closes).toEqual([`Polls: closed ${poll} (all-voted)`]);
  }, 30_000);

  it('send each reminder once, by push to a phone on another gateway and by SMS to a voter without the app', async () => {
    const [ann, bo, dee] = [freshNumber(), freshNumber(), freshNumber()];
    const poll = newKey();
    const start = pollStart(ann, [bo, dee]);
    const dees = Object.values(start.voters).find((voter) => voter.mobile_number === dee) as Record<string, unknown>;
    dees.needs_sms = true;
    const boPhone = await phone(gateways[2]!, bo);
    await presentForPush(bo);
    const annPhone = await phone(gateways[0]!, ann);
    expect(await annPhone.set(`polls/${poll}`, start)).not.toHaveProperty('error');
    expect(await annPhone.set(`polls/${poll}/reminded_at`, { '.sv': 'timestamp' })).not.toHaveProperty('error');

    // The poll has three voters and none has voted, yet two are reminded: Bo and Dee. Ann, who
    // asks for the reminder, is not counted.
    expect(await readUntil(annPhone, `polls/${poll}/reminded_count`, (value) => value === 2)).toBe(2);
    const reminders = () => sms.requests.filter((request) => request.form.To === dee && /^\+\d+: Reminder: could you please vote on 'Lunch\?'\? /.test(request.form.Body ?? ''));
    await waitFor(() => reminders().length > 0 && boPhone.notices.length > 0, 'the reminders');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reminders()).toHaveLength(1);
    expect(boPhone.notices).toEqual([{ t: 'notice', message: "Reminder: could you please vote on 'Lunch?'?", poll_id: poll }]);
  }, 30_000);

  /** The codes the stand-in was asked to text to the number. */
  const codesTo = (number: string) =>
    sms.requests.filter((request) => request.form.To === number).map((request) => CODE_LINE.exec(request.form.Body ?? '')![1]!);

  // The remainder lets it work with two gateways as well as three. With two, the places are 0, 1
  // and 2 % 2 = 0: the first makes the record and follows the answer, the second types the code.
  async function enrolAcross(number: string, on: readonly GatewayProcess[] = gateways): Promise<string> {
    // The record is made on one gateway, its code typed on another, its answer followed on a third.
    const [maker, typer, follower] = [phone(on[0]!), phone(on[1 % on.length]!), phone(on[2 % on.length]!)];
    const pin = newKey();
    expect(await (await maker).set(enrollPath(pin), { mobile_number: number, type: 'android', app_token: `install-${number.slice(-4)}` })).not.toHaveProperty('error');
    await waitFor(() => codesTo(number).length > 0, `a code to ${number}`);
    const watching = await follower;
    // Listening starts before the code is typed, so the answer arrives as a message while the test
    // looks on. A second answer would then be seen too, even if it replaced the first.
    expect(await watching.listen(enrollFieldPath(pin, 'security_token'))).not.toHaveProperty('error');
    expect(await (await typer).set(enrollFieldPath(pin, 'confirmation_token'), codesTo(number)[0]!)).not.toHaveProperty('error');
    const answers: DataMessage[] = [];
    await waitFor(() => {
      answers.push(...watching.dataSoFar());
      return answers.some((message) => typeof message.value === 'string');
    }, `the answer to ${number}`);
    // Given a while to come twice, it came once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    answers.push(...watching.dataSoFar());
    // Only strings count as answers, so a message that shows the field still empty is dropped. A
    // failed enrolment is also a string, which is why the value itself is checked afterwards.
    const tokens = answers.map((message) => message.value).filter((value) => typeof value === 'string');
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).not.toBe(ENROLMENT_FAILED);
    return tokens[0] as string;
  }

  it('text each enrolment code once and answer it once, with a token every gateway takes', async () => {
    const numbers = Array.from({ length: 4 }, freshNumber);
    const tokens = await Promise.all(numbers.map((number) => enrolAcross(number)));
    for (const number of numbers) expect(codesTo(number)).toHaveLength(1);
    for (const [index, token] of tokens.entries()) {
      // The tokens go round the gateways: those at places 0, 1, 2 and 3 are tried on gateways 0,
      // 1, 2 and 0. The uid has to be the number that enrolled.
      const client = await phone(gateways[index % GATEWAYS]!);
      expect(await client.request({ t: 'auth', token })).toMatchObject({ uid: numbers[index] });
    }
    // Counts the sign-in lines of these numbers over all gateways. Four lines for four numbers
    // mean that no second gateway answered the same record.
    const signedIn = gateways.map((gateway) => gateway.logged().split('\n').filter((line) => numbers.some((number) => line === `Enrolment: ${number} is signed in`)));
    expect(signedIn.flat()).toHaveLength(numbers.length);
  }, 60_000);

  it('lose no acked write of a gateway killed under load, whose phones come back and catch up', async () => {
    const [ann, bo] = [freshNumber(), freshNumber()];
    const poll = newKey();
    const victim = gateways[0]!;
    // The new process has to take this same port, because Bo's client goes on trying the address
    // it was made with.
    const port = Number(new URL(victim.url).port);
    const setup = await phone(gateways[1]!, ann);
    expect(await setup.set(`polls/${poll}`, pollStart(ann, [bo]))).not.toHaveProperty('error');

    // Bo's phone on the victim, through the app's own client, which reconnects by itself.
    const clock = new FakeClock();
    // The fake clock moves only when the test moves it, so the client's delayed tries to reconnect
    // wait until the new gateway is up.
    const db: SocketDatabaseClient = createDatabaseClient({ url: victim.url.replace(/^http/, 'ws') + '/db', clock, console: new FakeConsole(), socketFactory: nodeSocketFactory });
    let connected = false;
    let seenOptions: Record<string, unknown> = {};
    try {
      db.ref(CONNECTED_PATH).onValue((snapshot) => {
        connected = snapshot.value === true;
      });
      expect((await db.signInWithCustomToken(await signLoginToken(secret, bo, Date.now()))).error).toBeUndefined();
      db.ref(`polls/${poll}/options`).onValue((snapshot) => {
        seenOptions = (snapshot.value ?? {}) as Record<string, unknown>;
      });

      // Ann writes through the victim as fast as its acks allow, until it is killed.
      const writer = await phone(victim, ann);
      const acked: string[] = [];
      let lost = false;
      void writer.whenClosed().then(() => (lost = true));
      // An ack for the writes that are in flight when the socket goes. Without it, a writer could
      // wait for ever on an answer the dead gateway will not send. It carries an error, so such a
      // key is not counted as acked: the write may or may not have been stored.
      const lostAck = writer.whenClosed().then((): Ack => ({ t: 'ack', id: -1, error: { code: 'INTERNAL', message: 'lost' } }));
      const writeOne = async () => {
        while (!lost) {
          const key = newKey();
          const ack = await Promise.race([writer.set(`polls/${poll}/options/${key}`, { name: 'Soup', has_image: false }), lostAck]);
          if (!ack.error) acked.push(key);
        }
      };
      const load = Promise.all(Array.from({ length: 8 }, writeOne));
      await waitFor(() => acked.length >= 30, 'writes to be acked');
      await victim.kill();
      await load;
      await waitFor(() => !connected, "Bo's phone to notice the loss");

      // Every acked write is in the database, as another gateway reads it.
      const reader = await phone(gateways[1]!, ann);
      const stored = (await readUntil(reader, `polls/${poll}/options`, (value) =>
        acked.every((key) => key in (value as Record<string, unknown>)))) as Record<string, unknown>;
      // `readUntil` also returns when its time is up, so the missing keys are worked out again
      // here; a failure then lists the writes that were lost.
      expect(acked.filter((key) => !(key in stored))).toEqual([]);

      // Written on another gateway while Bo's was down: his phone gets it once it is back.
      const later = newKey();
      expect(await reader.set(`polls/${poll}/options/${later}`, { name: 'Salad', has_image: false })).not.toHaveProperty('error');
      gateways[0] = await start(port);
      // The first try after the loss waits at most the shortest delay (the phone's clock stood still since).
      clock.advance(RECONNECT_MIN_DELAY_MS);
      await waitFor(() => connected && later in seenOptions, "Bo's phone to come back and catch up", 30_000);
      expect(acked.filter((key) => !(key in seenOptions))).toEqual([]);
    } finally {
      db.close();
    }
  }, 90_000);

  it('answer enrolments again once the gateway that answered them is gone, records made meanwhile too', async () => {
    const leader = gateways.findIndex((gateway) => gateway.logged().includes('this gateway answers the enrolment records'));
    expect(leader).toBeGreaterThanOrEqual(0);
    // Killed at once, no orderly hand-over; the record comes before another gateway leads.
    await gateways[leader]!.kill();
    // From here on only the two survivors are used. The enrolment starts after the leader's
    // process has gone, so one of them has to take over before any code is texted.
    const others = gateways.filter((_, index) => index !== leader);
    const number = freshNumber();
    expect(await enrolAcross(number, others)).toMatch(/\./);
    // The change of leader must not lead to a second text: the number gets one code, from
    // whichever gateway took over.
    expect(codesTo(number)).toHaveLength(1);
    gateways = [...others, await start()];
  }, 60_000);

  /** Reads the poll's options through another socket until every acked key is there; gives those missing. */
  async function missingOf(acked: readonly string[], poll: string, on: GatewayProcess, number: string): Promise<string[]> {
    // The options may read as null until the gateway has caught up, which counts here as an empty
    // map and is read again. An empty result means that every acked key was found; otherwise it
    // names the lost ones.
    const reader = await phone(on, number);
    const stored = (await readUntil(reader, `polls/${poll}/options`, (value) =>
      acked.every((key) => key in ((value ?? {}) as Record<string, unknown>)))) as Record<string, unknown>;
    return acked.filter((key) => !(key in stored));
  }

  /** The app's own client of a number on a gateway, signed in, with what its console said. */
  async function appPhone(gateway: GatewayProcess, number: string) {
    const console = new FakeConsole();
    const db = createDatabaseClient({ url: gateway.url.replace(/^http/, 'ws') + '/db', clock: new FakeClock(), console, socketFactory: nodeSocketFactory });
    appClients.push(db);
    const connected: boolean[] = [];
    // Keeps every change of the connection in order, so the last entry is its present state.
    db.ref(CONNECTED_PATH).onValue((snapshot) => connected.push(snapshot.value === true));
    // Not awaited, and handed back inside an object: returned alone from an async function, the
    // promise would be awaited on the way out. A caller can thus start a login while the database
    // is down and go on to bring it back.
    const signedIn = db.signInWithCustomToken(await signLoginToken(secret, number, Date.now()));
    return { db, console, connected, signedIn };
  }

  it('take writes again within seconds of PostgreSQL coming back from an immediate stop under load, losing no acked write, phones still signed in', async () => {
    const [ann, bo] = [freshNumber(), freshNumber()];
    const poll = newKey();
    const setup = await phone(gateways[0]!, ann);
    expect(await setup.set(`polls/${poll}`, pollStart(ann, [bo]))).not.toHaveProperty('error');
    const bos = await Promise.all(gateways.map((gateway) => appPhone(gateway, bo)));
    for (const phoneOfBo of bos) expect(await phoneOfBo.signedIn).toEqual({});
    const writers = await Promise.all(gateways.map((gateway) => phone(gateway, ann)));
    const loads = writers.map((writer) => writeLoad(writer, poll));
    // Every gateway has to be in the middle of its load when the database stops, so that all three
    // have writes under way and connections in use.
    await waitFor(() => loads.every((load) => load.acked.length >= 10), 'writes on every gateway to be acked');

    await cluster.crash();
    // Signed in while the database is down: the login waits for it, as the writes do.
    const lateLogin = appPhone(gateways[1]!, bo);
    await pause(500);
    await cluster.restart();
    // Taken after the restart has finished, so the time PostgreSQL itself needs to start does not
    // count against the gateways.
    const backAt = Date.now();

    // Each gateway takes a write again on a socket signed in before the stop.
    const probes = await Promise.all(gateways.map((gateway) => phone(gateway, ann)));
    const backAfter = await Promise.all(
      probes.map(async (probe) => {
        for (;;) {
          // Uses a new key for each try, so a try that failed after it was stored cannot make the
          // next one look like a change to an existing option.
          const ack = await probe.set(`polls/${poll}/options/${newKey()}`, { name: 'Probe', has_image: false });
          if (!ack.error) return Date.now() - backAt;
          // Gives Infinity instead of throwing, so the check below can list the times of all the
          // gateways. For example, 800, 1200 and Infinity show that the third never took a write
          // in time. A write taken later than the limit fails as well, by its own time.
          if (Date.now() - backAt > BACK_WITHIN_MS) return Infinity;
          await pause(50);
        }
      }),
    );
    expect(backAfter.every((ms) => ms <= BACK_WITHIN_MS), `taken again after ${backAfter.join(', ')} ms`).toBe(true);
    // Counted after the probes were answered. More than five further acks on each load show that
    // the sockets opened before the stop are writing again, not only the new ones.
    const countBefore = loads.map((load) => load.acked.length);
    await waitFor(() => loads.every((load, index) => load.acked.length > countBefore[index]! + 5), 'the load to go on on every gateway');
    await Promise.all(loads.map((load) => load.stop()));
    // Writes caught by the stop were answered as ones to try again, or as failed; none was acked and lost.
    expect(new Set(loads.flatMap((load) => load.refusals))).not.toContain('PERMISSION_DENIED');
    // Joins the acks from before, during and after the stop, so a write acked just before the
    // database went down is checked with the rest.
    const acked = loads.flatMap((load) => load.acked);
    expect(await missingOf(acked, poll, gateways[2]!, ann)).toEqual([]);

    // The phones are still signed in as Bo: their sockets stayed up, and each may write as him.
    const late = await lateLogin;
    expect(await late.signedIn).toEqual({});
    for (const phoneOfBo of [...bos, late]) {
      expect((await phoneOfBo.db.ref(`users/${bo}/language`).set('es')).error).toBeUndefined();
      // Looks at the last state only: earlier entries may include the false from before the first
      // connection.
      expect(phoneOfBo.connected.at(-1)).toBe(true);
      expect(phoneOfBo.console.errors).toEqual([]);
    }
    for (const writer of writers) expect(writer.closeCode).toBeUndefined();

    // The connections of their own come back too: each gateway's three LISTENs, and both lead locks.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const listens = async () => {
        // An idle connection still shows its last statement, which is how the LISTENs are found.
        // The application name ends in the process id and so ties each count to its gateway; the
        // cast to int makes `pg` give a number and not a string. A gateway without a row counts as
        // 0.
        const { rows } = await admin.query<{ name: string; listens: number }>(
          "SELECT application_name AS name, count(*)::int AS listens FROM pg_stat_activity WHERE query LIKE 'LISTEN%' GROUP BY 1",
        );
        return gateways.map((gateway) => rows.find((row) => row.name === `kestro ${gateway.pid}`)?.listens ?? 0);
      };
      const leads = async () => (await admin.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND granted")).rowCount;
      const deadline = Date.now() + 10_000;
      // Both have to hold in the same turn: at least three LISTENs on each gateway, and exactly
      // two lead locks over all of them. The locks are held by whichever gateways lead, so they
      // are counted together.
      while ((await listens()).some((count) => count < 3) || (await leads()) !== 2) {
        if (Date.now() > deadline) throw new Error(`not back: listens ${(await listens()).join(', ')}, lead locks ${await leads()}`);
        await pause(50);
      }
    } finally {
      await admin.end();
    }
    // And the leader answers enrolments again.
    const number = freshNumber();
    expect(await enrolAcross(number)).toMatch(/\./);
  }, 90_000);

  it('go on taking writes on the other gateways while one is paused in a transaction, and on it once it goes on', async () => {
    const ann = freshNumber();
    const poll = newKey();
    const victim = gateways[0]!;
    const setup = await phone(gateways[1]!, ann);
    expect(await setup.set(`polls/${poll}`, pollStart(ann))).not.toHaveProperty('error');
    // Keeps transactions running on the victim, so that a stop at a random moment has a good
    // chance of landing inside one.
    const load = writeLoad(await phone(victim, ann), poll);
    await waitFor(() => load.acked.length >= 10, 'writes through the victim to be acked');
    const other = await phone(gateways[1]!, ann);

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    let pausedAt: number | undefined;
    try {
      // Paused until it is caught holding the tree's version lock, between two statements of a transaction.
      for (let attempt = 0; attempt < 100 && pausedAt === undefined; attempt++) {
        // The process is frozen first and looked at afterwards, so what the query finds can no
        // longer move on by itself. 'idle in transaction' means that PostgreSQL waits for the next
        // statement, and a `backend_xid` that the transaction has already begun to write.
        process.kill(victim.pid, 'SIGSTOP');
        const { rowCount } = await admin.query(
          "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND state = 'idle in transaction' AND backend_xid IS NOT NULL",
          [`kestro ${victim.pid}`],
        );
        // Leaves the victim frozen; only a miss wakes it for another try after 20 ms. After 100
        // misses `pausedAt` is still undefined and the victim is running, so the test can fail
        // without leaving a stopped process behind.
        if (rowCount) pausedAt = Date.now();
        else {
          process.kill(victim.pid, 'SIGCONT');
          await pause(20);
        }
      }
    } finally {
      await admin.end();
    }
    expect(pausedAt, 'the victim caught in a transaction').toBeDefined();
    try {
      const written = other.set(`polls/${poll}/options/${newKey()}`, { name: 'Salad', has_image: false });
      // Undefined wins when the other gateway has not answered within 5000 ms. PostgreSQL ends the
      // frozen transaction after 2000 ms of idling, so a write that waits for its lock can still
      // be answered well before that.
      const answered = await Promise.race([written, pause(PAUSE_MS).then(() => undefined)]);
      // Answered while the victim was still paused, and stored.
      expect(answered).toBeDefined();
      expect(answered).not.toHaveProperty('error');
    } finally {
      // Waits out the rest of the 5000 ms, counted from the moment of the freeze: after an answer
      // at 2100 ms, 2900 remain. The victim thus wakes only after its transaction has been ended.
      // Being in `finally`, the wake-up comes even when a check above fails.
      await pause(Math.max(0, pausedAt! + PAUSE_MS - Date.now()));
      process.kill(victim.pid, 'SIGCONT');
    }

    const countBefore = load.acked.length;
    await waitFor(() => load.acked.length > countBefore + 5, 'the victim to take writes again');
    await load.stop();
    expect(await missingOf(load.acked, poll, gateways[2]!, ann)).toEqual([]);
    // Its transaction was ended for it: those of its writes not made again were answered as ones to try again, not acked.
    expect(load.refusals.filter((code) => code !== 'UNAVAILABLE')).toEqual([]);
  }, 60_000);
  /** Stops the gateway until it is caught between two statements of a transaction that holds record versions; gives whether it was. */
  async function pausedHoldingRecords(gateway: GatewayProcess): Promise<boolean> {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      for (let attempt = 0; attempt < 200; attempt++) {
        // On success the gateway stays frozen, and the caller has to wake or kill it. After a miss
        // it is woken before the next try, so on a false result it is running.
        process.kill(gateway.pid, 'SIGSTOP');
        // Asks for more than an open transaction: INSERT, UPDATE and DELETE take a
        // RowExclusiveLock on their table and keep it until the transaction ends. A transaction
        // that has only read `kestro_records`, or written other tables, is not taken for one that
        // holds a record.
        const { rowCount } = await admin.query(
          `SELECT 1 FROM pg_stat_activity AS activity JOIN pg_locks AS locks USING (pid)
           WHERE activity.application_name = $1 AND activity.state = 'idle in transaction'
             AND locks.relation = 'kestro_records'::regclass AND locks.mode = 'RowExclusiveLock'`,
          [`kestro ${gateway.pid}`],
        );
        if (rowCount) return true;
        process.kill(gateway.pid, 'SIGCONT');
        await pause(10);
      }
      return false;
    } finally {
      await admin.end();
    }
  }

  it('commit a write of one poll on one gateway while a transaction of another poll on another holds its record, paused', async () => {
    const ann = freshNumber();
    const [held, free] = [newKey(), newKey()];
    const victim = gateways[0]!;
    const setup = await phone(gateways[1]!, ann);
    for (const poll of [held, free]) expect(await setup.set(`polls/${poll}`, pollStart(ann))).not.toHaveProperty('error');
    // The load writes only the `held` poll, so that is the record the frozen transaction keeps,
    // while `free` stays untouched by the victim.
    const load = writeLoad(await phone(victim, ann), held);
    await waitFor(() => load.acked.length >= 10, 'writes through the victim to be acked');
    expect(await pausedHoldingRecords(victim), 'the victim caught holding its poll').toBe(true);
    try {
      // Answered while the victim still holds the other poll's version: nothing waits for it.
      const option = newKey();
      expect(await setup.set(`polls/${free}/options/${option}`, { name: 'Salad', has_image: false })).not.toHaveProperty('error');
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // SKIP LOCKED leaves out rows that another transaction has locked, so the rows returned are
      // the free ones. Outside a transaction block, the locks this query takes go as soon as it
      // ends.
      const { rows } = await admin.query<{ key: string }>(
        'SELECT key FROM kestro_records WHERE key = ANY($1) ORDER BY key FOR UPDATE SKIP LOCKED',
        [[`polls/${held}`, `polls/${free}`]],
      );
      await admin.end();
      // The missing `held` key shows that the victim still had its record when the other write was
      // answered. Had its transaction already timed out, both keys would be here and the answer
      // would prove nothing.
      expect(rows.map((row) => row.key)).toEqual([`polls/${free}`]);
    } finally {
      process.kill(victim.pid, 'SIGCONT');
    }
    await load.stop();
    expect(await missingOf(load.acked, held, gateways[2]!, ann)).toEqual([]);
  }, 60_000);

  it('lose no acked write of a gateway killed holding a record in its transaction, whose record another gateway then writes', async () => {
    const ann = freshNumber();
    const poll = newKey();
    const victim = gateways[0]!;
    const port = Number(new URL(victim.url).port);
    const setup = await phone(gateways[1]!, ann);
    expect(await setup.set(`polls/${poll}`, pollStart(ann))).not.toHaveProperty('error');
    const writer = await phone(victim, ann);
    const acked: string[] = [];
    let lost = false;
    // Sets the flag and makes the error ack in one step, so by the time a writer gets this ack its
    // loop condition is already false, and it stops without another write.
    const lostAck = writer.whenClosed().then((): Ack => {
      lost = true;
      return { t: 'ack', id: -1, error: { code: 'INTERNAL', message: 'lost' } };
    });
    const writeOne = async () => {
      while (!lost) {
        const key = newKey();
        const ack = await Promise.race([writer.set(`polls/${poll}/options/${key}`, { name: 'Soup', has_image: false }), lostAck]);
        if (!ack.error) acked.push(key);
      }
    };
    const load = Promise.all(Array.from({ length: 4 }, writeOne));
    await waitFor(() => acked.length >= 10, 'writes through the victim to be acked');
    expect(await pausedHoldingRecords(victim), 'the victim caught holding the poll').toBe(true);
    // SIGKILL also ends a frozen process, so the transaction never goes on. Its sockets close with
    // it, which lets the writers stop and PostgreSQL roll the transaction back.
    await victim.kill();
    await load;
    // The poll's version the dead transaction held is free again: another gateway writes the poll.
    const later = newKey();
    expect(await setup.set(`polls/${poll}/options/${later}`, { name: 'Salad', has_image: false })).not.toHaveProperty('error');
    // Checks the key written after the kill together with the acked ones, so the second gateway's
    // write must not have replaced the options stored before it.
    expect(await missingOf([...acked, later], poll, gateways[2]!, ann)).toEqual([]);
    gateways[0] = await start(port);
    // The restarted gateway is asked as well, since it has to build its view from the database and
    // has nothing left from before the kill.
    expect(await missingOf([...acked, later], poll, gateways[0], ann)).toEqual([]);
  }, 60_000);

  /** The gateway that answers the enrolment records now: the holder of its lead lock. */
  async function enrolmentLeader(): Promise<number> {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const deadline = Date.now() + 10_000;
      for (;;) {
        // An advisory lock with a single 64-bit key shows in `pg_locks` as two halves, the high
        // one in `classid` and the low one in `objid`; a small key therefore has `classid` 0. The
        // application name leads from the lock's holder to its process.
        const { rows } = await admin.query<{ name: string }>(
          `SELECT activity.application_name AS name FROM pg_locks AS locks JOIN pg_stat_activity AS activity USING (pid)
           WHERE locks.locktype = 'advisory' AND locks.granted AND locks.classid = 0 AND locks.objid = $1`,
          [ENROLMENT_LEAD],
        );
        const leader = gateways.findIndex((gateway) => rows.some((row) => row.name === `kestro ${gateway.pid}`));
        // Needs both signs. The log alone could name a gateway that led earlier, and the lock
        // alone could be held by one that has not yet said it answers.
        if (leader >= 0 && gateways[leader]!.logged().includes('this gateway answers the enrolment records')) return leader;
        if (Date.now() > deadline) throw new Error('no gateway leads the enrolment answers');
        await pause(50);
      }
    } finally {
      await admin.end();
    }
  }

  it('answer every right code of enrolments once, each code texted once, when the answering gateway is killed while answering them', async () => {
    const leader = await enrolmentLeader();
    const others = gateways.filter((_, index) => index !== leader);
    const numbers = Array.from({ length: ONCE_ONLY_ROUNDS }, freshNumber);
    const pins = numbers.map(() => newKey());
    const maker = await phone(others[0]!);
    const acks = await Promise.all(
      numbers.map((number, index) => maker.set(enrollPath(pins[index]!), { mobile_number: number, type: 'android', app_token: `install-${number.slice(-4)}` })),
    );
    for (const ack of acks) expect(ack).not.toHaveProperty('error');
    await waitFor(() => numbers.every((number) => codesTo(number).length > 0), 'a code to every number');
    const follower = await phone(others[1]!);
    // All the answers are followed before the first code is typed, on a surviving gateway, so one
    // written just before the kill is still heard.
    const heard = await valuesHeard(pins.map((pin) => [follower, enrollFieldPath(pin, 'security_token')] as const));

    const typer = await phone(others[0]!);
    // Not awaited yet, so the kill can fall while codes are still coming in. They are typed
    // through a surviving gateway, which is why every one of these writes has to be acked in the
    // end.
    const typed = Promise.all(numbers.map((number, index) => typer.set(enrollFieldPath(pins[index]!, 'confirmation_token'), codesTo(number)[0]!)));
    // Counts the sign-ins the leader has logged for these numbers. The first of them is the signal
    // to kill it, with up to 29 of the 30 still to answer.
    const signedIn = () => gateways[leader]!.logged().split('\n').filter((line) => numbers.some((number) => line === `Enrolment: ${number} is signed in`)).length;
    // Killed with answers written and answers to come.
    await waitFor(() => signedIn() > 0, 'the first answer');
    await gateways[leader]!.kill();
    for (const ack of await typed) expect(ack).not.toHaveProperty('error');

    // The survivors need time to take over the lead before they can answer the rest, hence the
    // longer limit of 30 seconds.
    await waitFor(() => [...heard().values()].every((values) => values.length > 0), 'an answer to every code', 30_000);
    await pause(500);
    for (const [path, values] of heard()) {
      expect(values, path).toHaveLength(1);
      expect(values[0], path).not.toBe(ENROLMENT_FAILED);
    }
    // The codes were all texted before the kill, so the new leader, which sees the same records,
    // must not text any of them again.
    for (const number of numbers) expect(codesTo(number), number).toHaveLength(1);
    gateways = [...others, await start()];
  }, 90_000);

  it('text every code of new enrolment records when the gateway texting them is killed', async () => {
    const leader = await enrolmentLeader();
    const others = gateways.filter((_, index) => index !== leader);
    const numbers = Array.from({ length: ONCE_ONLY_ROUNDS }, freshNumber);
    const maker = await phone(others[0]!);
    // Left running while the test waits for the first text, so the kill comes with some codes sent
    // and others still to be sent. The records are made through a surviving gateway and must all
    // be acked.
    const made = Promise.all(
      numbers.map((number) => maker.set(enrollPath(newKey()), { mobile_number: number, type: 'android', app_token: `install-${number.slice(-4)}` })),
    );
    await waitFor(() => numbers.some((number) => codesTo(number).length > 0), 'the first code');
    await gateways[leader]!.kill();
    // Notes how many requests had come in by the kill. The check below gets it to tell the texts
    // from before the kill from those after it.
    const sentBefore = sms.requests.length;
    for (const ack of await made) expect(ack).not.toHaveProperty('error');

    await waitFor(() => numbers.every((number) => codesTo(number).length > 0), 'a code to every number', 30_000);
    await pause(500);
    for (const number of numbers) {
      expectOnceOrLost(sms, sms.requests.filter((request) => request.form.To === number), sentBefore, number);
      // A number may have been texted twice, but both texts have to carry the same code, so a
      // person can type either of them.
      expect(new Set(codesTo(number)).size, number).toBe(1);
    }
    gateways = [...others, await start()];
  }, 90_000);

  /** Polls made on `creatorsOn`, each of a creator and one voter who has no app (yet votes there), the creator's entry written through `victim`. */
  async function pollsWithTextedVoters(creatorsOn: GatewayProcess, victim: GatewayProcess, extra: Record<string, unknown>) {
    // Makes 30 polls at once with 60 different numbers. A voter belongs to one poll only, so a
    // text to that number can be counted for that poll.
    return Promise.all(
      Array.from({ length: ONCE_ONLY_ROUNDS }, async () => {
        const [creator, voter] = [freshNumber(), freshNumber()];
        const poll = newKey();
        // `extra` comes last in the spread, so its fields win over those of the same name from
        // `pollStart`.
        const start = { ...pollStart(creator, [voter]), ...extra };
        const voterId = Object.entries(start.voters).find(([, entry]) => entry.mobile_number === voter)![0];
        const creatorId = Object.entries(start.voters).find(([, entry]) => entry.mobile_number === creator)![0];
        (start.voters[voterId] as Record<string, unknown>).needs_sms = true;
        const creatorPhone = await phone(creatorsOn, creator);
        expect(await creatorPhone.set(`polls/${poll}`, start)).not.toHaveProperty('error');
        const votes = { [Object.keys(start.options)[0]!]: { value: 70 } };
        // Hands back the votes without sending them; the test decides when they go, and through
        // which socket. The creator has two sockets: the one that made the poll, and this one on
        // the gateway to be killed.
        return { poll, voter, voterId, creatorId, votes, voterPhone: await phone(creatorsOn, voter), victimPhone: await phone(victim, creator) };
      }),
    );
  }

  const textsTo = (number: string, pattern: RegExp) => sms.requests.filter((request) => request.form.To === number && pattern.test(request.form.Body ?? ''));

  it('close every poll once, and text its close notice once (twice only where its answer died with its gateway), when the gateway of their last votes is killed', async () => {
    const [victim, survivor] = [gateways[0]!, gateways[1]!];
    const port = Number(new URL(victim.url).port);
    const polls = await pollsWithTextedVoters(survivor, victim, { close_when_all_voted: true });
    // The voter without the app votes through the survivor; the creator's votes, the last, through the victim.
    for (const { poll, voterId, votes, voterPhone } of polls) {
      expect(await voterPhone.set(`polls/${poll}/voters/${voterId}/votes`, votes)).not.toHaveProperty('error');
      expect(await voterPhone.set(`polls/${poll}/voters/${voterId}/voted_at`, { '.sv': 'timestamp' })).not.toHaveProperty('error');
    }
    // Listens before the last votes are cast, so the recorded values begin with false, and a
    // close, its undoing or a second close would each add to them.
    const heard = await valuesHeard(polls.map(({ poll, voterPhone }) => [voterPhone, `polls/${poll}/finished`] as const));
    // 60 writes, two for each of 30 polls, all acked before the kill. Every poll is then due to
    // close by what is stored, so the survivors have no excuse to leave one open.
    const lastVotes = await Promise.all(
      polls.flatMap(({ poll, creatorId, votes, victimPhone }) => [
        victimPhone.set(`polls/${poll}/voters/${creatorId}/votes`, votes),
        victimPhone.set(`polls/${poll}/voters/${creatorId}/voted_at`, { '.sv': 'timestamp' }),
      ]),
    );
    for (const ack of lastVotes) expect(ack).not.toHaveProperty('error');
    // Killed once the first poll is closed, with closes and notices to come.
    await waitFor(() => [...heard().values()].some((values) => values.includes(true)), 'the first close');
    await victim.kill();
    const sentBefore = sms.requests.length;

    const closeNotice = (poll: string) => new RegExp(`: The poll on 'Lunch\\?' finished\\. \\S+/w/completed/${poll}$`);
    // Waits for all the polls, including those the victim had not closed when it was killed,
    // through phones on the surviving gateway.
    for (const { poll, voterPhone } of polls) expect(await readUntil(voterPhone, `polls/${poll}/finished`, (value) => value === true), poll).toBe(true);
    await waitFor(() => polls.every(({ poll, voter }) => textsTo(voter, closeNotice(poll)).length > 0), 'every close notice', 30_000);
    await pause(500);
    for (const { poll, voter } of polls) expectOnceOrLost(sms, textsTo(voter, closeNotice(poll)), sentBefore, poll);
    // Closed once: `finished` was heard to go from false to true once.
    for (const [path, values] of heard()) expect(values, path).toEqual([false, true]);
    gateways[0] = await start(port);
  }, 90_000);

  it('send every reminder once (a text twice only where its answer died with its gateway) when the gateway of the reminders asked for is killed', async () => {
    const [victim, survivor] = [gateways[0]!, gateways[1]!];
    const port = Number(new URL(victim.url).port);
    const polls = await pollsWithTextedVoters(survivor, victim, {});
    const reminder = /: Reminder: could you please vote on 'Lunch\?'\? /;
    // Follows the count of every poll from a surviving gateway, so the first reminder decided is
    // noticed at once and the kill comes while others are still due.
    const heard = await valuesHeard(polls.map(({ poll, voterPhone }) => [voterPhone, `polls/${poll}/reminded_count`] as const));
    // Every request goes through the gateway that is about to be killed and is acked before that,
    // so all 30 are stored and none may be forgotten.
    const asked = await Promise.all(polls.map(({ poll, victimPhone }) => victimPhone.set(`polls/${poll}/reminded_at`, { '.sv': 'timestamp' })));
    for (const ack of asked) expect(ack).not.toHaveProperty('error');
    // Killed once the first reminder is decided, with reminders and texts to come.
    await waitFor(() => [...heard().values()].some((values) => values.length > 0), 'the first reminder');
    await victim.kill();
    const sentBefore = sms.requests.length;

    await waitFor(() => polls.every(({ voter }) => textsTo(voter, reminder).length > 0), 'every reminder', 30_000);
    // One voter besides the creator makes a count of 1.
    for (const { poll, voterPhone } of polls) expect(await readUntil(voterPhone, `polls/${poll}/reminded_count`, (value) => value === 1), poll).toBe(1);
    await pause(500);
    for (const { poll, voter } of polls) expectOnceOrLost(sms, textsTo(voter, reminder), sentBefore, poll);
    gateways[0] = await start(port);
  }, 90_000);
});
