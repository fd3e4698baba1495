/**
 * The polls part's work on private votes where several service processes
 * share one database: every gateway sees a close, one counts the ballots, and
 * each gateway's tree ends with the same tallies; the votes still in voter
 * entries move to ballots at start however many gateways start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteValue } from '../../src/data/json';
import { Database } from '../db/database';
import type { Dialect } from '../db/storage/dialect';
import { openSqliteStorage } from '../db/storage/open-storage';
import { SqlOutbox } from '../db/storage/outbox';
import { BACKENDS, useBackend } from '../db/storage/store-backends.fixture';
import type { PushSender } from '../push/push-sender';
import { SqlBudgetStore } from '../sms/budget-store';
import { SmsBudget } from '../sms/sms-budget';
import { DEFAULT_BUDGET, DEFAULT_LIMITS } from '../sms/sms-settings';
import { FakeTime } from './fake-time.fixture';
import { startPollsPart, type PollsPart } from './polls-part';

const START = 1_800_000_000_000;
const POLL = '-NpollAAAAAAAAAAAAA1';
const PIZZA = '-NoptionAAAAAAAAAAA1';
const VOTERS = ['-NvoterAAAAAAAAAAAA1', '-NvoterAAAAAAAAAAAA2', '-NvoterAAAAAAAAAAAA3'];
const RATINGS = [20, 70, 90];
const push: PushSender = { send: () => undefined };

/**
 * Builds a private poll whose voters have vote times but no ratings; each test puts the ratings
 * where it needs them. The voters have no numbers, so there is nobody to text.
 */
function poll(finished: boolean): Record<string, WriteValue> {
  return {
    question: 'Lunch?',
    creator: { mobile_number: '+15550000001', name: 'Ann' },
    options: { [PIZZA]: { name: 'Pizza', has_image: false } },
    voters: Object.fromEntries(VOTERS.map((voter, index) => [voter, { name: `V${index}`, voted_at: START }])),
    finished,
    created_at: START,
    use_range_voting: true,
    hide_votes: true,
  };
}

const ballotOf = (rating: number) => ({ [PIZZA]: { value: rating } });
/**
 * The ratings 20, 70 and 90 sum to 180 and their squares to 13,400. There are no yes and no counts
 * because the poll uses range voting.
 */
const TALLIES = { [PIZZA]: { count: 3, sum: 180, sum_of_squares: 400 + 4900 + 8100, lowest: 20, highest: 90 } };

describe.each(BACKENDS)('private polls on %s with several service processes', (name) => {
  const backend = useBackend(name);
  const time = new FakeTime(START);
  let gateways: Database[];
  let parts: PollsPart[];
  let budgetStores: Dialect[];
  let counted: number;

  beforeEach(async () => {
    counted = 0;
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      // All the gateways run in this one test process, so the single spy sees the log lines of
      // every part and the counter is their total.
      if (String(line).startsWith('Polls: counted the private votes')) counted++;
    });
    parts = [];
    budgetStores = [];
    // SQLite has one process's tree: its processes are parts on one database.
    const count = name === 'PostgreSQL' ? 3 : 1;
    gateways = [];
    // Each PostgreSQL gateway opens its own connection and keeps its own tree, so a write on one
    // has to travel through the database to show on the others.
    for (let index = 0; index < count; index++) gateways.push(new Database(await backend.open(), time.clock));
  });
  afterEach(async () => {
    // The parts stop first, so they start nothing new while the databases settle; the storages
    // their outboxes use are closed last.
    parts.forEach((part) => part.close());
    for (const database of gateways) await database.settled();
    for (const storage of budgetStores) await storage.close();
    vi.restoreAllMocks();
  });

  async function startParts(): Promise<void> {
    // No voter of these polls needs a text: the budget is only what the part is given to send with.
    const storage = await openSqliteStorage(':memory:');
    budgetStores.push(storage);
    const sms = new SmsBudget({
      sender: { send: () => Promise.resolve({ sent: true }) },
      store: new SqlBudgetStore(storage),
      limits: DEFAULT_LIMITS,
      budget: DEFAULT_BUDGET,
      isEnrolled: () => false,
    });
    // Both backends get parts that compete for the same work: three on PostgreSQL, one for each
    // gateway, and two on SQLite, sharing one database.
    for (const database of name === 'PostgreSQL' ? gateways : [gateways[0]!, gateways[0]!]) {
      const outboxAt = name === 'PostgreSQL' ? storage : await openSqliteStorage(backend.location);
      // The in-memory storage is already on the list, so only a separately opened one is added;
      // otherwise it would be closed twice.
      if (outboxAt !== storage) budgetStores.push(outboxAt);
      const outbox = await SqlOutbox.open(outboxAt);
      // Given an outbox rather than an OutboxSender, each part builds and starts a sender of its
      // own, which its close() also stops.
      parts.push(startPollsPart({ database, outbox, sms, push, webLinkBase: 'https://k.example', clock: time.clock, timers: time }));
    }
  }

  it('count the ballots once at the close, into the same tallies on every gateway', async () => {
    const [first] = gateways;
    await first!.ref(`polls/${POLL}`).set(poll(false));
    await first!.ref(`ballots/${POLL}`).set(Object.fromEntries(VOTERS.map((voter, index) => [voter, ballotOf(RATINGS[index]!)])));
    // The poll is still open when the parts start, so the count has to come from the close they
    // see, not from what they find at start.
    await startParts();
    // The close is written on the last gateway while the poll was written on the first, so on
    // PostgreSQL it crosses between processes.
    await gateways.at(-1)!.ref(`polls/${POLL}/finished`).set(true);
    await vi.waitFor(() => {
      for (const database of gateways) expect(database.ref(`polls/${POLL}/tallies`).read()).toEqual(TALLIES);
    });
    // Checked only after every tree has the tallies: equal tallies alone would not show whether
    // one part counted or several did.
    expect(counted).toBe(1);
  });

  it('move the votes still in the entries of a private poll to ballots at start, and count a finished one', async () => {
    const [first] = gateways;
    // The poll is already finished, so the votes must be moved before they are counted; the part
    // hands the move's promise to its tally writer for this.
    const record = poll(true);
    const voters = record.voters as Record<string, Record<string, WriteValue>>;
    // poll() returns a new record on each call, so changing this one does not touch the other
    // test's.
    VOTERS.forEach((voter, index) => (voters[voter]!.votes = ballotOf(RATINGS[index]!)));
    await first!.ref(`polls/${POLL}`).set(record);
    // Waiting for the record on every gateway means each part starts with the old entries in its
    // tree, and so with the same move to make.
    await vi.waitFor(() => {
      for (const database of gateways) expect(database.ref(`polls/${POLL}/finished`).read()).toBe(true);
    });
    await startParts();
    await vi.waitFor(() => {
      for (const database of gateways) {
        expect(database.ref(`ballots/${POLL}`).read()).toEqual(Object.fromEntries(VOTERS.map((voter, index) => [voter, ballotOf(RATINGS[index]!)])));
        // The ratings must be gone from the entries, not just copied; a removed value reads as
        // null.
        for (const voter of VOTERS) expect(database.ref(`polls/${POLL}/voters/${voter}/votes`).read()).toBeNull();
        expect(database.ref(`polls/${POLL}/tallies`).read()).toEqual(TALLIES);
      }
    });
  });
});
