/*
 * Drives the feedback screen's controller on a fake platform and checks the record it pushes, the
 * dialog that follows and the screen it leaves for. createWorld builds the fakes, and controllers
 * created from one world share its storage and its list of writes. Submitting pushes the record
 * synchronously, while dialogs and navigation continue in promises. Tests therefore read records
 * straight after the call but await settle before they look at dialogs, logs or the stored flag.
 */
import { describe, expect, it } from 'vitest';
import { MessageCatalog } from '../../i18n/message-catalog';
import { createFakePlatform } from '../../platform/fake-platform';
import { FakeStorage } from '../../platform/storage/fake';
import { DeviceStore } from '../../storage/device-store';
import { FeedbackController } from './feedback-controller';

const ME = '+15105550123';
/**
 * A zero timeout fires after the promise callbacks already queued, so one settle carries the
 * controller up to its next open dialog or to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const REVIEW_QUESTION =
  'The feedback you just sent us is private. Would you also like to help us out by posting a review of Kestro on the Play Store?';

/**
 * Entries in stored are in device storage before a controller exists, which is how a test starts
 * with the review flag already set.
 */
function createWorld(stored: Record<string, string> = {}) {
  const storage = new FakeStorage(stored);
  const { platform, fakes } = createFakePlatform({ storage });
  const deviceStore = new DeviceStore(storage, fakes.console);
  const opened: string[] = [];
  const create = () =>
    new FeedbackController({
      platform,
      deviceStore,
      catalog: new MessageCatalog(),
      myUser: { mobile_number: ME },
      navigator: { go: (state: string) => Promise.resolve(void opened.push(state)) },
    });
  // Evaluated at call time, so it includes pushes made after the world was built.
  const records = () => fakes.database.writes.filter((write) => write.op === 'push').map((write) => write.value);
  return { fakes, deviceStore, opened, create, records };
}

describe('FeedbackController', () => {
  it('untouched, sends a rating of 0.5, no comment, contact allowed, and thanks with an alert', async () => {
    const world = createWorld();
    world.create().submitFeedback();
    // toEqual treats an undefined key like a missing one. The form's starting value of 50 arrives
    // as 50 / 100 = 0.5.
    expect(world.records()).toEqual([{ mobile_number: ME, percent_rating: 0.5, can_contact: true }]);
    await settle();
    const [alert] = world.fakes.dialogs.alerts;
    expect(alert?.options).toMatchObject({ title: 'Thank you!', buttonTitle: 'Back to App' });
    // The controller waits on the alert, so settings is reached only once the alert is closed and
    // the promises have run again.
    alert?.close();
    await settle();
    expect(world.opened).toEqual(['settings']);
  });

  it('sends the comment as typed, an emptied one too', () => {
    const world = createWorld();
    const first = world.create();
    first.data.comments = 'Great!';
    first.data.can_contact = false;
    first.submitFeedback();
    const second = world.create();
    // An empty text differs from undefined: the controller leaves comments out only for undefined,
    // so an emptied field still sends its key.
    second.data.comments = '';
    second.submitFeedback();
    expect(world.records()).toEqual([
      { mobile_number: ME, percent_rating: 0.5, can_contact: false, comments: 'Great!' },
      { mobile_number: ME, percent_rating: 0.5, can_contact: true, comments: '' },
    ]);
  });

  // The limit of 75 is exclusive: 75 is merely thanked and 76 gets the question. The last row
  // shows that a stored flag suppresses the question even at the top rating.
  it.each([
    { rating: 75, flag: false, asks: false },
    { rating: 76, flag: false, asks: true },
    { rating: 100, flag: true, asks: false },
  ])('a rating of $rating with the review flag set $flag asks for a review: $asks', async ({ rating, flag, asks }) => {
    const world = createWorld(flag ? { DidAppStoreReview: 'true' } : {});
    const controller = world.create();
    controller.data.percent_rating = rating;
    controller.submitFeedback();
    await settle();
    expect(world.fakes.dialogs.confirms.length).toBe(asks ? 1 : 0);
    expect(world.fakes.dialogs.alerts.length).toBe(asks ? 0 : 1);
  });

  // Brings a world to the open review question: 90 is over the limit and these worlds have no flag
  // stored. The question is returned unanswered, so the test chooses the button.
  async function reviewQuestion(world: ReturnType<typeof createWorld>) {
    const controller = world.create();
    controller.data.percent_rating = 90;
    controller.submitFeedback();
    await settle();
    const question = world.fakes.dialogs.confirms[0]!;
    expect(question.options).toEqual({ title: 'Thank you!', message: REVIEW_QUESTION, buttonLabels: ['No Thanks', 'Sure!'] });
    return question;
  }

  it('"Sure!" reports the choice, opens the store page, keeps the flag and goes to settings', async () => {
    const world = createWorld();
    (await reviewQuestion(world)).press('Sure!');
    await settle();
    expect(world.fakes.analytics.events).toEqual([{ category: 'Review', action: 'Feedback' }]);
    expect(world.fakes.appStore.openCount).toBe(1);
    expect(world.deviceStore.read('DidAppStoreReview')).toBe('true');
    expect(world.opened).toEqual(['settings']);
  });

  it('a store page that does not open leaves the flag unset', async () => {
    const world = createWorld();
    // Has to be set before the press, because the store page is opened in the steps that follow
    // it. The controller catches the error, so navigation still happens.
    world.fakes.appStore.failure = new Error('blocked');
    (await reviewQuestion(world)).press('Sure!');
    await settle();
    expect(world.deviceStore.read('DidAppStoreReview')).toBeUndefined();
    expect(world.opened).toEqual(['settings']);
  });

  it('"No Thanks" goes to settings and opens nothing', async () => {
    const world = createWorld();
    (await reviewQuestion(world)).press('No Thanks');
    await settle();
    expect(world.fakes.appStore.openCount).toBe(0);
    expect(world.opened).toEqual(['settings']);
  });

  it('a failed write is logged and thanked all the same', async () => {
    const world = createWorld();
    // The controller takes the failure from the settled result of the push and doesn't wait for it
    // before showing the alert.
    world.fakes.database.failWritesUnder('feedback', 'PERMISSION_DENIED');
    world.create().submitFeedback();
    await settle();
    expect(world.fakes.console.errors.some((line) => line.startsWith('Feedback error: '))).toBe(true);
    expect(world.fakes.dialogs.alerts).toHaveLength(1);
  });

  it('labels the contact toggle after its state', () => {
    const controller = createWorld().create();
    expect(controller.contactText()).toBe("It's OK to contact me via SMS for follow-up");
    controller.data.can_contact = false;
    expect(controller.contactText()).toBe("Don't contact me for any reason");
  });

  it('the close button leaves without writing anything', () => {
    const world = createWorld();
    world.create().close();
    expect(world.records()).toEqual([]);
    // No settle is needed: close calls the navigator synchronously, and the stub notes the state
    // at once.
    expect(world.opened).toEqual(['settings']);
  });
});
