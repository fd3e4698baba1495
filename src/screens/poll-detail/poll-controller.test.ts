import { describe, expect, it, vi } from 'vitest';
import type { PollRecord, VoterRecord } from '../../data/records';
import { createFakePlatform } from '../../platform/fake-platform';
import { createMemoryDatabase } from '../../platform/database/memory';
import { isServerPoll, type ServerPoll } from '../../polls/poll';
import { ANN, BO, createPollsWorld } from '../../polls/polls-world.fixture';
import { Pictures } from '../../media/pictures';
import { createS3Poster } from '../../media/s3-poster';
import { settle, UploadFetch } from '../../media/upload-fetch.fixture';
import { LONG_PRESS_MS, NO_PICTURE_TAKEN, PollController, type VotablePoll } from './poll-controller';

const PAGE = 'page-1';
const CY = '+15550000003';

function voter(name: string, number: string, votes?: Record<string, number>): VoterRecord {
  const entry: VoterRecord = { name, mobile_number: number };
  if (votes) Object.assign(entry, { voted_at: 1, votes: Object.fromEntries(Object.entries(votes).map(([id, value]) => [id, { value }])) });
  return entry;
}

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
  const memory = createMemoryDatabase({ clock: fakes.clock, console: fakes.console });
  const bo = memory.addPhone().db;
  const world = createPollsWorld({ database: memory.db, clock: fakes.clock, console: fakes.console });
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

  const open = (poll: VotablePoll) =>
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
    });

  /** A poll that Bo wrote into the tree, loaded by Ann's store. */
  const serverPoll = async (fields: Partial<PollRecord> = {}): Promise<ServerPoll> => {
    void world.store;
    await bo.ref('polls/p1').set(record(fields) as never);
    await bo.ref(`users/${ANN}/polls/p1`).set('');
    await memory.settle();
    const poll = world.store.polls.p1;
    if (!poll || !isServerPoll(poll)) throw new Error('the poll did not load');
    return poll;
  };

  return { fakes, memory, bo, world, introPopover, openList, open, serverPoll, pictures, uploads };
}

describe('opening the screen', () => {
  it('marks the last voter entry with my number as seen', async () => {
    const phone = ann();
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
    expect(screen.results.value.results.map((result) => result.averageVote)).toEqual([0, 0]);
    await phone.bo.ref('polls/p1/voters/vb/votes').set({ o1: { value: 20 }, o2: { value: 90 } });
    await phone.memory.settle();
    expect(screen.results.value.results.map((result) => [result.option, result.averageVote])).toEqual([
      ['Sushi', 90],
      ['Pizza', 20],
    ]);
  });
});

describe('initVote', () => {
  it.each([
    ['a range poll I have not voted on', true, undefined, 50],
    ['a range poll I voted on', true, { o1: 73, o2: 10 }, 73],
    ['a yes/no poll I have not voted on', false, undefined, false],
    ['a yes/no poll I said yes to', false, { o1: 100, o2: 0 }, true],
    ['a yes/no poll I said no to', false, { o1: 0, o2: 100 }, false],
  ])('on %s starts from the stored vote, else the default', async (_case, range, mine, expected) => {
    const phone = ann();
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
    expect(screen.votes).toEqual({ o1: { value: 0 }, o2: { value: 100 } });
    screen.changeVote();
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
    screen.changeVote();
    for (const id of ['o1', 'o2', 'o3', 'o4']) screen.initVote(id);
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
    expect(phone.introPopover.showLater.mock.calls.filter(([, key]) => key === 'FirstClose')).toEqual(calls);
  });
});

describe('the long press of a slider', () => {
  async function pressed() {
    const phone = ann();
    const screen = phone.open(await phone.serverPoll());
    screen.initVote('o1');
    screen.sliderMouseDown('o1');
    return { phone, screen };
  }

  it('moves in tens after being held still, and in ones again after the release', async () => {
    const { phone, screen } = await pressed();
    phone.fakes.clock.advance(LONG_PRESS_MS - 1);
    expect(screen.sliderStep('o1')).toBe(1);
    phone.fakes.clock.advance(1);
    expect(screen.sliderStep('o1')).toBe(10);
    expect(screen.sliderStep('o2')).toBe(1);
    expect(phone.fakes.console.lines).toContain('long press detected');
    screen.setVote('o1', 80);
    screen.sliderMouseUp('o1');
    expect(screen.sliderStep('o1')).toBe(1);
    expect(screen.votes.o1).toEqual({ value: 80 });
  });

  it.each([
    ['a move', (screen: PollController) => screen.sliderMoved()],
    ['a release', (screen: PollController) => screen.sliderMouseUp('o1')],
  ])('is called off by %s before it is due', async (_what, act) => {
    const { phone, screen } = await pressed();
    act(screen);
    phone.fakes.clock.advance(LONG_PRESS_MS);
    expect(screen.sliderStep('o1')).toBe(1);
    expect(phone.fakes.console.lines).not.toContain('long press detected');
  });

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
    expect(phone.introPopover.show.mock.calls).toEqual(asked ? [[PAGE, 'FirstVote', screen]] : []);
  });
});

describe('the footer button', () => {
  it.each([
    ['the creator before voting', ANN, undefined, false, false, 'Submit Vote'],
    ['the creator after voting', ANN, { o1: 50 }, false, false, 'Close Poll'],
    ['the creator changing the vote', ANN, { o1: 50 }, true, false, 'Submit Vote'],
    ['a voter before voting', BO, undefined, false, false, 'Submit Vote'],
    ['a voter after voting', BO, { o1: 50 }, false, false, undefined],
    ['anyone on a finished poll', ANN, undefined, false, true, undefined],
  ])('for %s is the one that fits', async (_case, creator, mine, changing, finished, button) => {
    const phone = ann();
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

describe('expanding results', () => {
  async function screenOn(fields: Partial<PollRecord>) {
    const phone = ann();
    const voters = { va: voter('Ann', ANN, { o1: 80 }), vb: voter('Bo', BO) };
    const screen = phone.open(await phone.serverPoll({ voters, ...fields }));
    const [annResult, boResult] = screen.results.value.voterResults;
    return { screen, option: screen.results.value.results[0]!, annResult: annResult!, boResult: boResult! };
  }

  it('flips an option result open and shut', async () => {
    const { screen, option } = await screenOn({ finished: true });
    screen.toggleResult(option);
    expect(screen.isResultShown(option)).toBe(true);
    screen.toggleResult(option);
    expect(screen.isResultShown(option)).toBe(false);
  });

  it.each([
    ['a private finished poll', { hide_votes: true, finished: true }, [false, false, false]],
    ['a private open poll of mine', { hide_votes: true }, [false, false, false]],
    ['an open poll of mine', {}, [true, true, false]],
    ['an open poll of someone else', { creator: { mobile_number: BO } }, [true, false, false]],
    ['a finished poll of someone else', { creator: { mobile_number: BO }, finished: true }, [true, true, false]],
  ])('on %s expands [option, voter who voted, voter who did not]: %j', async (_case, fields, expected) => {
    const { screen, option, annResult, boResult } = await screenOn(fields);
    screen.toggleResult(option);
    screen.toggleVoterResult(annResult);
    screen.toggleVoterResult(boResult);
    expect([option, annResult, boResult].map((result) => screen.isResultShown(result))).toEqual(expected);
    expect(screen.resultExpandable()).toBe(expected[0]);
    expect(screen.voterExpandable(annResult)).toBe(expected[1]);
  });
});

describe('closePoll', () => {
  async function fiveVoters(voted: number) {
    const phone = ann();
    const numbers = [ANN, BO, CY, '+15550000004', '+15550000005'];
    const voters = Object.fromEntries(numbers.map((number, i) => [`v${i}`, voter(`V${i}`, number, i < voted ? { o1: 50 } : undefined)]));
    const screen = phone.open(await phone.serverPoll({ voters }));
    return { phone, screen, poll: screen.poll };
  }

  it.each([
    [2, '3 voters haven\'t voted yet. Do you still want to close the poll?'],
    [4, '1 voter hasn\'t voted yet. Do you still want to close the poll?'],
  ])('with %i of 5 voted asks "%s"', async (voted, message) => {
    const { phone, screen } = await fiveVoters(voted);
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
    if (answer === 'nothing') shown.dismiss();
    else shown.press(answer);
    await done;
    await phone.memory.settle();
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

describe('the picture column', () => {
  const withPicture = { options: { o1: { name: 'Pizza', has_image: true } } };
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
    const theirs = phone.open(await phone.serverPoll({ ...withPicture, creator: { mobile_number: BO, name: 'Bo' } }));
    expect(columns(theirs)).toEqual({ showing: false, retry: false, spinner: false, alert: true });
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
    expect(phone.uploads.last.fields[0]).toEqual(['key', `${ANN}/p1/o1.jpg`]);
    controller.retryUpload('o1');
    expect(phone.uploads.sent).toHaveLength(1);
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
    controller.imageClicked('o1');
    await settle();
    expect(phone.uploads.sent).toHaveLength(2);
    expect(phone.fakes.camera.opened).toHaveLength(1);

    phone.uploads.last.answer(204, 'No Content');
    await settle();
    controller.failDownload('o1');
    controller.imageClicked('o1');
    phone.fakes.camera.last.cancel();
    await settle();
    expect(phone.fakes.console.lines.at(-1)).toMatch(new RegExp('^' + NO_PICTURE_TAKEN));
    expect(phone.fakes.console.errors).toEqual(['Upload failure: Internal Server Error,']);
  });
});
