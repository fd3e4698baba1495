/*
 * Runs a real GuestController and GuestSessions over an in-memory database, storage and console,
 * with the service's replies scripted per test. A test seeds the poll record, and where needed a
 * ballot or a kept session, then calls `start()`, which exchanges the link, signs in and
 * subscribes to the poll. From there it acts as the guest would and checks three outlets: the
 * reactive state, the list of database writes, and the requests sent to the service. The worlds
 * are not shared between tests, so a write list begins empty and its order can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../platform/console/fake';
import { FakeDatabase } from '../platform/database/fake';
import { FakeStorage } from '../platform/storage/fake';
import { fairOrder } from '../polls/fair-order';
import { GUEST_VOTE_FAILED, GuestController } from './guest-controller';
import { GuestSessions, type Fetch } from './guest-session';

const POLL = '-NpollAAAAAAAAAAAAA1';
/**
 * The same id is a key of `voters` in the default record and the `voter_id` in the scripted
 * sessions, so a signed-in guest finds an entry of their own in the poll.
 */
const DEE = '-NvoterAAAAAAAAAAAA2';
const PIZZA = '-NoptionAAAAAAAAAAA1';
const TACOS = '-NoptionAAAAAAAAAAA2';
/**
 * `start()` does not wait for the poll's first snapshot or for the `saw_poll_at` write, and
 * `submitVote()` does not wait for the snapshot that follows it. A zero timer fires only after the
 * promise callbacks already queued have run, so the state is current once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The merge is shallow: a field in `changes` replaces the default whole, so passing `voters` drops
 * the default Dee unless the test lists her again. By default Dee has no votes and the poll is
 * open with sliders.
 */
function pollRecord(changes: Record<string, unknown> = {}) {
  return {
    question: 'Lunch?',
    creator: { name: 'Ann', mobile_number: '+15550000001' },
    options: { [PIZZA]: { name: 'Pizza' }, [TACOS]: { name: 'Tacos' } },
    voters: { [DEE]: { name: 'Dee' } },
    finished: false,
    use_range_voting: true,
    ...changes,
  };
}

/** A guest page on a link, with the service's answers to its exchanges given in order. */
function guestWorld(link: string, answers: Array<{ status: number; body?: unknown } | 'offline'>) {
  const database = new FakeDatabase();
  // Seeded before the controller exists; a test that needs another poll overwrites this path, or
  // one field below it, before calling `start()`.
  database.serverSet(`polls/${POLL}`, pollRecord());
  const storage = new FakeStorage();
  const asked: unknown[] = [];
  const fetch: Fetch = (_url, init) => {
    asked.push(JSON.parse(init.body));
    // Each request uses up one answer. Running out behaves like 'offline': the rejection makes
    // `exchange` return `failed`, so a test that scripts too few answers ends in the phase
    // 'failed' instead of hanging.
    const answer = answers.shift();
    if (answer === undefined || answer === 'offline') return Promise.reject(new Error('offline'));
    return Promise.resolve({ status: answer.status, json: () => Promise.resolve(answer.body) });
  };
  const console = new FakeConsole();
  const sessions = new GuestSessions({ apiUrl: 'https://k.example/w/api/guest', fetch, storage });
  const controller = new GuestController({ link, sessions, database, console, webLinkBase: 'https://k.example/w/' });
  // `state` is the controller's own reactive object, not a copy, so reading it after a later
  // action gives the new values.
  return { controller, database, storage, asked, console, state: controller.state };
}

/**
 * The kind is not 'shared', so `exchange` keeps nothing in storage for it. Its `voter_id` is what
 * makes `votes()` true and causes the `saw_poll_at` write on opening.
 */
const invited = { status: 200, body: { token: 'guest-token', kind: 'invitation', poll_id: POLL, voter_id: DEE } };

describe('the guest page', () => {
  it('exchanges an invitation for its token, follows the poll and notes that the guest saw it', async () => {
    const world = guestWorld(`4x9Kq2b.Sx9_secret-Link0`, [invited]);
    await world.controller.start();
    await settle();
    expect(world.asked).toEqual([{ link: '4x9Kq2b.Sx9_secret-Link0' }]);
    expect(world.database.signedInWith).toBe('guest-token');
    expect(world.state.phase).toBe('poll');
    expect(world.state.poll?.question).toBe('Lunch?');
    // This is the one write that opening causes for a voter, which is why the voting tests below
    // compare `writes.slice(1)`.
    expect(world.database.writes).toEqual([{ op: 'set', path: `polls/${POLL}/voters/${DEE}/saw_poll_at`, value: { '.sv': 'timestamp' } }]);
    expect(world.controller.showsVoteRows()).toBe(true);
  });

  // The status decides first: 404 is 'gone' before the body is read, 400 counts as a name request
  // only together with the code INVALID_NAME, and 429 falls through to 'failed'. None of these
  // cases reaches the sign-in, hence the empty write list.
  it.each([
    ['a link that leads nowhere', { status: 404, body: { code: 'NOT_FOUND' } }, 'gone'],
    ['too many tries', { status: 429, body: { code: 'RATE_LIMITED' } }, 'failed'],
    ['a service out of reach', 'offline', 'failed'],
    ['a shared link, which asks for a name', { status: 400, body: { code: 'INVALID_NAME' } }, 'name'],
  ] as const)('shows the right page for %s', async (_case, answer, phase) => {
    const world = guestWorld('polls/' + POLL, [answer]);
    await world.controller.start();
    expect(world.state.phase).toBe(phase);
    expect(world.database.writes).toEqual([]);
  });

  // Each text is judged by itself, so one bad field does not cost the others: a question of 1001
  // characters is over the limit of 1000 and is left out, while the creator's name beside it still
  // shows.
  it.each([
    ['the question and who shares it', { question: 'Lunch?', creator_name: 'Ann' }, { question: 'Lunch?', creatorName: 'Ann' }],
    ['the note too', { question: 'Lunch?', note: 'At noon', creator_name: 'Ann' }, { question: 'Lunch?', note: 'At noon', creatorName: 'Ann' }],
    ['no note that is no text', { question: 'Lunch?', note: ['At', 'noon'] }, { question: 'Lunch?' }],
    ['neither, from an older service', {}, {}],
    ['no texts where texts belong', { question: { $gt: '' }, creator_name: 7 }, {}],
    ['nothing of a text too long to be one the service sent', { question: 'q'.repeat(1001), creator_name: 'Ann' }, { creatorName: 'Ann' }],
  ])('shows on the name page %s', async (_case, named, invitation) => {
    const world = guestWorld(`polls/${POLL}`, [{ status: 400, body: { code: 'INVALID_NAME', ...named } }]);
    await world.controller.start();
    expect(world.state.phase).toBe('name');
    expect(world.state.invitation).toEqual(invitation);
  });

  // The first exchange carries no name and is answered with a request for one; `join` then repeats
  // the same link with the name. Because the reply's kind is 'shared', the session is stored under
  // that link.
  it('joins a shared poll by name, keeps the session, and comes back as the same voter', async () => {
    const shared = { status: 200, body: { token: 'shared-token', kind: 'shared', poll_id: POLL, voter_id: DEE } };
    const world = guestWorld(`polls/${POLL}`, [{ status: 400, body: { code: 'INVALID_NAME' } }, shared]);
    await world.controller.start();
    await world.controller.join('Eve');
    expect(world.asked).toEqual([{ link: `polls/${POLL}` }, { link: `polls/${POLL}`, name: 'Eve' }]);
    expect(world.state.phase).toBe('poll');

    // Only the storage and the database carry over. The fetch here rejects, so a session can come
    // from nowhere but storage; asking the service would end in 'failed' with no session.
    const again = new GuestController({
      link: `polls/${POLL}`,
      sessions: new GuestSessions({ apiUrl: 'x', fetch: () => Promise.reject(new Error('not asked')), storage: world.storage }),
      database: world.database,
      console: world.console,
      webLinkBase: 'https://k.example/w/',
    });
    await again.start();
    expect(again.state.session?.voter_id).toBe(DEE);
  });

  it('forgets a kept session whose token is refused and asks for a name again', async () => {
    const world = guestWorld(`polls/${POLL}`, [{ status: 400, body: { code: 'INVALID_NAME' } }]);
    // The key must match the prefix and link that `GuestSessions` uses, and the value must have
    // text for token, kind and poll id, or `kept` returns undefined and the refused sign-in would
    // not be exercised.
    world.storage.setItem(`guest_session:polls/${POLL}`, JSON.stringify({ token: 'old', kind: 'shared', poll_id: POLL, voter_id: DEE }));
    world.database.failNextSignIn({ code: 'INVALID_TOKEN', message: 'no' });
    await world.controller.start();
    expect(world.storage.getItem(`guest_session:polls/${POLL}`)).toBeNull();
    expect(world.state.phase).toBe('name');
  });

  it('asks again for a name that is only blanks, without asking the service', async () => {
    const world = guestWorld(`polls/${POLL}`, [{ status: 400, body: { code: 'INVALID_NAME' } }]);
    await world.controller.start();
    await world.controller.join('   ');
    // The single request is the one from `start()`; `join` returns on a blank name before it
    // touches the phase or the service.
    expect(world.asked).toHaveLength(1);
    expect(world.state.nameRefused).toBe(true);
  });

  it('submits the vote as voted_at and the ratings of every option in one write, untouched sliders at 50', async () => {
    const world = guestWorld(`4x9Kq2b.Sx9_secret-Link0`, [invited]);
    await world.controller.start();
    await settle();
    // 83.6 is rounded to 84 when it is set. Tacos has neither a working nor a stored rating, so
    // `ratingOf` falls back to the slider's middle, 50.
    world.controller.setRating(PIZZA, 83.6);
    await world.controller.submitVote();
    expect(world.database.writes.slice(1)).toEqual([
      {
        op: 'update',
        path: `polls/${POLL}/voters/${DEE}`,
        value: { voted_at: { '.sv': 'timestamp' }, votes: { [PIZZA]: { value: 84 }, [TACOS]: { value: 50 } } },
      },
    ]);
    await settle();
    expect(world.controller.hasVoted()).toBe(true);
    expect(world.controller.showsVoteRows()).toBe(false);
    world.controller.changeVote();
    // A stored vote clears the working ratings, so this 84 is read back from the poll's snapshot
    // and not left over from `setRating`.
    expect(world.controller.ratingOf(PIZZA)).toBe(84);
  });

  // Without range voting a ticked box becomes 100, and an option the guest did not touch counts as
  // no, 0, instead of the middle 50.
  it('answers a yes/no poll with 100 and 0', async () => {
    const world = guestWorld(`4x9Kq2b.Sx9_secret-Link0`, [invited]);
    world.database.serverSet(`polls/${POLL}/use_range_voting`, false);
    await world.controller.start();
    await settle();
    world.controller.setAnswer(PIZZA, true);
    await world.controller.submitVote();
    expect(world.database.writes.at(-1)?.value).toMatchObject({ votes: { [PIZZA]: { value: 100 }, [TACOS]: { value: 0 } } });
  });

  it('says the poll is gone when a vote is refused (sharing taken back)', async () => {
    const world = guestWorld(`4x9Kq2b.Sx9_secret-Link0`, [invited]);
    await world.controller.start();
    await settle();
    // The poll is still open in the controller's state, so the refusal is read as lost access and
    // the phase turns to 'gone'; with a finished poll the same code would set `lateVote`.
    world.database.failWritesUnder(`polls/${POLL}/voters/${DEE}/votes`, 'PERMISSION_DENIED');
    await world.controller.submitVote();
    expect(world.state.phase).toBe('gone');
    expect(world.console.errors[0]).toMatch(new RegExp(`^${GUEST_VOTE_FAILED}`));
  });

  it('shows the results of a finished poll, best first, and no voting', async () => {
    // A results session has no `voter_id`: `votes()` is false and opening skips the `saw_poll_at`
    // write, so the write list stays empty.
    const world = guestWorld(`completed/${POLL}`, [{ status: 200, body: { token: 't', kind: 'results', poll_id: POLL } }]);
    world.database.serverSet(`polls/${POLL}`, pollRecord({
      finished: true,
      voters: { [DEE]: { name: 'Dee', votes: { [PIZZA]: { value: 20 }, [TACOS]: { value: 90 } } } },
    }) as never);
    await world.controller.start();
    await settle();
    expect(world.controller.votes()).toBe(false);
    expect(world.controller.results('A voter')?.results.map((result) => result.option)).toEqual(['Tacos', 'Pizza']);
    expect(world.database.writes).toEqual([]);
  });

  it('votes in a poll with private votes into the guest\'s own ballot, stamped in the same write, and shows it again from there', async () => {
    const world = guestWorld(`4x9Kq2b.Sx9_secret-Link0`, [invited]);
    world.database.serverSet(`polls/${POLL}/hide_votes`, true);
    // With `hide_votes` the stored ratings come from this separate path, which the controller
    // subscribes to once the poll's snapshot shows the flag. Pizza's 12 is therefore the starting
    // value and is submitted again unchanged.
    world.database.serverSet(`ballots/${POLL}/${DEE}`, { [PIZZA]: { value: 12 }, [TACOS]: { value: 34 } });
    await world.controller.start();
    await settle();
    expect(world.controller.hasVoted()).toBe(true);
    world.controller.changeVote();
    expect(world.controller.ratingOf(PIZZA)).toBe(12);
    world.controller.setRating(TACOS, 70);
    await world.controller.submitVote();
    // The vote time and the ballot lie under different top-level branches, so one merge covering
    // both has to start at the root, with full paths as its keys.
    expect(world.database.writes.slice(1)).toEqual([
      {
        op: 'update',
        path: '',
        value: {
          [`polls/${POLL}/voters/${DEE}/voted_at`]: { '.sv': 'timestamp' },
          [`ballots/${POLL}/${DEE}`]: { [PIZZA]: { value: 12 }, [TACOS]: { value: 70 } },
        },
      },
    ]);
    await settle();
    expect(world.controller.ratingOf(TACOS)).toBe(70);
  });

  it('counts a private voter as voted by the vote time, and shows the results of the tallies', async () => {
    const world = guestWorld(`completed/${POLL}`, [{ status: 200, body: { token: 't', kind: 'results', poll_id: POLL } }]);
    world.database.serverSet(`polls/${POLL}`, pollRecord({
      finished: true,
      hide_votes: true,
      voters: { [DEE]: { name: 'Dee', voted_at: 5 }, other: { name: 'Cy' } },
      tallies: {
        [PIZZA]: { count: 1, sum: 20, sum_of_squares: 400, lowest: 20, highest: 20 },
        [TACOS]: { count: 1, sum: 90, sum_of_squares: 8100, lowest: 90, highest: 90 },
      },
    }) as never);
    await world.controller.start();
    await settle();
    // Of the two voters only Dee has a `voted_at`, so the count is 1 although neither entry holds
    // ratings. The averages below come from the tallies, 90 / 1 and 20 / 1, with no individual
    // votes to list.
    expect(world.controller.votedCount()).toBe(1);
    expect(world.controller.results('A voter')?.results.map((result) => [result.option, result.averageVote, result.individualVotes])).toEqual([
      ['Tacos', 90, []],
      ['Pizza', 20, []],
    ]);
  });

  it('calls a voter whose name it may not see by the neutral name it is given', async () => {
    const world = guestWorld(`completed/${POLL}`, [{ status: 200, body: { token: 't', kind: 'results', poll_id: POLL } }]);
    const voted = { votes: { [PIZZA]: { value: 20 } } };
    // The second voter has no name field and the third an empty one; `results` treats both as
    // nameless and puts in the text it is given.
    world.database.serverSet(`polls/${POLL}`, pollRecord({
      finished: true,
      // The service took out a name that was a phone number.
      voters: { [DEE]: { name: 'Dee', ...voted }, '-NvoterAAAAAAAAAAAA3': voted, '-NvoterAAAAAAAAAAAA4': { name: '', ...voted } },
    }) as never);
    await world.controller.start();
    await settle();
    const pizza = world.controller.results('A voter')?.results.find((result) => result.option === 'Pizza');
    expect(pizza?.individualVotes.map((vote) => vote.name)).toEqual(['Dee', 'A voter', 'A voter']);
  });

  it('shows the results and says why when a vote arrives after the close', async () => {
    const world = guestWorld(`4x9Kq2b.Sx9_secret-Link0`, [invited]);
    await world.controller.start();
    await settle();
    world.controller.setRating(PIZZA, 90);
    // The creator closed the poll; the rules refuse a vote in it from now on.
    world.database.serverSet(`polls/${POLL}/finished`, true);
    world.database.failWritesUnder(`polls/${POLL}/voters/${DEE}`, 'PERMISSION_DENIED');
    // `submitVote` does not check for a finished poll itself; it sends the write and reads the
    // refusal. Since the state already says finished, the phase stays 'poll' and `lateVote` is
    // set.
    await world.controller.submitVote();
    expect([world.state.phase, world.state.lateVote]).toEqual(['poll', true]);
    expect(world.controller.results('A voter')?.results.map((result) => result.totalVoteCount)).toEqual([0, 0]);
    // The refused merge left nothing behind, neither `voted_at` nor ratings; `saw_poll_at` remains
    // from opening, before the refusals were switched on.
    expect(world.database.serverValue(`polls/${POLL}/voters/${DEE}`)).toEqual({ name: 'Dee', saw_poll_at: expect.any(Number) });
  });

  describe('fair order', () => {
    const options = Object.fromEntries(['A', 'B', 'C', 'D', 'E'].map((letter) => [`-NoptionAAAAAAAAAAA${letter}`, { name: letter }]));
    const ids = Object.keys(options);

    // The expected order is computed from the same poll and voter ids that the invitation's
    // session carries, as the controller passes those two to `votingOrder`.
    it.each([
      ['the guest\'s own order', { fair_order: true }, fairOrder(ids, POLL, DEE)],
      ['the options\' own order without fair order', {}, ids],
      ['the options\' own order once the poll is finished', { fair_order: true, finished: true }, ids],
    ])('offers the options in %s', async (_case, fields, order) => {
      const world = guestWorld('4x9Kq2b.Sx9_secret-Link0', [invited]);
      world.database.serverSet(`polls/${POLL}`, pollRecord({ options, ...fields }));
      await world.controller.start();
      expect(world.controller.optionIds()).toEqual(order);
    });

    // Guards the first case above: if the fair order of these ids happened to equal their own
    // order, that case would pass even with no reordering at all.
    it('has a fixture in which the guest\'s order is not the options\' own', () => {
      expect(fairOrder(ids, POLL, DEE)).not.toEqual(ids);
    });
  });

  describe("the options' pictures", () => {
    const BEACH = '-NoptionAAAAAAAAAAA3';
    const NAMED = '-NoptionAAAAAAAAAAA4';
    async function pictured() {
      const world = guestWorld('4x9Kq2b.Sx9_secret-Link0', [invited]);
      world.database.serverSet(
        `polls/${POLL}`,
        pollRecord({
          // What a guest reads: the creator's number is kept from it.
          creator: { name: 'Ann' },
          options: {
            [PIZZA]: { name: 'Pizza', has_image: false },
            [TACOS]: { name: 'Tacos' },
            [BEACH]: { name: 'Beach', has_image: true },
            [NAMED]: { name: 'Lake IMG(https://pics.example/lake.jpg)' },
          },
        }),
      );
      await world.controller.start();
      return world;
    }

    // A picture named in the option wins; otherwise `has_image` must be exactly true, so false and
    // a missing flag both give undefined. An unknown id has no option to read and gives undefined
    // as well.
    it.each([
      ['an uploaded picture, from the pages by poll and option', BEACH, `https://k.example/w/pictures/${POLL}/${BEACH}.jpg`],
      ['a picture the name carries', NAMED, 'https://pics.example/lake.jpg'],
      ['no picture: a face', PIZZA, undefined],
      ['no picture flag at all: a face', TACOS, undefined],
      ['an option not in the poll', '-NoptionAAAAAAAAAAA9', undefined],
    ])('shows %s', async (_case, optionId, address) => {
      const { controller } = await pictured();
      expect(controller.pictureOf(optionId)).toBe(address);
    });

    it('keeps a picture place in every row only where some option has a picture', async () => {
      expect((await pictured()).controller.hasPictures()).toBe(true);
      const plain = guestWorld('4x9Kq2b.Sx9_secret-Link0', [invited]);
      await plain.controller.start();
      expect(plain.controller.hasPictures()).toBe(false);
    });

    it('enlarges only a picture, and closes it again', async () => {
      const { controller, state } = await pictured();
      // Pizza has no picture, so the call changes nothing and `enlarged` stays unset; the screen
      // is not asked to show an empty picture.
      controller.enlarge(PIZZA);
      expect(state.enlarged).toBeUndefined();
      controller.enlarge(BEACH);
      expect(state.enlarged).toBe(BEACH);
      controller.closePicture();
      expect(state.enlarged).toBeUndefined();
    });
  });
});
