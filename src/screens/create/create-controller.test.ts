/*
 * Exercises the create screen's controller from the first edit of a draft to the started poll,
 * with fakes for the device and an in-memory database as the server. A test builds its own phone
 * through annCreating, acts on the screen or directly on the draft the two share, and then reads
 * back the draft, the fakes or the stored record. Database work finishes only when memory.settle
 * is awaited, uploads when settleUploads is, and timers move only when the fake clock is advanced.
 * The order of those steps therefore decides what a test can see.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactStore } from '../../identity/contact-store';
import { createPhoneNumbers, type PhoneNumbers } from '../../identity/phone-numbers';
import { PhoneRegion } from '../../identity/phone-region';
import { FakeConsole } from '../../platform/console/fake';
import { FIRST_RETRY_DELAY_MS } from '../../messaging/sms-retry-queue';
import { untilAtLeast } from '../../messaging/invitations.fixture';
import { TextMessaging } from '../../messaging/text-messaging';
import type { DatabaseClient } from '../../platform/database/definitions';
import { createMemoryDatabase } from '../../platform/database/memory';
import { RECONNECT_MAX_DELAY_MS } from '../../platform/database/transport';
import { createFakePlatform } from '../../platform/fake-platform';
import { FakeReady } from '../../platform/ready/fake';
import type { DraftPoll } from '../../polls/poll';
import { ANN, createPollsWorld } from '../../polls/polls-world.fixture';
import { Pictures } from '../../media/pictures';
import { createS3Poster } from '../../media/s3-poster';
import { settle as settleUploads, UploadFetch } from '../../media/upload-fetch.fixture';
import { pictureAddress } from '../../polls/picture-address';
import { optionTimeName, toOptionTime } from '../../data/option-time';
import { toTimeFieldValue } from '../../polls/closing-time';
import { deviceTimeZone } from '../../polls/option-label';
import { NOTE_MAX_LENGTH, TOPIC_MAX_LENGTH } from '../../polls/start-poll';
import { CreateController, NO_PICTURE_TAKEN, NUMBERS_UNAVAILABLE, PHOTO_SHEET_BUTTONS, SEARCH_RESULT_LIMIT } from './create-controller';

/**
 * Given to the controller as its page identifier. The tests expect it back in the popover calls
 * and as the prefix of the last option's input id, here 'page-1lastOptionInput'.
 */
const PAGE = 'page-1';
/** Numbers the library takes as valid mobile numbers. */
const BO = '+15105550102';
const CY = '+15105550103';
/**
 * The same number as '(510) 555-0111' in the default contact book of annCreating, so finding Maria
 * by name or picking her in the chooser must give this form.
 */
const MARIA = '+15105550111';
const OBJECTS = { objectStoreEndpoint: 'https://objects.example/objects', imageBucket: 'kestro-images' };
/**
 * What the fake camera hands back as the picture taken. The screen is expected to show it
 * unchanged behind a JPEG data address.
 */
const PICTURE = 'AAECA/7/';

/** Records the path of every set, in the order issued, and passes it on. */
function recordingSets(database: DatabaseClient, sets: string[]): DatabaseClient {
  // Two layers of proxy are needed because the path is known only when ref is called, while the
  // write happens later on the object ref returns.
  return new Proxy(database, {
    get(target, key, receiver) {
      // Anything but ref passes through untouched, so the rest of the database behaves as without
      // the recorder.
      if (key !== 'ref') return Reflect.get(target, key, receiver) as unknown;
      return (path: string) => {
        const ref = target.ref(path);
        return new Proxy(ref, {
          get(refTarget, refKey) {
            const value = Reflect.get(refTarget, refKey) as unknown;
            // Other methods are bound to the real ref, so that inside them `this` is the ref and
            // not the proxy. Plain values are returned as they are.
            if (refKey !== 'set' || typeof value !== 'function') return typeof value === 'function' ? value.bind(refTarget) : value;
            return (written: never) => {
              // The path is noted before the write is passed on, so the list holds the order of
              // issue even for a write the server has not acknowledged, such as one made while the
              // phone is cut off.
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
  // One fake clock and one fake console serve the platform, the database and the store. Advancing
  // that clock therefore moves reconnects, popover timers and message retries together, and an
  // error from any of these parts lands in the same list.
  const { platform, fakes } = createFakePlatform();
  const memory = createMemoryDatabase({ clock: fakes.clock, console: fakes.console });
  const sets: string[] = [];
  // The screen, the world and the text messaging write through the recorder. A test that seeds
  // data through phone.memory.db goes around it, so such writes do not appear in sets.
  const database = recordingSets(memory.db, sets);
  const world = createPollsWorld({ database, clock: fakes.clock, console: fakes.console });
  const numbers = createPhoneNumbers(new PhoneRegion(), fakes.console);
  // The book is filled before the contact store is built and its loading awaited, so a search in a
  // test finds the entries at once.
  fakes.contacts.book = book;
  const contacts = new ContactStore({
    contacts: fakes.contacts,
    ready: new FakeReady(true),
    console: fakes.console,
    // The contact store has its own source of number forms, apart from the one given to the
    // screen. A test that passes loadPhoneNumbers thus counts only the loads the screen asks for.
    phoneNumbers: () => Promise.resolve(numbers),
  });
  await contacts.contactsLoaded;
  const textMessaging = new TextMessaging({ platform: { ...platform, database }, catalog: world.catalog, webLinkBase: 'https://k.example' });
  // showLater starts a real timer on the fake clock and returns its handle. Without that the
  // option tip test could not see from the clock's pending count that the timer was cancelled.
  const introPopover = { show: vi.fn(), showLater: vi.fn(() => fakes.clock.setTimeout(() => undefined, 1)) };
  const openList = vi.fn();
  const openPoll = vi.fn();
  const focusLater = vi.fn();
  // Stands in for the network under the poster: an upload stays open until a test answers it,
  // which lets the tests look at the state in between.
  const uploads = new UploadFetch();
  const poster = createS3Poster({ endpoint: OBJECTS.objectStoreEndpoint, fetch: uploads.fetch, clock: fakes.clock, console: fakes.console });
  const pictures = new Pictures({
    camera: fakes.camera,
    deviceStore: world.deviceStore,
    user: { mobile_number: world.user.mobile_number, updateS3Credentials: vi.fn() },
    config: OBJECTS,
    poster,
    console: fakes.console,
    analytics: fakes.analytics,
  });
  const id = world.utilities.CreatePoll();
  // This is the store's own object and not a copy. Tests set names or has_image on it directly,
  // and the controller sees the change, as it would see an edit through a bound field.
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
    pictures,
    // Built from the same OBJECTS as the poster and the pictures, so the address a picture is
    // shown from and the place it is uploaded to share one configuration.
    pictureAddress: (owner, pollId, optionId) => pictureAddress(OBJECTS, owner, pollId, optionId),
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
  return { fakes, memory, sets, world, screen, draft, introPopover, openList, openPoll, focusLater, typeVoter, optionIds, uploads };
}

/**
 * The numbers come in the order the voters joined. Ann is in the draft from its creation, so she
 * is expected first.
 */
function voterNumbers(draft: DraftPoll): Array<string | undefined> {
  return Object.values(draft.voters ?? {}).map((voter) => voter.mobile_number);
}

describe('opening', () => {
  it('edits the store draft itself and asks for the topic tip', async () => {
    const phone = await annCreating();
    // toBe checks identity. With an equal copy the screen would look right, but its edits would be
    // missing when the store saves its drafts.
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
    // Read from the device store and not from the draft in memory, so the test fails if close
    // opens the list without saving.
    const stored = phone.world.deviceStore.readRecord<Record<string, { question: string }>>('unsubmittedPolls');
    expect(stored?.[phone.draft.$id]?.question).toBe('Lunch?');
  });
});

describe('the number forms', () => {
  it('load only once the voter field is used, and again after a failed load', async () => {
    const numbers = createPhoneNumbers(new PhoneRegion(), new FakeConsole());
    // The first load fails and later ones succeed. A controller that kept the rejected promise
    // would never get its number forms, and the typed number below would not be added.
    const load = vi.fn<() => Promise<PhoneNumbers>>().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue(numbers);
    const phone = await annCreating(undefined, load);
    expect(load).not.toHaveBeenCalled();
    phone.screen.voterFocus();
    await phone.memory.settle();
    expect(phone.fakes.console.errors).toEqual([expect.stringContaining(NUMBERS_UNAVAILABLE)]);
    // Without the forms a number is shown as it is stored; after the second load the same call
    // gives '(510) 555-0102'.
    expect(phone.screen.DisplayNumber(BO)).toBe(BO);
    await phone.typeVoter(BO);
    expect(voterNumbers(phone.draft)).toEqual([ANN, BO]);
    expect(phone.screen.DisplayNumber(BO)).toBe('(510) 555-0102');
    // One call for the failed load on focus and one for the typed number. Displaying a number
    // afterwards uses the forms already loaded.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the topic', () => {
  // The count stays hidden up to 50 characters and then tells what is left of 60: at 51 characters
  // it is 60 - 51 = 9. At 60 it is 0, which must still be told apart from undefined, the value for
  // no count.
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
    // Leaving an empty topic must not bring the tip. The draft has Ann as its only voter
    // throughout, so the topic is the one thing that changes between the two calls.
    phone.screen.topicEditEnded();
    expect(phone.introPopover.show).not.toHaveBeenCalled();
    phone.screen.setQuestion('Lunch?');
    phone.screen.topicEditEnded();
    expect(phone.introPopover.show).toHaveBeenCalledWith(PAGE, 'FirstVoter', phone.screen);
  });

  it('takes the focus away on Enter only', async () => {
    const phone = await annCreating();
    const blur = vi.fn();
    // Key code 65 is the letter A and 13 is Enter.
    phone.screen.handleKeypress({ keyCode: 65, target: { blur } });
    expect(blur).not.toHaveBeenCalled();
    phone.screen.handleKeypress({ keyCode: 13, target: { blur } });
    expect(blur).toHaveBeenCalled();
  });
});

describe('voters', () => {
  it('adds a valid typed number with its display name and looks it up', async () => {
    const phone = await annCreating();
    // The token is stored before the number is typed, so the lookup the new voter triggers finds
    // Bo as someone who has the app.
    await phone.memory.db.ref(`users/${BO}/gcm_token`).set('token');
    await phone.typeVoter('510 555 0102');
    expect(phone.screen.data.searchText).toBe('');
    const bo = Object.values(phone.draft.voters ?? {}).find((voter) => voter.mobile_number === BO);
    expect(bo?.name).toBe('(510) 555-0102');
    // A new voter counts as needing a text message until the lookup has answered. Only after the
    // settle below does the token turn this to false.
    expect(bo?.needs_sms).toBe(true);
    await phone.memory.settle();
    expect(bo?.needs_sms).toBe(false);
    expect(phone.screen.voterButtonClass(bo!)).toBe('has-app');
  });

  // Each row gives the typed text and the expected reason in English and Spanish. The reason
  // quotes the text without its outer blanks, so ' 510 555 ' is named as '510 555'. The landline
  // is a proper number and still refused, because it cannot receive the invitation. Blanks alone
  // are dropped without a reason.
  it.each([
    ['text that is no number', 'pizza', 'pizza is not a phone number', 'pizza no es un número de teléfono'],
    ['an incomplete number', ' 510 555 ', '510 555 is not a phone number', '510 555 no es un número de teléfono'],
    [
      'a landline',
      '+44 20 7946 0958',
      "+44 20 7946 0958 is not a mobile number, so it can't get text messages",
      '+44 20 7946 0958 no es un número de móvil, así que no puede recibir mensajes',
    ],
    [
      'my own number',
      ANN,
      `${ANN} is your own number: you are in the poll already`,
      `${ANN} es tu propio número: ya estás en la votación`,
    ],
    ['only blanks', '   ', '', ''],
  ])('drops %s, empties the field and says why under it, in either language', async (_, text, english, spanish) => {
    const phone = await annCreating();
    await phone.typeVoter(text);
    expect(voterNumbers(phone.draft)).toEqual([ANN]);
    expect(phone.screen.data.searchText).toBe('');
    // The reason appears under the field and never as an alert, which would interrupt the typing.
    expect(phone.fakes.dialogs.alerts).toEqual([]);
    expect(phone.screen.voterRefusalText()).toBe(english);
    // The language changes after the refusal, and the text must follow. That works only if the
    // screen keeps what was wrong and forms the sentence when it is read.
    phone.world.catalog.setLanguage('es');
    expect(phone.screen.voterRefusalText()).toBe(spanish);
  });

  it('says a number is in the poll already, however it was written, and forgets the reason once typing starts again', async () => {
    const phone = await annCreating();
    await phone.typeVoter('510 555 0102');
    expect(phone.screen.voterRefusalText()).toBe('');
    // A different spelling of the number already added. The comparison must use the normalised
    // number, while the message quotes the text as it was typed.
    await phone.typeVoter('+1 (510) 555-0102');
    expect(voterNumbers(phone.draft)).toEqual([ANN, BO]);
    expect(phone.screen.voterRefusalText()).toBe('+1 (510) 555-0102 is in the poll already');
    phone.screen.data.searchText = '5';
    // The search that runs as the user types is what clears the reason.
    phone.screen.contactSearch();
    expect(phone.screen.voterRefusal.value).toBeUndefined();
    await phone.typeVoter('pizza');
    // A number that is accepted clears the reason the refused text before it had left.
    await phone.typeVoter('510 555 0103');
    expect(phone.screen.voterRefusal.value).toBeUndefined();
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

  // The field is focused again only when it holds text and its top lies more than 60 below the
  // edge of the view. 61 qualifies and 60 does not; an empty field never does, however far down it
  // is.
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

  // Both spellings stand for +15105550102, so the second one must add nothing.
  it('adds the same person once, however the number is written', async () => {
    const phone = await annCreating();
    await phone.typeVoter('+1 510 555 0102');
    await phone.typeVoter('(510) 555-0102');
    expect(voterNumbers(phone.draft)).toEqual([ANN, BO]);
  });

  it('searches the contacts without those already voters, at most 20', async () => {
    // Gives 25 contacts with the numbers 510 555 0110 to 510 555 0134, all matching 'mo'. That is
    // five more than the result limit, so the cut can be seen.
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
    // With one contact now a voter, 24 still match, so the list is full again. The check is
    // therefore on the missing number and not on the length.
    expect(phone.screen.data.searchResults.map((entry) => entry.mobile_number)).not.toContain(first.mobile_number);
    phone.screen.data.searchText = '';
    phone.screen.contactSearch();
    expect(phone.screen.data.searchResults).toEqual([]);
  });

  it('adds the contact picked in the chooser and nothing on cancel', async () => {
    const phone = await annCreating();
    // The promise is kept and not awaited yet, because it settles only once the chooser has been
    // answered on the next line. Awaiting it here would hang the test.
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
    // Counted after the tip timer has started, so a drop by exactly one shows that the focus
    // cancelled the timer on the clock and did not merely forget its handle.
    const pending = phone.fakes.clock.pendingCount;
    phone.screen.optionFocus(phone.optionIds()[0]!);
    expect(phone.screen.optionPopoverTimeout).toBeUndefined();
    expect(phone.fakes.clock.pendingCount).toBe(pending - 1);
  });

  it('tells the SMS notice by count and the popover text by voter', async () => {
    const phone = await annCreating();
    expect(phone.screen.smsText()).toBe('');
    // None of the three has an app token, so all of them are counted. Ann is a voter too, but as
    // the creator she is not part of the 3.
    for (const number of [BO, CY, MARIA]) await phone.typeVoter(number);
    await phone.memory.settle();
    expect(phone.screen.smsText()).toBe(
      "Kestro will automatically send text messages from your phone to invite 3 voters who don't have the app installed",
    );
    // Relies on the order of joining: Ann first, then Bo.
    const [me, bo] = Object.values(phone.draft.voters ?? {});
    expect([phone.screen.hasAppText(me), phone.screen.notMe(me)]).toEqual(['This is you!', false]);
    expect(phone.screen.hasAppText(bo)).toBe('We will invite this voter to vote with a text message sent from your phone');
    expect(phone.screen.hasAppText(undefined)).toBe('');
  });

  it('deletes every entry with the voter number and hides the popover', async () => {
    const phone = await annCreating();
    await phone.typeVoter(BO);
    const bo = Object.values(phone.draft.voters ?? {})[1]!;
    // The popover is opened for the very voter about to be deleted; left open, it would describe
    // someone no longer in the draft.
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
    // A name of blanks counts as empty, so no new row may follow it.
    phone.draft.options![first!]!.name = '   ';
    expect(phone.screen.handleNewOption(first!)).toBe(false);
    phone.draft.options![first!]!.name = 'Pizza';
    // Leaving the field goes through the same rule as handleNewOption, and the row it adds becomes
    // the current one.
    phone.screen.optionBlur(first!);
    const [, second] = phone.optionIds();
    expect(phone.draft.options![second!]).toEqual({ name: '', has_image: false });
    expect(phone.screen.currentOptionID.value).toBe(second);
    // The first row still has a name but is no longer the last, so asking again must not add a
    // third row.
    expect(phone.screen.handleNewOption(first!)).toBe(false);
  });

  it('moves the focus to a new row on Enter, and closes the keyboard when no row is added', async () => {
    const phone = await annCreating();
    const [first] = phone.optionIds();
    // The row has no name, so Enter adds nothing and there is no next field to go to; the keyboard
    // closes instead.
    phone.screen.handleOptionKey({ keyCode: 13, target: null }, first!);
    expect(phone.fakes.keyboard.closeCount).toBe(1);
    phone.draft.options![first!]!.name = 'Pizza';
    phone.screen.handleOptionKey({ keyCode: 13, target: null }, first!);
    // The new row is reached through the page's fixed id for the last option's input. An earlier
    // row's input goes by its own option id, as the next check shows.
    expect(phone.focusLater).toHaveBeenCalledWith(PAGE + 'lastOptionInput');
    expect(phone.screen.inputID(first!, false)).toBe(first);
  });

  it('deletes the current option and hides the tool bar', async () => {
    const phone = await annCreating();
    const [first] = phone.optionIds();
    phone.screen.optionFocus(first!);
    expect(phone.screen.editingOptions()).toBe(true);
    // Takes no argument: it deletes the row made current by optionFocus above. Deleting the only
    // row is allowed and leaves the draft with no options.
    phone.screen.deleteOption();
    expect(phone.optionIds()).toEqual([]);
    expect(phone.screen.editingOptions()).toBe(false);
  });

  it('asks for the start tip when the keyboard hides with two options and two voters, and stops at dispose', async () => {
    const phone = await annCreating();
    // At this point there is one empty option and Ann alone, so hiding the keyboard must not
    // suggest starting the poll.
    phone.fakes.keyboard.fireHide();
    expect(phone.introPopover.showLater).not.toHaveBeenCalledWith(PAGE, 'FirstStartPoll');
    await phone.typeVoter(BO);
    phone.draft.options![phone.optionIds()[0]!]!.name = 'Pizza';
    // Adds the second option, which is still empty. The tip goes by the number of rows, so this is
    // enough.
    phone.screen.handleNewOption(phone.optionIds()[0]!);
    phone.fakes.keyboard.fireHide();
    expect(phone.introPopover.showLater).toHaveBeenCalledWith(PAGE, 'FirstStartPoll');
    phone.screen.dispose();
    // A listener left behind would keep reacting to the keyboard after the screen is gone.
    expect(phone.fakes.keyboard.listenerCount).toBe(0);
  });
});

describe('pictures', () => {
  /** Ann's screen with the first option named and current. */
  async function editingFirstOption() {
    const phone = await annCreating();
    const optionId = phone.optionIds()[0]!;
    // The name is set on the draft directly, so no second row is added yet. The picture tests
    // depend on this: a count of two rows later can only come from the picture.
    phone.draft.options![optionId]!.name = 'Beach';
    phone.screen.optionFocus(optionId);
    return { ...phone, optionId };
  }

  it('offers the camera and the library with their catalog texts, and does nothing on Cancel', async () => {
    const phone = await editingFirstOption();
    expect(PHOTO_SHEET_BUTTONS.map((button) => phone.world.catalog.text(button.key))).toEqual([
      '&nbsp;&nbsp;Take Photo',
      '&nbsp;&nbsp;Choose Existing',
    ]);
    phone.screen.takePicture();
    expect(phone.screen.photoSheetOpen.value).toBe(true);
    // Undefined is what the sheet reports for Cancel. It must close the sheet without opening the
    // camera or creating a picture entry.
    phone.screen.choosePictureSource(undefined);
    expect(phone.screen.photoSheetOpen.value).toBe(false);
    expect(phone.fakes.camera.opened).toEqual([]);
    expect(phone.screen.image(phone.optionId)).toBeUndefined();
  });

  it.each([
    ['camera', 'camera'],
    ['library', 'library'],
  ] as const)('takes the picture from the %s: an empty entry and a save first, then the picture, its upload and a new row', async (_, source) => {
    const phone = await editingFirstOption();
    phone.screen.takePicture();
    phone.screen.choosePictureSource(source);
    expect(phone.screen.photoSheetOpen.value).toBe(false);
    expect(phone.fakes.camera.last.options.source).toBe(source);
    expect(phone.screen.optionImages[phone.optionId]).toEqual({});
    // Three states have to be told apart: undefined means no picture, the empty text means one is
    // on its way from the camera, and a data address means it has been taken.
    expect(phone.screen.image(phone.optionId)).toBe('');
    // The drafts were saved before the camera opened.
    expect(phone.world.deviceStore.readRecord<Record<string, unknown>>('unsubmittedPolls')?.[phone.draft.$id]).toBeDefined();
    phone.fakes.camera.last.take(PICTURE);
    await settleUploads();
    expect(phone.screen.image(phone.optionId)).toBe('data:image/jpeg;base64,' + PICTURE);
    expect(phone.draft.options![phone.optionId]!.has_image).toBe(true);
    // A picture fills the last row just as a name does, so an empty row follows.
    expect(phone.optionIds()).toHaveLength(2);
    // The upload key is made of the owner's number, the poll id and the option id.
    expect(phone.uploads.last.fields[0]).toEqual(['key', `${ANN}/${phone.draft.$id}/${phone.optionId}.jpg`]);
    // The upload has not been answered yet, so the row shows it as running although the picture
    // itself is already visible. The 204 below ends that state.
    expect(phone.screen.retrying(phone.optionId)).toBe(true);
    phone.uploads.last.answer(204, 'No Content');
    await settleUploads();
    expect(phone.screen.imageShowing(phone.optionId)).toBe(true);
  });

  it('shows the retry after a failed upload, which sends the kept picture again', async () => {
    const phone = await editingFirstOption();
    phone.screen.takePicture();
    phone.screen.choosePictureSource('camera');
    phone.fakes.camera.last.take(PICTURE);
    await settleUploads();
    // A retry while the first upload is still running must do nothing, or the same picture would
    // be sent twice.
    phone.screen.retryUpload(phone.optionId);
    expect(phone.uploads.sent).toHaveLength(1);
    phone.uploads.last.answer(403, 'Forbidden', 'expired');
    await settleUploads();
    expect(phone.screen.retryAvailable(phone.optionId)).toBe(true);
    phone.screen.retryUpload(phone.optionId);
    await settleUploads();
    expect(phone.uploads.sent).toHaveLength(2);
    // The kept bytes are sent again, so the user need not take the picture a second time.
    expect(phone.uploads.last.file?.bytes).toEqual(phone.uploads.sent[0]!.file?.bytes);
  });

  it('leaves a cancelled capture failed, with a retry that takes a new picture', async () => {
    const phone = await editingFirstOption();
    phone.screen.takePicture();
    phone.screen.choosePictureSource('library');
    phone.fakes.camera.last.cancel();
    await settleUploads();
    expect(phone.fakes.console.lines).toContainEqual(expect.stringContaining(NO_PICTURE_TAKEN));
    // has_image is set only once a picture exists. A cancelled capture therefore leaves the option
    // without one and adds no row.
    expect(phone.draft.options![phone.optionId]!.has_image).toBe(false);
    expect(phone.optionIds()).toHaveLength(1);
    expect(phone.screen.retryAvailable(phone.optionId)).toBe(true);
    // Nothing was kept to send again, so here the retry opens the camera instead: the second entry
    // in opened.
    phone.screen.retryUpload(phone.optionId);
    expect(phone.fakes.camera.opened).toHaveLength(2);
  });

  it('shows a reopened draft\'s picture from the object store under my number', async () => {
    const phone = await annCreating();
    const optionId = phone.optionIds()[0]!;
    // Marks the option as having a picture while this screen holds none, as after reopening a
    // saved draft. The screen must then fall back to the address in the object store.
    phone.draft.options![optionId]!.has_image = true;
    expect(phone.screen.image(optionId)).toBe(pictureAddress(OBJECTS, ANN, phone.draft.$id, optionId));
    phone.screen.failDownload(optionId);
    expect(phone.screen.retryAvailable(optionId)).toBe(true);
  });

  it('writes has_image for a picture taken here, even one whose upload still runs', async () => {
    const phone = await editingFirstOption();
    // Without a name the option would count as an empty row. That it is written anyway shows that
    // a picture alone is enough to keep it.
    phone.draft.options![phone.optionId]!.name = '';
    phone.screen.takePicture();
    phone.screen.choosePictureSource('camera');
    phone.fakes.camera.last.take(PICTURE);
    await settleUploads();
    // Set back by hand, as a stale copy of the draft would: the picture taken here still counts.
    phone.draft.options![phone.optionId]!.has_image = false;
    phone.screen.setQuestion('Where?');
    phone.screen.startPoll();
    await phone.memory.settle();
    expect(phone.memory.serverValue(`polls/${phone.draft.$id}/options/${phone.optionId}`)).toEqual({ name: '', has_image: true });
    // The upload was never answered, so starting the poll neither waits for it nor ends it.
    expect(phone.screen.retrying(phone.optionId)).toBe(true);
  });
});

describe('startPoll', () => {
  /** As the service's rules do: nobody may wait at the path of a poll not yet started. */
  function refusingUnstartedPolls(memory: ReturnType<typeof createMemoryDatabase>) {
    // Refuses a read at or below polls/<id> while the server holds nothing for that poll. Other
    // roots such as users, and the bare polls path, stay readable.
    memory.refuseReadsWhen((path, valueAt) => {
      const [root, poll] = path.split('/');
      return root === 'polls' && poll !== undefined && valueAt(`polls/${poll}`) === null;
    });
  }

  async function readyToStart() {
    const phone = await annCreating();
    // Bo gets a token and an app version, so he counts as having the app. Cy and Maria have
    // neither, which is why two invitations are expected in the tests below.
    await phone.memory.db.ref(`users/${BO}/gcm_token`).set('token');
    await phone.memory.db.ref(`users/${BO}/app_version`).set(2100);
    // The outer blanks are there on purpose: the stored question is expected as 'Lunch?'.
    phone.screen.setQuestion('  Lunch?  ');
    const [first] = phone.optionIds();
    phone.draft.options![first!]!.name = 'Pizza';
    // Leaves an empty second row behind Pizza, which must not reach the record.
    phone.screen.handleNewOption(first!);
    await phone.typeVoter(BO);
    await phone.typeVoter(CY);
    phone.screen.data.searchText = 'maria';
    phone.screen.contactSearch();
    phone.screen.selectVoter(phone.screen.data.searchResults[0]!);
    await phone.memory.settle();
    // Emptied in place, because the recorder keeps pushing into this same array; a new array would
    // receive nothing.
    phone.sets.length = 0;
    return phone;
  }

  it('writes the record whole, then each index entry and invitation, drops the draft and opens the poll', async () => {
    const phone = await readyToStart();
    const id = phone.draft.$id;
    phone.screen.startPoll();
    expect(phone.sets[0]).toBe(`polls/${id}`);
    // Checked without any await after startPoll, so the record, the four index entries, the
    // removal of the draft and the opening of the poll must all happen before the call returns.
    // The poll comes first, so an index entry is never issued ahead of the record it points to.
    expect(phone.sets).toEqual([
      `polls/${id}`,
      `users/${ANN}/polls/${id}`,
      `users/${BO}/polls/${id}`,
      `users/${CY}/polls/${id}`,
      `users/${MARIA}/polls/${id}`,
    ]);
    expect(phone.world.store.unsubmittedPolls[id]).toBeUndefined();
    expect(phone.world.deviceStore.readRecord('unsubmittedPolls')).toEqual({});
    expect(phone.openPoll).toHaveBeenCalledWith(id);
    // The messages go out after further database round trips of unknown number, so this settles
    // repeatedly until two have been sent instead of a fixed number of times.
    await untilAtLeast(() => phone.fakes.sms.sends.length, 2, () => phone.memory.settle());
    // The web-link records of the invitations, written once the poll is stored.
    expect(phone.sets.slice(5)).toEqual([expect.stringMatching(/^sms\//), expect.stringMatching(/^sms\//)]);
    const record = phone.memory.serverValue(`polls/${id}`) as Record<string, unknown>;
    // Compares the complete list of keys, so an option the creator did not choose must be absent
    // and not stored as false or empty.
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
    await untilAtLeast(() => phone.fakes.sms.sends.length, 2, () => phone.memory.settle());
    phone.fakes.sms.sends[0]!.fail('no signal');
    // The second message succeeds, so the single confirmation below can belong only to the failed
    // one.
    phone.fakes.sms.sends[1]!.succeed();
    // The failure has to be reported before the clock moves. Advancing too early would pass the
    // delay before the retry has been scheduled.
    await untilAtLeast(() => phone.fakes.analytics.exceptions.length, 1, () => phone.memory.settle());
    phone.fakes.clock.advance(FIRST_RETRY_DELAY_MS);
    expect(phone.fakes.dialogs.confirms).toHaveLength(1);
  });

  // Both cases must leave the draft in the store, so the creator can add a topic and try again.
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

  it('does nothing on a second tap', async () => {
    const phone = await readyToStart();
    phone.screen.startPoll();
    // Measured after the first start, so any write from the second call shows up as a longer list.
    const written = phone.sets.length;
    phone.screen.startPoll();
    expect(phone.sets).toHaveLength(written);
    expect(phone.openPoll).toHaveBeenCalledTimes(1);
  });

  it('sends no invitation before the record is acked, and sends them once it is, across a reconnect', async () => {
    const phone = await readyToStart();
    // Set only now, after the draft is ready. From here on, anything that reads the new poll on
    // the server before its record is stored is refused.
    refusingUnstartedPolls(phone.memory);
    const id = phone.draft.$id;
    // Cut off before the record reaches the server: its ack is held until the phone is back.
    phone.memory.drop();
    phone.screen.startPoll();
    await phone.memory.settle();
    // The clock moves by the longest reconnect delay while the connection is still down, so
    // waiting alone must not bring the invitations out.
    phone.fakes.clock.advance(RECONNECT_MAX_DELAY_MS);
    await phone.memory.settle();
    expect(phone.memory.serverValue(`polls/${id}`)).toBeNull();
    expect(phone.fakes.sms.sends).toEqual([]);
    expect(phone.sets.filter((path) => path.startsWith('sms/'))).toEqual([]);
    phone.memory.restore();
    // After restore the waiting reconnect still needs its delay to pass before the held record can
    // be sent.
    phone.fakes.clock.advance(RECONNECT_MAX_DELAY_MS);
    await untilAtLeast(() => phone.fakes.sms.sends.length, 2, () => phone.memory.settle());
    expect(phone.fakes.sms.sends.map((send) => send.message.number)).toEqual([CY, MARIA]);
    // Followed from the server once stored: a change made on another phone arrives.
    await phone.memory.addPhone().db.ref(`polls/${id}/finished`).set(true);
    await phone.memory.settle();
    expect(phone.world.store.polls[id]?.finished).toBe(true);
    expect(phone.fakes.console.errors).toEqual([]);
  });

  it('lets the store follow the new poll from my own index entry', async () => {
    const phone = await readyToStart();
    const id = phone.draft.$id;
    phone.screen.startPoll();
    await phone.memory.settle();
    // The test never asks the store to follow the poll. Writing users/<Ann>/polls/<id> is what
    // makes it do so.
    expect(phone.world.store.polls[id]?.question).toBe('Lunch?');
  });
});

describe('the note', () => {
  // The note's count appears only above 400 characters: 401 leaves 500 - 401 = 99, and 500 leaves
  // 0.
  it.each([
    ['400 characters', 400, undefined],
    ['401 characters', 401, 99],
    ['500 characters', 500, 0],
  ])('with %s the count is %s', async (_, length, remaining) => {
    const phone = await annCreating();
    phone.screen.setNote('x'.repeat(length));
    expect(phone.screen.noteCharactersRemaining()).toBe(remaining);
  });

  it('cuts a pasted text to 500 characters', async () => {
    const phone = await annCreating();
    phone.screen.setNote('y'.repeat(650));
    expect(phone.draft.note).toBe('y'.repeat(NOTE_MAX_LENGTH));
  });
});

describe('closing by itself', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  // Applies the given choices after the topic is set and before the poll starts. The record it
  // returns is null when the start was refused, which the test of a passed closing time relies on.
  async function started(choose: (phone: Awaited<ReturnType<typeof annCreating>>) => void) {
    const phone = await annCreating();
    phone.screen.setQuestion('Lunch?');
    choose(phone);
    phone.screen.startPoll();
    await phone.memory.settle();
    return { phone, record: phone.memory.serverValue(`polls/${phone.draft.$id}`) as Record<string, unknown> | null };
  }

  it.each([
    ['neither', () => {}, {}],
    ['close when everyone has voted', (phone: Awaited<ReturnType<typeof annCreating>>) => phone.screen.setCloseWhenAllVoted(true), { close_when_all_voted: true }],
    ['chosen and taken back', (phone: Awaited<ReturnType<typeof annCreating>>) => {
      // Choosing and taking back must leave no trace. A stored false would fail the comparison
      // below, which expects undefined.
      phone.screen.setCloseWhenAllVoted(true);
      phone.screen.setCloseWhenAllVoted(false);
      phone.screen.setClosingTimeChosen(true);
      phone.screen.setClosingTimeChosen(false);
    }, {}],
  ])('writes only what the creator chose: %s', async (_case, choose, fields) => {
    const { record } = await started(choose);
    expect(record).not.toBeNull();
    expect({ close_when_all_voted: record!.close_when_all_voted, closes_at: record!.closes_at }).toEqual({
      close_when_all_voted: undefined,
      closes_at: undefined,
      ...fields,
    });
  });

  it('starts a closing time a day ahead on a whole minute, and takes a time typed in the field', async () => {
    const { phone, record } = await started((phone) => {
      phone.screen.setClosingTimeChosen(true);
      // At least a day ahead and also on a whole minute means that the time is rounded up. From
      // 12:00:20 today, 12:00:00 tomorrow would be too early, so the seconds may not simply be cut
      // off.
      expect(phone.draft.closes_at! - phone.fakes.clock.now()).toBeGreaterThanOrEqual(DAY_MS);
      expect(phone.draft.closes_at! % 60_000).toBe(0);
      phone.screen.setClosingTime('2099-06-01T18:30');
      // An incomplete value, as a field gives while its parts are typed, keeps the time.
      phone.screen.setClosingTime('2099-06-');
    });
    // Date counts months from 0, so 5 is June. The expected time is built in the local zone,
    // because the field's text carries no zone.
    expect(record!.closes_at).toBe(new Date(2099, 5, 1, 18, 30).getTime());
    expect(phone.fakes.dialogs.alerts).toEqual([]);
  });

  it('refuses a closing time that has passed with the alert, and writes nothing', async () => {
    const { phone, record } = await started((phone) => {
      phone.screen.setClosingTimeChosen(true);
      // The day alone might not reach the closing time, since rounding up can move it by up to a
      // minute; the extra 60 seconds cover that.
      phone.fakes.clock.advance(DAY_MS + 60_000);
    });
    expect(record).toBeNull();
    expect(phone.fakes.dialogs.alerts.map((alert) => alert.options.message)).toEqual(['Please choose a closing time in the future']);
    expect(phone.world.store.unsubmittedPolls[phone.draft.$id]).toBe(phone.draft);
  });
});

describe('time options', () => {
  // Noon on 9 April in the local zone, the same moment as the field text '2027-04-09T12:00' used
  // below; month 3 is April.
  const APRIL_NOON = new Date(2027, 3, 9, 12, 0).getTime();

  it('makes a row a time, tomorrow evening, named by the creator\'s own reading, and starts the poll with its instant and zone', async () => {
    const phone = await annCreating();
    phone.screen.setQuestion('When shall we meet?');
    const [row] = phone.optionIds();
    phone.screen.setOptionTimeChosen(row!, true);
    const tomorrow = new Date(phone.fakes.clock.now());
    // Moves the calendar day and then sets the hour, so the result is 19:00 local time even when
    // the clocks change overnight. Adding 24 hours could give 18:00 or 20:00.
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(19, 0, 0, 0);
    expect(phone.screen.optionTimeField(row!)).toBe(toTimeFieldValue(tomorrow.getTime()));
    // A time on the last row grows the list, as a name does.
    expect(phone.optionIds()).toHaveLength(2);
    // The row has turned from a text field into a time field, so the focus has to move to the new
    // field's id.
    expect(phone.focusLater).toHaveBeenLastCalledWith(phone.screen.timeFieldID(row!));

    phone.screen.setOptionTime(row!, '2027-04-09T12:00');
    // An incomplete value, as a field gives while its parts are typed, keeps the time.
    phone.screen.setOptionTime(row!, '2027-04-');
    phone.screen.startPoll();
    await phone.memory.settle();
    const options = phone.memory.serverValue(`polls/${phone.draft.$id}/options`) as Record<string, unknown>;
    // Only the timed row is written; the empty row that grew below it is left out. The time is
    // stored with its zone, because the name alone is just the creator's reading of it.
    expect(Object.values(options)).toEqual([
      { name: optionTimeName(APRIL_NOON, deviceTimeZone(), 'en'), has_image: false, time: toOptionTime(APRIL_NOON), time_zone: deviceTimeZone() },
    ]);
  });

  it('names the time in the creator\'s language', async () => {
    const phone = await annCreating();
    phone.world.catalog.setLanguage('es');
    const [row] = phone.optionIds();
    // Called without choosing a time first: setting a complete time is enough to make the row a
    // time option. The language is changed before this, since the name is formed at this moment.
    phone.screen.setOptionTime(row!, '2027-04-09T12:00');
    expect(phone.draft.options![row!]!.name).toBe(optionTimeName(APRIL_NOON, deviceTimeZone(), 'es'));
  });

  it('takes the time back: the row is an empty text field again, and no time is written', async () => {
    const phone = await annCreating();
    phone.screen.setQuestion('Lunch?');
    const [row] = phone.optionIds();
    phone.screen.setOptionTimeChosen(row!, true);
    phone.screen.setOptionTimeChosen(row!, false);
    expect(phone.screen.optionTimeField(row!)).toBeUndefined();
    // The generated name has to go together with the time. Otherwise the text field would keep a
    // date as if the creator had typed it.
    expect(phone.draft.options![row!]).toEqual({ name: '', has_image: false });
    expect(phone.focusLater).toHaveBeenLastCalledWith(phone.screen.inputID(row!, false));
    phone.screen.startPoll();
    await phone.memory.settle();
    const options = phone.memory.serverValue(`polls/${phone.draft.$id}/options`) as Record<string, Record<string, unknown>>;
    // No row has a name here, yet exactly one option is stored, without a time: the poll is then a
    // vote on the topic itself.
    expect(Object.values(options).map((option) => option.time)).toEqual([undefined]);
  });

});

describe("voters' options and fair order", () => {
  type Phone = Awaited<ReturnType<typeof annCreating>>;

  it.each<[string, (phone: Phone) => void, Record<string, boolean>]>([
    ['neither', () => {}, {}],
    ['voters may add options', (phone) => phone.screen.setVotersAddOptions(true), { voters_add_options: true }],
    ['fair order', (phone) => phone.screen.setFairOrder(true), { fair_order: true }],
    ['both', (phone) => {
      phone.screen.setVotersAddOptions(true);
      phone.screen.setFairOrder(true);
    }, { voters_add_options: true, fair_order: true }],
    ['both chosen and taken back', (phone) => {
      // Taking a choice back has to remove the field, as a false left in the draft or in the
      // record would fail the comparison with undefined.
      phone.screen.setVotersAddOptions(true);
      phone.screen.setFairOrder(true);
      phone.screen.setVotersAddOptions(false);
      phone.screen.setFairOrder(false);
    }, {}],
  ])('writes only what the creator chose: %s', async (_case, choose, fields) => {
    const phone = await annCreating();
    phone.screen.setQuestion('Lunch?');
    choose(phone);
    // Checked on the draft before the start and on the record afterwards, so a failure shows
    // whether the setter or the writing of the poll is at fault.
    expect({ voters_add_options: phone.draft.voters_add_options, fair_order: phone.draft.fair_order }).toEqual({
      voters_add_options: undefined,
      fair_order: undefined,
      ...fields,
    });
    phone.screen.startPoll();
    await phone.memory.settle();
    const record = phone.memory.serverValue(`polls/${phone.draft.$id}`) as Record<string, unknown> | null;
    expect(record).not.toBeNull();
    expect({ voters_add_options: record!.voters_add_options, fair_order: record!.fair_order }).toEqual({
      voters_add_options: undefined,
      fair_order: undefined,
      ...fields,
    });
  });
});
