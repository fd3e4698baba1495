/**
 * The app's SMS invitations against the real service: the SMS record and
 * sms_result go through the access rules, the quiet send through the SMS
 * gateway with the phone's login token, and the text lands in the development
 * inbox; a number the inbox fails on purpose ends in the retry dialog.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/server';
import { readSettings } from '../service/settings';
import { secretHash } from '../src/data/secret-hash';
import { pollPath, userPollPath } from '../src/data/tree-paths';
import { MessageCatalog } from '../src/i18n/message-catalog';
import { FIRST_RETRY_DELAY_MS } from '../src/messaging/sms-retry-queue';
import { TextMessaging } from '../src/messaging/text-messaging';
import { FakeClock } from '../src/platform/clock/fake';
import { FakeConsole } from '../src/platform/console/fake';
import { createDatabaseClient, type SocketDatabaseClient } from '../src/platform/database/client';
import { nodeSocketFactory } from '../src/platform/database/node-socket';
import { createFakePlatform } from '../src/platform/fake-platform';
import { createWebSms } from '../src/platform/sms/web';

const ANN = '+15105550101';
const BO = '+15105550102';
/** The inbox fails every text to this number. */
const CY = '+15105550103';

/**
 * Checks at once and then every 20 ms, about four seconds in all, before failing with the name of
 * what was awaited. It sleeps on the real timer because the service works in real time, while the
 * test's fake clock moves only when told to.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`until: ${what} did not happen`);
}

// All tests share one running service, but annWithPoll gives each its own database client, fake
// phone and poll. The invitations are started without being awaited, so the tests watch the
// service's stored data or the fakes for the outcome.
describe('SMS invitations through the service', () => {
  let dataDir: string;
  let service: RunningService;
  let db: SocketDatabaseClient;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestro-sms-'));
    const settings = readSettings({ KESTRO_SMS_FAIL_NUMBERS: CY });
    // Port 0 lets the system pick a free port, so the address must be taken from service.url
    // afterwards. No page is loaded here, so the temporary folder can stand in as the app's
    // folder.
    service = await startService({ ...settings, host: '127.0.0.1', port: 0, dataDir, appDir: dataDir });
  });

  afterAll(async () => {
    // The client is made in annWithPoll, so it is still undefined if start-up failed before a test
    // ran. The folder goes last, once the service that was given it has closed.
    db?.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Ann's phone, signed in, with a running poll in which Bo and Cy are voters who need a text. */
  async function annWithPoll() {
    // One clock serves the database client, the gateway and the messaging, so a retry delay passes
    // only when a test advances it.
    const clock = new FakeClock();
    const console = new FakeConsole();
    const token = await service.tokens.signLoginToken(ANN);
    // Only the scheme's beginning is replaced: http becomes ws, and https would become wss.
    db = createDatabaseClient({ url: service.url.replace(/^http/, 'ws') + '/db', clock, console, socketFactory: nodeSocketFactory });
    expect((await db.signInWithCustomToken(token)).error).toBeUndefined();
    const fake = createFakePlatform({ clock, console });
    // Quiet sends go through the gateway; a send by hand is the test's to answer.
    const gateway = createWebSms({ gatewayUrl: service.url + '/sms', loginToken: () => token, clock });
    // The fake's method is handed over on its own, so it is bound to keep its this; without that
    // it would lose the object that records the sends.
    const sms = { sendQuietly: gateway.sendQuietly, sendInteractively: fake.fakes.sms.sendInteractively.bind(fake.fakes.sms) };
    // The real database and gateway replace their fakes, while dialogs and analytics stay fake so
    // that tests can read and answer them.
    const platform = { ...fake.platform, database: db, sms };
    const messaging = new TextMessaging({ platform, catalog: new MessageCatalog(), webLinkBase: 'https://kestro.example' });

    // Fresh keys keep each test's poll apart from those of earlier tests in the same database.
    const ids = { poll: db.newKey(), ann: db.newKey(), bo: db.newKey(), cy: db.newKey(), option: db.newKey() };
    const voter = (name: string, mobile_number: string) => ({ name, mobile_number, needs_sms: true, invitation_delivered: true, app_version: 0 });
    const poll = {
      question: 'Lunch?',
      creator: { mobile_number: ANN, name: 'Ann' },
      options: { [ids.option]: { name: 'Pizza', has_image: false } },
      voters: {
        [ids.ann]: { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 },
        [ids.bo]: voter('Bo', BO),
        [ids.cy]: voter('Cy', CY),
      },
      finished: false,
      created_at: db.serverTimestamp,
      use_range_voting: true,
      hide_votes: false,
    };
    // Written through Ann's signed-in client, so the service's access rules must accept the poll
    // as well.
    expect((await db.ref(pollPath(ids.poll)).set(poll)).error).toBeUndefined();
    for (const number of [ANN, BO, CY]) expect((await db.ref(userPollPath(number, ids.poll)).set('')).error).toBeUndefined();
    // Reads the service's own tree without passing through the client, so it shows what was really
    // stored.
    const stored = (...keys: string[]) => service.database.valueAt(keys);
    // What the sends read of the poll; the record itself holds the server-time placeholder.
    const record = { question: poll.question };
    return { messaging, poll: record, voters: poll.voters, ids, clock, console, fakes: fake.fakes, stored };
  }

  async function inboxTo(number: string): Promise<Array<{ text: string }>> {
    // The plus sign must be encoded, because a bare + in a query is read as a space: +15105550102
    // is sent as %2B15105550102.
    const response = await fetch(`${service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
    return (await response.json()) as Array<{ text: string }>;
  }

  it('records the invitation, sends it through the gateway and records the success', async () => {
    const ann = await annWithPoll();
    ann.messaging.SendInvitation(ann.voters[ann.ids.bo]!, ann.ids.bo, ann.ids.poll, ann.poll);
    await until(() => ann.stored('polls', ann.ids.poll, 'voters', ann.ids.bo, 'sms_result') === 1, 'the result 1');
    const records = ann.stored('sms') as Record<string, Record<string, unknown>>;
    // Takes the first SMS record. This test runs before the others that send, so that record is
    // the invitation just made.
    const [[key, record]] = Object.entries(records) as [[string, Record<string, unknown>]];
    expect(record).toMatchObject({ voter_id: ann.ids.bo, poll_id: ann.ids.poll, mobile_number: BO });
    expect(typeof record.created_at).toBe('number');
    const inbox = await inboxTo(BO);
    // Exactly one text must have arrived. Its link ends in the record's key, a dot and a secret of
    // 16 characters.
    expect(inbox.map((message) => message.text)).toEqual([
      expect.stringMatching(new RegExp(`^I made a poll on 'Lunch\\?'\\. Could you please vote\\? https://kestro\\.example/${key}\\.[\\w-]{16}$`)),
    ]);
    // The record keeps the digest of the link's secret, never the secret.
    const secret = inbox[0]!.text.split('.').at(-1)!;
    // The secret's characters include no dot, so splitting at dots leaves it whole as the last
    // piece, despite the dots in the link's host.
    expect(record.secret_hash).toBe(secretHash(secret));
    expect(ann.console.errors).toEqual([]);
  });

  it('records a failed send as 0 and offers it for a send by hand', async () => {
    const ann = await annWithPoll();
    ann.messaging.SendInvitation(ann.voters[ann.ids.cy]!, ann.ids.cy, ann.ids.poll, ann.poll);
    await until(() => ann.stored('polls', ann.ids.poll, 'voters', ann.ids.cy, 'sms_result') === 0, 'the result 0');
    expect(ann.fakes.analytics.exceptions[0]?.description).toMatch(/^SMS Failure: HTTP 502 SEND_FAILED - \+15105550103: /);
    // The result 0 was awaited first, so the send has already failed when the clock moves past the
    // first retry delay and the dialog is due.
    ann.clock.advance(FIRST_RETRY_DELAY_MS);
    expect(ann.fakes.dialogs.confirms).toHaveLength(1);
    ann.fakes.dialogs.confirms[0]?.press('Try Again');
    await until(() => ann.fakes.sms.sends.length === 1, 'the send by hand');
    // Plays the phone reporting that the text was sent by hand.
    ann.fakes.sms.sends[0]?.succeed();
    // A send by hand is recorded as 2, which keeps it apart from a quiet success, 1, and a
    // failure, 0.
    await until(() => ann.stored('polls', ann.ids.poll, 'voters', ann.ids.cy, 'sms_result') === 2, 'the result 2');
  });

  it('is refused for a number that is no voter of the sender\'s polls, and nothing lands in the inbox', async () => {
    const ann = await annWithPoll();
    const stranger = '+15105550188';
    // The number belongs to none of the poll's voters, so the refusal has to come from the
    // gateway.
    ann.messaging.SendCloseNotification({ mobile_number: stranger }, ann.ids.poll, ann.poll);
    // The refusal must be in before the inbox is read; an empty inbox any earlier would prove
    // nothing.
    await until(() => ann.fakes.analytics.exceptions.length === 1, 'the failure report');
    expect(ann.fakes.analytics.exceptions[0]?.description).toMatch(/^SMS Failure: HTTP 403 NOT_A_VOTER - /);
    expect(await inboxTo(stranger)).toEqual([]);
  });
});
