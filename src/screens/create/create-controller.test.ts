import { describe, expect, it, vi } from 'vitest';
import { ContactStore } from '../../identity/contact-store';
import { createPhoneNumbers, type PhoneNumbers } from '../../identity/phone-numbers';
import { PhoneRegion } from '../../identity/phone-region';
import { FakeConsole } from '../../platform/console/fake';
import { FIRST_RETRY_DELAY_MS } from '../../messaging/sms-retry-queue';
import { TextMessaging } from '../../messaging/text-messaging';
import type { DatabaseClient } from '../../platform/database/definitions';
import { createMemoryDatabase } from '../../platform/database/memory';
import { createFakePlatform } from '../../platform/fake-platform';
import { FakeReady } from '../../platform/ready/fake';
import type { DraftPoll } from '../../polls/poll';
import { ANN, createPollsWorld } from '../../polls/polls-world.fixture';
import { CreateController, NUMBERS_UNAVAILABLE, SEARCH_RESULT_LIMIT, TOPIC_MAX_LENGTH } from './create-controller';

const PAGE = 'page-1';
/** Numbers the library takes as valid mobile numbers. */
const BO = '+15105550102';
const CY = '+15105550103';
const MARIA = '+15105550111';

/** Records the path of every set, in the order issued, and passes it on. */
function recordingSets(database: DatabaseClient, sets: string[]): DatabaseClient {
  return new Proxy(database, {
    get(target, key, receiver) {
      if (key !== 'ref') return Reflect.get(target, key, receiver) as unknown;
      return (path: string) => {
        const ref = target.ref(path);
        return new Proxy(ref, {
          get(refTarget, refKey) {
            const value = Reflect.get(refTarget, refKey) as unknown;
            if (refKey !== 'set' || typeof value !== 'function') return typeof value === 'function' ? value.bind(refTarget) : value;
            return (written: never) => {
              sets.push(path);
              return (value as (v: never) => unknown).call(refTarget, written);
            };
          },
        });
      };
    },
  });
}

/** Ann's phone with a new draft open in the create screen, over the memory database. */
async function annCreating(
  book = [{ displayName: 'Maria Lopez', phoneNumbers: ['(510) 555-0111'] }],
  loadPhoneNumbers?: () => Promise<PhoneNumbers>,
) {
  const { platform, fakes } = createFakePlatform();
  const memory = createMemoryDatabase({ clock: fakes.clock, console: fakes.console });
  const sets: string[] = [];
  const database = recordingSets(memory.db, sets);
  const world = createPollsWorld({ database, clock: fakes.clock, console: fakes.console });
  const numbers = createPhoneNumbers(new PhoneRegion(), fakes.console);
  fakes.contacts.book = book;
  const contacts = new ContactStore({
    contacts: fakes.contacts,
    ready: new FakeReady(true),
    console: fakes.console,
    phoneNumbers: () => Promise.resolve(numbers),
  });
  await contacts.contactsLoaded;
  const textMessaging = new TextMessaging({ platform: { ...platform, database }, catalog: world.catalog, webLinkBase: 'https://k.example' });
  const introPopover = { show: vi.fn(), showLater: vi.fn(() => fakes.clock.setTimeout(() => undefined, 1)) };
  const openList = vi.fn();
  const openPoll = vi.fn();
  const focusLater = vi.fn();
  const id = world.utilities.CreatePoll();
  const draft = world.store.unsubmittedPolls[id]!;
  const screen = new CreateController({
    poll: draft,
    store: world.store,
    utilities: world.utilities,
    contacts,
    loadPhoneNumbers: loadPhoneNumbers ?? (() => Promise.resolve(numbers)),
    user: world.user,
    database,
    textMessaging,
    dialogs: platform.dialogs,
    catalog: world.catalog,
    clock: platform.clock,
    console: platform.console,
    introPopover,
    keyboard: platform.keyboard,
    contactChooser: platform.contactChooser,
    openList,
    openPoll,
    pageIdentifier: PAGE,
    focusLater,
  });
  await memory.settle();
  /** Types a number into the voter field and leaves it. */
  const typeVoter = async (text: string) => {
    screen.data.searchText = text;
    await screen.doneWithVoterInput();
  };
  const optionIds = () => Object.keys(draft.options ?? {});
  return { fakes, memory, sets, world, screen, draft, introPopover, openList, openPoll, focusLater, typeVoter, optionIds };
}

function voterNumbers(draft: DraftPoll): Array<string | undefined> {
  return Object.values(draft.voters ?? {}).map((voter) => voter.mobile_number);
}

describe('opening', () => {
  it('edits the store draft itself and asks for the topic tip', async () => {
    const phone = await annCreating();
    expect(phone.screen.poll).toBe(phone.world.store.unsubmittedPolls[phone.draft.$id]);
    expect(phone.screen.currentOptionID.value).toBeUndefined();
    expect(phone.screen.data).toEqual({ searchText: '', searchResults: [] });
    expect(phone.introPopover.showLater).toHaveBeenCalledWith(PAGE, 'FirstTopic');
  });

  it('saves the drafts and opens the list on close, so the edits survive a restart', async () => {
    const phone = await annCreating();
    phone.screen.setQuestion('Lunch?');
    phone.screen.close();
    expect(phone.openList).toHaveBeenCalled();
    const stored = phone.world.deviceStore.readRecord<Record<string, { question: string }>>('unsubmittedPolls');
    expect(stored?.[phone.draft.$id]?.question).toBe('Lunch?');
  });
});

describe('the number forms', () => {
  it('load only once the voter field is used, and again after a failed load', async () => {
    const numbers = createPhoneNumbers(new PhoneRegion(), new FakeConsole());
    const load = vi.fn<() => Promise<PhoneNumbers>>().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue(numbers);
    const phone = await annCreating(undefined, load);
    expect(load).not.toHaveBeenCalled();
    phone.screen.voterFocus();
    await phone.memory.settle();
    expect(phone.fakes.console.errors).toEqual([expect.stringContaining(NUMBERS_UNAVAILABLE)]);
    expect(phone.screen.DisplayNumber(BO)).toBe(BO);
    await phone.typeVoter(BO);
    expect(voterNumbers(phone.draft)).toEqual([ANN, BO]);
    expect(phone.screen.DisplayNumber(BO)).toBe('(510) 555-0102');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the topic', () => {
  it.each([
    ['50 characters', 50, undefined],
    ['51 characters', 51, 9],
    ['60 characters', 60, 0],
  ])('with %s the count is %s', async (_, length, remaining) => {
    const phone = await annCreating();
    phone.screen.setQuestion('x'.repeat(length));
    expect(phone.screen.charactersRemaining()).toBe(remaining);
  });

  it('cuts a pasted text to 60 characters', async () => {
    const phone = await annCreating();
    phone.screen.setQuestion('y'.repeat(75));
    expect(phone.draft.question).toBe('y'.repeat(TOPIC_MAX_LENGTH));
  });

  it('asks for the voter tip when the topic is left filled with only me as voter', async () => {
    const phone = await annCreating();
    phone.screen.topicEditEnded();
    expect(phone.introPopover.show).not.toHaveBeenCalled();
    phone.screen.setQuestion('Lunch?');
    phone.screen.topicEditEnded();
    expect(phone.introPopover.show).toHaveBeenCalledWith(PAGE, 'FirstVoter', phone.screen);
  });

  it('takes the focus away on Enter only', async () => {
    const phone = await annCreating();
    const blur = vi.fn();
    phone.screen.handleKeypress({ keyCode: 65, target: { blur } });
    expect(blur).not.toHaveBeenCalled();
    phone.screen.handleKeypress({ keyCode: 13, target: { blur } });
    expect(blur).toHaveBeenCalled();
  });
});

describe('voters', () => {
  it('adds a valid typed number with its display name and looks it up', async () => {
    const phone = await annCreating();
    await phone.memory.db.ref(`users/${BO}/gcm_token`).set('token');
    await phone.typeVoter('510 555 0102');
    expect(phone.screen.data.searchText).toBe('');
    const bo = Object.values(phone.draft.voters ?? {}).find((voter) => voter.mobile_number === BO);
    expect(bo?.name).toBe('(510) 555-0102');
    expect(bo?.needs_sms).toBe(true);
    await phone.memory.settle();
    expect(bo?.needs_sms).toBe(false);
    expect(phone.screen.voterButtonClass(bo!)).toBe('has-app');
  });

  it.each([
    ['text that is no number', 'pizza'],
    ['an incomplete number', '510 555'],
    ['my own number', ANN],
    ['only blanks', '   '],
  ])('drops %s without a message and empties the field', async (_, text) => {
    const phone = await annCreating();
    await phone.typeVoter(text);
    expect(voterNumbers(phone.draft)).toEqual([ANN]);
    expect(phone.screen.data.searchText).toBe('');
    expect(phone.fakes.dialogs.alerts).toEqual([]);
  });

  it('adds the number and closes the keyboard on Enter', async () => {
    const phone = await annCreating();
    phone.screen.data.searchText = BO;
    phone.screen.handleVoterKey({ keyCode: 13, target: null });
    // The number forms load on this first use.
    await new Promise((resolve) => setImmediate(resolve));
    expect(voterNumbers(phone.draft)).toEqual([ANN, BO]);
    expect(phone.fakes.keyboard.closeCount).toBe(1);
  });

  it.each([
    ['has scrolled down', 'b', 61, 1],
    ['is near the top', 'b', 60, 0],
    ['is empty', '', 200, 0],
  ])('focuses the voter field again on a key while it %s', async (_, text, top, focused) => {
    const phone = await annCreating();
    const focus = vi.fn();
    phone.screen.data.searchText = text;
    phone.screen.handleVoterKey({ keyCode: 66, target: { focus, getBoundingClientRect: () => ({ top }) } });
    expect(focus).toHaveBeenCalledTimes(focused);
  });

  it('adds the same person once, however the number is written', async () => {
    const phone = await annCreating();
    await phone.typeVoter('+1 510 555 0102');
    await phone.typeVoter('(510) 555-0102');
    expect(voterNumbers(phone.draft)).toEqual([ANN, BO]);
  });

  it('searches the contacts without those already voters, at most 20', async () => {
    const book = Array.from({ length: 25 }, (_, i) => ({ displayName: `Mo ${i}`, phoneNumbers: [`510 555 01${String(i + 10)}`] }));
    const phone = await annCreating(book);
    phone.screen.data.searchText = 'mo';
    phone.screen.contactSearch();
    expect(phone.screen.data.searchResults).toHaveLength(SEARCH_RESULT_LIMIT);
    const first = phone.screen.data.searchResults[0]!;
    phone.screen.selectVoter(first);
    expect(phone.screen.data.searchText).toBe('');
    phone.screen.data.searchText = 'mo';
    phone.screen.contactSearch();
    expect(phone.screen.data.searchResults.map((entry) => entry.mobile_number)).not.toContain(first.mobile_number);
    phone.screen.data.searchText = '';
    phone.screen.contactSearch();
    expect(phone.screen.data.searchResults).toEqual([]);
  });

  it('adds the contact picked in the chooser and nothing on cancel', async () => {
    const phone = await annCreating();
    const cancelled = phone.screen.pickVoter();
    phone.fakes.contactChooser.latest.cancel();
    await cancelled;
    const picked = phone.screen.pickVoter();
    phone.fakes.contactChooser.latest.pick('Maria Lopez', '510-555-0111');
    await picked;
    expect(Object.values(phone.draft.voters ?? {}).map((voter) => [voter.name, voter.mobile_number])).toEqual([
      ['Ann', ANN],
      ['Maria Lopez', MARIA],
    ]);
  });

  it('starts the option tip timer after a voter joins a draft with one empty option, cancelled by an option focus', async () => {
    const phone = await annCreating();
    await phone.typeVoter(BO);
    expect(phone.introPopover.showLater).toHaveBeenCalledWith(PAGE, 'FirstOption');
    expect(phone.screen.optionPopoverTimeout).toBeDefined();
    const pending = phone.fakes.clock.pendingCount;
    phone.screen.optionFocus(phone.optionIds()[0]!);
    expect(phone.screen.optionPopoverTimeout).toBeUndefined();
    expect(phone.fakes.clock.pendingCount).toBe(pending - 1);
  });

  it('tells the SMS notice by count and the popover text by voter', async () => {
    const phone = await annCreating();
    expect(phone.screen.smsText()).toBe('');
    for (const number of [BO, CY, MARIA]) await phone.typeVoter(number);
    await phone.memory.settle();
    expect(phone.screen.smsText()).toBe(
      "Kestro will automatically send text messages from your phone to invite 3 voters who don't have the app installed",
    );
    const [me, bo] = Object.values(phone.draft.voters ?? {});
    expect([phone.screen.hasAppText(me), phone.screen.notMe(me)]).toEqual(['This is you!', false]);
    expect(phone.screen.hasAppText(bo)).toBe('We will invite this voter to vote with a text message sent from your phone');
    expect(phone.screen.hasAppText(undefined)).toBe('');
  });

  it('deletes every entry with the voter number and hides the popover', async () => {
    const phone = await annCreating();
    await phone.typeVoter(BO);
    const bo = Object.values(phone.draft.voters ?? {})[1]!;
    phone.screen.showContactPopover(bo);
    phone.screen.deleteVoter(bo);
    expect(voterNumbers(phone.draft)).toEqual([ANN]);
    expect(phone.screen.popoverVoter.value).toBeUndefined();
  });
});

describe('options', () => {
  it('adds an empty row once the last one has a name, and only then', async () => {
    const phone = await annCreating();
    const [first] = phone.optionIds();
    expect(phone.screen.handleNewOption(first!)).toBe(false);
    phone.draft.options![first!]!.name = '   ';
    expect(phone.screen.handleNewOption(first!)).toBe(false);
    phone.draft.options![first!]!.name = 'Pizza';
    phone.screen.optionBlur(first!);
    const [, second] = phone.optionIds();
    expect(phone.draft.options![second!]).toEqual({ name: '', has_image: false });
    expect(phone.screen.currentOptionID.value).toBe(second);
    expect(phone.screen.handleNewOption(first!)).toBe(false);
  });

  it('moves the focus to a new row on Enter, and closes the keyboard when no row is added', async () => {
    const phone = await annCreating();
    const [first] = phone.optionIds();
    phone.screen.handleOptionKey({ keyCode: 13, target: null }, first!);
    expect(phone.fakes.keyboard.closeCount).toBe(1);
    phone.draft.options![first!]!.name = 'Pizza';
    phone.screen.handleOptionKey({ keyCode: 13, target: null }, first!);
    expect(phone.focusLater).toHaveBeenCalledWith(PAGE + 'lastOptionInput');
    expect(phone.screen.inputID(first!, false)).toBe(first);
  });

  it('deletes the current option and hides the tool bar', async () => {
    const phone = await annCreating();
    const [first] = phone.optionIds();
    phone.screen.optionFocus(first!);
    expect(phone.screen.editingOptions()).toBe(true);
    phone.screen.deleteOption();
    expect(phone.optionIds()).toEqual([]);
    expect(phone.screen.editingOptions()).toBe(false);
  });

  it('asks for the start tip when the keyboard hides with two options and two voters, and stops at dispose', async () => {
    const phone = await annCreating();
    phone.fakes.keyboard.fireHide();
    expect(phone.introPopover.showLater).not.toHaveBeenCalledWith(PAGE, 'FirstStartPoll');
    await phone.typeVoter(BO);
    phone.draft.options![phone.optionIds()[0]!]!.name = 'Pizza';
    phone.screen.handleNewOption(phone.optionIds()[0]!);
    phone.fakes.keyboard.fireHide();
    expect(phone.introPopover.showLater).toHaveBeenCalledWith(PAGE, 'FirstStartPoll');
    phone.screen.dispose();
    expect(phone.fakes.keyboard.listenerCount).toBe(0);
  });
});

describe('startPoll', () => {
  async function readyToStart() {
    const phone = await annCreating();
    await phone.memory.db.ref(`users/${BO}/gcm_token`).set('token');
    await phone.memory.db.ref(`users/${BO}/app_version`).set(2100);
    phone.screen.setQuestion('  Lunch?  ');
    const [first] = phone.optionIds();
    phone.draft.options![first!]!.name = 'Pizza';
    phone.screen.handleNewOption(first!);
    await phone.typeVoter(BO);
    await phone.typeVoter(CY);
    phone.screen.data.searchText = 'maria';
    phone.screen.contactSearch();
    phone.screen.selectVoter(phone.screen.data.searchResults[0]!);
    await phone.memory.settle();
    phone.sets.length = 0;
    return phone;
  }

  it('writes the record whole, then each index entry and invitation, drops the draft and opens the poll', async () => {
    const phone = await readyToStart();
    const id = phone.draft.$id;
    phone.screen.startPoll();
    expect(phone.sets[0]).toBe(`polls/${id}`);
    expect(phone.sets.slice(1, 3)).toEqual([`users/${ANN}/polls/${id}`, `users/${BO}/polls/${id}`]);
    expect(phone.sets[3]).toBe(`users/${CY}/polls/${id}`);
    expect(phone.sets[4]).toMatch(/^sms\//);
    expect(phone.sets[5]).toBe(`users/${MARIA}/polls/${id}`);
    expect(phone.world.store.unsubmittedPolls[id]).toBeUndefined();
    expect(phone.world.deviceStore.readRecord('unsubmittedPolls')).toEqual({});
    expect(phone.openPoll).toHaveBeenCalledWith(id);
    await phone.memory.settle();
    const record = phone.memory.serverValue(`polls/${id}`) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(
      ['created_at', 'creator', 'finished', 'hide_votes', 'options', 'question', 'use_range_voting', 'voters'].sort(),
    );
    expect(record).toMatchObject({
      question: 'Lunch?',
      creator: { mobile_number: ANN, name: 'Ann' },
      finished: false,
      created_at: phone.fakes.clock.now(),
      use_range_voting: true,
      hide_votes: false,
    });
    // The empty last row is not written.
    expect(Object.values(record.options as object)).toEqual([{ name: 'Pizza', has_image: false }]);
    expect(phone.fakes.sms.sends.map((send) => [send.mode, send.message.number])).toEqual([
      ['quiet', CY],
      ['quiet', MARIA],
    ]);
  });

  it('hands a failed invitation to the retry queue', async () => {
    const phone = await readyToStart();
    phone.screen.startPoll();
    phone.fakes.sms.sends[0]!.fail('no signal');
    phone.fakes.sms.sends[1]!.succeed();
    await phone.memory.settle();
    phone.fakes.clock.advance(FIRST_RETRY_DELAY_MS);
    expect(phone.fakes.dialogs.confirms).toHaveLength(1);
  });

  it.each([
    ['empty', ''],
    ['only blanks', '    '],
  ])('refuses a topic that is %s with the alert and writes nothing', async (_, question) => {
    const phone = await annCreating();
    phone.screen.setQuestion(question);
    phone.screen.startPoll();
    expect(phone.fakes.dialogs.alerts.map((alert) => alert.options.title)).toEqual(['Please choose a topic']);
    expect(phone.sets).toEqual([]);
    expect(phone.world.store.unsubmittedPolls[phone.draft.$id]).toBe(phone.draft);
    expect(phone.openPoll).not.toHaveBeenCalled();
  });

  it('writes one option with an empty name when every row was deleted or left blank', async () => {
    const phone = await annCreating();
    phone.screen.setQuestion('Party?');
    phone.draft.options![phone.optionIds()[0]!]!.name = '  ';
    phone.screen.startPoll();
    await phone.memory.settle();
    const options = phone.memory.serverValue(`polls/${phone.draft.$id}/options`) as object;
    expect(Object.values(options)).toEqual([{ name: '', has_image: false }]);
  });

  it('keeps an option with a picture and no name', async () => {
    const phone = await annCreating();
    phone.screen.setQuestion('Which?');
    phone.draft.options![phone.optionIds()[0]!]!.has_image = true;
    phone.screen.startPoll();
    await phone.memory.settle();
    expect(Object.values(phone.memory.serverValue(`polls/${phone.draft.$id}/options`) as object)).toEqual([
      { name: '', has_image: true },
    ]);
  });

  it('does nothing on a second tap', async () => {
    const phone = await readyToStart();
    phone.screen.startPoll();
    const written = phone.sets.length;
    phone.screen.startPoll();
    expect(phone.sets).toHaveLength(written);
    expect(phone.openPoll).toHaveBeenCalledTimes(1);
  });

  it('lets the store follow the new poll from my own index entry', async () => {
    const phone = await readyToStart();
    const id = phone.draft.$id;
    phone.screen.startPoll();
    await phone.memory.settle();
    expect(phone.world.store.polls[id]?.question).toBe('Lunch?');
  });
});
