/*
 * Tests NumberController from typing a phone number to being logged in, with fakes for the
 * database, clock, dialogs and SMS reception. A submission pushes a record under enrolls/ and
 * keeps its key as enrollment_pin; a code from an SMS or the popup is written to that record, and
 * the service answers at its security_token. createWorld builds the surroundings, and submitted
 * takes a controller through a first submission from which most flows go on. Promise steps need a
 * settle, timed ones an advance of the fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { RouteParams } from '../../app/navigator';
import { MessageCatalog } from '../../i18n/message-catalog';
import { spanishTable } from '../../i18n/es';
import type { ShownConfirm } from '../../platform/dialogs/fake';
import { createFakePlatform } from '../../platform/fake-platform';
import { FakeStorage } from '../../platform/storage/fake';
import { DeviceStore } from '../../storage/device-store';
import { ENROLMENT_TIMEOUT_MS, LOADING_VIEW, NumberController } from './number-controller';
import { createPhoneNumbers, type PhoneNumbers } from '../../identity/phone-numbers';
import { PhoneRegion } from '../../identity/phone-region';

/**
 * TYPED and NUMBER are one phone number, in display form and in E.164. Tests type the first and
 * expect the second in records and storage.
 */
const TYPED = '(510) 555-0123';
const NUMBER = '+15105550123';
/**
 * Differs from NUMBER in the last two digits, so submitting it after NUMBER counts as a new number
 * and raises no "already submitted" dialog.
 */
const OTHER = '+15105550199';
/**
 * newAppToken returns this on every call, so equal tokens in two records do not show that one was
 * reused; tokensMade does.
 */
const APP_TOKEN = '4a0Zq9';
const SUPPORT = 'help@kestro.example';

/** Lets promise callbacks run; the fakes answer in microtasks. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * What a test may change in the surroundings. Left out, a field means empty storage, the number
 * slide instead of the dialog, working SMS reception and the real phone number rules.
 */
interface WorldOptions {
  stored?: Record<string, string>;
  inDialog?: boolean;
  /** Leave the phone without SMS reception. */
  noReception?: boolean;
  phoneNumbers?: PhoneNumbers;
}

/**
 * Builds everything around a controller but not the controller itself, so a test can first set the
 * language, arrange a failing write or fill the storage.
 */
function createWorld({ stored = {}, inDialog = false, noReception = false, phoneNumbers }: WorldOptions = {}) {
  const storage = new FakeStorage(stored);
  const fake = createFakePlatform({ storage });
  const { fakes } = fake;
  // Takes the capability away instead of making it fail, so the controller meets undefined. The
  // other parts of the platform stay the same fakes.
  const platform = noReception ? { ...fake.platform, smsReception: undefined } : fake.platform;
  const deviceStore = new DeviceStore(storage, fakes.console);
  // Texts stay English until a test calls setLanguage('es'); the Spanish table is the only one
  // added.
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  const opened: Array<[string, RouteParams | undefined]> = [];
  let contactsStarted = 0;
  let tokensMade = 0;
  const create = () =>
    new NumberController({
      platform,
      deviceStore,
      catalog,
      phoneNumbers: phoneNumbers ?? createPhoneNumbers(new PhoneRegion(), fakes.console),
      navigator: {
        go: (state: string, params?: RouteParams) => {
          // Missing and empty params are both recorded as undefined, so a test needs just one
          // expectation for a state opened without params.
          opened.push([state, params && Object.keys(params).length > 0 ? params : undefined]);
          return Promise.resolve();
        },
      },
      newAppToken: () => {
        // Counts the calls, because the constant token cannot tell a second one from the first.
        tokensMade++;
        return APP_TOKEN;
      },
      startContacts: () => void contactsStarted++,
      supportEmail: SUPPORT,
      inDialog,
    });
  // Only a push makes a new record, so the flag and the code written below an existing record are
  // not counted. A push the service refuses is counted as well.
  const enrolments = () => fakes.database.writes.filter((write) => write.op === 'push' && write.path.startsWith('enrolls/'));
  /** The enrolment service answers the latest record. */
  const answer = (value: string) => fakes.database.serverSet(`enrolls/${deviceStore.read('enrollment_pin')}/security_token`, value);
  return {
    platform,
    fakes,
    storage,
    deviceStore,
    catalog,
    opened,
    create,
    enrolments,
    answer,
    // Functions, because the counters are plain variables: returning the number itself would fix
    // it at its value when the world was made.
    contactsStarted: () => contactsStarted,
    tokensMade: () => tokensMade,
  };
}

/** A controller with the number typed and submitted. */
function submitted(world: ReturnType<typeof createWorld>, typed = TYPED): NumberController {
  const controller = world.create();
  controller.number = typed;
  controller.formatAsYouType();
  // Nothing is awaited: the record, the stored values and the overlay are there when this returns.
  // A refusal of the record is heard only after the test settles.
  controller.submitNumber();
  return controller;
}

describe('NumberController', () => {
  describe('the number field', () => {
    it('starts with the stored number in display form and asks the phone for nothing', async () => {
      const world = createWorld({ stored: { mobile_number: NUMBER } });
      const controller = world.create();
      // Firing ready is what would let the controller ask the phone, so the count of 0 afterwards
      // shows that the stored number made asking unnecessary.
      world.fakes.ready.fire();
      await settle();
      expect(controller.number).toBe(TYPED);
      expect(world.fakes.kestro.askCount).toBe(0);
    });

    it("takes the phone's own number when it arrives, replacing what was typed meanwhile", async () => {
      const world = createWorld();
      const controller = world.create();
      // Before any number is known the field holds undefined, not an empty text.
      expect(controller.number).toBeUndefined();
      world.fakes.ready.fire();
      await settle();
      controller.number = '41';
      // The phone answers with ten bare digits, so finding TYPED in the field also shows that the
      // answer is put into display form.
      world.fakes.kestro.answer('5105550123');
      await settle();
      expect(controller.number).toBe(TYPED);
    });

    it('stays as the user makes it where the phone cannot tell its own number', async () => {
      // This platform lacks the plugin that knows the number. The controller is built by hand,
      // because world.create would use the world's own platform.
      const { platform, fakes } = createFakePlatform({ kestro: undefined });
      const world = createWorld();
      const controller = new NumberController({ ...readyDeps(world), platform });
      fakes.ready.fire();
      await settle();
      expect(controller.number).toBeUndefined();
    });

    // A deletion must be able to remove punctuation. If "(510" were completed to "(510)" after
    // one, the bracket would come straight back and the user could never delete past it. So "(510"
    // stays as it is, and "(51" drops its lone bracket and becomes "51".
    it.each([
      { typed: '(510', deletion: true, shown: '(510' },
      { typed: '(51', deletion: true, shown: '51' },
      { typed: '(510) 555-012', deletion: true, shown: '(510) 555-012' },
      { typed: '(510', deletion: false, shown: '(510)' },
      { typed: '5105550123', deletion: false, shown: TYPED },
    ])('formats "$typed" as "$shown" (after a deletion: $deletion)', ({ typed, deletion, shown }) => {
      const controller = createWorld().create();
      controller.number = typed;
      controller.formatAsYouType(deletion);
      expect(controller.number).toBe(shown);
    });

    it('brings up the contact store', () => {
      const world = createWorld();
      // Constructing the controller is enough: the contacts start before the platform is ready and
      // before any number is submitted.
      world.create();
      expect(world.contactsStarted()).toBe(1);
    });

    // As the library accepts every text here, the results show a minimum length the controller
    // adds itself: "+12345", six characters, fails and "+123456", seven, passes.
    it.each([
      { text: '+12345', valid: false },
      { text: '+123456', valid: true },
      { text: '', valid: false },
    ])('with a library that takes anything, "$text" is a valid number: $valid', ({ text, valid }) => {
      const anything: PhoneNumbers = { DisplayNumber: (shown) => shown || undefined, E164: (shown) => shown, ValidNumber: () => true, PossibleNumber: () => true };
      const controller = createWorld({ phoneNumbers: anything }).create();
      controller.number = text;
      expect(controller.ValidNumber()).toBe(valid);
    });

    // The same check with the real library: ten digits pass, while nine digits or a text without
    // digits do not.
    it.each([
      { text: TYPED, valid: true },
      { text: '(510) 555-012', valid: false },
      { text: 'call me', valid: false },
    ])('"$text" is a valid number: $valid', ({ text, valid }) => {
      const controller = createWorld().create();
      controller.number = text;
      expect(controller.ValidNumber()).toBe(valid);
    });

    // Either property is enough to recognise Enter, since an event may carry only one of them.
    it.each([
      { keyCode: 13, submits: true },
      { key: 'Enter', submits: true },
      { keyCode: 65, submits: false },
    ])('a key release $keyCode$key submits: $submits', (event) => {
      const world = createWorld();
      const controller = world.create();
      controller.number = TYPED;
      controller.handleKeyPress(event);
      expect(world.enrolments()).toHaveLength(event.submits ? 1 : 0);
    });

    it('Enter on a number that is not valid submits nothing', () => {
      const world = createWorld();
      const controller = world.create();
      controller.number = '555';
      controller.handleKeyPress({ keyCode: 13 });
      expect(world.enrolments()).toHaveLength(0);
    });
  });

  describe('submission', () => {
    it('adds an enrolment record, keeps its key, the number and the app token, and shows the waiting overlay', () => {
      const world = createWorld();
      const controller = submitted(world);
      const [record] = world.enrolments();
      // The number typed in display form goes into the record as E.164. The language is "en"
      // because the test sets none.
      expect(record?.value).toEqual({ mobile_number: NUMBER, type: 'android', app_token: APP_TOKEN, language: 'en' });
      // The pin is the key of the pushed record, its path without "enrolls/". Codes and answers
      // later find the record through it.
      expect(world.deviceStore.read('enrollment_pin')).toBe(record?.path.slice('enrolls/'.length));
      expect(world.deviceStore.read('submitted_number')).toBe(NUMBER);
      expect(world.deviceStore.read('app_token')).toBe(APP_TOKEN);
      expect(world.fakes.overlay.current).toEqual({ view: LOADING_VIEW, props: { controller } });
      expect(controller.listening).toBe(true);
      // Reception has to run as soon as the record exists, because the SMS may arrive at any time
      // after that.
      expect(world.fakes.smsReception.watching).toBe(true);
    });

    it('names the app\'s language in the record, so the code comes in it', () => {
      const world = createWorld();
      world.catalog.setLanguage('es');
      submitted(world);
      expect(world.enrolments()[0]?.value).toMatchObject({ language: 'es' });
    });

    it('offers the ways out after 10 seconds, not before', () => {
      const world = createWorld();
      const controller = submitted(world);
      // One millisecond before the limit the user is still only waiting; the next one sets
      // timedOut.
      world.fakes.clock.advance(ENROLMENT_TIMEOUT_MS - 1);
      expect(controller.loading.timedOut).toBe(false);
      world.fakes.clock.advance(1);
      expect(controller.loading.timedOut).toBe(true);
    });

    it('a second number adds a second record with the same app token, restarts the timer and starts reception once', () => {
      const world = createWorld();
      const controller = submitted(world);
      const firstPin = world.deviceStore.read('enrollment_pin');
      // Lets the first wait run out, so that timedOut is true before the second submission. The
      // false expected afterwards then shows a real reset and not just the starting value.
      world.fakes.clock.advance(ENROLMENT_TIMEOUT_MS);
      controller.dismissLoading();
      controller.number = OTHER;
      controller.submitNumber();
      const records = world.enrolments();
      expect(records.map((write) => (write.value as { app_token: string }).app_token)).toEqual([APP_TOKEN, APP_TOKEN]);
      // The token made for the first submission is used again for the second, so the service sees
      // both records as coming from one app token.
      expect(world.tokensMade()).toBe(1);
      expect(world.deviceStore.read('enrollment_pin')).not.toBe(firstPin);
      expect(world.deviceStore.read('enrollment_pin')).toBe(records[1]?.path.slice('enrolls/'.length));
      expect(controller.loading.timedOut).toBe(false);
      // Counted from the second submission. Had the first timer not been replaced, the wait would
      // not start afresh here.
      world.fakes.clock.advance(ENROLMENT_TIMEOUT_MS - 1);
      expect(controller.loading.timedOut).toBe(false);
      // Reception from the first submission is still running, so the second one must not start it
      // again.
      expect(world.fakes.smsReception.startCount).toBe(1);
    });

    it('inside the re-register dialog shows no waiting overlay', () => {
      const world = createWorld({ inDialog: true });
      // The submission itself is the same as on the slide, with one record pushed; only the
      // overlay is left out.
      submitted(world);
      expect(world.enrolments()).toHaveLength(1);
      expect(world.fakes.overlay.shown).toEqual([]);
    });

    it('works without SMS reception; the code is then typed', () => {
      const world = createWorld({ noReception: true });
      const controller = submitted(world);
      // With no reception listening stays false, yet the record is still pushed, so a code can
      // reach the user and be typed in.
      expect(controller.listening).toBe(false);
      expect(world.enrolments()).toHaveLength(1);
    });
  });

  describe('a record the service refuses as one too many from this network', () => {
    const TOO_MANY = 'Too many registration attempts from this network. Please try again later.';

    // The stored values are what the undo must bring back. The last case has none, so there the
    // pin and the number must be gone again afterwards.
    it.each([
      ['on the number slide', false, { enrollment_pin: '-NearlierPin', submitted_number: OTHER }],
      ['in the re-register dialog', true, { enrollment_pin: '-NearlierPin', submitted_number: OTHER }],
      ['on a phone that never submitted before', false, {}],
    ])('%s undoes the submission, hides the overlay and says to try later', async (_case, inDialog, stored: Record<string, string>) => {
      const world = createWorld({ inDialog, stored });
      world.fakes.database.failWritesUnder('enrolls', 'RATE_LIMITED');
      const controller = submitted(world);
      // The refusal comes back through a promise, so the undo, the toast and the hidden overlay
      // can be seen only after this.
      await settle();
      expect(world.fakes.toast.texts).toEqual([TOO_MANY]);
      expect(world.fakes.overlay.current).toBeNull();
      expect(world.deviceStore.read('enrollment_pin')).toBe(stored.enrollment_pin);
      expect(world.deviceStore.read('submitted_number')).toBe(stored.submitted_number);
      // The undo leaves the app token alone; it stays for the next submission.
      expect(world.deviceStore.read('app_token')).toBe(APP_TOKEN);
      // The undo must stop the timer too, or the ways out would be offered for a submission that
      // no longer exists.
      world.fakes.clock.advance(ENROLMENT_TIMEOUT_MS);
      expect(controller.loading.timedOut).toBe(false);
      // Later, the same number may be submitted again.
      controller.submitNumber();
      // If submitted_number still held this number, submitting would open the "already submitted"
      // dialog. Two pushes and no dialog show that the undo was complete.
      expect(world.enrolments()).toHaveLength(2);
      expect(world.fakes.dialogs.confirms).toEqual([]);
    });

    it('leaves a newer submission as it is', async () => {
      const world = createWorld();
      // Refuses one write only: the first push fails, and the second, made before that refusal is
      // heard, goes through.
      world.fakes.database.failNextWrite('enrolls', { code: 'RATE_LIMITED', message: 'too many' });
      const controller = submitted(world);
      controller.number = OTHER;
      controller.submitNumber();
      // The first refusal arrives when the pin already belongs to the second record. Undoing now
      // would overwrite the newer submission with older values, so the refusal has to be matched
      // to its own record.
      await settle();
      expect(world.deviceStore.read('submitted_number')).toBe(OTHER);
      expect(world.deviceStore.read('enrollment_pin')).toBe(world.enrolments()[1]?.path.slice('enrolls/'.length));
      expect(world.fakes.toast.texts).toEqual([]);
    });

    it('shows its text in the UI language', async () => {
      const world = createWorld();
      world.catalog.setLanguage('es');
      world.fakes.database.failWritesUnder('enrolls', 'RATE_LIMITED');
      submitted(world);
      await settle();
      expect(world.fakes.toast.texts).toEqual(['Demasiados intentos de registro desde esta red. Inténtalo de nuevo más tarde.']);
    });

    it('is the only refusal that undoes a submission', async () => {
      const world = createWorld();
      // With any other error code the number counts as submitted and the timer runs on, so the
      // user gets the ways out after the usual wait and no toast.
      world.fakes.database.failWritesUnder('enrolls', 'PERMISSION_DENIED');
      const controller = submitted(world);
      await settle();
      expect(world.deviceStore.read('submitted_number')).toBe(NUMBER);
      expect(world.fakes.toast.texts).toEqual([]);
      world.fakes.clock.advance(ENROLMENT_TIMEOUT_MS);
      expect(controller.loading.timedOut).toBe(true);
    });
  });

  describe('a record the service sent no code for, a limit on codes holding', () => {
    const LIMIT = 'No new code was sent: this number has had as many codes as we can send for now. Please try again later, or enter a code you already got.';

    it.each([
      ['on the number slide', false],
      ['in the re-register dialog', true],
    ])('%s undoes the submission, so an earlier code still goes to its record, and says why', async (_case, inDialog) => {
      // An earlier submission of the same number is in storage, so submitting it opens the dialog
      // instead of pushing a record.
      const world = createWorld({ inDialog, stored: { enrollment_pin: '-NearlierPin', submitted_number: NUMBER, app_token: APP_TOKEN } });
      const controller = world.create();
      controller.number = TYPED;
      controller.submitNumber();
      // Buttons count from 1, so 4 is "Send New Code". It pushes a new record whose key replaces
      // the earlier pin for the time being.
      world.fakes.dialogs.confirms[0]?.press(4);
      await settle();
      // answer looks up the pin when it is called, so this lands on the new record and not on the
      // earlier one.
      world.answer('LIMITED');
      await settle();
      expect(world.fakes.toast.texts).toEqual([LIMIT]);
      expect(world.fakes.overlay.current).toBeNull();
      // With the earlier pin back, a code from the earlier SMS is confirmed against the record it
      // was sent for. Keeping the new pin would send it to a record without a code.
      expect(world.deviceStore.read('enrollment_pin')).toBe('-NearlierPin');
      expect(world.deviceStore.read('submitted_number')).toBe(NUMBER);
      world.fakes.clock.advance(ENROLMENT_TIMEOUT_MS);
      expect(controller.loading.timedOut).toBe(false);
    });

    it('is told in the UI language, and never taken for a login token', async () => {
      const world = createWorld();
      world.catalog.setLanguage('es');
      const controller = submitted(world);
      // Once a code is confirmed, the next value at security_token could be a login token. This is
      // the moment when "LIMITED" might be mistaken for one and used to sign in.
      world.fakes.smsReception.receiveCode('777111');
      await settle();
      world.answer('LIMITED');
      await settle();
      expect(world.fakes.database.signedInWith).toBeNull();
      expect(world.fakes.toast.texts).toEqual([world.catalog.text(LIMIT)]);
      // Without this check the test would also pass if the catalogue had no Spanish entry and gave
      // the English text back.
      expect(world.fakes.toast.texts[0]).not.toBe(LIMIT);
      expect(world.deviceStore.read('submitted_number')).toBeUndefined();
      // Nothing was stored before this submission, so the undo removed the number and the same one
      // can be submitted again without the dialog.
      controller.submitNumber();
      expect(world.enrolments()).toHaveLength(2);
    });

    it('is not looked for once the record has another answer', async () => {
      const world = createWorld();
      submitted(world);
      // Any other answer ends the watch for "LIMITED". The one that follows is ignored and the
      // submission stays in place.
      world.answer('FAIL');
      await settle();
      world.answer('LIMITED');
      await settle();
      expect(world.fakes.toast.texts).toEqual([]);
      expect(world.deviceStore.read('submitted_number')).toBe(NUMBER);
    });
  });

  describe('the same number again', () => {
    /** The number was submitted, the user resubmits, and submits it again in another writing. */
    function resubmitted(typedAgain: string) {
      const world = createWorld();
      const controller = submitted(world);
      controller.dismissLoading();
      // Both counts are taken after the overlay was dismissed, so a later difference can come only
      // from the second submission.
      const shownBefore = world.fakes.overlay.shown.length;
      const timersBefore = world.fakes.clock.pendingCount;
      controller.number = typedAgain;
      controller.submitNumber();
      return { world, controller, shownBefore, timersBefore };
    }

    // Three writings of one number with the same E.164 form. The comparison has to use that form,
    // because as typed texts two of them differ from the first submission.
    it.each(['(510) 555-0123', '+1 510 555 0123', '510.555.0123'])(
      'as "%s" shows the "Number Already Submitted" dialog and adds nothing',
      (typedAgain) => {
        const { world, shownBefore, timersBefore } = resubmitted(typedAgain);
        expect(world.enrolments()).toHaveLength(1);
        expect(world.fakes.overlay.shown).toHaveLength(shownBefore);
        // Opening the dialog is not a new wait, so no timer may be added.
        expect(world.fakes.clock.pendingCount).toBe(timersBefore);
        const [dialog] = world.fakes.dialogs.confirms;
        // The order of the labels gives the button numbers that other tests press: 1 for "OK" up
        // to 4 for "Send New Code".
        expect(dialog?.options).toEqual({
          title: 'Number Already Submitted',
          message: `We have already sent a registration code to ${NUMBER}, but it may take some more time for the code to arrive. If you are sure this number is correct, tap 'Email for Help' to contact us, and we'll try to figure out what's going wrong.`,
          buttonLabels: ['OK', 'Enter Registration Code', 'Email for Help', 'Send New Code'],
        });
      },
    );

    it('"Send New Code" asks the service for a new code in a new record, and waits for it as a first submission does', async () => {
      const { world, controller } = resubmitted(TYPED);
      const first = world.deviceStore.read('enrollment_pin');
      world.fakes.dialogs.confirms[0]?.press(4);
      await settle();
      // The two records have equal contents, so only their keys tell them apart; the pin must move
      // to the second for its code and answer to be found.
      expect(world.enrolments().map(({ value }) => value)).toEqual([
        { mobile_number: NUMBER, type: 'android', app_token: APP_TOKEN, language: 'en' },
        { mobile_number: NUMBER, type: 'android', app_token: APP_TOKEN, language: 'en' },
      ]);
      const latest = world.deviceStore.read('enrollment_pin');
      expect(latest).not.toBe(first);
      expect(world.enrolments()[1]?.path).toBe(`enrolls/${latest}`);
      expect(world.fakes.overlay.current?.view).toBe(LOADING_VIEW);
      expect(controller.loading.timedOut).toBe(false);
      // The wait for the new code has its full length, however long ago the first submission was.
      world.fakes.clock.advance(ENROLMENT_TIMEOUT_MS);
      expect(controller.loading.timedOut).toBe(true);
    });

    it('"Email for Help" writes a plain-text message to the support address with the number and the app token', async () => {
      const { world } = resubmitted(TYPED);
      // Button 3 is "Email for Help".
      world.fakes.dialogs.confirms[0]?.press(3);
      await settle();
      // The number is given in E.164, as the service's record has it. The body separates its two
      // lines with newlines, which need isHtml false to remain line breaks.
      expect(world.fakes.emailComposer.drafts).toEqual([
        {
          to: SUPPORT,
          subject: 'Trouble getting Kestro registration code',
          body: `Phone number: ${NUMBER}\nUnique application token: ${APP_TOKEN}\n`,
          isHtml: false,
        },
      ]);
    });

    it('an e-mail composer that cannot open is ignored', async () => {
      const { world } = resubmitted(TYPED);
      // Makes opening the composer fail. The failure has to be caught, so that pressing the button
      // leaves no error on the console.
      world.fakes.emailComposer.failure = new Error('no mail app');
      world.fakes.dialogs.confirms[0]?.press(3);
      await settle();
      expect(world.fakes.console.errors).toEqual([]);
    });

    // Closing the dialog without a button counts like "OK": nothing opens and nothing is sent.
    // Only button 2 leads to the code popup.
    it.each([
      { press: (dialog: ShownConfirm) => dialog.press(1), popups: 0, name: '"OK"' },
      { press: (dialog: ShownConfirm) => dialog.dismiss(), popups: 0, name: 'a dismissal' },
      { press: (dialog: ShownConfirm) => dialog.press(2), popups: 1, name: '"Enter Registration Code"' },
    ])('$name opens $popups code popups', async ({ press, popups }) => {
      const { world } = resubmitted(TYPED);
      press(world.fakes.dialogs.confirms[0]!);
      await settle();
      expect(world.fakes.dialogs.popups).toHaveLength(popups);
      expect(world.fakes.emailComposer.drafts).toEqual([]);
    });
  });

  describe('a code from an SMS', () => {
    // Two wordings from which the code must be read: as the last part of a link, and in quotes
    // inside a sentence.
    it.each([
      { name: 'the link form', text: 'Your Kestro code\nkestro://authenticate/482913\n\n@kestro.example #482913' },
      { name: 'the completion sentence', text: 'You have completed registration with confirmation code "482913" (Kestro)' },
    ])('in $name confirms with the manual flag false, the flag written first', async ({ text }) => {
      const world = createWorld();
      submitted(world);
      const pin = world.deviceStore.read('enrollment_pin')!;
      world.fakes.smsReception.receiveText(text);
      const confirmation = world.fakes.database.writes.filter((write) => write.path.startsWith(`enrolls/${pin}/`));
      // The order is part of the expectation: whoever reacts to confirmation_token must find
      // manual_pin_entry already written.
      expect(confirmation.map(({ path, value }) => [path, value])).toEqual([
        [`enrolls/${pin}/manual_pin_entry`, false],
        [`enrolls/${pin}/confirmation_token`, '482913'],
      ]);
    });

    it("from the browser's one-time-code reception confirms with the manual flag false", () => {
      const world = createWorld();
      submitted(world);
      // Delivers the bare code rather than a message, so no text has to be searched for it.
      world.fakes.smsReception.receiveCode('777111');
      const pin = world.deviceStore.read('enrollment_pin')!;
      // The last two writes are the flag and the code; the pushed record comes before them.
      expect(world.fakes.database.writes.slice(-2).map(({ path, value }) => [path, value])).toEqual([
        [`enrolls/${pin}/manual_pin_entry`, false],
        [`enrolls/${pin}/confirmation_token`, '777111'],
      ]);
    });

    it('an unrelated SMS changes nothing', () => {
      const world = createWorld();
      const controller = submitted(world);
      const writes = world.fakes.database.writes.length;
      // Contains six digits but neither of the known wordings. A number alone must not be taken
      // for a code, or any message could trigger a confirmation.
      world.fakes.smsReception.receiveText('Dinner at 7? Code word is 123456');
      expect(world.fakes.database.writes).toHaveLength(writes);
      expect(controller.loading.timedOut).toBe(false);
    });

    it('goes to the record of the latest submission', () => {
      const world = createWorld();
      const controller = submitted(world);
      controller.number = OTHER;
      controller.submitNumber();
      // Reception began with the first submission, so the pin must be read when the code arrives.
      // A pin remembered from the start would send the code to the first record.
      world.fakes.smsReception.receiveText('kestro://authenticate/123456');
      const latest = world.deviceStore.read('enrollment_pin');
      expect(world.fakes.database.writes.at(-1)?.path).toBe(`enrolls/${latest}/confirmation_token`);
    });

    it('answered with a token stores the number as the record holds it, logs in and opens the poll list', async () => {
      const world = createWorld();
      // Typed in national form; the record holds E.164.
      const controller = submitted(world, '510 555 0123');
      world.fakes.smsReception.receiveText('kestro://authenticate/482913');
      // Lets the confirmation writes complete before the service answers them.
      await settle();
      world.answer('login-token');
      await settle();
      expect(world.fakes.database.signedInWith).toBe('login-token');
      // Storage gets the E.164 form although the number was typed without a country code, while
      // the toast below shows the display form.
      expect(world.deviceStore.read('mobile_number')).toBe(NUMBER);
      expect(world.deviceStore.read('security_token')).toBe('login-token');
      expect(world.fakes.toast.texts).toEqual([`Successfully registered phone: ${TYPED}`]);
      expect(world.fakes.overlay.current).toBeNull();
      // Once logged in no further code is expected, so the reception is stopped and its result
      // logged.
      expect(world.fakes.smsReception.watching).toBe(false);
      expect(world.fakes.console.lines).toContain('Stopped listening to SMS: OK');
      expect(world.opened).toEqual([['polls', undefined]]);
      expect(controller.loading.timedOut).toBe(false);
    });

    it('answered "FAIL" offers the ways out, and a later token is still taken', async () => {
      const world = createWorld();
      const controller = submitted(world);
      world.fakes.smsReception.receiveText('kestro://authenticate/000000');
      await settle();
      world.answer('FAIL');
      // Checked without a settle: the answer takes effect while the server value is being set.
      expect(controller.loading.timedOut).toBe(true);
      expect(world.fakes.toast.texts).toEqual([]);
      // "FAIL" does not end the watch on security_token, so a second value at the same place still
      // logs the user in.
      world.answer('login-token');
      await settle();
      expect(world.opened).toEqual([['polls', undefined]]);
    });

    it('a failure to stop the reception is only logged', async () => {
      const world = createWorld();
      submitted(world);
      // Stopping the reception is only tidying up after the login, so its failure must not keep
      // the poll list from opening.
      world.fakes.smsReception.stopFailure = new Error('busy');
      world.fakes.smsReception.receiveText('kestro://authenticate/482913');
      await settle();
      world.answer('login-token');
      await settle();
      expect(world.fakes.console.lines).toContain('Stopped listening to SMS: busy');
      expect(world.opened).toEqual([['polls', undefined]]);
    });

    it('a token whose login fails offers the ways out and stores nothing', async () => {
      const world = createWorld();
      const controller = submitted(world);
      world.fakes.database.failNextSignIn({ code: 'INVALID_TOKEN', message: 'The token is not valid' });
      world.fakes.smsReception.receiveText('kestro://authenticate/482913');
      await settle();
      world.answer('bad-token');
      await settle();
      expect(controller.loading.timedOut).toBe(true);
      // The token is stored only after the sign-in has succeeded. Stored earlier, a refused token
      // would remain on the phone as if the user were registered.
      expect(world.deviceStore.read('security_token')).toBeUndefined();
      expect(world.opened).toEqual([]);
    });
  });

  describe('a typed code', () => {
    async function popupOf(world: ReturnType<typeof createWorld>, controller: NumberController) {
      // Not awaited, because the test still has to type into the popup and close it; the settle
      // gives it time to open. The newest popup is returned, so a second call yields the second
      // one.
      void controller.manuallyEnterCode();
      await settle();
      return world.fakes.dialogs.popups.at(-1)!;
    }

    it('hides the overlay and opens the popup with the code kept from the last one', async () => {
      const world = createWorld();
      const controller = submitted(world);
      // The text lives in the controller between popups, and even one too short to submit is
      // offered again.
      controller.data.registrationCode = '12';
      const popup = await popupOf(world, controller);
      expect(world.fakes.overlay.current).toBeNull();
      expect(popup.options).toMatchObject({ title: 'Enter Registration Code', buttonLabel: 'Submit Code', value: '12' });
    });

    // Both sides of the limit: four digits are refused and five are sent.
    it.each([
      { code: '1234', closes: false },
      { code: '12345', closes: true },
    ])('"$code" closes the popup: $closes', async ({ code, closes }) => {
      const world = createWorld();
      const controller = submitted(world);
      const popup = await popupOf(world, controller);
      popup.type(code);
      // press returns whether the popup closed, so a refused code leaves it open for correction.
      expect(popup.press()).toBe(closes);
      // The refusal shows inside the popup, not in a toast that could cover its buttons.
      expect(popup.refusal).toBe(closes ? undefined : 'Code must be at least 5 digits');
      expect(world.fakes.toast.texts).toEqual([]);
      // The typed text is kept in both cases, also when it was refused.
      expect(controller.data.registrationCode).toBe(code);
      await settle();
      const pin = world.deviceStore.read('enrollment_pin');
      // A flag of true marks a typed code, where an SMS gives false. For the refused code no such
      // write may exist.
      expect(world.fakes.database.writes.some((write) => write.path === `enrolls/${pin}/manual_pin_entry` && write.value === true)).toBe(
        closes,
      );
    });

    it.each([{ inDialog: false }, { inDialog: true }])(
      'answered "FAIL" shows the reason in the overlay, timed out, and clears the wrong code (in the dialog: $inDialog)',
      async ({ inDialog }) => {
        const world = createWorld({ inDialog });
        const controller = submitted(world);
        const popup = await popupOf(world, controller);
        popup.type('99999');
        popup.press();
        await settle();
        world.answer('FAIL');
        expect(controller.loading.error).toBe('Please try again: Incorrect confirmation code');
        expect(world.fakes.toast.texts).toEqual([]);
        // The overlay carries the reason, so it appears here even in the dialog, where a
        // submission alone shows none.
        expect(world.fakes.overlay.current?.view).toBe(LOADING_VIEW);
        expect(controller.loading.timedOut).toBe(true);
        // Opening the popup again starts a fresh attempt: the wrong code is no longer offered and
        // the old reason is cleared. A short code that was never sent is kept instead.
        const again = await popupOf(world, controller);
        expect(again.options.value).toBe('');
        expect(controller.loading.error).toBeUndefined();
      },
    );

    it.each([
      { from: 'the waiting overlay', overlay: true, shownAfter: LOADING_VIEW },
      { from: 'the "Number Already Submitted" dialog', overlay: false, shownAfter: undefined },
    ])('cancelled from $from goes back there and sends nothing', async ({ overlay, shownAfter }) => {
      const world = createWorld();
      const controller = submitted(world);
      // With the overlay hidden the popup opens as it does from the dialog, with nothing behind it
      // to return to.
      if (!overlay) world.fakes.overlay.hide();
      const writes = world.fakes.database.writes.length;
      const popup = await popupOf(world, controller);
      expect(popup.options.cancelLabel).toBe('Cancel');
      // Long enough to be accepted, so it is the cancelling and not the length check that keeps it
      // from being sent.
      popup.type('12345');
      popup.cancel();
      await settle();
      // Cancelling brings the overlay back only if it was up before the popup opened.
      expect(world.fakes.overlay.current?.view).toBe(shownAfter);
      expect(world.fakes.database.writes.length).toBe(writes);
    });

    it('a "FAIL" left by an earlier attempt is reported again to a new attempt', async () => {
      const world = createWorld();
      const controller = submitted(world);
      world.fakes.smsReception.receiveText('kestro://authenticate/000000');
      await settle();
      // This answers the code from the SMS, and it stays at security_token when the typed attempt
      // begins.
      world.answer('FAIL');
      const popup = await popupOf(world, controller);
      popup.type('11111');
      popup.press();
      await settle();
      // The service gives no new answer after the typed code, so the message comes from the value
      // already there. An attempt that waited only for a change would report nothing.
      expect(controller.loading.error).toBe('Please try again: Incorrect confirmation code');
    });

    it('shows its texts in the UI language', async () => {
      const world = createWorld();
      world.catalog.setLanguage('es');
      const controller = submitted(world);
      const popup = await popupOf(world, controller);
      // Two digits are too few, which brings up the refusal text to be checked along with the
      // popup's labels.
      popup.type('12');
      popup.press();
      expect(popup.options).toMatchObject({ title: 'Introduce el código de confirmación', cancelLabel: 'Cancelar' });
      expect(popup.refusal).toBe('El código debe tener al menos 5 dígitos');
    });
  });
});

/** The dependencies a test world would give, for a controller built on another platform. */
function readyDeps(world: ReturnType<typeof createWorld>) {
  // The platform is left out for the caller to add. Navigation and the start of the contacts do
  // nothing here, so the world's opened list and counters do not see this controller.
  return {
    deviceStore: world.deviceStore,
    catalog: world.catalog,
    phoneNumbers: createPhoneNumbers(new PhoneRegion(), world.fakes.console),
    navigator: { go: () => Promise.resolve() },
    newAppToken: () => APP_TOKEN,
    startContacts: () => undefined,
    supportEmail: SUPPORT,
    inDialog: false,
  };
}
