/**
 * Polls that close themselves and reminders, against the real service over
 * real sockets, with the service's clock and timers in the test's hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WriteValue } from '../../src/data/json';
import { REMINDER_INTERVAL_MS } from '../../src/data/records';
import { TestClient } from '../db/protocol/test-client';
import { startService, type RunningService } from '../server';
import { readSettings } from '../settings';
import type { InboxMessage } from '../sms/inbox-store';
import { makeDataDir, removeDataDir, until } from '../test-service.fixture';
import { FakeTime } from './fake-time.fixture';
import { signedInSocket } from '../write-load.fixture';

const ANN = '+15550001001';
const BO = '+15550001002';
const DEE = '+15550001004';
const HOUR_MS = 60 * 60 * 1000;
const SERVER_TIME = { '.sv': 'timestamp' } as const;
const OPTION = '-NoptionAAAAAAAAAAA1';
/**
 * Only Dee has needs_sms set, so a reminder reaches her as a text, while Bo, who has the app, gets
 * a notice. Ann creates the polls and is left out of her own reminders.
 */
const voters = {
  '-NvoterAAAAAAAAAAAA1': { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 },
  '-NvoterAAAAAAAAAAAA2': { name: 'Bo', mobile_number: BO, needs_sms: false, invitation_delivered: false, app_version: 2100 },
  '-NvoterAAAAAAAAAAAA3': { name: 'Dee', mobile_number: DEE, needs_sms: true, invitation_delivered: true, app_version: 0 },
};
/**
 * Object.keys gives string keys like these in the order they were written, so the names line up
 * with the entries above; reordering the voters would swap them.
 */
const [ANN_VOTER, BO_VOTER, DEE_VOTER] = Object.keys(voters) as [string, string, string];
let pollCount = 0;

describe('polls that close themselves, and reminders, on the real service', () => {
  let dataDir: string;
  let service: RunningService;
  // One FakeTime serves as both clock and timers of the service, so a closing time and a reminder
  // interval pass only as far as a test advances it. The tests share it, along with the service
  // and its data, so each starts at the time the last one left.
  const time = new FakeTime(Date.now());
  const clients: TestClient[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dataDir = makeDataDir('kestro-polls-service-');
    service = await startService(
      { ...readSettings({}), host: '127.0.0.1', port: 0, dataDir, appDir: dataDir },
      { clock: time.clock, timers: time },
    );
  });
  afterEach(() => {
    // The splice empties the list as it hands the clients over, so the next test does not close
    // them again.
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

  async function inboxOf(number: string): Promise<InboxMessage[]> {
    // The number must be encoded: a bare + in a query string is read as a space.
    const response = await fetch(`${service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
    return (await response.json()) as InboxMessage[];
  }

  /** The texts in the number's inbox that match, once there is one. */
  async function textsTo(number: string, matches: (text: string) => boolean): Promise<string[]> {
    let texts: string[] = [];
    // The fetches themselves are the only wait between tries. After 100 without a match the empty
    // list is returned, and the caller's length check fails.
    for (let tries = 0; tries < 100 && texts.length === 0; tries++) {
      texts = (await inboxOf(number)).map((message) => message.text).filter(matches);
    }
    return texts;
  }

  /** Ann starts a poll as the create screen writes it, with the given way of closing. */
  async function startPoll(ann: TestClient, fields: Record<string, WriteValue>): Promise<string> {
    // The counter gives each test a poll of its own in the shared service, and the padding keeps
    // the ids equally long up to 99.
    const id = `-NpollAAAAAAAAAAAA${String(++pollCount).padStart(2, '0')}`;
    const ack = await ann.set(`polls/${id}`, {
      question: 'Lunch?',
      creator: { mobile_number: ANN, name: 'Ann' },
      options: { [OPTION]: { name: 'Pizza', has_image: false } },
      voters,
      finished: false,
      created_at: SERVER_TIME,
      use_range_voting: true,
      hide_votes: false,
      ...fields,
    });
    expect(ack.error).toBeUndefined();
    return id;
  }

  // Casts a visible vote as two writes, the time and then the rating, both in the voter's entry
  // because these polls have hide_votes off.
  async function vote(client: TestClient, pollId: string, voterId: string): Promise<void> {
    const entry = `polls/${pollId}/voters/${voterId}`;
    expect((await client.set(`${entry}/voted_at`, SERVER_TIME)).error).toBeUndefined();
    expect((await client.set(`${entry}/votes`, { [OPTION]: { value: 70 } })).error).toBeUndefined();
  }

  it('closes a poll itself when the last vote arrives, and texts the close notice', async () => {
    const [ann, bo, dee] = [await phone(ANN), await phone(BO), await phone(DEE)];
    const pollId = await startPoll(ann, { close_when_all_voted: true });
    // Bo listens before anyone votes, so the close must reach his socket as a pushed frame. Frames
    // from the listen itself may precede it, hence the look at the last one below.
    await bo.listen(`polls/${pollId}/finished`);
    await vote(ann, pollId, ANN_VOTER);
    await vote(bo, pollId, BO_VOTER);
    // Two of the three voters have voted here, which must not be enough to close the poll.
    expect(await ann.read(`polls/${pollId}/finished`)).toBe(false);

    await vote(dee, pollId, DEE_VOTER);

    await until(() => service.database.ref(`polls/${pollId}/finished`).read() === true, 'the close');
    expect((await bo.takeData()).at(-1)).toEqual({ t: 'data', path: `polls/${pollId}/finished`, value: true });
    const notice = `Ann: The poll on 'Lunch?' finished. ${service.url}/w/completed/${pollId}`;
    expect(await textsTo(DEE, (text) => text === notice)).toHaveLength(1);
  });

  it('closes a poll at its closing time', async () => {
    const ann = await phone(ANN);
    // The closing time is counted from the service's clock, not the real one, which does not move
    // with the advances.
    const pollId = await startPoll(ann, { closes_at: time.now + HOUR_MS });
    // This stops at 3,599,000 of the 3,600,000 ms, with the poll still open; the 1000 ms below
    // land exactly on the closing time.
    await time.advance(HOUR_MS - 1000);
    expect(await ann.read(`polls/${pollId}/finished`)).toBe(false);

    await time.advance(1000);

    await until(() => service.database.ref(`polls/${pollId}/finished`).read() === true, 'the close at the closing time');
    expect(await ann.read(`polls/${pollId}/finished`)).toBe(true);
  });

  it('refuses a second reminder within 12 hours, and sends one again after', async () => {
    const ann = await phone(ANN);
    const bo = await phone(BO);
    const pollId = await startPoll(ann, {});
    const reminded = `polls/${pollId}/reminded_at`;

    expect((await ann.set(reminded, SERVER_TIME)).error).toBeUndefined();
    // Bo and Dee make two: Ann has not voted either, but the creator is not counted.
    await until(() => service.database.ref(`polls/${pollId}/reminded_count`).read() === 2, 'the count');
    await until(() => bo.notices.length > 0, 'the reminder on the open app');
    expect(bo.notices).toContainEqual({ t: 'notice', message: "Reminder: could you please vote on 'Lunch?'?", poll_id: pollId });
    // The port is picked at start and the link is made only when the text is sent, so the pattern
    // fixes just their shape: two parts joined by a dot, the second 16 characters long.
    const reminder = /^Ann: Reminder: could you please vote on 'Lunch\?'\? http:\/\/127\.0\.0\.1:\d+\/w\/[\w-]+\.[\w-]{16}$/;
    expect(await textsTo(DEE, (text) => reminder.test(text))).toHaveLength(1);

    // One minute short of the interval, Ann is refused for being too early; Bo is not the poll's
    // creator at all.
    await time.advance(REMINDER_INTERVAL_MS - 60_000);
    expect((await ann.set(reminded, SERVER_TIME)).error?.code).toBe('PERMISSION_DENIED');
    expect((await bo.set(reminded, SERVER_TIME)).error?.code).toBe('PERMISSION_DENIED');

    const pushes = bo.notices.length;
    await vote(bo, pollId, BO_VOTER);
    // The refused writes left reminded_at alone, so the interval still runs from the first
    // reminder and this minute completes it.
    await time.advance(60_000);
    expect((await ann.set(reminded, SERVER_TIME)).error).toBeUndefined();
    // With Bo's vote in, only Dee is left, so the count goes from 2 to 1. The old 2 cannot satisfy
    // this wait, so the second reminder has been decided by the time Bo's notices are compared.
    await until(() => service.database.ref(`polls/${pollId}/reminded_count`).read() === 1, 'the second count');
    expect(bo.notices.length).toBe(pushes);
  });
});
