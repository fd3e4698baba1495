/**
 * A poll whose votes are private, on the real service over real sockets:
 * nobody's socket but the voter's own ever carries that voter's ratings, the
 * service counts them into the poll's tallies at the close, once, the same
 * however often it counts, and a ballot after the close is refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DataMessage } from '../../src/data/protocol';
import type { WriteValue } from '../../src/data/json';
import type { VotesMap } from '../../src/data/records';
import { TestClient } from '../db/protocol/test-client';
import type { RunningService } from '../server';
import { makeDataDir, removeDataDir, startTestService, until } from '../test-service.fixture';
import { signedInSocket } from '../write-load.fixture';

const SERVER_TIME = { '.sv': 'timestamp' } as const;
const PIZZA = '-NoptionAAAAAAAAAAA1';
const TACOS = '-NoptionAAAAAAAAAAA2';
const PEOPLE = [
  ['Ann', '+15550002001'],
  ['Bo', '+15550002002'],
  ['Cy', '+15550002003'],
  ['Dee', '+15550002004'],
  ['Eve', '+15550002005'],
] as const;
const voterIdOf = (index: number) => `-NvoterAAAAAAAAAAAA${index + 1}`;
/** Ratings no two voters share, so any of them seen anywhere is a leak. */
const BALLOTS: VotesMap[] = [
  { [PIZZA]: { value: 13 }, [TACOS]: { value: 91 } },
  { [PIZZA]: { value: 27 }, [TACOS]: { value: 84 } },
  { [PIZZA]: { value: 38 }, [TACOS]: { value: 0 } },
  { [PIZZA]: { value: 49 }, [TACOS]: { value: 100 } },
  { [PIZZA]: { value: 62 }, [TACOS]: { value: 73 } },
];
const [ANN_NUMBER] = PEOPLE[0].slice(1);
let pollCount = 0;

function pollRecord(fields: Record<string, WriteValue> = {}): Record<string, WriteValue> {
  return {
    question: 'Lunch?',
    creator: { mobile_number: ANN_NUMBER!, name: 'Ann' },
    options: { [PIZZA]: { name: 'Pizza', has_image: false }, [TACOS]: { name: 'Tacos', has_image: false } },
    voters: Object.fromEntries(
      PEOPLE.map(([name, number], index) => [voterIdOf(index), { name, mobile_number: number, needs_sms: false, invitation_delivered: index === 0, app_version: 2100 }]),
    ),
    finished: false,
    created_at: SERVER_TIME,
    use_range_voting: true,
    hide_votes: true,
    ...fields,
  };
}

const plain = (votes: VotesMap): WriteValue => Object.fromEntries(Object.entries(votes).map(([option, { value }]) => [option, { value }]));

/** Every `{ value }` object in a value: the shape of a rating. */
function ratingsIn(value: unknown): unknown[] {
  if (typeof value !== 'object' || value === null) return [];
  if (Object.hasOwn(value, 'value')) return [value];
  return Object.values(value).flatMap(ratingsIn);
}

/** The tally of each option as the ballots give it, worked out by hand. */
function expectedTallies(ballots: readonly VotesMap[]) {
  return Object.fromEntries(
    [PIZZA, TACOS].map((option) => {
      const values = ballots.map((ballot) => ballot[option]!.value);
      return [option, {
        count: values.length,
        sum: values.reduce((sum, value) => sum + value, 0),
        sum_of_squares: values.reduce((sum, value) => sum + value * value, 0),
        lowest: Math.min(...values),
        highest: Math.max(...values),
      }];
    }),
  );
}

describe('a poll with private votes on the real service', () => {
  let dataDir: string;
  let service: RunningService;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dataDir = makeDataDir('kestro-private-votes-');
    service = await startTestService(dataDir);
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    await service.close();
    removeDataDir(dataDir);
    vi.restoreAllMocks();
  });

  async function phone(number: string): Promise<TestClient> {
    const client = await signedInSocket(service.url, await service.tokens.signLoginToken(number));
    clients.push(client);
    return client;
  }

  async function startPoll(ann: TestClient, fields: Record<string, WriteValue> = {}): Promise<string> {
    const id = `-NpollBBBBBBBBBBBBB${++pollCount}`;
    expect((await ann.set(`polls/${id}`, pollRecord(fields))).error).toBeUndefined();
    return id;
  }

  it('carries no rating to any socket but its voter\'s, and counts them into tallies at the close', async () => {
    const phones = await Promise.all(PEOPLE.map(([, number]) => phone(number)));
    // Bo's second phone: it follows his ballot as well.
    const bosSecondPhone = await phone(PEOPLE[1][1]);
    const pollId = await startPoll(phones[0]!);
    const ballotOf = (index: number) => `ballots/${pollId}/${voterIdOf(index)}`;
    const owners = [...phones.map((_, index) => index), 1];
    const sockets = [...phones, bosSecondPhone];
    for (const [socket, client] of sockets.entries()) {
      expect((await client.listen(`polls/${pollId}`)).error).toBeUndefined();
      expect((await client.listen(ballotOf(owners[socket]!))).error).toBeUndefined();
    }
    const reads: unknown[][] = sockets.map(() => []);

    for (const [index, client] of phones.entries()) {
      expect((await client.set(`polls/${pollId}/voters/${voterIdOf(index)}/voted_at`, SERVER_TIME)).error).toBeUndefined();
      expect((await client.set(ballotOf(index), plain(BALLOTS[index]!))).error).toBeUndefined();
      // Every other voter tries to read the ballot just cast, and the poll with it.
      for (const [socket, other] of sockets.entries()) {
        if (owners[socket] === index) continue;
        const once = await other.request({ t: 'once', path: ballotOf(index) });
        expect(once.error?.code).toBe('PERMISSION_DENIED');
        reads[socket]!.push(once.value, await other.read(`polls/${pollId}`));
      }
    }
    const open = await Promise.all(sockets.map((client) => client.takeData()));
    expect(service.database.ref(`polls/${pollId}/tallies`).read()).toBeNull();

    expect((await phones[0]!.set(`polls/${pollId}/finished`, true)).error).toBeUndefined();
    await until(() => service.database.ref(`polls/${pollId}/tallies`).read() !== null, 'the tallies');
    const tallies = service.database.ref(`polls/${pollId}/tallies`).read();
    expect(tallies).toEqual(expectedTallies(BALLOTS));

    // A ballot after the close changes nothing.
    const late = await phones[1]!.set(ballotOf(1), { [PIZZA]: { value: 100 }, [TACOS]: { value: 100 } });
    expect(late.error?.code).toBe('PERMISSION_DENIED');
    expect(service.database.ref(ballotOf(1)).read()).toEqual(BALLOTS[1]);
    expect(service.database.ref(`polls/${pollId}/tallies`).read()).toEqual(tallies);

    const closed = await Promise.all(sockets.map((client) => client.takeData()));
    for (const [socket, owner] of owners.entries()) {
      const frames: DataMessage[] = [...open[socket]!, ...closed[socket]!];
      const own = frames.filter((frame) => frame.path === ballotOf(owner));
      const others = frames.filter((frame) => frame.path !== ballotOf(owner));
      // The owner hears their own ballot: at the listen, and as it is stored.
      expect(own.map((frame) => frame.value)).toContainEqual(BALLOTS[owner]);
      expect(others.length).toBeGreaterThan(0);
      for (const frame of others) expect(ratingsIn(frame.value), `socket ${socket}: ${frame.path}`).toEqual([]);
      for (const value of reads[socket]!) expect(ratingsIn(value)).toEqual([]);
      // Live tallies beside the vote times would give each voter's ratings away: they come only with the close.
      const tallied = others.filter((frame) => JSON.stringify(frame.value).includes('"tallies"') || frame.path.endsWith('/tallies'));
      expect(tallied.length).toBeGreaterThan(0);
      expect(open[socket]!.some((frame) => JSON.stringify(frame.value).includes('"tallies"'))).toBe(false);
    }
  });

  it('counts yes and no answers, and keeps the tallies when counted again at the next start', async () => {
    const phones = await Promise.all(PEOPLE.slice(0, 3).map(([, number]) => phone(number)));
    const pollId = await startPoll(phones[0]!, { use_range_voting: false });
    const answers = [[100, 0], [100, 100], [0, 0]] as const;
    for (const [index, client] of phones.entries()) {
      const [pizza, tacos] = answers[index]!;
      expect((await client.set(`ballots/${pollId}/${voterIdOf(index)}`, { [PIZZA]: { value: pizza }, [TACOS]: { value: tacos } })).error).toBeUndefined();
    }
    // A rating between yes and no is no answer of a yes/no poll.
    expect((await phones[0]!.set(`ballots/${pollId}/${voterIdOf(0)}`, { [PIZZA]: { value: 60 } })).error?.code).toBe('PERMISSION_DENIED');
    expect((await phones[0]!.set(`polls/${pollId}/finished`, true)).error).toBeUndefined();
    await until(() => service.database.ref(`polls/${pollId}/tallies`).read() !== null, 'the tallies');
    const tallies = service.database.ref(`polls/${pollId}/tallies`).read();
    expect(tallies).toEqual({
      [PIZZA]: { count: 3, sum: 200, sum_of_squares: 20000, lowest: 0, highest: 100, yes: 2, no: 1 },
      [TACOS]: { count: 3, sum: 100, sum_of_squares: 10000, lowest: 0, highest: 100, yes: 1, no: 2 },
    });

    // As though the process had died between its claim and its write: the next start counts again.
    await service.database.ref(`polls/${pollId}/tallies`).remove();
    for (const client of clients.splice(0)) client.close();
    await service.close();
    service = await startTestService(dataDir);
    await until(() => service.database.ref(`polls/${pollId}/tallies`).read() !== null, 'the tallies counted at the start');
    expect(service.database.ref(`polls/${pollId}/tallies`).read()).toEqual(tallies);
  });

  it('moves the private votes of polls started before ballots out of the voter entries at the start, once', async () => {
    const ann = await phone(ANN_NUMBER!);
    const pollId = await startPoll(ann);
    const otherId = await startPoll(ann, { hide_votes: false });
    const [annVoter, boVoter, cyVoter] = [voterIdOf(0), voterIdOf(1), voterIdOf(2)];
    // As such polls were stored: the ratings in the entries. Cy's newer ballot is already there.
    const newer = { [PIZZA]: { value: 5 }, [TACOS]: { value: 6 } };
    await service.database.ref().merge({
      [`polls/${pollId}/voters/${annVoter}/votes`]: plain(BALLOTS[0]!),
      [`polls/${pollId}/voters/${boVoter}/votes`]: plain(BALLOTS[1]!),
      [`polls/${pollId}/voters/${cyVoter}/votes`]: plain(BALLOTS[2]!),
      [`ballots/${pollId}/${cyVoter}`]: newer,
      [`polls/${otherId}/voters/${annVoter}/votes`]: plain(BALLOTS[0]!),
    });
    for (const client of clients.splice(0)) client.close();

    for (let start = 0; start < 2; start++) {
      await service.close();
      service = await startTestService(dataDir);
      await until(() => service.database.ref(`ballots/${pollId}/${boVoter}`).read() !== null, 'the move');
      expect(service.database.ref(`ballots/${pollId}`).read()).toEqual({ [annVoter]: BALLOTS[0], [boVoter]: BALLOTS[1], [cyVoter]: newer });
      for (const voter of [annVoter, boVoter, cyVoter]) expect(service.database.ref(`polls/${pollId}/voters/${voter}/votes`).read()).toBeNull();
      // A poll whose votes are visible keeps them where they are.
      expect(service.database.ref(`polls/${otherId}/voters/${annVoter}/votes`).read()).toEqual(BALLOTS[0]);
      expect(service.database.ref(`ballots/${otherId}`).read()).toBeNull();
    }
  });
});
