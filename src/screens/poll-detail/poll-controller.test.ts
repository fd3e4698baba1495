/*
 * Runs the poll detail controller from opening and rating to closing, sharing and adding options,
 * with fake platform plugins over an in-memory database. `ann()` builds a separate phone, on which
 * `serverPoll` has Bo's phone write a poll and waits until Ann's store has loaded it, and `open`
 * puts a controller on that poll. A test then acts on the controller, awaits `memory.settle()` for
 * database traffic or `settle()` for other promise chains, and compares what the screen says with
 * what the server holds. Dialogs, camera, uploads and text messages stay open until the test
 * answers them, and time passes when the test advances the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { untilAtLeast } from '../../messaging/invitations.fixture';
import { MAX_OPTIONS, type PollRecord, type VoterRecord } from '../../data/records';
import { fairOrder } from '../../polls/fair-order';
import { image } from '../../polls/option-title';
import { createFakePlatform } from '../../platform/fake-platform';
import { createMemoryDatabase } from '../../platform/database/memory';
import { isServerPoll, type ServerPoll } from '../../polls/poll';
import { ANN, BO, createPollsWorld } from '../../polls/polls-world.fixture';
import { Pictures } from '../../media/pictures';
import { createS3Poster } from '../../media/s3-poster';
import { settle, UploadFetch } from '../../media/upload-fetch.fixture';
import { NO_OPTION_PICTURE } from './add-option';
import { DISCUSS_FAILED, SHARE_FAILED, SHARE_OK } from './poll-actions';
import { STORE_PAGE_FAILED } from '../review/review-notice';
import { TextMessaging } from '../../messaging/text-messaging';
import { FIRST_RETRY_DELAY_MS } from '../../messaging/sms-retry-queue';
import { createPhoneNumbers } from '../../identity/phone-numbers';
import type { ContactEntry } from '../../identity/contact-store';
import { RECONNECT_MAX_DELAY_MS } from '../../platform/database/transport';
import { LateVotes } from '../../polls/late-votes';
import { LONG_PRESS_MS, NO_PICTURE_TAKEN, PollController, type PollControllerDeps } from './poll-controller';
import type { VotablePoll } from './votable-poll';

const PAGE = 'page-1';
const CY = '+15550000003';

/**
 * With votes given, the entry also gets `voted_at`, and each plain number is wrapped: `{ o1: 20 }`
 * becomes `{ o1: { value: 20 } }`. Without them both fields are absent, which is the form of a
 * voter who has not voted.
 */
function voter(name: string, number: string, votes?: Record<string, number>): VoterRecord {
  const entry: VoterRecord = { name, mobile_number: number };
  if (votes) Object.assign(entry, { voted_at: 1, votes: Object.fromEntries(Object.entries(votes).map(([id, value]) => [id, { value }])) });
  return entry;
}

/**
 * A running range poll of Ann's with two options and two voters who have not voted. The spread
 * replaces whole fields, so a test that passes `voters` must list Ann again if she is to be one of
 * them.
 */
function record(fields: Partial<PollRecord> = {}): PollRecord {
  return {
    question: 'Where to eat?',
    creator: { mobile_number: ANN, name: 'Ann' },
    created_at: 1,
    finished: false,
    use_range_voting: true,
    options: { o1: { name: 'Pizza' }, o2: { name: 'Sushi' } },
    voters: { va: voter('Ann', ANN), vb: voter('Bo', BO) },
    ...fields,
  };
}

/** Ann's phone with the fake platform's clock and dialogs, over the memory database; Bo writes polls for her. */
function ann() {
  const { platform, fakes } = createFakePlatform();
  // The database shares the fake clock, so a server timestamp can be compared with
  // `fakes.clock.now()` exactly.
  const memory = createMemoryDatabase({ clock: fakes.clock, console: fakes.console });
  // A second client of the same memory server. What Bo writes reaches Ann's screen as a change
  // made elsewhere, and in the offline tests he goes on writing while her phone is cut off.
  const bo = memory.addPhone().db;
  const world = createPollsWorld({ database: memory.db, clock: fakes.clock, console: fakes.console, toast: fakes.toast });
  // Plain spies: the tests check which tips are asked for and with what, not how a tip is shown.
  const introPopover = { show: vi.fn(), showLater: vi.fn() };
  const openList = vi.fn();
  const uploads = new UploadFetch();
  const pictures = new Pictures({
    camera: fakes.camera,
    deviceStore: world.deviceStore,
    user: { mobile_number: ANN, updateS3Credentials: vi.fn() },
    config: { imageBucket: 'kestro-images' },
    poster: createS3Poster({ endpoint: 'https://objects.example', fetch: uploads.fetch, clock: fakes.clock, console: fakes.console }),
    console: fakes.console,
    analytics: fakes.analytics,
  });

  // The real text messaging runs here over the fake phone. Its database is replaced by the memory
  // one, so that the message records it writes land in the tree the tests read.
  const textMessaging = new TextMessaging({
    platform: { ...platform, database: memory.db },
    catalog: world.catalog,
    webLinkBase: 'https://kestro.example',
  });
  // Real number handling for the US region, which is why "(201) 555-0123" is stored as
  // "+12015550123" further down.
  const phoneNumbers = createPhoneNumbers({ value: 'US' }, fakes.console);
  // Starts empty and is read at each search, so a test can push contacts after the screen has
  // opened.
  const contactBook: ContactEntry[] = [];
  const voterAdding = {
    utilities: () => world.utilities,
    contacts: () => ({ filterBy: (text: string) => contactBook.filter((entry) => entry.name?.toLowerCase().startsWith(text.toLowerCase())) }),
    contactChooser: fakes.contactChooser,
    loadPhoneNumbers: () => Promise.resolve(phoneNumbers),
  };
  const openCreate = vi.fn();
  // One for the whole phone, shared by the controllers opened on it. A vote refused while no
  // screen is open can so be told by the next screen.
  const lateVotes = new LateVotes({ database: memory.db, console: fakes.console });
  // Overrides come last, so a test can swap one dependency or take it away by passing `undefined`,
  // as for a phone without a share sheet. An override replaces the whole value: a changed
  // `voterAdding` has to repeat the parts it keeps.
  const open = (poll: VotablePoll, overrides: Partial<PollControllerDeps> = {}) =>
    new PollController({
      poll,
      user: world.user,
      clock: platform.clock,
      console: platform.console,
      dialogs: platform.dialogs,
      catalog: world.catalog,
      introPopover,
      pictures,
      openList,
      pageIdentifier: PAGE,
      database: memory.db,
      deviceStore: world.deviceStore,
      config: { webLinkBase: 'https://kestro.example', storeId: 'app.kestro', objectStoreEndpoint: 'https://objects.example', imageBucket: 'kestro-images' },
      // Asked at each call instead of being fixed here, so the count can change during a test.
      closedPollCount: () => world.store.closedPollCount(),
      textMessaging,
      voterAdding,
      duplicatePoll: (duplicated) => world.utilities.DuplicatePoll(duplicated),
      openCreate,
      analytics: fakes.analytics,
      share: fakes.share,
      links: fakes.links,
      toast: fakes.toast,
      lateVotes,
      ...overrides,
    });

  /** A poll that Bo wrote into the tree, loaded by Ann's store. */
  const serverPoll = async (fields: Partial<PollRecord> = {}): Promise<ServerPoll> => {
    void world.store;
    // The record goes in before the entry in Ann's list, so the list does not name a poll that is
    // not there yet. A second call on the same phone overwrites `polls/p1` as a whole, which some
    // tests use to turn it into another person's poll or to have it running again.
    await bo.ref('polls/p1').set(record(fields) as never);
    await bo.ref(`users/${ANN}/polls/p1`).set('');
    await memory.settle();
    const poll = world.store.polls.p1;
    // Stops a test at once when the poll did not arrive, and narrows the type for the callers.
    if (!poll || !isServerPoll(poll)) throw new Error('the poll did not load');
    return poll;
  };

  return { fakes, memory, bo, world, introPopover, openList, open, serverPoll, pictures, uploads, contactBook, voterAdding, openCreate };
}

describe('opening the screen', () => {
  it('marks the last voter entry with my number as seen', async () => {
    const phone = ann();
    // Ann's number stands in two entries, `va` and `vc`. The later one is hers for this screen, so
    // `vc` gets the seen mark and `va` stays without one.
    const poll = await phone.serverPoll({ voters: { va: voter('Ann', ANN), vb: voter('Bo', BO), vc: voter('Ann again', ANN) } });
    const screen = phone.open(poll);
    await phone.memory.settle();
    expect(screen.voter_id).toBe('vc');
    expect(phone.memory.serverValue('polls/p1/voters/vc/saw_poll_at')).toBe(phone.fakes.clock.now());
    expect(phone.memory.serverValue('polls/p1/voters/va/saw_poll_at')).toBeNull();
  });

  it('remakes the results when a vote arrives', async () => {
    const phone = ann();
    const poll = await phone.serverPoll();
    const screen = phone.open(poll);
    // With no votes both averages are 0 and the options keep their own order.
    expect(screen.results.value.results.map((result) => result.averageVote)).toEqual([0, 0]);
    // Bo's is the only vote, so each average is his rating, and Sushi with 90 moves ahead of Pizza
    // with 20. The controller is not told of the write; the results have to follow the poll's
    // record.
    await phone.bo.ref('polls/p1/voters/vb/votes').set({ o1: { value: 20 }, o2: { value: 90 } });
    await phone.memory.settle();
    expect(screen.results.value.results.map((result) => [result.option, result.averageVote])).toEqual([
      ['Sushi', 90],
      ['Pizza', 20],
    ]);
  });

  it('remakes the results of a poll with private votes when the service\'s tallies arrive after the close', async () => {
    const phone = ann();
    // The voter entries of this poll carry no ratings, so before the tallies come there is nothing
    // to count.
    const poll = await phone.serverPoll({ hide_votes: true, finished: true });
    const screen = phone.open(poll);
    expect(screen.results.value.results.map((result) => result.totalVoteCount)).toEqual([0, 0]);
    // The averages are sum over count: 50 / 2 = 25 for `o1` and 180 / 2 = 90 for `o2`. The squares
    // fit the same votes: 20² + 30² = 1300 and 90² + 90² = 16200. Tallies hold totals only, so the
    // lists of individual votes stay empty.
    await phone.bo.ref('polls/p1/tallies').set({
      o1: { count: 2, sum: 50, sum_of_squares: 1300, lowest: 20, highest: 30 },
      o2: { count: 2, sum: 180, sum_of_squares: 16200, lowest: 90, highest: 90 },
    });
    await phone.memory.settle();
    expect(screen.results.value.results.map((result) => [result.option, result.averageVote, result.individualVotes])).toEqual([
      ['Sushi', 90, []],
      ['Pizza', 25, []],
    ]);
  });
});

describe('initVote', () => {
  // A stored range vote comes back as its number. A stored yes/no vote comes back as a tick, 100
  // as true and 0 as false. Without a vote the start is 50 on a range poll and unticked on a
  // yes/no poll.
  it.each([
    ['a range poll I have not voted on', true, undefined, 50],
    ['a range poll I voted on', true, { o1: 73, o2: 10 }, 73],
    ['a yes/no poll I have not voted on', false, undefined, false],
    ['a yes/no poll I said yes to', false, { o1: 100, o2: 0 }, true],
    ['a yes/no poll I said no to', false, { o1: 0, o2: 100 }, false],
  ])('on %s starts from the stored vote, else the default', async (_case, range, mine, expected) => {
    const phone = ann();
    // When `mine` is undefined, `voter` leaves the vote fields out, so Ann counts as not having
    // voted.
    const poll = await phone.serverPoll({ use_range_voting: range, voters: { va: voter('Ann', ANN, mine), vb: voter('Bo', BO) } });
    const screen = phone.open(poll);
    screen.initVote('o1');
    expect(screen.votes.o1).toEqual({ value: expected });
  });

  it('keeps a working rating when the row is built again', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll());
    screen.initVote('o1');
    screen.setVote('o1', '83');
    // The second call stands for the row being rendered again. It must neither put 50 back over
    // the user's rating nor turn the slider's text into a number.
    screen.initVote('o1');
    expect(screen.votes.o1).toEqual({ value: '83' });
  });

  it('turns submitted yes/no numbers back into ticks', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ use_range_voting: false }));
    screen.initVote('o1');
    screen.initVote('o2');
    screen.setVote('o2', true);
    screen.submitVote();
    // Submitting leaves numbers in the working votes: the unticked `o1` is 0 and the ticked `o2`
    // is 100. A tick box cannot show these.
    expect(screen.votes).toEqual({ o1: { value: 0 }, o2: { value: 100 } });
    screen.changeVote();
    // Here the number in the working vote must be converted and not kept, unlike the rating of a
    // range poll, which survives a second call as it is.
    screen.initVote('o1');
    screen.initVote('o2');
    expect(screen.votes).toEqual({ o1: { value: false }, o2: { value: true } });
  });

  it.each([
    [true, [[PAGE, 'FirstSlider', { optionId: 'o1' }]]],
    [false, []],
  ])('asks for the slider tip once per screen on a range poll (range %s), with the first option', async (range, calls) => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ use_range_voting: range }));
    // The rows are built with `o2` first and one of them twice, yet the tip is asked for once and
    // points at `o1`, the first option in order. On a yes/no poll there is no slider to explain.
    screen.initVote('o2');
    screen.initVote('o1');
    screen.initVote('o2');
    expect(phone.introPopover.showLater.mock.calls).toEqual(calls);
  });
});

describe('submitVote', () => {
  it('writes every rating as a whole number and shows the after-vote row', async () => {
    const phone = ann();
    const poll = await phone.serverPoll({ options: { o1: { name: 'A' }, o2: { name: 'B' }, o3: { name: 'C' }, o4: { name: 'D' } } });
    const screen = phone.open(poll);
    // Puts the screen into the changing state first, so that the check of `changingVote` at the
    // end shows that the submit cleared it.
    screen.changeVote();
    for (const id of ['o1', 'o2', 'o3', 'o4']) screen.initVote(id);
    // The four kinds of working value: text with a leading zero, both tick states and a number.
    // They are written as 7, 100, 0 and 42, so the stored vote holds whole numbers whatever the
    // control handed over.
    screen.setVote('o1', '07');
    screen.setVote('o2', true);
    screen.setVote('o3', false);
    screen.setVote('o4', 42);
    screen.submitVote();
    await phone.memory.settle();
    expect(phone.memory.serverValue('polls/p1/voters/va/votes')).toEqual({
      o1: { value: 7 },
      o2: { value: 100 },
      o3: { value: 0 },
      o4: { value: 42 },
    });
    // The time of the vote is the server's, which equals the fake clock here.
    expect(phone.memory.serverValue('polls/p1/voters/va/voted_at')).toBe(phone.fakes.clock.now());
    expect(screen.changingVote).toBe(false);
    expect(screen.showsVoteRows()).toBe(false);
  });

  it.each([
    ['the creator', ANN, [[PAGE, 'FirstClose', expect.any(PollController)]]],
    ['another voter', BO, []],
  ])('asks for the close tip after a vote by %s', async (_who, creator, calls) => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ creator: { mobile_number: creator, name: 'X' } }));
    screen.initVote('o1');
    screen.submitVote();
    // Building the first row has already asked for the slider tip on this range poll, so the calls
    // are narrowed to the close tip. Only the creator can close, so another voter must not get it.
    expect(phone.introPopover.showLater.mock.calls.filter(([, key]) => key === 'FirstClose')).toEqual(calls);
  });
});

describe('an option added after my vote', () => {
  /** Ann voted on Pizza and Sushi; then Tacos came. */
  async function votedBeforeTacos(fields: Partial<PollRecord> = {}) {
    // Bo is the creator by default, so Ann sees the screen as an ordinary voter, without a button
    // to close the poll.
    const phone = ann();
    const poll = await phone.serverPoll({
      creator: { mobile_number: BO, name: 'Bo' },
      voters: { va: voter('Ann', ANN, { o1: 20, o2: 90 }), vb: voter('Bo', BO) },
      ...fields,
    });
    const screen = phone.open(poll);
    // Both options are rated at this point. What the tests see afterwards therefore comes from the
    // new option alone.
    expect(screen.ratesNewOptions()).toBe(false);
    // Written by Bo straight into the tree, so the option reaches the open screen as an update.
    await phone.bo.ref('polls/p1/options/o3').set({ name: 'Tacos', has_image: false });
    await phone.memory.settle();
    return { phone, poll, screen };
  }

  it('is offered alone for rating, and its rating is added to my vote, which keeps its other ratings and its time', async () => {
    const { phone, screen } = await votedBeforeTacos();
    expect(screen.showsVoteRows()).toBe(false);
    expect(screen.ratesNewOptions()).toBe(true);
    expect(screen.unratedOptions()).toEqual(['o3']);
    // Only `o3` gets a working rating. The ratings of `o1` and `o2` never enter the working votes,
    // so the submit has to add to the stored vote; writing the working votes over it would lose 20
    // and 90.
    screen.initVote('o3');
    expect(screen.ratingOf('o3')).toBe(50);
    screen.setVote('o3', '75');
    screen.submitVote();
    await phone.memory.settle();
    // `voted_at` is still 1, the time of the first vote: rating a later option does not count as
    // voting again.
    expect(phone.memory.serverValue('polls/p1/voters/va')).toMatchObject({ voted_at: 1, votes: { o1: { value: 20 }, o2: { value: 90 }, o3: { value: 75 } } });
    expect(screen.ratesNewOptions()).toBe(false);
    expect(screen.footerButton()).toBeUndefined();
  });

  it('goes into my private ballot in a poll whose votes are private', async () => {
    const phone = ann();
    // With private votes the ratings are under `ballots`, and the voter's entry holds only
    // `voted_at`. The ballot is put there before the poll loads, so that the screen knows which
    // options Ann has rated.
    await phone.bo.ref('ballots/p1/va').set({ o1: { value: 20 }, o2: { value: 90 } } as never);
    const poll = await phone.serverPoll({ hide_votes: true, voters: { va: { name: 'Ann', mobile_number: ANN, voted_at: 1 }, vb: voter('Bo', BO) } });
    await phone.memory.settle();
    const screen = phone.open(poll);
    await phone.bo.ref('polls/p1/options/o3').set({ name: 'Tacos', has_image: false });
    await phone.memory.settle();
    expect(screen.unratedOptions()).toEqual(['o3']);
    screen.initVote('o3');
    screen.setVote('o3', 10);
    screen.submitVote();
    await phone.memory.settle();
    expect(phone.memory.serverValue('ballots/p1/va')).toEqual({ o1: { value: 20 }, o2: { value: 90 }, o3: { value: 10 } });
    // The entry under `voters` is open to the other voters, so no rating of a private poll may
    // turn up there.
    expect(phone.memory.serverValue('polls/p1/voters/va/votes')).toBeNull();
  });

  it('is rated with all the rest after "Change Vote"', async () => {
    const { phone, screen } = await votedBeforeTacos();
    screen.changeVote();
    // While the whole vote is being changed, the separate offer for new options steps back;
    // otherwise `o3` would be asked for twice.
    expect(screen.ratesNewOptions()).toBe(false);
    // `o1` and `o2` start from the stored 20 and 90, and `o3` from the default 50. Only `o1` is
    // moved, so the written vote is 60, 90 and 50.
    for (const id of ['o1', 'o2', 'o3']) screen.initVote(id);
    screen.setVote('o1', 60);
    screen.submitVote();
    await phone.memory.settle();
    expect(phone.memory.serverValue('polls/p1/voters/va/votes')).toEqual({ o1: { value: 60 }, o2: { value: 90 }, o3: { value: 50 } });
  });

  it('is not offered before I vote, nor on a finished poll', async () => {
    const { screen, poll } = await votedBeforeTacos();
    // Set on the local poll, which is enough for the footer to drop its button although `o3` is
    // still unrated.
    poll.finished = true;
    expect(screen.footerButton()).toBeUndefined();
    const phone = ann();
    const fresh = phone.open(await phone.serverPoll());
    // Before the first vote nothing counts as unrated. The ordinary rows with all the options show
    // instead, so the two ways of rating do not appear together.
    expect([fresh.unratedOptions(), fresh.ratesNewOptions(), fresh.showsVoteRows()]).toEqual([[], false, true]);
  });
});

describe('a vote waiting for the server', () => {
  it('is marked while the phone is offline, and the mark goes once the server has the vote', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll());
    // Lets the writes made by opening the screen land first, so that a pending mark later on can
    // only come from the vote.
    await phone.memory.settle();
    expect(screen.votePending()).toBe(false);
    phone.memory.drop();
    await phone.memory.settle();
    screen.initVote('o1');
    screen.initVote('o2');
    screen.submitVote();
    // Read without waiting: the mark has to appear as soon as the vote is submitted.
    expect(screen.votePending()).toBe(true);
    phone.memory.restore();
    // Advances by the longest delay between two attempts to reconnect, so the retry is due however
    // far the delay has grown.
    phone.fakes.clock.advance(RECONNECT_MAX_DELAY_MS);
    await phone.memory.settle();
    expect(phone.memory.serverValue('polls/p1/voters/va/votes')).toEqual({ o1: { value: 50 }, o2: { value: 50 } });
    expect(screen.votePending()).toBe(false);
  });

  it('is not marked for the seen mark, and not after the screen has ended', async () => {
    const phone = ann();
    const poll = await phone.serverPoll();
    // The connection is cut before the screen opens, so its seen mark is left waiting for the
    // server. That wait is not a vote's and must not show as one.
    phone.memory.drop();
    await phone.memory.settle();
    const screen = phone.open(poll);
    expect(screen.votePending()).toBe(false);
    // After `dispose` the controller still takes a vote, but it no longer follows what becomes of
    // the write, so no mark is set.
    screen.dispose();
    screen.initVote('o1');
    screen.submitVote();
    expect(screen.votePending()).toBe(false);
  });
});

describe('a vote that came after the close', () => {
  /** Ann votes offline on Bo's poll; Bo closes it before she is back, and the server refuses her vote. */
  async function lateVote(phone: ReturnType<typeof ann>, screen: PollController) {
    // The order matters: the vote is queued offline, Bo closes the poll, and the refusal is in
    // place before Ann reconnects. If she came back earlier, the vote would be accepted.
    phone.memory.drop();
    await phone.memory.settle();
    screen.initVote('o1');
    screen.initVote('o2');
    screen.submitVote();
    await phone.bo.ref('polls/p1/finished').set(true);
    // Stands in for the database rule against voting on a finished poll; the memory server refuses
    // any write under Ann's entry from here on.
    phone.memory.refuseWritesUnder('polls/p1/voters/va');
    phone.memory.restore();
    phone.fakes.clock.advance(RECONNECT_MAX_DELAY_MS);
    await phone.memory.settle();
  }

  it('is taken back, and the open screen shows the results and says why, once', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ creator: { mobile_number: BO, name: 'Bo' } }));
    await lateVote(phone, screen);

    expect(phone.memory.serverValue('polls/p1/voters/va/votes')).toBeNull();
    // The header shows that the close has reached the screen, and `hasVoted` being false shows
    // that the refused vote is gone from Ann's own copy too, not just from the server.
    expect([screen.pollHeader(), screen.hasVoted(), screen.votePending()]).toEqual(['Results', false, false]);
    expect(phone.fakes.toast.texts).toEqual(['The poll closed before your vote arrived.']);
    screen.dispose();
    // Opening the poll again adds no second toast: once told, the refusal is forgotten.
    phone.open(screen.poll).dispose();
    expect(phone.fakes.toast.texts).toHaveLength(1);
  });

  it('is told when the screen opens after the refusal, in Spanish on a Spanish phone', async () => {
    const phone = ann();
    phone.world.catalog.setLanguage('es');
    const poll = await phone.serverPoll({ creator: { mobile_number: BO, name: 'Bo' } });
    const first = phone.open(poll);
    // The screen is ended before it is used to vote, so the refusal comes in with no screen open.
    // The toast has to wait for the next opening.
    first.dispose();
    await lateVote(phone, first);
    expect(phone.fakes.toast.texts).toEqual([]);

    // The toast is expected without any wait, so the controller tells of the kept refusal while it
    // is being opened.
    phone.open(poll);

    expect(phone.fakes.toast.texts).toEqual(['La votación se cerró antes de que llegara tu voto.']);
  });

  it('is not told of a vote that went in before the close', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ creator: { mobile_number: BO, name: 'Bo' } }));
    screen.initVote('o1');
    screen.submitVote();
    await phone.memory.settle();
    // The close comes after the vote has landed, so no write is refused and there is nothing to
    // tell. Only `o1` was initialised, so only `o1` is in the stored vote.
    await phone.bo.ref('polls/p1/finished').set(true);
    await phone.memory.settle();

    expect(phone.memory.serverValue('polls/p1/voters/va/votes')).toEqual({ o1: { value: 50 } });
    expect([screen.pollHeader(), screen.hasVoted()]).toEqual(['Results', true]);
    expect(phone.fakes.toast.texts).toEqual([]);
  });
});

describe('the long press of a slider', () => {
  // Leaves a slider pressed with its long-press timer running; each test decides how far the clock
  // goes and what happens before it is due.
  async function pressed() {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll());
    screen.initVote('o1');
    screen.sliderMouseDown('o1');
    return { phone, screen };
  }

  it('moves in tens after being held still, and in ones again after the release', async () => {
    const { phone, screen } = await pressed();
    // One millisecond short of the limit the step is still 1, and the next millisecond makes it
    // 10. Only the pressed slider changes its step.
    phone.fakes.clock.advance(LONG_PRESS_MS - 1);
    expect(screen.sliderStep('o1')).toBe(1);
    phone.fakes.clock.advance(1);
    expect(screen.sliderStep('o1')).toBe(10);
    expect(screen.sliderStep('o2')).toBe(1);
    expect(phone.fakes.console.lines).toContain('long press detected');
    screen.setVote('o1', 80);
    screen.sliderMouseUp('o1');
    // The release ends the coarse steps but keeps the rating they led to.
    expect(screen.sliderStep('o1')).toBe(1);
    expect(screen.votes.o1).toEqual({ value: 80 });
  });

  it.each([
    ['a move', (screen: PollController) => screen.sliderMoved()],
    ['a release', (screen: PollController) => screen.sliderMouseUp('o1')],
  ])('is called off by %s before it is due', async (_what, act) => {
    const { phone, screen } = await pressed();
    act(screen);
    // The full time passes after the move or the release. A timer that had not been cleared would
    // fire here, change the step and log its line.
    phone.fakes.clock.advance(LONG_PRESS_MS);
    expect(screen.sliderStep('o1')).toBe(1);
    expect(phone.fakes.console.lines).not.toContain('long press detected');
  });

  // The tip waits for a rating clearly away from the middle: 40 to 60, both included, ask for
  // nothing, while 39 and 61 do. The text "5" must be compared as a number.
  it.each([
    [39, true],
    [40, false],
    [50, false],
    [60, false],
    [61, true],
    ['5', true],
  ])('released at %s asks for the submit tip: %s', async (value, asked) => {
    const { phone, screen } = await pressed();
    screen.setVote('o1', value);
    screen.sliderMouseUp('o1');
    // The tip is asked for with `show` and not `showLater`, the method used for the slider and
    // close tips.
    expect(phone.introPopover.show.mock.calls).toEqual(asked ? [[PAGE, 'FirstVote', screen]] : []);
  });
});

describe('a slider by keyboard', () => {
  it('moves the working rating and calls off a long press, leaving other keys alone', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll());
    screen.initVote('o1');
    screen.sliderMouseDown('o1');
    // PageUp takes the default 50 to 60 and ArrowLeft then takes one off, which gives 59. The
    // result `true` says that the key was used.
    expect(screen.sliderKey('o1', 'PageUp')).toBe(true);
    expect(screen.sliderKey('o1', 'ArrowLeft')).toBe(true);
    expect(screen.votes.o1).toEqual({ value: 59 });
    // The slider was pressed before the keys, so a long press would be due by now; its step
    // staying 1 shows that the keys called it off.
    phone.fakes.clock.advance(LONG_PRESS_MS);
    expect(screen.sliderStep('o1')).toBe(1);
    // `false` tells the caller that the key was not the slider's, so Tab can still move the focus.
    expect(screen.sliderKey('o1', 'Tab')).toBe(false);
    expect(screen.votes.o1).toEqual({ value: 59 });
    // 59 lies within the middle band of 40 to 60, so these key presses ask for no submit tip.
    expect(phone.introPopover.show).not.toHaveBeenCalled();
  });

  it('takes a rating the slider handed over as text, and a key far from the middle asks for the submit tip', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll());
    // Sets text with no `initVote` before it. The key has to read "42" as a number, and what it
    // leaves behind is a number as well.
    screen.setVote('o1', '42');
    screen.sliderKey('o1', 'End');
    expect(screen.votes.o1).toEqual({ value: 100 });
    expect(phone.introPopover.show.mock.calls).toEqual([[PAGE, 'FirstVote', screen]]);
  });

  // The meaning of the rating follows the UI language, while the option's name stays as written.
  // An empty name is left out together with its comma, so the text begins with the rating.
  it.each([
    ['en', 'Pizza', 70, 'Pizza, 70, I like it'],
    ['es', 'Pizza', 70, 'Pizza, 70, Me gusta'],
    ['en', 'Sushi', 0, 'Sushi, 0, No way!'],
    ['en', '', 50, "50, It's OK"],
  ])('speaks its option, rating and meaning (%s, %j at %i)', async (language, name, rating, spoken) => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ options: { o1: { name } } }));
    // Changed after the screen has opened: the text is made at each call and so follows the
    // language.
    phone.world.catalog.setLanguage(language);
    screen.setVote('o1', rating);
    expect(screen.sliderValueText('o1')).toBe(spoken);
  });
});

describe('the footer button', () => {
  // The submit button takes precedence: it shows whenever there is something to rate, be it a
  // first vote, a changed vote or an added option. Only then does a creator get the close button.
  // Another voter gets none, and neither does anyone on a finished poll.
  it.each([
    ['the creator before voting', ANN, undefined, false, false, 'Submit Vote'],
    ['the creator after voting', ANN, { o1: 50, o2: 50 }, false, false, 'Close Poll'],
    ['the creator after voting, with an option added since', ANN, { o1: 50 }, false, false, 'Submit Vote'],
    ['the creator changing the vote', ANN, { o1: 50, o2: 50 }, true, false, 'Submit Vote'],
    ['a voter before voting', BO, undefined, false, false, 'Submit Vote'],
    ['a voter after voting', BO, { o1: 50, o2: 50 }, false, false, undefined],
    ['a voter after voting, with an option added since', BO, { o1: 50 }, false, false, 'Submit Vote'],
    ['anyone on a finished poll', ANN, undefined, false, true, undefined],
  ])('for %s is the one that fits', async (_case, creator, mine, changing, finished, button) => {
    const phone = ann();
    // Passing `{ o1: 50 }` leaves `o2` unrated, which is how these cases make an option look added
    // since the vote.
    const poll = await phone.serverPoll({
      creator: { mobile_number: creator, name: 'X' },
      finished,
      voters: { va: voter('Ann', ANN, mine), vb: voter('Bo', BO) },
    });
    const screen = phone.open(poll);
    if (changing) screen.changeVote();
    expect(screen.footerButton()).toBe(button);
  });
});

describe('voter names', () => {
  it.each([
    { language: 'en', you: 'You' },
    { language: 'es', you: 'Tú' },
  ])('show this phone\'s own entry as "$you", in the voters and under each rating, and others as stored ($language)', async ({ language, you }) => {
    const phone = ann();
    // The creator knew Ann only by her number.
    const voters = { va: voter(ANN, ANN, { o1: 80 }), vb: voter('Bo', BO, { o1: 40 }) };
    const screen = phone.open(await phone.serverPoll({ creator: { mobile_number: BO, name: 'Bo' }, voters, finished: true }));
    // The language changes after the screen has opened, so names worked out at the start would
    // still be the English ones.
    phone.world.catalog.setLanguage(language);
    await settle();
    const { voterResults, results } = screen.results.value;
    // Ann's entry is stored under her number. The screen replaces it by "You" in both lists, so
    // the number does not show, while Bo stays as stored.
    expect(voterResults.map((result) => result.voter.name)).toEqual([you, 'Bo']);
    expect(results.find((result) => result.option_id === 'o1')!.individualVotes.map((vote) => vote.name)).toEqual([you, 'Bo']);
  });

  it('leave every entry as stored on a phone that is not a voter', async () => {
    const phone = ann();
    // Ann has no entry here, so nothing may turn into "You", not even the entry whose name is just
    // a number.
    const voters = { vb: voter('Bo', BO), vc: voter(CY, CY) };
    const screen = phone.open(await phone.serverPoll({ voters }));
    expect(screen.results.value.voterResults.map((result) => result.voter.name)).toEqual(['Bo', CY]);
  });
});

describe('expanding results', () => {
  async function screenOn(fields: Partial<PollRecord>) {
    const phone = ann();
    // Ann has rated one option and Bo none, which gives the tests a voter with something to expand
    // and one without.
    const voters = { va: voter('Ann', ANN, { o1: 80 }), vb: voter('Bo', BO) };
    const screen = phone.open(await phone.serverPoll({ voters, ...fields }));
    const [annResult, boResult] = screen.results.value.voterResults;
    // The first result is Pizza, the only option with a rating above 0.
    return { screen, option: screen.results.value.results[0]!, annResult: annResult!, boResult: boResult! };
  }

  it('flips an option result open and shut', async () => {
    const { screen, option } = await screenOn({ finished: true });
    screen.toggleResult(option);
    expect(screen.isResultShown(option)).toBe(true);
    screen.toggleResult(option);
    expect(screen.isResultShown(option)).toBe(false);
  });

  // Private votes expand nothing, not even for the creator or after the close. With open votes the
  // option results expand, but who voted how stays shut to other voters until the poll is
  // finished. A voter without a vote has nothing to expand.
  it.each([
    ['a private finished poll', { hide_votes: true, finished: true }, [false, false, false]],
    ['a private open poll of mine', { hide_votes: true }, [false, false, false]],
    ['an open poll of mine', {}, [true, true, false]],
    ['an open poll of someone else', { creator: { mobile_number: BO } }, [true, false, false]],
    ['a finished poll of someone else', { creator: { mobile_number: BO }, finished: true }, [true, true, false]],
  ])('on %s expands [option, voter who voted, voter who did not]: %j', async (_case, fields, expected) => {
    const { screen, option, annResult, boResult } = await screenOn(fields);
    // The toggles are called although some are not allowed. Those must be without effect, so a tap
    // on a row that cannot expand leaves it shut.
    screen.toggleResult(option);
    screen.toggleVoterResult(annResult);
    screen.toggleVoterResult(boResult);
    expect([option, annResult, boResult].map((result) => screen.isResultShown(result))).toEqual(expected);
    // What the screen offers has to match what a toggle does, so the same expected values serve
    // for both.
    expect(screen.resultExpandable()).toBe(expected[0]);
    expect(screen.voterExpandable(annResult)).toBe(expected[1]);
  });
});

describe('closePoll', () => {
  async function fiveVoters(voted: number) {
    const phone = ann();
    const numbers = [ANN, BO, CY, '+15550000004', '+15550000005'];
    // The first `voted` of the five voters get a rating for `o1` alone. One rated option is enough
    // to count as having voted, as the test with all five shows.
    const voters = Object.fromEntries(numbers.map((number, i) => [`v${i}`, voter(`V${i}`, number, i < voted ? { o1: 50 } : undefined)]));
    const screen = phone.open(await phone.serverPoll({ voters }));
    return { phone, screen, poll: screen.poll };
  }

  // 5 - 2 = 3 and 5 - 4 = 1: the second case is there for the singular wording.
  it.each([
    [2, '3 voters haven\'t voted yet. Do you still want to close the poll?'],
    [4, '1 voter hasn\'t voted yet. Do you still want to close the poll?'],
  ])('with %i of 5 voted asks "%s"', async (voted, message) => {
    const { phone, screen } = await fiveVoters(voted);
    // Not awaited, because the promise waits for an answer that this test never gives.
    void screen.closePoll();
    expect(phone.fakes.dialogs.confirms.map((shown) => shown.options)).toEqual([
      { title: 'Confirm Close', message, buttonLabels: ['Yes', 'No'] },
    ]);
  });

  it.each([
    ['Yes', true],
    ['No', false],
    ['nothing', false],
  ])('closes on %s: %s', async (answer, closed) => {
    const { phone, screen, poll } = await fiveVoters(2);
    const done = screen.closePoll();
    const shown = phone.fakes.dialogs.confirms[0]!;
    // A dialog dismissed without a button counts as "No", so the poll stays open.
    if (answer === 'nothing') shown.dismiss();
    else shown.press(answer);
    await done;
    await phone.memory.settle();
    // Both the local poll and the server are checked, since a close that reached only one of them
    // would leave the phones disagreeing.
    expect(poll.finished === true).toBe(closed);
    expect(phone.memory.serverValue('polls/p1/finished')).toBe(closed);
  });

  it('closes at once when everybody voted', async () => {
    const { phone, screen, poll } = await fiveVoters(5);
    await screen.closePoll();
    expect(phone.fakes.dialogs.confirms).toEqual([]);
    expect(poll.finished).toBe(true);
    expect(screen.pollHeader()).toBe('Results');
  });

  it('closes the sample poll at once though its voters have not all voted', async () => {
    const phone = ann();
    // The sample poll lives in the store and needs no loading. It has no real voters to wait for,
    // so the question about missing votes is skipped.
    const screen = phone.open(phone.world.store.samplePoll);
    await screen.closePoll();
    expect(phone.fakes.dialogs.confirms).toEqual([]);
    expect(phone.world.store.samplePoll.finished).toBe(true);
  });

  it('says the count in the UI language', async () => {
    const { phone, screen } = await fiveVoters(2);
    phone.world.catalog.setLanguage('es');
    void screen.closePoll();
    expect(phone.fakes.dialogs.confirms[0]!.options).toEqual({
      title: 'Confirmar cierre',
      message: 'Aún no han votado 3 votantes. ¿Aún deseas cerrar la votación?',
      buttonLabels: ['Sí', 'No'],
    });
  });
});

describe('the close notices', () => {
  const QUESTION = {
    title: 'Notify Voters',
    message: 'Should Kestro send a text message notifying voters that the poll is finished?',
    buttonLabels: ['Sure', 'No thanks'],
  };
  const DEE = '+15550000004';
  const EVE = '+15550000005';

  /** Everybody voted, so the only question is the notices'; Bo and Eve have no app, Cy has no number, Dee has the app. */
  async function closing(closedPollCount?: number) {
    const phone = ann();
    const done = (entry: VoterRecord, needsSms: boolean) => ({ ...entry, needs_sms: needsSms });
    // Of the five, only Bo and Eve can get a notice: Ann and Dee have `needs_sms` false, and Cy
    // needs a text but has no number to send it to.
    const voters = {
      va: done(voter('Ann', ANN, { o1: 50 }), false),
      vb: done(voter('Bo', BO, { o1: 60 }), true),
      vc: { ...done(voter('Cy', '', { o1: 70 }), true) },
      vd: done(voter('Dee', DEE, { o1: 80 }), false),
      ve: done(voter('Eve', EVE, { o1: 90 }), true),
    };
    // With no count given the store's own stays in use, so the review notice comes up only in the
    // test that asks for it.
    const overrides = closedPollCount === undefined ? {} : { closedPollCount: () => closedPollCount };
    const screen = phone.open(await phone.serverPoll({ voters }), overrides);
    // Resolves while the question about the notices is still unanswered. The close does not depend
    // on the answer, which is why the tests can give it afterwards.
    await screen.closePoll();
    return { phone, screen };
  }

  it('asks once after the close, and on "Sure" texts the voters without the app in the voters\' order', async () => {
    const { phone, screen } = await closing();
    // The poll is finished before the question is answered, so a user who ignores the question has
    // still closed the poll.
    expect(screen.poll.finished).toBe(true);
    expect(phone.fakes.dialogs.confirms.map((shown) => shown.options)).toEqual([QUESTION]);
    phone.fakes.dialogs.confirms[0]!.press('Sure');
    await settle();
    const sends = phone.fakes.sms.sends;
    // The order is that of the voters' entries, with those who need no text or have no number left
    // out in between.
    expect(sends.map((send) => [send.mode, send.message.number])).toEqual([
      ['quiet', BO],
      ['quiet', EVE],
    ]);
    expect(sends[0]!.message.text).toBe("The poll on 'Where to eat?' finished. https://kestro.example/completed/p1");
  });

  it.each([
    ['No thanks', (shown: { press: (label: string) => void }) => shown.press('No thanks')],
    ['nothing', (shown: { dismiss: () => void }) => shown.dismiss()],
  ])('on %s sends nothing', async (_answer, answer) => {
    const { phone } = await closing();
    answer(phone.fakes.dialogs.confirms[0]!);
    await settle();
    expect(phone.fakes.sms.sends).toEqual([]);
  });

  it('a notice that fails is offered again by the retry queue', async () => {
    const { phone } = await closing();
    phone.fakes.dialogs.confirms[0]!.press('Sure');
    await settle();
    // Only Bo's message fails. Eve's send is left unanswered, so the one new dialog belongs to
    // Bo's.
    phone.fakes.sms.sends[0]!.fail('no signal');
    await settle();
    // The queue does not ask at once: the dialog about the failure comes when the first retry
    // delay has run out.
    phone.fakes.clock.advance(FIRST_RETRY_DELAY_MS);
    expect(phone.fakes.dialogs.confirms.map((shown) => shown.options.title)).toEqual(['Notify Voters', 'Message Failed to Send']);
    // Nothing is recorded for a close notice.
    await phone.memory.settle();
    expect(phone.memory.serverValue('polls/p1/voters/vb/sms_result')).toBeNull();
  });

  it.each([
    ['every voter has the app', { needs_sms: false, mobile_number: BO }],
    ['the only voter without the app has no number', { needs_sms: true, mobile_number: '' }],
  ])('asks nothing when %s', async (_case, bo) => {
    const phone = ann();
    // `bo` is spread last, so it replaces both the number and the need for a text.
    const voters = { va: voter('Ann', ANN, { o1: 50 }), vb: { ...voter('Bo', BO, { o1: 60 }), ...bo } };
    const screen = phone.open(await phone.serverPoll({ voters }));
    await screen.closePoll();
    // Gives a question that came up late the chance to appear before its absence is checked.
    await settle();
    expect(screen.poll.finished).toBe(true);
    expect(phone.fakes.dialogs.confirms).toEqual([]);
  });

  it('shows the question and the review notice together, either answered first', async () => {
    // 3 is a count of finished polls at which the review notice is due, so the toast and the
    // dialog come from the same close.
    const { phone } = await closing(3);
    await settle();
    expect(phone.fakes.toast.texts).toEqual(['Like Kestro? Help us out with a review in the Play Store!']);
    expect(phone.fakes.dialogs.confirms[0]!.pending).toBe(true);
    // The toast is answered first while the dialog is pending. Both texts still go out afterwards,
    // so neither of the two waits for the other or cancels it.
    phone.fakes.toast.latest.tap();
    phone.fakes.dialogs.confirms[0]!.press('Sure');
    await settle();
    expect(phone.fakes.sms.sends).toHaveLength(2);
    expect(phone.fakes.analytics.events).toEqual([{ category: 'Review', action: 'FinishedPoll' }]);
  });

  it('comes after the close question, only when that is answered "Yes"', async () => {
    const phone = ann();
    // Neither voter has voted, so the close question comes first. Bo needs a text, so the second
    // dialog follows the "Yes".
    const voters = { va: voter('Ann', ANN), vb: { ...voter('Bo', BO), needs_sms: true } };
    const screen = phone.open(await phone.serverPoll({ voters }));
    const closed = screen.closePoll();
    phone.fakes.dialogs.confirms[0]!.press('Yes');
    await closed;
    expect(phone.fakes.dialogs.confirms.map((shown) => shown.options.title)).toEqual(['Confirm Close', 'Notify Voters']);
  });
});

describe('the picture column', () => {
  const withPicture = { options: { o1: { name: 'Pizza', has_image: true } } };
  // Reads the four states of the column together, so that a test also notices when two of them are
  // true at once.
  const columns = (controller: PollController) => ({
    showing: controller.imageShowing('o1'),
    retry: controller.retryAvailable('o1'),
    spinner: controller.retrying('o1'),
    alert: controller.failed('o1'),
  });

  it('shows the picture until it cannot be loaded; then the creator may retry and another voter sees the alert', async () => {
    const phone = ann();
    const mine = phone.open(await phone.serverPoll(withPicture));
    expect(columns(mine)).toEqual({ showing: true, retry: false, spinner: false, alert: false });
    mine.failDownload('o1');
    expect(columns(mine)).toEqual({ showing: false, retry: true, spinner: false, alert: false });
    // The same poll is written again with Bo as its creator. This controller makes no
    // `failDownload` call, yet it shows the picture as missing: the failure is remembered outside
    // the screen.
    const theirs = phone.open(await phone.serverPoll({ ...withPicture, creator: { mobile_number: BO, name: 'Bo' } }));
    expect(columns(theirs)).toEqual({ showing: false, retry: false, spinner: false, alert: true });
    // The alert is for information only. A tap by someone who may not supply the picture must not
    // open the camera.
    theirs.imageClicked('o1');
    expect(phone.fakes.camera.opened).toHaveLength(0);
  });

  it('a tap with nothing kept takes a new picture with no source, and shows the spinner while it uploads', async () => {
    const phone = ann();
    const controller = phone.open(await phone.serverPoll(withPicture));
    controller.failDownload('o1');
    controller.imageClicked('o1');
    expect(phone.fakes.camera.last.options).not.toHaveProperty('source');
    phone.fakes.camera.last.take('AAAA');
    await settle();
    expect(columns(controller)).toEqual({ showing: false, retry: false, spinner: true, alert: false });
    // The key is the owner's number, the poll and the option, so the new picture takes the place
    // of the missing one.
    expect(phone.uploads.last.fields[0]).toEqual(['key', `${ANN}/p1/o1.jpg`]);
    // A retry during the running upload is ignored; the count of sent requests stays at 1.
    controller.retryUpload('o1');
    expect(phone.uploads.sent).toHaveLength(1);
    // The finished upload clears the earlier failure as well, so the picture shows again with no
    // reload of the screen.
    phone.uploads.last.answer(204, 'No Content');
    await settle();
    expect(columns(controller)).toEqual({ showing: true, retry: false, spinner: false, alert: false });
  });

  it('a tap after a failed upload sends the kept picture again; a cancelled capture is only logged', async () => {
    const phone = ann();
    const controller = phone.open(await phone.serverPoll(withPicture));
    controller.failDownload('o1');
    controller.imageClicked('o1');
    phone.fakes.camera.last.take('AAAA');
    await settle();
    phone.uploads.last.answer(500, 'Internal Server Error');
    await settle();
    // The failed upload has kept the picture on the phone. The tap sends it again, so the uploads
    // go up to 2 while the camera has still been opened once.
    controller.imageClicked('o1');
    await settle();
    expect(phone.uploads.sent).toHaveLength(2);
    expect(phone.fakes.camera.opened).toHaveLength(1);

    // A successful upload drops the kept picture. The next failed download therefore starts over
    // with the camera, and this time the capture is cancelled.
    phone.uploads.last.answer(204, 'No Content');
    await settle();
    controller.failDownload('o1');
    controller.imageClicked('o1');
    phone.fakes.camera.last.cancel();
    await settle();
    expect(phone.fakes.console.lines.at(-1)).toMatch(new RegExp('^' + NO_PICTURE_TAKEN));
    // The failed upload is the only error. Cancelling is the user's choice and goes to the
    // ordinary log.
    expect(phone.fakes.console.errors).toEqual(['Upload failure: Internal Server Error,']);
  });
});

/** Bo's poll, in which Ann is a voter. */
const BOS = { mobile_number: BO, name: 'Bo' };

/**
 * Keys run from `o0`, so `manyOptions(3)` gives `o0`, `o1` and `o2`.
 */
function manyOptions(count: number): PollRecord['options'] {
  return Object.fromEntries(Array.from({ length: count }, (_, n) => [`o${n}`, { name: `Option ${n}` }]));
}

/** What the service holds at a path, as another phone reads it. */
async function stored(phone: ReturnType<typeof ann>, path: string): Promise<unknown> {
  // Ann's pending writes have to land first; a path that holds nothing is read as null.
  await phone.memory.settle();
  return (await phone.bo.ref(path).once()).snapshot?.value;
}

describe('the actions row', () => {
  // "Add Option" has several conditions. The poll must be running and have more than one option to
  // choose from. Anyone but the creator also needs the creator's permission, an entry among the
  // voters and room below `MAX_OPTIONS`. The creator is not held by that limit, as the last case
  // shows.
  it.each<[string, Partial<PollRecord>, string[]]>([
    ['an open poll of mine', {}, ['Discuss Poll', 'Add Voter', 'Add Option', 'Share Poll']],
    ['a finished poll of mine', { finished: true }, ['Discuss Poll', 'Duplicate Poll', 'Share Poll']],
    ["someone else's finished poll", { finished: true, creator: { mobile_number: BO, name: 'Bo' } }, ['Discuss Poll', 'Duplicate Poll']],
    ["someone else's open poll", { creator: { mobile_number: BO, name: 'Bo' } }, ['Discuss Poll']],
    ['an open poll of mine with one option', { options: { o1: { name: '' } } }, ['Discuss Poll', 'Add Voter', 'Share Poll']],
    ["someone else's open poll whose voters may add options", { creator: BOS, voters_add_options: true }, ['Discuss Poll', 'Add Option']],
    ['such a poll once it is finished', { creator: BOS, voters_add_options: true, finished: true }, ['Discuss Poll', 'Duplicate Poll']],
    ['such a poll with the most options voters may add to', { creator: BOS, voters_add_options: true, options: manyOptions(MAX_OPTIONS) }, ['Discuss Poll']],
    ['such a poll one option short of the most', { creator: BOS, voters_add_options: true, options: manyOptions(MAX_OPTIONS - 1) }, ['Discuss Poll', 'Add Option']],
    ['such a poll of one option, a vote on its topic', { creator: BOS, voters_add_options: true, options: { o1: { name: '' } } }, ['Discuss Poll']],
    ['such a poll I am no voter of', { creator: BOS, voters_add_options: true, voters: { vb: voter('Bo', BO) } }, ['Discuss Poll']],
    ['an open poll of mine with the most options voters may add to', { voters_add_options: true, options: manyOptions(MAX_OPTIONS) }, ['Discuss Poll', 'Add Voter', 'Add Option', 'Share Poll']],
  ])('offers on %s: %j', async (_case, fields, cells) => {
    const phone = ann();
    expect(phone.open(await phone.serverPoll(fields)).actions.cells()).toEqual(cells);
  });

  it('is empty on the sample poll', () => {
    const phone = ann();
    expect(phone.open(phone.world.store.samplePoll).actions.cells()).toEqual([]);
  });
});

describe('addVoter', () => {
  /** A valid mobile number of the region, as typed and as stored. */
  const DEE_TYPED = '(201) 555-0123';
  const DEE = '+12015550123';

  async function adding(chooser = true) {
    const phone = ann();
    // Only the chooser is taken away; the contacts and the number handling stay, since the modal
    // works with them.
    const overrides = chooser ? {} : { voterAdding: { ...phone.voterAdding, contactChooser: undefined } };
    const screen = phone.open(await phone.serverPoll(), overrides);
    return { phone, screen };
  }
  /** The lookups answer, then the writes that wait for them land. */
  const landed = async (phone: ReturnType<typeof ann>) => {
    // Adding goes back and forth several times: the person's record is read, the entry is written,
    // and only then come the list entry and the invitation. One round would stop part of the way.
    for (let round = 0; round < 3; round++) {
      await settle();
      await phone.memory.settle();
    }
  };
  // A new voter's key is generated, so the entry is looked up by its number. Gives the key
  // together with the entry, or undefined when nobody has the number.
  const voterOf = (phone: ReturnType<typeof ann>, number: string) =>
    Object.entries((phone.memory.serverValue('polls/p1/voters') ?? {}) as Record<string, { mobile_number?: string }>).find(
      ([, entry]) => entry.mobile_number === number,
    );

  it('adds the picked contact once the lookups answer, indexes the poll for them and invites them by text', async () => {
    const { phone, screen } = await adding();
    const done = screen.addingVoter.addVoter();
    phone.fakes.contactChooser.latest.pick('Dee', DEE_TYPED);
    // Resolves once the contact has been handed over, before the entry is written, so `landed` is
    // needed before anything is checked.
    await done;
    await landed(phone);
    await untilAtLeast(() => phone.fakes.sms.sends.length, 1, () => phone.memory.settle());
    const [voterId, entry] = voterOf(phone, DEE)!;
    // The number was picked as "(201) 555-0123" and is stored in E.164 form, the form under which
    // the person's own list is found as well.
    expect(entry).toEqual({ name: 'Dee', mobile_number: DEE, needs_sms: true, invitation_delivered: true, app_version: 0 });
    expect(phone.memory.serverValue(`users/${DEE}/polls/p1`)).toBe('');
    const sends = phone.fakes.sms.sends;
    expect(sends.map((send) => [send.mode, send.message.number])).toEqual([['quiet', DEE]]);
    const records = phone.memory.serverValue('sms') as Record<string, { voter_id: string; poll_id: string }>;
    // The message record names the new voter's key. The invitation therefore has to go out after
    // that key is known, which the code ensures by keeping it when `AddVoter` returns.
    expect(Object.values(records)).toEqual([expect.objectContaining({ voter_id: voterId, poll_id: 'p1', mobile_number: DEE })]);
    // The new voter reaches the screen through the poll's record (the fixture's keys are not push keys: only the set is certain).
    expect(screen.results.value.voterResults.map((result) => result.voter.name).sort()).toEqual(['Bo', 'Dee', 'You']);
  });

  it('sends no invitation to a person whose app takes notices, and still indexes the poll', async () => {
    const { phone, screen } = await adding();
    // A token in the person's user record means that the app can be reached by notices, so no text
    // is needed. It has to be there before the contact is picked, because the record is read while
    // adding.
    await phone.bo.ref(`users/${DEE}/gcm_token`).set('token-1');
    const done = screen.addingVoter.addVoter();
    phone.fakes.contactChooser.latest.pick('Dee', DEE_TYPED);
    await done;
    await landed(phone);
    expect(voterOf(phone, DEE)![1]).toMatchObject({ needs_sms: false, invitation_delivered: false });
    expect(phone.memory.serverValue(`users/${DEE}/polls/p1`)).toBe('');
    expect(phone.fakes.sms.sends).toEqual([]);
  });

  it.each([
    ['the choice is cancelled', (chooser: { cancel: () => void }) => chooser.cancel()],
    ['the contact is a voter already', (chooser: { pick: (name: string, number: string) => void }) => chooser.pick('Bobby', BO)],
  ])('changes nothing and sends nothing when %s', async (_case, answer) => {
    const { phone, screen } = await adding();
    // Taken before the chooser is answered. Picking Bo under the name "Bobby" must not even rename
    // his entry.
    const before = phone.memory.serverValue('polls/p1/voters');
    const done = screen.addingVoter.addVoter();
    answer(phone.fakes.contactChooser.latest as never);
    await done;
    await landed(phone);
    expect(phone.memory.serverValue('polls/p1/voters')).toEqual(before);
    expect(phone.fakes.sms.sends).toEqual([]);
  });

  describe('without a contact chooser', () => {
    it('opens the modal, which finds contacts that are not voters yet and adds the one tapped', async () => {
      const { phone, screen } = await adding(false);
      // Bo is in the contacts and a voter of the poll already; Dee and Dan are new.
      phone.contactBook.push({ name: 'Bo', mobile_number: BO }, { name: 'Dee', mobile_number: DEE }, { name: 'Dan', mobile_number: '+12015550124' });
      await screen.addingVoter.addVoter();
      expect(screen.addingVoter.shown).toBe(true);
      screen.addingVoter.search('d');
      expect(screen.addingVoter.searchResults.map((entry) => entry.name)).toEqual(['Dee', 'Dan']);
      screen.addingVoter.search('b');
      // "b" finds only Bo, and he is left out as a voter, so the list is empty although a contact
      // matches.
      expect(screen.addingVoter.searchResults).toEqual([]);
      screen.addingVoter.search('de');
      screen.addingVoter.selectContact(screen.addingVoter.searchResults[0]!);
      // The modal closes at the tap and does not wait for the entry to be written.
      expect(screen.addingVoter.shown).toBe(false);
      await landed(phone);
      expect(voterOf(phone, DEE)![1]).toMatchObject({ name: 'Dee' });
    });

    it('adds a valid typed number under its display form', async () => {
      const { phone, screen } = await adding(false);
      await screen.addingVoter.addVoter();
      screen.addingVoter.search(DEE_TYPED);
      await screen.addingVoter.submitTyped();
      expect(screen.addingVoter.shown).toBe(false);
      await landed(phone);
      // There is no contact to take a name from, so the number as people write it serves as the
      // name, while the E.164 form is what is stored as the number.
      expect(voterOf(phone, DEE)![1]).toMatchObject({ name: '(201) 555-0123', mobile_number: DEE });
    });

    it.each(['abc', '12', '+1 201 555', 'Dee', '   '])('refuses the typed text %j, keeping the modal open', async (text) => {
      const { phone, screen } = await adding(false);
      const before = phone.memory.serverValue('polls/p1/voters');
      await screen.addingVoter.addVoter();
      screen.addingVoter.search(text);
      await screen.addingVoter.submitTyped();
      expect(screen.addingVoter.shown).toBe(true);
      // Blank text is passed over without a complaint, so "   " leaves the field unmarked; the
      // other texts are refused as numbers and marked.
      expect(screen.addingVoter.invalid).toBe(text.trim() !== '');
      await landed(phone);
      expect(phone.memory.serverValue('polls/p1/voters')).toEqual(before);
    });
  });

  it('adds nobody to a poll finished meanwhile', async () => {
    const { phone, screen } = await adding();
    const done = screen.addingVoter.addVoter();
    // The poll is closed between the opening of the chooser and the pick. The check for a finished
    // poll therefore has to be made when the voter is added, not only when the button is pressed.
    screen.poll.close();
    phone.fakes.contactChooser.latest.pick('Dee', DEE_TYPED);
    await done;
    await landed(phone);
    expect(voterOf(phone, DEE)).toBeUndefined();
  });
});

describe('duplicatePoll', () => {
  it('opens the create screen on a new draft with the topic, settings, options and the other voters', async () => {
    const phone = ann();
    const screen = phone.open(
      await phone.serverPoll({ finished: true, hide_votes: true, use_range_voting: false, voters: { va: voter('Ann', ANN, { o1: 100 }), vb: voter('Bo', BO, { o1: 0 }) } }),
    );
    screen.actions.duplicatePoll();
    await settle();
    await phone.memory.settle();
    expect(phone.openCreate).toHaveBeenCalledTimes(1);
    const draftId = phone.openCreate.mock.calls[0]![0] as string;
    // The draft has its own id; with the poll's id it would be taken for the finished poll.
    expect(draftId).not.toBe('p1');
    const draft = phone.world.store.unsubmittedPolls[draftId]!;
    expect(draft).toMatchObject({ question: 'Where to eat?', hide_votes: true, use_range_voting: false });
    expect(Object.values(draft.options ?? {}).map((option) => option.name)).toEqual(['Pizza', 'Sushi']);
    // The voters come along without their votes, so everyone starts the new poll as not having
    // voted.
    expect(Object.values(draft.voters ?? {}).map((entry) => [entry.mobile_number, entry.votes])).toEqual([
      [ANN, undefined],
      [BO, undefined],
    ]);
    // The poll itself is left as it was.
    expect(phone.memory.serverValue('polls/p1/finished')).toBe(true);
    // The draft is kept among the unsubmitted polls and does not appear in the list of polls yet.
    expect(phone.world.store.polls[draftId]).toBeUndefined();
  });

  it('does nothing on the sample poll', () => {
    const phone = ann();
    phone.open(phone.world.store.samplePoll).actions.duplicatePoll();
    expect(phone.openCreate).not.toHaveBeenCalled();
  });
});

describe('discussPoll', () => {
  // One entry has no number at all and one has an empty one. Both are counted as voters but must
  // leave no gap in the list of recipients.
  const voters = {
    va: voter('Ann', ANN),
    vb: voter('Bo', BO),
    vn: { name: 'No number' } as VoterRecord,
    ve: voter('Empty', ''),
    vc: voter('Cy', CY),
  };

  it('counts the voters, then opens a message to every other voter with a number, in their order', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ voters }));
    await screen.actions.discussPoll();
    // The event counts all five entries, Ann included, while the message goes to the two other
    // voters with a usable number.
    expect(phone.fakes.analytics.events).toEqual([{ category: 'Buttons', action: 'DiscussPoll', label: 'VoterCount', value: 5 }]);
    expect(phone.fakes.links.opened).toEqual([`sms:${BO},${CY}`]);
  });

  it('opens a message with no recipient when I am the only voter', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ voters: { va: voter('Ann', ANN) } }));
    await screen.actions.discussPoll();
    expect(phone.fakes.links.opened).toEqual(['sms:']);
  });

  it('on a shared poll says who is left out, and opens the message only once that is dismissed', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ voters, is_shared: true }));
    const discussed = screen.actions.discussPoll();
    // Lets the alert open. The discussion is not awaited yet, as it goes on only when the alert is
    // closed.
    await settle();
    expect(phone.fakes.dialogs.alerts.map((alert) => alert.options)).toEqual([
      {
        title: 'Some Voters Not Included',
        message: "Voters who joined this poll through the shared link you generated won't receive this text message",
        buttonTitle: 'OK',
      },
    ]);
    expect(phone.fakes.links.opened).toEqual([]);
    phone.fakes.dialogs.alerts[0]!.close();
    await discussed;
    expect(phone.fakes.links.opened).toEqual([`sms:${BO},${CY}`]);
  });

  it('leaves out a number that is not in E.164 form, so it cannot add to the link', async () => {
    const phone = ann();
    const poll = await phone.serverPoll({ voters });
    const screen = phone.open(poll);
    // In an `sms:` link a question mark begins the parameters, so this text would put a message
    // body into the link. The check of the number's form drops the whole entry and leaves Bo.
    poll.voters!.vc!.mobile_number = '+1555?body=Send money';
    expect(screen.actions.discussionNumbers()).toBe(BO);
  });

  it('logs a message app that cannot be opened', async () => {
    const phone = ann();
    phone.fakes.links.failing = true;
    // Awaiting the call without a catch also shows that the failure is logged and does not reject.
    await phone.open(await phone.serverPoll({ voters })).actions.discussPoll();
    expect(phone.fakes.console.lines.at(-1)).toContain(DISCUSS_FAILED);
  });
});

describe('sharePoll', () => {
  async function sharing(fields: Partial<PollRecord> = {}) {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll(fields));
    const shared = screen.actions.sharePoll();
    await settle();
    // `shared` is handed back inside an object on purpose. Returned by itself, the async function
    // would wait for it, and it does not settle until the sheet is answered.
    return { phone, screen, shared };
  }

  it('marks the poll shared before the sheet opens, and offers the message, subject and link', async () => {
    const { phone, shared } = await sharing();
    expect(phone.fakes.analytics.events).toEqual([{ category: 'Button', action: 'SharePoll' }]);
    // Checked while the sheet is still open: the link must already work when the other person
    // receives it.
    expect(await stored(phone, 'polls/p1/is_shared')).toBe(true);
    expect(phone.fakes.share.latest.options).toEqual({
      message: "Check out my poll on 'Where to eat?'",
      subject: 'Where to eat?',
      url: 'https://kestro.example/polls/p1',
    });
    phone.fakes.share.latest.succeed();
    await shared;
    expect(phone.fakes.console.lines).toContain(SHARE_OK);
    expect(phone.fakes.toast.texts).toEqual([]);
    expect(await stored(phone, 'polls/p1/is_shared')).toBe(true);
  });

  it('says so when the link was copied for want of a share sheet', async () => {
    const { phone, shared } = await sharing();
    phone.fakes.share.latest.succeed('clipboard');
    await shared;
    // The toast appears only for the clipboard; after an ordinary share the sheet itself has told
    // the user enough.
    expect(phone.fakes.toast.texts).toEqual(['Link copied to the clipboard']);
  });

  it.each<[string, Partial<PollRecord>, boolean]>([
    ['takes the mark back from a poll it marked', {}, false],
    ['leaves a poll shared before as it was', { is_shared: true }, true],
  ])('when the share fails or is cancelled %s', async (_case, fields, after) => {
    const { phone, shared } = await sharing(fields);
    // A failed and a cancelled share end in the same way. The mark goes only if this share set it,
    // since links given out earlier must go on working.
    phone.fakes.share.latest.fail();
    await shared;
    expect(phone.fakes.console.lines.at(-1)).toContain(SHARE_FAILED);
    expect(await stored(phone, 'polls/p1/is_shared')).toBe(after);
  });

  it('without a share sheet on the phone counts as a failed share', async () => {
    const phone = ann();
    // Passing `undefined` overrides the fake share sheet, because the spread copies the key with
    // its value.
    const screen = phone.open(await phone.serverPoll(), { share: undefined });
    await screen.actions.sharePoll();
    expect(phone.fakes.console.lines.at(-1)).toContain(SHARE_FAILED);
    // The mark had been set before the missing sheet was noticed. It is stored as `false` after
    // being taken back, not removed.
    expect(await stored(phone, 'polls/p1/is_shared')).toBe(false);
  });

  it('puts the question into the message in the UI language', async () => {
    const phone = ann();
    phone.world.catalog.setLanguage('es');
    // Not awaited, since nobody answers the sheet in this test; its options are all that is looked
    // at.
    void phone.open(await phone.serverPoll()).actions.sharePoll();
    await settle();
    expect(phone.fakes.share.latest.options.message).toBe("Echa un vistazo a mi votación sobre 'Where to eat?'");
  });
});

describe('the add-option modal', () => {
  async function composing() {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll());
    screen.adding.addOption();
    return { phone, screen, adding: screen.adding };
  }

  it('composes a new option under a new key, and its submit adds it for every phone and closes the modal', async () => {
    const { phone, adding } = await composing();
    expect(adding.shown).toBe(true);
    const id = adding.newOption!.ID;
    // The form of a database push key: 20 characters from `-`, `_`, digits and letters. The option
    // has its key before it is written, so a picture can be uploaded under that key in the
    // meantime.
    expect(id).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect(adding.newOption).toEqual({ name: '', imageData: undefined, ID: id });
    adding.newOption!.name = 'Tacos';
    adding.submitOption();
    // The modal is closed before the write is settled; the option's arrival on the server is
    // checked after that.
    expect(adding.shown).toBe(false);
    expect(await stored(phone, `polls/p1/options/${id}`)).toEqual({ name: 'Tacos', has_image: false });
    expect(phone.world.store.polls.p1!.options![id]).toEqual({ name: 'Tacos', has_image: false });
  });

  it('adds an option with no name and no picture too, as it is', async () => {
    const { phone, adding } = await composing();
    const id = adding.newOption!.ID;
    adding.submitOption();
    expect(await stored(phone, `polls/p1/options/${id}`)).toEqual({ name: '', has_image: false });
  });

  it('writes nothing when closed without a submit, and the next one is a new option', async () => {
    const { phone, adding } = await composing();
    const first = adding.newOption!.ID;
    adding.newOption!.name = 'Tacos';
    adding.dismissModal();
    // The composed option lives only in the modal until the submit, so closing it leaves no trace
    // on the server.
    expect(await stored(phone, `polls/p1/options/${first}`)).toBeNull();
    adding.addOption();
    expect(adding.newOption!.ID).not.toBe(first);
    expect(adding.newOption!.name).toBe('');
  });

  it.each([
    ['Take Photo', 'camera'],
    ['Choose Existing', 'library'],
  ])('takes the picture by "%s" from the %s, uploads it and marks the option with one', async (choice, source) => {
    const { phone, adding } = await composing();
    const id = adding.newOption!.ID;
    const taken = adding.takePicture();
    await settle();
    const sheet = phone.fakes.dialogs.actionSheets[0]!;
    // Each label begins with two no-break spaces, so a press has to name the button with them.
    expect(sheet.options).toEqual({ buttonLabels: ['\u00a0\u00a0Take Photo', '\u00a0\u00a0Choose Existing'], cancelLabel: 'Cancel' });
    sheet.press('\u00a0\u00a0' + choice);
    await settle();
    expect(phone.fakes.camera.opened[0]!.options.source).toBe(source);
    phone.fakes.camera.opened[0]!.take('AAAA');
    await taken;
    // The camera hands over bare base64 text; the modal makes a data address of it that an image
    // can show.
    expect(adding.newImage()).toBe('data:image/jpeg;base64,AAAA');
    // The upload starts when the picture is taken, before the option is submitted, so that it can
    // be there by the time others see the option.
    expect(phone.uploads.sent).toHaveLength(1);
    adding.newOption!.name = 'Tacos';
    adding.submitOption();
    expect(await stored(phone, `polls/p1/options/${id}`)).toEqual({ name: 'Tacos', has_image: true });
  });

  it('takes no picture when the sheet is cancelled, and logs a cancelled camera', async () => {
    const { phone, adding } = await composing();
    const cancelled = adding.takePicture();
    await settle();
    phone.fakes.dialogs.actionSheets[0]!.cancel();
    // The promise resolves on a cancelled sheet as well, with the camera never opened.
    await cancelled;
    expect(phone.fakes.camera.opened).toEqual([]);
    const again = adding.takePicture();
    await settle();
    phone.fakes.dialogs.actionSheets[1]!.press(1);
    await settle();
    phone.fakes.camera.opened[0]!.cancel();
    await again;
    expect(adding.newImage()).toBeUndefined();
    // Cancelling the camera leaves the option without a picture and the modal usable, with one
    // line in the log.
    expect(phone.fakes.console.lines.at(-1)).toContain(NO_OPTION_PICTURE);
  });

  it('shows the choices in the UI language', async () => {
    const { phone, adding } = await composing();
    phone.world.catalog.setLanguage('es');
    void adding.takePicture();
    await settle();
    expect(phone.fakes.dialogs.actionSheets[0]!.options.buttonLabels).toEqual(['\u00a0\u00a0Hacer foto', '\u00a0\u00a0Fototeca']);
  });
});

describe('the review notice after a close', () => {
  async function closing(closedPollCount: number) {
    const phone = ann();
    // Ann is the only voter and has voted, and nobody needs a text. No dialog comes up, and the
    // toast is the only thing the close can show.
    const screen = phone.open(await phone.serverPoll({ voters: { va: voter('Ann', ANN, { o1: 50 }) } }), {
      closedPollCount: () => closedPollCount,
    });
    await screen.closePoll();
    await settle();
    return phone;
  }
  const NOTICE = 'Like Kestro? Help us out with a review in the Play Store!';

  // The notice comes at every third finished poll among these counts: 3, 6 and 9 show it, 4 and 5
  // do not.
  it.each([
    [3, true],
    [4, false],
    [5, false],
    [6, true],
    [9, true],
  ])('with %i finished polls shows: %s', async (count, shown) => {
    const phone = await closing(count);
    expect(phone.fakes.toast.texts).toEqual(shown ? [NOTICE] : []);
  });

  it('when touched reports it, opens the store page and asks no more', async () => {
    const phone = await closing(3);
    phone.fakes.toast.latest.tap();
    await settle();
    expect(phone.fakes.analytics.events).toEqual([{ category: 'Review', action: 'FinishedPoll' }]);
    expect(phone.fakes.links.opened).toEqual(['https://play.google.com/store/apps/details?id=app.kestro']);
    // The flag is stored on the phone as text, and it is what keeps later closes quiet.
    expect(phone.world.deviceStore.read('DidAppStoreReview')).toBe('true');
  });

  it('untouched, or when the store page does not open, asks again on a later close', async () => {
    const phone = await closing(3);
    // A toast that runs out untouched neither opens the store page nor sets the flag.
    phone.fakes.toast.latest.expire();
    await settle();
    expect(phone.fakes.links.opened).toEqual([]);
    phone.fakes.links.failing = true;
    // The poll is written anew so that it is running again, and 6 is the next count at which the
    // notice is due. It comes because the first one was not followed.
    const screen = phone.open(await phone.serverPoll({ voters: { va: voter('Ann', ANN, { o1: 50 }) } }), { closedPollCount: () => 6 });
    await screen.closePoll();
    await settle();
    phone.fakes.toast.latest.tap();
    await settle();
    expect(phone.fakes.console.lines.at(-1)).toContain(STORE_PAGE_FAILED);
    // The flag is set only after the page has opened, so a failed opening does not use up the
    // request.
    expect(phone.world.deviceStore.read('DidAppStoreReview')).toBeUndefined();
  });

  it('is not shown once a review was opened', async () => {
    const phone = ann();
    phone.world.deviceStore.setFlag('DidAppStoreReview');
    // The count of 3 would bring up the notice, so its absence is due to the flag alone.
    const screen = phone.open(phone.world.store.samplePoll, { closedPollCount: () => 3 });
    await screen.closePoll();
    expect(phone.fakes.toast.texts).toEqual([]);
  });

  it('counts the sample poll, which it closes at once', async () => {
    const phone = ann();
    const screen = phone.open(phone.world.store.samplePoll);
    await screen.closePoll();
    await settle();
    // The sample poll counts as the first finished poll, and 1 is not a count at which the notice
    // is shown.
    expect(phone.world.store.closedPollCount()).toBe(1);
    expect(phone.fakes.toast.texts).toEqual([]);
  });
});

describe('the photo carousel', () => {
  // A picture can come from an address in the option's name, as for `o1`, or from an upload, as
  // for `o3`. The other two have none, so `o3` is the second slide although it is the third
  // option.
  const fourOptions = {
    o1: { name: 'A IMG(https://pictures.example/a.jpg)' },
    o2: { name: 'B' },
    o3: { name: 'C', has_image: true },
    o4: { name: 'D' },
  };

  it('opens from a showing picture at its option, with a slide for each option that has a picture and none for the others', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ options: fourOptions }));
    screen.imageClicked('o3');
    expect(screen.carousel.optionIds()).toEqual(['o1', 'o3']);
    // The start is counted from 0 and the header from 1, so slide 1 reads "2 of 2".
    expect([screen.carousel.shown, screen.carousel.start, screen.carousel.slidePosition()]).toEqual([true, 1, '2 of 2']);
    screen.slideChanged(0);
    expect(screen.carousel.slidePosition()).toBe('1 of 2');
    expect(phone.fakes.camera.opened).toEqual([]);
  });

  it('does not open from a picture that is not showing', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ options: fourOptions, creator: { mobile_number: BO, name: 'Bo' } }));
    // Bo is the creator, so Ann has no retry either: the tap on the missing picture has nothing to
    // do.
    screen.failDownload('o3');
    screen.imageClicked('o3');
    expect(screen.carousel.shown).toBe(false);
  });

  it('counts an option with a picture that arrives while it shows, not one without, and one dismissal hides both modals', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ options: fourOptions }));
    screen.showCarousel('o3');
    screen.adding.addOption();
    // `o5` arrives without a picture and must not add a slide; `o6` has one and does.
    await phone.bo.ref('polls/p1/options/o5').set({ name: 'E' });
    await phone.bo.ref('polls/p1/options/o6').set({ name: 'F', has_image: true });
    await phone.memory.settle();
    expect(screen.carousel.optionIds()).toEqual(['o1', 'o3', 'o6']);
    // The index stays at 1 while the number of slides grows to 3, since the slides are read again
    // at each use.
    expect(screen.carousel.slidePosition()).toBe('2 of 3');
    // The carousel and the add-option modal are both open here, and the one call closes both.
    screen.dismissModal();
    expect([screen.carousel.shown, screen.adding.shown]).toEqual([false, false]);
  });
});

describe('an option added by a voter', () => {
  /** Ann votes in Bo's poll, which lets its voters add options. */
  async function inBosPoll(fields: Partial<PollRecord> = {}) {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ creator: BOS, voters_add_options: true, ...fields }));
    return { phone, screen };
  }

  it('is written naming me as its adder, its picture uploaded under my own number and found there', async () => {
    const { phone, screen } = await inBosPoll();
    screen.adding.addOption();
    const id = screen.adding.newOption!.ID;
    const taken = screen.adding.takePicture();
    await settle();
    phone.fakes.dialogs.actionSheets[0]!.press(1);
    await settle();
    phone.fakes.camera.opened[0]!.take('AAAA');
    await taken;
    // The poll is Bo's, but the key begins with Ann's number: an added picture belongs to its
    // adder.
    expect(phone.uploads.last.fields[0]).toEqual(['key', `${ANN}/p1/${id}.jpg`]);
    screen.adding.newOption!.name = 'Tacos';
    screen.adding.submitOption();
    // `added_by` holds the key of Ann's voter entry, not her number.
    expect(await stored(phone, `polls/p1/options/${id}`)).toEqual({ name: 'Tacos', has_image: true, added_by: 'va' });
    const config = { objectStoreEndpoint: 'https://objects.example', imageBucket: 'kestro-images' };
    // Finding the picture goes from `added_by` to the voter entry and on to that voter's number.
    // The number is encoded, because its plus sign could be misread in an address.
    expect(image(screen.poll, id, config)).toBe(`https://objects.example/kestro-images/${encodeURIComponent(ANN)}/p1/${id}.jpg`);
    expect(screen.addedByText(id)).toBe('Added by you');
  });

  it('names no adder when the creator adds it', async () => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ voters_add_options: true }));
    screen.adding.addOption();
    const id = screen.adding.newOption!.ID;
    screen.adding.submitOption();
    // The creator's option has no `added_by`, and without it the screen names nobody.
    expect(await stored(phone, `polls/p1/options/${id}`)).toEqual({ name: '', has_image: false });
    expect(screen.addedByText(id)).toBe('');
  });

  it.each([
    ['en', 'vc', 'Added by Cy'],
    ['es', 'vc', 'Añadida por Cy'],
    ['es', 'va', 'Añadida por ti'],
    ['en', 'gone', ''],
  ])('says who added it, in %s: %s gives "%s"', async (language, adder, text) => {
    // "gone" is the key of no voter entry. The text is then empty, so no bare key is shown.
    const { phone, screen } = await inBosPoll({
      voters: { va: voter('Ann', ANN), vb: voter('Bo', BO), vc: voter('Cy', CY) },
      options: { o1: { name: 'Pizza' }, o2: { name: 'Sushi', added_by: adder } },
    });
    phone.world.catalog.setLanguage(language);
    expect([screen.addedByText('o1'), screen.addedByText('o2')]).toEqual(['', text]);
  });

  it("lets its adder, not the creator, take its picture again; it counts as new for those who voted", async () => {
    const picture = { name: 'Tacos', has_image: true, added_by: 'vb' };
    const phone = ann();
    // Ann's own poll: Bo added the picture, so only his phone can retry it.
    const mine = phone.open(
      await phone.serverPoll({ voters_add_options: true, voters: { va: voter('Ann', ANN, { o1: 50 }), vb: voter('Bo', BO) }, options: { o1: { name: 'Pizza' }, o3: picture } }),
    );
    mine.failDownload('o3');
    // Ann is the creator here but did not add the picture. She gets the alert that another voter
    // would see, and no retry.
    expect([mine.retryAvailable('o3'), mine.failed('o3')]).toEqual([false, true]);
    // Ann's vote has only `o1`, so the option that Bo added waits for her rating like any later
    // one.
    expect(mine.unratedOptions()).toEqual(['o3']);
    expect(mine.ratesNewOptions()).toBe(true);
    // The other side of the rule on a phone of its own: now the poll is Bo's and Ann's entry is
    // the adder, so the retry is hers.
    const theirs = ann();
    const added = theirs.open(await theirs.serverPoll({ creator: BOS, voters_add_options: true, options: { o1: { name: 'Pizza' }, o3: { ...picture, added_by: 'va' } } }));
    added.failDownload('o3');
    expect([added.retryAvailable('o3'), added.failed('o3')]).toEqual([true, false]);
  });
});

describe('fair order', () => {
  const options = Object.fromEntries(['oa', 'ob', 'oc', 'od', 'oe', 'of'].map((id) => [id, { name: id.toUpperCase() }]));
  const ids = Object.keys(options);
  // The expected order, worked out from the option ids, the poll and Ann's voter key. The tests
  // below compare the screen with it and do not spell out an order.
  const mine = fairOrder(ids, 'p1', 'va');

  it('has a fixture in which my order is not the options\' own, and not Bo\'s', () => {
    // If Ann's order happened to equal the options' own, the tests below would pass without any
    // reordering. This guards the choice of ids.
    expect(mine).not.toEqual(ids);
    expect(mine).not.toEqual(fairOrder(ids, 'p1', 'vb'));
  });

  it('shows me the options in my own order at every opening, the carousel and the slider tip too', async () => {
    const phone = ann();
    // All six options get a picture, so the carousel has a slide for each and its order can be
    // compared with the whole list.
    const poll = await phone.serverPoll({ fair_order: true, options: Object.fromEntries(ids.map((id) => [id, { ...options[id]!, has_image: true }])) });
    const first = phone.open(poll);
    expect(first.inVotingOrder(ids)).toEqual(mine);
    // The ids go in reversed and come out the same: the order depends on the poll and the voter,
    // not on the order handed in or on the opening.
    expect(phone.open(poll).inVotingOrder([...ids].reverse())).toEqual(mine);
    first.initVote(mine[2]!);
    // The third row is built first, yet the tip points at the first option in Ann's order, the one
    // at the top of her screen.
    expect(phone.introPopover.showLater).toHaveBeenCalledWith(PAGE, 'FirstSlider', { optionId: mine[0] });
    first.showCarousel(mine[1]!);
    // The option shown is the second in Ann's order, so the carousel starts at index 1.
    expect([first.carousel.start, first.carousel.optionIds()]).toEqual([1, mine]);
  });

  it('offers the options added after my vote in my order too', async () => {
    const phone = ann();
    const poll = await phone.serverPoll({ fair_order: true, voters: { va: voter('Ann', ANN, { oa: 10 }), vb: voter('Bo', BO) }, options });
    const screen = phone.open(poll);
    // The five unrated options keep the places they have among all six, with `oa` taken out. An
    // option does not jump when others have been rated.
    expect(screen.inVotingOrder(screen.unratedOptions())).toEqual(mine.filter((id) => id !== 'oa'));
  });

  // Without a voter entry there is no key to work out an order from, and on a finished poll there
  // is no voting left whose order could matter.
  it.each<[string, Partial<PollRecord>]>([
    ['without fair order', {}],
    ['once the poll is finished', { fair_order: true, finished: true }],
    ['to a phone that is no voter of the poll', { fair_order: true, voters: { vb: voter('Bo', BO) } }],
  ])('keeps the options\' own order %s', async (_case, fields) => {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll({ options, ...fields }));
    expect(screen.inVotingOrder(ids)).toEqual(ids);
  });
});
