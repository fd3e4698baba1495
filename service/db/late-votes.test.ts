/**
 * Votes after a poll's close, on the real service over real sockets: refused
 * for every voter, signed in or by link, and the results stay as they were
 * at the close; a vote made before the close stays, and opening a finished
 * poll still marks it seen. A phone's vote kept offline and sent again at
 * its next start is refused the same way, dropped and its voter told.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteValue } from '../../src/data/json';
import { LateVotes } from '../../src/polls/late-votes';
import { createWebClock } from '../../src/platform/clock/web';
import { FakeConsole } from '../../src/platform/console/fake';
import { createDatabaseClient } from '../../src/platform/database/client';
import { MemoryWriteStore } from '../../src/platform/database/memory-write-store';
import { nodeSocketFactory } from '../../src/platform/database/node-socket';
import { KEPT_WRITE_REFUSED, WriteJournal } from '../../src/platform/database/write-journal';
import type { RunningService } from '../server';
import { makeDataDir, removeDataDir, startTestService, until } from '../test-service.fixture';
import { TestClient } from './protocol/test-client';
import { signedInSocket } from '../write-load.fixture';

const ANN = '+15550000001';
const BO = '+15550000002';
const DEE = '+15550000004';
const POLL = '-NpollAAAAAAAAAAAAA1';
const ANN_VOTER = '-NvoterAAAAAAAAAAAA1';
const BO_VOTER = '-NvoterAAAAAAAAAAAA2';
const DEE_VOTER = '-NvoterAAAAAAAAAAAA3';
const PIZZA = '-NoptionAAAAAAAAAAA1';
/**
 * The service stores its own time in place of this value, so the tests can only expect some number
 * where it was written.
 */
const SERVER_TIME = { '.sv': 'timestamp' } as const;
const entry = (voter: string) => `polls/${POLL}/voters/${voter}`;

/**
 * The poll starts open and without votes, so each test can still have a vote accepted before
 * closing it. Dee has a voter entry but no index under users, unlike Ann and Bo.
 */
const TREE = {
  users: { [ANN]: { polls: { [POLL]: '' } }, [BO]: { polls: { [POLL]: '' } } },
  polls: {
    [POLL]: {
      question: 'Lunch?',
      creator: { mobile_number: ANN, name: 'Ann' },
      options: { [PIZZA]: { name: 'Pizza', has_image: false } },
      voters: {
        [ANN_VOTER]: { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 },
        [BO_VOTER]: { name: 'Bo', mobile_number: BO, needs_sms: false, invitation_delivered: false, app_version: 2100 },
        [DEE_VOTER]: { name: 'Dee', mobile_number: DEE, needs_sms: true, invitation_delivered: true, app_version: 0 },
      },
      finished: false,
      created_at: 1_700_000_000_000,
      use_range_voting: true,
      hide_votes: false,
    },
  },
};

describe('votes after the close, on the real service', () => {
  let folder: string;
  let service: RunningService;
  // Each socket opened through signedIn is kept here, so a test that fails halfway still has its
  // sockets closed by the hooks.
  const clients: TestClient[] = [];

  async function signedIn(token: string): Promise<TestClient> {
    const client = await signedInSocket(service.url, token);
    clients.push(client);
    return client;
  }
  const phone = async (number: string) => signedIn(await service.tokens.signLoginToken(number));

  /** Bo votes 70 and Ann closes the poll, each acked; Ann follows the voters from then on. */
  async function closedAfterBosVote(): Promise<{ ann: TestClient; bo: TestClient }> {
    // The order matters: both of Bo's writes must be acked before Ann sets finished, or they would
    // be refused as late. Ann listens only after the close, and her first data is taken off here,
    // so whatever takeData gives later comes from changes made after the close.
    const [ann, bo] = [await phone(ANN), await phone(BO)];
    expect((await bo.set(`${entry(BO_VOTER)}/voted_at`, SERVER_TIME)).error).toBeUndefined();
    expect((await bo.set(`${entry(BO_VOTER)}/votes`, { [PIZZA]: { value: 70 } })).error).toBeUndefined();
    expect((await ann.set(`polls/${POLL}/finished`, true)).error).toBeUndefined();
    await ann.listen(`polls/${POLL}/voters`);
    await ann.takeData();
    return { ann, bo };
  }

  beforeAll(async () => {
    folder = makeDataDir('kestro-late-votes-');
    service = await startTestService(folder);
  });

  beforeEach(async () => {
    // Taking the sockets out of the list while closing them means none is closed again before the
    // next test.
    for (const client of clients.splice(0)) client.close();
    // Setting the root replaces the whole tree, so votes, stamps and the finished flag of the test
    // before are gone. It is written on the service's own database, not through a client.
    await service.database.ref().set(TREE as WriteValue);
  });

  // The sockets of the last test have no later beforeEach to close them. The service is closed
  // before its data folder is removed.
  afterAll(async () => {
    for (const client of clients) client.close();
    await service.close();
    removeDataDir(folder);
  });

  // Each case names the number that signs in, the voter entry it writes to, and the field under
  // that entry. The third case goes deeper than the others, to a single rating, so a refusal that
  // covered only whole votes would not pass.
  it.each([
    ['Bo changes his vote', BO, BO_VOTER, 'votes', { [PIZZA]: { value: 5 } }],
    ['Bo stamps a vote again', BO, BO_VOTER, 'voted_at', SERVER_TIME],
    ['Bo changes one rating', BO, BO_VOTER, `votes/${PIZZA}/value`, 5],
    ['Ann, the creator, votes in her closed poll', ANN, ANN_VOTER, 'votes', { [PIZZA]: { value: 100 } }],
    ['Dee, who had not voted, votes', DEE, DEE_VOTER, 'votes', { [PIZZA]: { value: 100 } }],
    ['Dee stamps a vote', DEE, DEE_VOTER, 'voted_at', SERVER_TIME],
  ])('refuses a vote after the close: %s; the results stay as they were', async (_case, number, voter, field, value) => {
    const { ann } = await closedAfterBosVote();
    const voters = service.database.ref(`polls/${POLL}/voters`).read();

    // The write goes over a second socket, even for Ann and Bo, so Ann's first one stays a plain
    // listener.
    const ack = await (await phone(number)).set(`${entry(voter)}/${field}`, value as WriteValue);

    expect(ack.error?.code).toBe('PERMISSION_DENIED');
    expect(service.database.ref(`polls/${POLL}/voters`).read()).toEqual(voters);
    // Compared with a literal as well, so the check on Bo's 70 does not rest on the earlier read.
    expect(service.database.ref(`${entry(BO_VOTER)}/votes`).read()).toEqual({ [PIZZA]: { value: 70 } });
    // A refused write must not reach listeners either: Ann, who follows all voters, has received
    // nothing since the close.
    expect(await ann.takeData()).toEqual([]);
  });

  it('refuses the vote of a guest invited by link after the close, and still lets the guest mark the poll seen', async () => {
    await closedAfterBosVote();
    // This token names the poll and the voter entry instead of a phone number, so Dee's writes are
    // judged as a guest's.
    const dee = await signedIn(await service.tokens.signGuestToken({ kind: 'invitation', poll: POLL, voter: DEE_VOTER }));

    expect((await dee.set(`${entry(DEE_VOTER)}/voted_at`, SERVER_TIME)).error?.code).toBe('PERMISSION_DENIED');
    expect((await dee.set(`${entry(DEE_VOTER)}/votes`, { [PIZZA]: { value: 100 } })).error?.code).toBe('PERMISSION_DENIED');
    expect((await dee.set(`${entry(DEE_VOTER)}/saw_poll_at`, SERVER_TIME)).error).toBeUndefined();

    // The whole entry is compared: the starting fields plus saw_poll_at. A voted_at or votes left
    // behind by the refused writes would fail here.
    expect(service.database.ref(entry(DEE_VOTER)).read()).toEqual({ ...TREE.polls[POLL].voters[DEE_VOTER], saw_poll_at: expect.any(Number) });
  });

  it('keeps the vote made before the close, and marks the finished poll seen when Bo opens it', async () => {
    const { bo } = await closedAfterBosVote();

    expect((await bo.set(`${entry(BO_VOTER)}/saw_poll_at`, SERVER_TIME)).error).toBeUndefined();

    // Matches only part of the entry, since the starting fields such as name are there too.
    expect(service.database.ref(entry(BO_VOTER)).read()).toMatchObject({
      voted_at: expect.any(Number),
      votes: { [PIZZA]: { value: 70 } },
      saw_poll_at: expect.any(Number),
    });
  });

  it('stores a vote sent before the close in the same order as the close, the close after it', async () => {
    const [ann, bo] = [await phone(ANN), await phone(BO)];
    // Both writes are sent without waiting for the first ack, as a phone would send them. Ann
    // closes the poll only once both acks are in, so the vote of 40 must stand.
    const stamped = bo.set(`${entry(BO_VOTER)}/voted_at`, SERVER_TIME);
    const voted = bo.set(`${entry(BO_VOTER)}/votes`, { [PIZZA]: { value: 40 } });
    expect([(await stamped).error, (await voted).error]).toEqual([undefined, undefined]);
    expect((await ann.set(`polls/${POLL}/finished`, true)).error).toBeUndefined();

    expect(service.database.ref(`${entry(BO_VOTER)}/votes`).read()).toEqual({ [PIZZA]: { value: 40 } });
  });

  it("drops Bo's vote kept offline once the service refuses it at his next start, and marks it to be told", async () => {
    await closedAfterBosVote();
    // What Bo's last run left: a change of vote made offline after his first vote, never sent.
    const store = new MemoryWriteStore();
    const cid = '-NcidAAAAAAAAAAAAAA1';
    // The two writes share one cid and are numbered 1 and 2, the stamp before the vote. Their
    // login is the number that signs in below.
    await store.put({ cid, seq: 1, login: BO, request: { t: 'set', path: `${entry(BO_VOTER)}/voted_at`, value: SERVER_TIME } });
    await store.put({ cid, seq: 2, login: BO, request: { t: 'set', path: `${entry(BO_VOTER)}/votes`, value: { [PIZZA]: { value: 5 } } } });
    // This console hides the global one inside the test and collects the error lines counted at
    // the end.
    const [clock, console] = [createWebClock(), new FakeConsole()];
    // Only the leading http is replaced, so the rest of the service's address is kept. The journal
    // gets the store filled above, which stands for what an earlier run left on the phone.
    const db = createDatabaseClient({
      url: service.url.replace(/^http/, 'ws') + '/db',
      clock,
      console,
      socketFactory: nodeSocketFactory,
      writeJournal: { atStart: true, make: (hooks) => new WriteJournal({ store, clock, console, hooks }) },
    });
    // Created before the sign-in, so it is already there when the refusals of the kept writes come
    // back.
    const lateVotes = new LateVotes({ database: db, console });

    try {
      expect(await db.signInWithCustomToken(await service.tokens.signLoginToken(BO))).toEqual({});
      // The sign-in result does not show that the kept writes were judged, so the test waits for
      // both effects: the store is empty and the poll is marked.
      await until(() => store.kept.length === 0 && lateVotes.has(POLL), 'the kept vote dropped and marked');
    } finally {
      // This client is not in the clients list, so no hook would close it; it is closed here even
      // when the wait fails.
      db.close();
    }

    expect(service.database.ref(`${entry(BO_VOTER)}/votes`).read()).toEqual({ [PIZZA]: { value: 70 } });
    // One line for each kept write, the stamp and the vote, since each is refused on its own.
    expect(console.errors.filter((line) => line.startsWith(KEPT_WRITE_REFUSED))).toHaveLength(2);
  });
});
