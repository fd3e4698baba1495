/*
 * Runs whole app instances, each with its own fake clock, console and storage, against one real
 * test service over real sockets. What one phone writes goes through the service and comes back
 * into the other phones' stores, so the tests wait with until for it to arrive, then compare the
 * stores with the service's own tree. Each test gets a fresh service and data folder, and the
 * phones it makes gather in a shared list that the clean-up empties.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServices, type Services } from '../src/app/services';
import { loadConfig } from '../src/config';
import { ballotPath, pollFieldPath, pollPath, userPollPath, voterPath } from '../src/data/tree-paths';
import { FakeClock } from '../src/platform/clock/fake';
import { FakeConsole } from '../src/platform/console/fake';
import type { SocketDatabaseClient } from '../src/platform/database/client';
import { nodeSocketFactory } from '../src/platform/database/node-socket';
import type { Socket, SocketFactory } from '../src/platform/database/socket';
import { createFakePlatform } from '../src/platform/fake-platform';
import { FakeStorage } from '../src/platform/storage/fake';
import type { ServerPoll } from '../src/polls/poll';
import type { PollStore } from '../src/polls/poll-store';
import type { RunningService } from './server';
import { makeDataDir, phoneDatabase, removeDataDir, startTestService, until } from './test-service.fixture';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';

/**
 * One app instance: its store for acting as a user, its database client for writes made directly,
 * and its fake console, whose errors the tests expect to stay empty.
 */
interface Phone {
  services: Services;
  store: PollStore;
  db: SocketDatabaseClient;
  console: FakeConsole;
}

/**
 * Sockets of a slow link: a frame waits until every write sent before it is
 * answered, so no two writes reach the server together.
 */
const oneWriteAtATime: SocketFactory = (url, events) => {
  // Frames not sent yet, in the order the client gave them; other requests queue behind a write
  // too.
  const waiting: string[] = [];
  // The id of the write on its way, or undefined while the link is free.
  let unanswered: number | undefined;
  // Gives an id for a set or a merge only. Any other frame gives undefined, so it goes out without
  // holding up the next.
  const writeId = (text: string): number | undefined => {
    const request = JSON.parse(text) as { t?: string; id?: number };
    return request.t === 'set' || request.t === 'merge' ? request.id : undefined;
  };
  const sendWaiting = () => {
    // With set 1, set 2 and another request waiting, set 1 goes out and the loop stops. The ack of
    // 1 lets set 2 go, and the ack of 2 lets the last one go.
    while (unanswered === undefined && waiting.length > 0) {
      const text = waiting.shift()!;
      unanswered = writeId(text);
      socket.send(text);
    }
  };
  const socket: Socket = nodeSocketFactory(url, {
    ...events,
    // Placed after the spread so that it replaces the client's own message handler; the other
    // events reach the client unchanged.
    message: (text) => {
      const answer = JSON.parse(text) as { t?: string; id?: number };
      // The client hears the answer before the next frame leaves, so whatever it sends in response
      // joins the queue behind the frames already waiting.
      events.message(text);
      if (answer.t === 'ack' && answer.id === unanswered) {
        unanswered = undefined;
        sendWaiting();
      }
    },
  });
  return {
    send: (text) => {
      waiting.push(text);
      sendWaiting();
    },
    close: () => socket.close(),
  };
};

describe('two phones sharing a poll through the service', () => {
  let dataDir: string;
  let service: RunningService;
  const phones: Phone[] = [];

  /** An enrolled phone: its number, name and login token are on the device, as after enrolment. */
  async function phone(number: string, name: string, socketFactory?: SocketFactory): Promise<Phone> {
    const clock = new FakeClock();
    const console = new FakeConsole();
    const db = phoneDatabase(service, { clock, console, socketFactory });
    const storage = new FakeStorage({
      mobile_number: number,
      name,
      security_token: await service.tokens.signLoginToken(number),
    });
    // Everything on the platform is fake except the database, which is a client connected to the
    // running service.
    const platform = { ...createFakePlatform({ clock, console, storage }).platform, database: db };
    const router = createRouter({ history: createMemoryHistory(), routes: [] });
    const services = createServices(platform, loadConfig({}, 'http://localhost'), router);
    // As the poll list at start-up: the store, and with it the user, who logs in at once.
    const created = { services, store: services.pollStore, db, console };
    // Listed so that afterEach can close its connection.
    phones.push(created);
    return created;
  }

  beforeEach(async () => {
    dataDir = makeDataDir('kestro-polls-');
    service = await startTestService(dataDir);
  });

  afterEach(async () => {
    // splice(0) hands over the phones and empties the list at once, so the next test starts with
    // none. The clients close before the service they are connected to.
    for (const { db } of phones.splice(0)) db.close();
    await service.close();
    removeDataDir(dataDir);
  });

  /** Starts a poll from Ann's phone as the create screen does: the whole record, then each voter's index entry. */
  async function startPoll(ann: Phone, hideVotes = false) {
    const { db } = ann;
    // The keys are made on the phone before anything is written, so the record can use them as its
    // own keys and the tests can name each voter and option.
    const ids = { poll: db.newKey(), annVoter: db.newKey(), boVoter: db.newKey(), pizza: db.newKey(), tacos: db.newKey() };
    const started = db.ref(pollPath(ids.poll)).set({
      question: 'Lunch?',
      creator: { mobile_number: ANN, name: 'Ann' },
      options: { [ids.pizza]: { name: 'Pizza', has_image: false }, [ids.tacos]: { name: 'Tacos', has_image: false } },
      voters: {
        [ids.annVoter]: { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 },
        [ids.boVoter]: { name: 'Bo', mobile_number: BO, needs_sms: false, invitation_delivered: false, app_version: 2100 },
      },
      finished: false,
      created_at: db.serverTimestamp,
      use_range_voting: true,
      hide_votes: hideVotes,
    });
    // These writes are sent without waiting for the poll's own; all three are awaited together
    // below.
    const indexed = [ANN, BO].map((number) => db.ref(userPollPath(number, ids.poll)).set(''));
    // A failed write shows in its outcome's error, so each outcome is checked here and not left to
    // surface later as a wait that never ends.
    for (const outcome of await Promise.all([started, ...indexed])) expect(outcome.error).toBeUndefined();
    return ids;
  }

  it("shows the creator a voter's vote as it arrives, without a reload", async () => {
    // Both phones are running before the poll exists, so their stores have to pick it up from the
    // service as it appears.
    const ann = await phone(ANN, 'Ann');
    const bo = await phone(BO, 'Bo');
    const { store: annStore } = ann;
    const { store: boStore } = bo;
    const { poll: pollId, boVoter, pizza, tacos } = await startPoll(ann);

    await until(() => boStore.polls[pollId] !== undefined && annStore.polls[pollId] !== undefined, 'both stores to load the poll');
    const annCopy = annStore.polls[pollId] as ServerPoll;
    const boCopy = boStore.polls[pollId] as ServerPoll;
    expect(boCopy.pollTitle()).toBe('Lunch?');
    // The creator wrote a server timestamp here, so a positive number shows that the service put a
    // real time in its place.
    expect(boCopy.created_at).toBeGreaterThan(0);

    boCopy.sawPoll(boVoter);
    boCopy.submitVote(boVoter, { [pizza]: { value: 80 }, [tacos]: { value: 30 } });
    await until(() => annCopy.voters![boVoter]!.votes !== undefined, "Bo's vote to reach Ann");

    // The same object as before the vote: the store updated the poll in place, so whoever holds it
    // sees the change.
    expect(annStore.polls[pollId]).toBe(annCopy);
    expect(annCopy.voters![boVoter]).toMatchObject({
      saw_poll_at: expect.any(Number),
      voted_at: expect.any(Number),
      votes: { [pizza]: { value: 80 }, [tacos]: { value: 30 } },
    });
    // Two voters, and only Bo has voted: 1 out of 2.
    expect(annCopy.votedCount()).toBe(1);
    expect(annCopy.participationText()).toBe('1 out of 2 participants voted so far');
    expect([...ann.console.errors, ...bo.console.errors]).toEqual([]);
  });

  // A close decided on hearing the vote time, as a closing time falling due just then would be,
  // must find the ratings in with it: else it would refuse them, leaving half a vote.
  it.each([
    ['visible', false],
    ['private', true],
  ])('lands a %s vote whole, its time and ratings in one write, before a close heard on its time', async (_, hideVotes) => {
    const ann = await phone(ANN, 'Ann');
    // Only Bo's link is slow. If his vote were split into two writes, the second could not leave
    // before the first was acked, which gives the close below time to come between them.
    const bo = await phone(BO, 'Bo', oneWriteAtATime);
    const { poll: pollId, boVoter, pizza, tacos } = await startPoll(ann, hideVotes);
    await until(() => bo.store.polls[pollId] !== undefined, "Bo's store to load the poll");
    // Private ratings are kept in the poll's ballots, visible ones inside the voter's entry.
    const ratingsPath = hideVotes ? ballotPath(pollId, boVoter) : `${voterPath(pollId, boVoter)}/votes`;
    const ratingsAtStamp: unknown[] = [];
    let closed = false;
    // Listens inside the service. On hearing the vote time it notes which ratings are there at
    // that moment, then closes the poll.
    const stop = service.database.onChange('polls/$poll/voters/$voter/voted_at', () => {
      ratingsAtStamp.push(service.database.ref(ratingsPath).read());
      void service.database.ref(pollFieldPath(pollId, 'finished')).set(true).then(() => (closed = true));
    });

    (bo.store.polls[pollId] as ServerPoll).submitVote(boVoter, { [pizza]: { value: 80 }, [tacos]: { value: 30 } });
    // Starts as true so that the wait below cannot end before the client has first reported on its
    // writes.
    let pending = true;
    bo.db.ref('').onPendingWrites((waiting) => (pending = waiting));
    // Both must be over before the tree is read: the close is written, and none of Bo's writes is
    // still waiting for an answer.
    await until(() => closed && !pending, 'the vote and the close');
    stop();

    const ratings = { [pizza]: { value: 80 }, [tacos]: { value: 30 } };
    expect(service.database.ref(ratingsPath).read()).toEqual(ratings);
    expect(service.database.ref(voterPath(pollId, boVoter)).read()).toMatchObject({ voted_at: expect.any(Number) });
    // Exactly one entry: the time was written once, with the ratings already beside it. A time
    // written ahead of its ratings would have noted null here.
    expect(ratingsAtStamp).toEqual([ratings]);
    expect(bo.console.errors).toEqual([]);
  });

  it('lets the creator add a voter and close the poll, a voter leave it, and both stamp their sample polls', async () => {
    const ann = await phone(ANN, 'Ann');
    const bo = await phone(BO, 'Bo');
    const cy = await phone(CY, 'Cy');
    const { poll: pollId } = await startPoll(ann);
    await until(() => ann.store.polls[pollId] !== undefined, "Ann's store to load the poll");
    await until(() => bo.store.polls[pollId] !== undefined, "Bo's store to load the poll");
    const annCopy = ann.store.polls[pollId] as ServerPoll;

    let added = false;
    // The callback writes Cy's index entry, as startPoll does for the first two voters, and the
    // flag shows that it has run.
    ann.services.pollUtilities.AddVoter('Cy', CY, annCopy, () => {
      void ann.db.ref(userPollPath(CY, pollId)).set('');
      added = true;
    });
    await until(() => added && cy.store.polls[pollId] !== undefined, "Cy's store to load the poll");
    // Ann's close and Bo's leaving are sent from two phones without waiting for each other; the
    // waits below cover both.
    annCopy.close();
    bo.store.deletePoll(pollId);
    // The sample poll needs no startPoll: each store has its own. What reaches the service is the
    // stamps under the user's number, read below.
    for (const { store } of [ann, bo]) {
      store.samplePoll.submitVote('me', { one: { value: 50 } });
      store.samplePoll.close();
    }

    const cyCopy = cy.store.polls[pollId] as ServerPoll;
    await until(() => cyCopy.finished === true, 'the close to reach Cy');
    await until(() => bo.store.polls[pollId] === undefined, 'Bo to leave the poll');
    await until(() => service.database.ref(`users/${BO}/closed_sample_poll_at`).read() !== null, 'the stamps');
    expect(service.database.ref(userPollPath(BO, pollId)).read()).toBeNull();
    expect(service.database.ref(`users/${ANN}/voted_on_sample_poll_at`).read()).toEqual(expect.any(Number));
    // Ann, Bo and Cy: leaving removed Bo's index entry, yet Cy's copy still counts him as a voter.
    expect(cyCopy.voterCount()).toBe(3);
    expect([...ann.console.errors, ...bo.console.errors, ...cy.console.errors]).toEqual([]);
  });
});
