/*
 * Drives TextMessaging end to end against a fake platform and compares what reaches the phone, the
 * database, the dialogs, the log and analytics. A test sends an invitation or a close notice, then
 * plays the phone's or the service's part by settling the recorded send, and looks at the effects.
 * Two kinds of time run side by side: the fake clock moves only when a test advances it and drives
 * the retry delay and the wait for own writes, while promise callbacks need a real turn of the
 * event loop. So outcomes have to be let through before the clock is advanced, or the timer they
 * start does not exist yet.
 */
import { describe, expect, it } from 'vitest';
import { secretHash } from '../data/secret-hash';
import type { PollRecord, VoterRecord } from '../data/records';
import { spanishTable } from '../i18n/es';
import { MessageCatalog } from '../i18n/message-catalog';
import { FakeClock } from '../platform/clock/fake';
import type { ShownConfirm } from '../platform/dialogs/fake';
import { createFakePlatform } from '../platform/fake-platform';
import { FIRST_RETRY_DELAY_MS } from './sms-retry-queue';
import { untilAtLeast } from './invitations.fixture';
import type { DatabaseClient } from '../platform/database/definitions';
import { FakeSms } from '../platform/sms/fake';
import { OWN_WRITES_WAIT_MS, TextMessaging, VOTER_NOT_IN_POLL } from './text-messaging';
import { TINY_ID_CHARACTERS, TINY_ID_EPOCH_MS, TinyIds } from './tiny-id';

const BASE = 'https://kestro.example';
const POLL_ID = '-NpollAAAAAAAAAAAAAA';
const VOTER_ID = '-NvoterBBBBBBBBBBBBB';
const BO = '+15105550102';
const POLL: PollRecord = { question: 'Pizza or tacos?' };
/**
 * The app version alone picks the link in an invitation: 0 or none gives the web link with its SMS
 * record, anything above 0, such as the 2100 below, the in-app link without one.
 */
const WEB_VOTER: VoterRecord = { name: 'Bo', mobile_number: BO, needs_sms: true, app_version: 0 };
const APP_VOTER: VoterRecord = { ...WEB_VOTER, app_version: 2100 };
/** The first id of the world's clock: 0 s after the epoch over the plain character order. */
const FIRST_ID = '400';
const SECRET = 'Sx9_secret-Link0';
/** What the link carries after the base: the record's key and the secret. */
const FIRST_KEY = `${FIRST_ID}.${SECRET}`;

/**
 * Uses the real setTimeout, not the fake clock, so promise callbacks that are already due, and
 * those they chain, run before it resolves. It moves no fake time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The ids, the secret and the clock are fixed, so links and record paths can be compared as whole
 * strings. The id maker shares the platform's clock.
 */
function messagingWorld(language = 'en') {
  const clock = new FakeClock(TINY_ID_EPOCH_MS);
  const { platform, fakes } = createFakePlatform({ clock });
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  catalog.setLanguage(language);
  const tinyIds = new TinyIds({ clock, randomByte: () => 0, order: TINY_ID_CHARACTERS });
  const messaging = new TextMessaging({ platform, catalog, webLinkBase: BASE, tinyIds, newSecret: () => SECRET });
  const stored = async (path: string) => (await fakes.database.ref(path).once()).snapshot?.value;
  const smsResult = () => stored(`polls/${POLL_ID}/voters/${VOTER_ID}/sms_result`);
  /** Invites, and waits until the text is handed to the phone (a web link's record waits for the digest's code). */
  const invite = async (voter = WEB_VOTER) => {
    // Counted before the call so that a second invitation in the same world waits for its own text
    // and is not satisfied by the first one's.
    const before = fakes.sms.sends.length;
    messaging.SendInvitation(voter, VOTER_ID, POLL_ID, POLL);
    // SendInvitation gives up at once without a number, so the count awaited below would not be
    // reached.
    if (!voter.mobile_number) return;
    await untilAtLeast(() => fakes.sms.sends.length, before + 1, settle);
  };
  return { clock, fakes, messaging, stored, smsResult, invite };
}

type World = ReturnType<typeof messagingWorld>;

/** The open dialog, once the first retry delay has passed. */
async function retryDialog(world: World): Promise<ShownConfirm> {
  // The failure has to reach the queue first, since adding it is what starts the delay. Advancing
  // the clock before that would pass the time with no timer set, and no dialog would open.
  await settle();
  world.clock.advance(FIRST_RETRY_DELAY_MS);
  // The newest dialog counts, and it must still be open: an answered one from earlier in the test
  // would otherwise be pressed a second time.
  const dialog = world.fakes.dialogs.confirms.at(-1);
  if (!dialog?.pending) throw new Error('no retry dialog is open');
  return dialog;
}

describe('SendInvitation', () => {
  it('writes the SMS record, then sends the web link quietly and records the success', async () => {
    const world = messagingWorld();
    await world.invite();
    // Being the first write shows the order: the record is handed to the database before the text
    // goes to the phone. It holds only the hash of the secret, while the secret itself travels in
    // the link.
    expect(world.fakes.database.writes[0]).toEqual({
      op: 'set',
      path: `sms/${FIRST_ID}`,
      value: {
        created_at: { '.sv': 'timestamp' },
        voter_id: VOTER_ID,
        poll_id: POLL_ID,
        mobile_number: BO,
        secret_hash: secretHash(SECRET),
      },
    });
    const [send] = world.fakes.sms.sends;
    expect(send?.mode).toBe('quiet');
    expect(send?.message).toEqual({
      number: BO,
      text: `I made a poll on 'Pizza or tacos?'. Could you please vote? ${BASE}/${FIRST_KEY}`,
    });
    // The outcome passes through settled() and then the result write, all in promise callbacks, so
    // nothing is recorded until the next turn. A quiet success is stored as 1.
    send?.succeed();
    await settle();
    expect(await world.smsResult()).toBe(1);
    expect(world.fakes.console.lines).toEqual(['SMS sent to ' + BO]);
  });

  it('gives a voter whose app opens polls the in-app link, writes no SMS record, and still records the result', async () => {
    const world = messagingWorld();
    await world.invite(APP_VOTER);
    expect(world.fakes.sms.sends[0]?.message.text).toBe(
      `I made a poll on 'Pizza or tacos?'. Could you please vote? kestro-notify://${POLL_ID}`,
    );
    world.fakes.sms.sends[0]?.succeed();
    await settle();
    // The result is the only write. The in-app branch returns before a short id, a secret or an
    // SMS record is made.
    expect(world.fakes.database.writes.map((write) => write.path)).toEqual([
      `polls/${POLL_ID}/voters/${VOTER_ID}/sms_result`,
    ]);
    expect(await world.smsResult()).toBe(1);
  });

  it('keys each invitation with its own short id', async () => {
    const world = messagingWorld();
    await world.invite();
    await world.invite();
    const paths = world.fakes.database.writes.map((write) => write.path);
    // The fake clock stands still between the two invitations, so the ids must differ even within
    // one instant; a repeated id would overwrite the first invitation's record.
    expect(paths).toEqual([`sms/${FIRST_ID}`, 'sms/4010']);
    expect(world.fakes.sms.sends[1]?.message.text).toContain(`${BASE}/4010.${SECRET}`);
  });

  it('sends the texts in the sender\'s language', async () => {
    const world = messagingWorld('es');
    await world.invite();
    // The table is keyed by the English wording, so this must match the invitation's first wording
    // to the letter, placeholders included.
    const spanish = spanishTable["I made a poll on '{{pollTopic}}'. Could you please vote? {{url}}"] as string;
    expect(world.fakes.sms.sends[0]?.message.text).toBe(
      spanish.replace('{{pollTopic}}', 'Pizza or tacos?').replace('{{url}}', `${BASE}/${FIRST_KEY}`),
    );
  });

  it('sends nothing to a voter without a number and says so in the log', async () => {
    const world = messagingWorld();
    await world.invite({ name: 'Guest', needs_sms: true });
    expect(world.fakes.sms.sends).toEqual([]);
    expect(world.fakes.database.writes).toEqual([]);
    expect(world.fakes.console.errors).toEqual(['SendInvitation: the voter has no number']);
  });

  it('logs a failed write of a success, and of the SMS record', async () => {
    const world = messagingWorld();
    const refusal = { code: 'PERMISSION_DENIED', message: 'no' };
    // Both refusals are set up before the invitation, because the record is written while it is
    // being composed. The write is not awaited, so the refusal is logged and the text still goes
    // out.
    world.fakes.database.failNextWrite(`sms/${FIRST_ID}`, refusal);
    world.fakes.database.failNextWrite(`polls/${POLL_ID}/voters/${VOTER_ID}/sms_result`, refusal);
    await world.invite();
    world.fakes.sms.sends[0]?.succeed();
    await settle();
    expect(world.fakes.console.errors).toEqual([
      'Failed to record SMS invitation: {"code":"PERMISSION_DENIED","message":"no"}',
      'Failed to record SMS result: {"code":"PERMISSION_DENIED","message":"no"}',
    ]);
  });

  it('does not log a failed write of a failure', async () => {
    const world = messagingWorld();
    // recordResult logs a refused write only for the two success results. Here the value being
    // written is 0, so the refusal passes silently.
    world.fakes.database.failNextWrite(`polls/${POLL_ID}/voters/${VOTER_ID}/sms_result`, { code: 'X', message: 'x' });
    await world.invite();
    world.fakes.sms.sends[0]?.fail('no signal');
    await settle();
    expect(world.fakes.console.errors).toEqual([]);
  });
});

describe('sms_result of an invitation', () => {
  // Each row holds a name, the steps played after the invitation is handed over, the sms_result
  // expected at the end and the analytics reports in order.
  type Path = [string, (world: World) => Promise<void>, number, string[]];
  // Reports get the composed text with the whole link swapped for one that ends in the mask, so
  // everything but the key stays readable.
  const masked = `I made a poll on 'Pizza or tacos?'. Could you please vote? ${BASE}/[key]`;
  const failure = `SMS Failure: no signal - ${BO}: ${masked}`;

  it.each<Path>([
    ['sent quietly', async (world) => world.fakes.sms.sends[0]?.succeed(), 1, []],
    [
      'failed, then the user skips the number',
      async (world) => {
        world.fakes.sms.sends[0]?.fail('no signal');
        // An answer other than Try Again starts no send and writes nothing, so the 0 stored at the
        // first failure remains the final result.
        (await retryDialog(world)).press('Skip This Number');
      },
      0,
      [failure],
    ],
    [
      'failed, then the user dismisses the dialog',
      async (world) => {
        world.fakes.sms.sends[0]?.fail('no signal');
        (await retryDialog(world)).dismiss();
      },
      0,
      [failure],
    ],
    [
      'failed, then sent by hand',
      async (world) => {
        world.fakes.sms.sends[0]?.fail('no signal');
        (await retryDialog(world)).press('Try Again');
        // The answer is handled in a promise callback, which then starts the send by hand. Without
        // this turn the list of interactive sends is still empty, and the optional call below
        // would quietly do nothing.
        await settle();
        // The stored value moves from 0 to 2, overwriting the earlier failure at the same path.
        world.fakes.sms.ofMode('interactive')[0]?.succeed();
      },
      2,
      [failure, `SMS Manual Retry ${BO}: ${masked}`, `SMS Manual Retry Success: ${BO}`],
    ],
    [
      'failed, and failed again by hand',
      async (world) => {
        world.fakes.sms.sends[0]?.fail('no signal');
        (await retryDialog(world)).press('Try Again');
        await settle();
        // A failure by hand moves the value from 0 to 3, which keeps it apart from a text the user
        // chose to skip.
        world.fakes.sms.ofMode('interactive')[0]?.fail('cancelled');
      },
      3,
      [failure, `SMS Manual Retry ${BO}: ${masked}`, `SMS Failure: cancelled - ${BO}: ${masked}`],
    ],
  ])('is %s: %i, with its reports', async (_path, steps, result, reports) => {
    const world = messagingWorld();
    await world.invite();
    await steps(world);
    await settle();
    expect(await world.smsResult()).toBe(result);
    expect(world.fakes.analytics.exceptions).toEqual(reports.map((description) => ({ description, fatal: false })));
  });

  it('is 0 also when the phone\'s send breaks and rejects, and the text is offered by hand', async () => {
    const world = messagingWorld();
    let tries = 0;
    // The replacement works although the world is already built, because TextMessaging looks up
    // sendQuietly anew for each send.
    world.fakes.sms.sendQuietly = () => {
      tries += 1;
      return Promise.reject(new Error('plugin crashed'));
    };
    // No text reaches the phone's outbox: the wait is for the send that broke.
    world.messaging.SendInvitation(WEB_VOTER, VOTER_ID, POLL_ID, POLL);
    await untilAtLeast(() => tries, 1, settle);
    await retryDialog(world);
    expect(await world.smsResult()).toBe(0);
    // settled() turns the rejection into a failed outcome with String(error), hence the "Error: "
    // in front of the message. The path from there is the same as for an ordinary failure.
    expect(world.fakes.analytics.exceptions[0]?.description).toMatch(/^SMS Failure: Error: plugin crashed - /);
  });

  it('is 0 as soon as the quiet send fails, before any dialog', async () => {
    const world = messagingWorld();
    await world.invite();
    world.fakes.sms.sends[0]?.fail('no signal');
    await settle();
    expect(await world.smsResult()).toBe(0);
    // The fake clock has not moved, so the retry delay is still running. The 0 is written without
    // waiting for it.
    expect(world.fakes.dialogs.confirms).toEqual([]);
  });

  it('never shows the invitation\'s key to the reports', async () => {
    const world = messagingWorld();
    await world.invite();
    world.fakes.sms.sends[0]?.fail('no signal');
    (await retryDialog(world)).press('Try Again');
    await settle();
    const reports = world.fakes.analytics.exceptions.map((report) => report.description).join('\n');
    // The slash ties the id to its place in the link, so the same digits elsewhere in a report
    // would not count.
    expect(reports).not.toContain(`/${FIRST_ID}`);
    expect(reports).not.toContain(SECRET);
    // A queued text carries both forms: the real one for the send by hand and the masked one for
    // reports. Masking must not reach the text the voter receives.
    expect(world.fakes.sms.ofMode('interactive')[0]?.message.text).toContain(`${BASE}/${FIRST_KEY}`);
  });
});

describe('SendCloseNotification', () => {
  // The results link has no secret part, so reports show it unmasked and this one string serves
  // for both the text and the reports.
  const notice = `The poll on 'Pizza or tacos?' finished. ${BASE}/completed/${POLL_ID}`;

  it('sends the results link quietly and records nothing', async () => {
    const world = messagingWorld();
    world.messaging.SendCloseNotification(WEB_VOTER, POLL_ID, POLL);
    // No waiting is needed here: a close notice is composed synchronously, so it reaches the phone
    // within the call. An invitation is composed asynchronously and does not.
    expect(world.fakes.sms.sends[0]?.message).toEqual({ number: BO, text: notice });
    world.fakes.sms.sends[0]?.succeed();
    await settle();
    expect(world.fakes.database.writes).toEqual([]);
  });

  it('offers a failed notice for a send by hand, and writes no sms_result either way', async () => {
    const world = messagingWorld();
    world.messaging.SendCloseNotification(WEB_VOTER, POLL_ID, POLL);
    world.fakes.sms.sends[0]?.fail('no signal');
    (await retryDialog(world)).press('Try Again');
    await settle();
    const manual = world.fakes.sms.ofMode('interactive')[0];
    expect(manual?.message).toEqual({ number: BO, text: notice });
    manual?.fail('cancelled');
    await settle();
    // A close notice carries no result field, and both the quiet send and the send by hand skip
    // the result write without one.
    expect(world.fakes.database.writes).toEqual([]);
    expect(world.fakes.analytics.exceptions.map((report) => report.description)).toEqual([
      `SMS Failure: no signal - ${BO}: ${notice}`,
      `SMS Manual Retry ${BO}: ${notice}`,
      `SMS Failure: cancelled - ${BO}: ${notice}`,
    ]);
  });
});

describe('the retry queue', () => {
  const NUMBERS = ['+15105550111', '+15105550112', '+15105550113', '+15105550114', '+15105550115'];

  /** Sends a close notice to each number; returns their quiet sends. */
  function noticesTo(world: World, numbers: string[]) {
    for (const number of numbers) world.messaging.SendCloseNotification({ mobile_number: number }, POLL_ID, POLL);
    // Takes the newest sends, one for each number, in the order of the numbers. This relies on
    // close notices being handed over within the call.
    return world.fakes.sms.sends.slice(-numbers.length);
  }

  // Lists the number in every dialog opened so far, answered or not, in opening order. It reads
  // the English wording, so it fits only a world in that language.
  const dialogNumbers = (world: World) =>
    world.fakes.dialogs.confirms.map((dialog) => /to (\+\d+)\./.exec(dialog.options.message)?.[1]);

  it('shows the dialog with its texts 1 s after the first failure', async () => {
    const world = messagingWorld();
    noticesTo(world, [BO])[0]?.fail('no signal');
    // Puts the failure in the queue while the clock is still at its start, so the delay ends
    // exactly 1000 ms on: nothing at 999, the dialog at 1000.
    await settle();
    world.clock.advance(FIRST_RETRY_DELAY_MS - 1);
    expect(world.fakes.dialogs.confirms).toEqual([]);
    world.clock.advance(1);
    expect(world.fakes.dialogs.confirms[0]?.options).toEqual({
      title: 'Message Failed to Send',
      message: `We were unable to automatically send a text message to ${BO}. Would you like to try sending it manually?`,
      buttonLabels: ['Try Again', 'Skip This Number'],
    });
  });

  it('asks in the user\'s language', async () => {
    const world = messagingWorld('es');
    noticesTo(world, [BO])[0]?.fail('no signal');
    const { options } = await retryDialog(world);
    expect(options.title).toBe(spanishTable['Message Failed to Send']);
    expect(options.buttonLabels).toEqual([spanishTable['Try Again'], spanishTable['Skip This Number']]);
    expect(options.message).not.toMatch(/^We were unable/);
    expect(options.message).toContain(BO);
  });

  it('shows five failures of one second one after another, each as soon as the one before is answered', async () => {
    const world = messagingWorld();
    const sends = noticesTo(world, NUMBERS);
    for (const [index, send] of sends.entries()) {
      world.clock.advance(100);
      send.fail('no signal ' + index);
      // Lets each failure join the queue at its own time. Only the first finds the queue empty and
      // starts a timer, at 100 ms; the other four just line up behind it.
      await settle();
    }
    // The first failed at 100 ms, the last at 500 ms: one dialog at 1100 ms, the others wait for answers.
    world.clock.advance(FIRST_RETRY_DELAY_MS - 401);
    // The clock stood at 500 ms after the last failure, and 1000 - 401 = 599 more brings it to
    // 1099, one short of the first timer's end.
    expect(dialogNumbers(world)).toEqual([]);
    world.clock.advance(1);
    expect(dialogNumbers(world)).toEqual([NUMBERS[0]]);
    for (let answered = 0; answered < 4; answered++) {
      world.fakes.dialogs.confirms[answered]?.press(answered % 2 === 0 ? 'Skip This Number' : 'Try Again');
      await settle();
      // The clock does not move in this loop, so the next dialog follows from the answer alone.
      // After the first answer (0) two dialogs have been opened, after the fourth (3) all five.
      // Skipping and trying again alternate to show that both lead on.
      expect(dialogNumbers(world)).toEqual(NUMBERS.slice(0, answered + 2));
    }
    // Nothing waits once the last dialog is answered.
    world.fakes.dialogs.confirms[4]?.dismiss();
    await settle();
    world.clock.advance(10 * FIRST_RETRY_DELAY_MS);
    expect(world.fakes.dialogs.confirms).toHaveLength(5);
    // The last answer finds the queue empty and stops there, leaving no timer behind. The next
    // failure would start a fresh delay.
    expect(world.clock.pendingCount).toBe(0);
  });

  it('opens the next dialog while a send by hand is still in the messaging app', async () => {
    const world = messagingWorld();
    const sends = noticesTo(world, NUMBERS.slice(0, 2));
    sends.forEach((send) => send.fail('no signal'));
    (await retryDialog(world)).press('Try Again');
    await settle();
    // The queue does not wait for the outcome of a send by hand; it goes on as soon as the dialog
    // is answered.
    expect(world.fakes.sms.ofMode('interactive')[0]?.pending).toBe(true);
    expect(dialogNumbers(world)).toEqual(NUMBERS.slice(0, 2));
  });

  it('starts a new delay for a failure that arrives while the last dialog is open', async () => {
    const world = messagingWorld();
    const [first, second] = noticesTo(world, NUMBERS.slice(0, 2));
    first?.fail('no signal');
    await retryDialog(world);
    // A text leaves the queue when its dialog opens, not when it is answered. The queue is
    // therefore empty here, and this failure starts its own delay of 1000 ms.
    second?.fail('no signal');
    await settle();
    world.clock.advance(FIRST_RETRY_DELAY_MS);
    // Both dialogs are open: the second did not wait for an answer to the first.
    expect(world.fakes.dialogs.confirms.map((dialog) => dialog.pending)).toEqual([true, true]);
  });

  it('does not queue a failed send by hand again', async () => {
    const world = messagingWorld();
    noticesTo(world, [BO])[0]?.fail('no signal');
    (await retryDialog(world)).press('Try Again');
    await settle();
    world.fakes.sms.ofMode('interactive')[0]?.fail('cancelled');
    await settle();
    // Ten delays pass without a second dialog: a failed send by hand is recorded and reported but
    // not added to the queue, so each text is offered once.
    world.clock.advance(10 * FIRST_RETRY_DELAY_MS);
    expect(world.fakes.dialogs.confirms).toHaveLength(1);
  });
});

describe('a phone that asks the service to send', () => {
  /** The world of a browser: no quiet send of its own; the writes at `pendingAt` wait until `answer` is called. */
  function serviceWorld(pendingAt?: string) {
    const clock = new FakeClock(TINY_ID_EPOCH_MS);
    // Without a quiet send on the phone, TextMessaging sends the service a command and composes a
    // text only if that fails.
    const sms = new FakeSms({ quietSends: 'service' });
    const { platform, fakes } = createFakePlatform({ clock });
    const listeners: Array<(pending: boolean) => void> = [];
    const database: DatabaseClient = {
      ...fakes.database,
      // Object spread copies own properties only, so methods that live on a prototype have to be
      // forwarded by hand. Calling them on the original fake also keeps their `this`.
      ref: (path) => {
        const ref = fakes.database.ref(path);
        if (path !== pendingAt) return ref;
        // Reports a pending write at once, keeps the listener for `answer`, and returns an
        // unsubscribe function that does nothing. The comma expression's value is its last part.
        return { ...ref, onPendingWrites: (listener) => (listeners.push(listener), listener(true), () => undefined) };
      },
      newKey: () => fakes.database.newKey(),
      signInWithCustomToken: (token) => fakes.database.signInWithCustomToken(token),
      onWriteRefused: (listener) => fakes.database.onWriteRefused(listener),
      serverTimestamp: fakes.database.serverTimestamp,
    };
    const catalog = new MessageCatalog();
    const tinyIds = new TinyIds({ clock, randomByte: () => 0, order: TINY_ID_CHARACTERS });
    const messaging = new TextMessaging({ platform: { ...platform, database, sms }, catalog, webLinkBase: BASE, tinyIds, newSecret: () => SECRET });
    const answer = () => listeners.forEach((listener) => listener(false));
    // The cast world holds just the clock and the fakes, enough for retryDialog and dialogNumbers;
    // its other helpers are absent. Sends and commands appear on the returned `sms`, not on
    // `fakes.sms`, which this messaging does not use.
    return { clock, fakes, sms, messaging, answer, world: { clock, fakes } as unknown as World };
  }
  const POLL_WITH_BO: PollRecord = { question: POLL.question, voters: { [VOTER_ID]: WEB_VOTER } };

  it('sends the invitation as a command, composes no text and writes no SMS record, then records the success', async () => {
    const { sms, fakes, messaging } = serviceWorld();
    messaging.SendInvitation(WEB_VOTER, VOTER_ID, POLL_ID, POLL);
    await untilAtLeast(() => sms.commands.length, 1, settle);
    expect(sms.commands.map((command) => command.message)).toEqual([{ kind: 'invitation', poll_id: POLL_ID, voter_id: VOTER_ID }]);
    sms.commands[0]!.succeed();
    await settle();
    // One write in all: the link and its record are the service's business when the command
    // succeeds, while the phone still records the result.
    expect(fakes.database.writes.map((write) => [write.path, write.value])).toEqual([[`polls/${POLL_ID}/voters/${VOTER_ID}/sms_result`, 1]]);
    expect(fakes.console.lines).toEqual(['SMS sent to ' + BO]);
  });

  it('waits for the phone\'s own write of the voter entry before it asks, or for the longest wait', async () => {
    const answered = serviceWorld(`polls/${POLL_ID}/voters/${VOTER_ID}`);
    answered.messaging.SendInvitation(WEB_VOTER, VOTER_ID, POLL_ID, POLL);
    await settle();
    expect(answered.sms.commands).toEqual([]);
    answered.answer();
    await untilAtLeast(() => answered.sms.commands.length, 1, settle);
    // The timer for the longest wait is cleared before the command goes out, so an answered wait
    // leaves nothing running.
    expect(answered.clock.pendingCount).toBe(0);

    const unanswered = serviceWorld(`polls/${POLL_ID}/voters/${VOTER_ID}`);
    unanswered.messaging.SendInvitation(WEB_VOTER, VOTER_ID, POLL_ID, POLL);
    // The timer is set within the SendInvitation call, so the clock can move right away. At 9999
    // ms the command is still held back, and 1 ms later it goes without an answer.
    unanswered.clock.advance(OWN_WRITES_WAIT_MS - 1);
    await settle();
    expect(unanswered.sms.commands).toEqual([]);
    unanswered.clock.advance(1);
    await untilAtLeast(() => unanswered.sms.commands.length, 1, settle);
    expect(unanswered.sms.commands).toHaveLength(1);
  });

  it('records a refused invitation as 0 and offers a text the phone composes, with its own SMS record, for a send by hand', async () => {
    const service = serviceWorld();
    service.messaging.SendInvitation(WEB_VOTER, VOTER_ID, POLL_ID, POLL);
    await untilAtLeast(() => service.sms.commands.length, 1, settle);
    service.sms.commands[0]!.fail('HTTP 429 RATE_LIMITED');
    // Composing the fallback text loads the digest's code, which may take more than one turn, so
    // the test waits for the report itself.
    await untilAtLeast(() => service.fakes.analytics.exceptions.length, 1, settle);
    expect(service.fakes.analytics.exceptions[0]?.description).toBe(
      `SMS Failure: HTTP 429 RATE_LIMITED - ${BO}: I made a poll on 'Pizza or tacos?'. Could you please vote? ${BASE}/[key]`,
    );
    // The SMS record comes first because the text is composed before the failure is settled; only
    // then is the 0 written.
    expect(service.fakes.database.writes.map((write) => write.path)).toEqual([`sms/${FIRST_ID}`, `polls/${POLL_ID}/voters/${VOTER_ID}/sms_result`]);
    (await retryDialog(service.world)).press('Try Again');
    await settle();
    const [byHand] = service.sms.ofMode('interactive');
    expect(byHand?.message).toEqual({ number: BO, text: `I made a poll on 'Pizza or tacos?'. Could you please vote? ${BASE}/${FIRST_KEY}` });
    byHand?.succeed();
    await settle();
    expect((await service.fakes.database.ref(`polls/${POLL_ID}/voters/${VOTER_ID}/sms_result`).once()).snapshot?.value).toBe(2);
  });

  it('sends a close notice as a command for the voter\'s entry in the poll, and offers a refused one by hand', async () => {
    const { sms, fakes, messaging, world } = serviceWorld();
    // The voter passed is the very object stored in the poll, which is how its id is found. A copy
    // would be matched by its number instead.
    messaging.SendCloseNotification(POLL_WITH_BO.voters![VOTER_ID]!, POLL_ID, POLL_WITH_BO);
    await untilAtLeast(() => sms.commands.length, 1, settle);
    expect(sms.commands[0]!.message).toEqual({ kind: 'close', poll_id: POLL_ID, voter_id: VOTER_ID });
    sms.commands[0]!.fail('HTTP 503 SMS_BUDGET_SPENT');
    (await retryDialog(world)).press('Try Again');
    await settle();
    expect(sms.ofMode('interactive')[0]?.message).toEqual({ number: BO, text: `The poll on 'Pizza or tacos?' finished. ${BASE}/completed/${POLL_ID}` });
    expect(fakes.database.writes).toEqual([]);
  });

  it('asks nothing for a close notice to a number that is no voter of the poll, and offers it by hand', async () => {
    const { sms, fakes, messaging, world } = serviceWorld();
    messaging.SendCloseNotification({ mobile_number: '+15105550188' }, POLL_ID, POLL_WITH_BO);
    await retryDialog(world);
    // With no entry of that identity or number there is no voter id to put in a command, so the
    // request fails on the phone itself, without waiting for own writes. The text is still
    // composed and queued.
    expect(sms.commands).toEqual([]);
    // The plus sign is escaped because the number becomes part of a regular expression.
    expect(fakes.analytics.exceptions[0]?.description).toMatch(new RegExp(`^SMS Failure: ${VOTER_NOT_IN_POLL} - \\+15105550188: The poll on`));
  });
});
