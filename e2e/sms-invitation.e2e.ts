/**
 * The app's SMS invitations against the real service: a phone that cannot
 * send quietly asks the SMS gateway with its login token, the service makes
 * the SMS record and writes the text, which lands in the development inbox;
 * sms_result goes through the access rules; a number the inbox fails on
 * purpose ends in the retry dialog with a text the phone composes.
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
    const clock = new FakeClock();
    const console = new FakeConsole();
    const token = await service.tokens.signLoginToken(ANN);
    db = createDatabaseClient({ url: service.url.replace(/^http/, 'ws') + '/db', clock, console, socketFactory: nodeSocketFactory });
    expect((await db.signInWithCustomToken(token)).error).toBeUndefined();
    const fake = createFakePlatform({ clock, console });
    // Quiet sends go through the gateway; a send by hand is the test's to answer.
    const gateway = createWebSms({ gatewayUrl: service.url + '/sms', loginToken: () => token, clock });
    const sms = { sendCommand: gateway.sendCommand, sendInteractively: fake.fakes.sms.sendInteractively.bind(fake.fakes.sms) };
    const platform = { ...fake.platform, database: db, sms };
    const messaging = new TextMessaging({ platform, catalog: new MessageCatalog(), webLinkBase: 'https://kestro.example' });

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
    expect((await db.ref(pollPath(ids.poll)).set(poll)).error).toBeUndefined();
    for (const number of [ANN, BO, CY]) expect((await db.ref(userPollPath(number, ids.poll)).set('')).error).toBeUndefined();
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

  it('has the service record the invitation and send it, and records the success', async () => {
    const ann = await annWithPoll();
    ann.messaging.SendInvitation(ann.voters[ann.ids.bo]!, ann.ids.bo, ann.ids.poll, ann.poll);
    await until(() => ann.stored('polls', ann.ids.poll, 'voters', ann.ids.bo, 'sms_result') === 1, 'the result 1');
    const records = ann.stored('sms') as Record<string, Record<string, unknown>>;
    const [[key, record]] = Object.entries(records) as [[string, Record<string, unknown>]];
    expect(record).toMatchObject({ voter_id: ann.ids.bo, poll_id: ann.ids.poll, mobile_number: BO });
    expect(typeof record.created_at).toBe('number');
    const inbox = await inboxTo(BO);
    expect(inbox.map((message) => message.text)).toEqual([
      expect.stringMatching(new RegExp(`^Ann: I made a poll on 'Lunch\\?'\\. Could you please vote\\? ${service.url}/w/${key}\\.[\\w-]{16}$`)),
    ]);
    // The record keeps the digest of the link's secret, never the secret.
    const secret = inbox[0]!.text.split('.').at(-1)!;
    expect(record.secret_hash).toBe(secretHash(secret));
    expect(ann.console.errors).toEqual([]);
  });

  it('records a failed send as 0 and offers it for a send by hand', async () => {
    const ann = await annWithPoll();
    ann.messaging.SendInvitation(ann.voters[ann.ids.cy]!, ann.ids.cy, ann.ids.poll, ann.poll);
    await until(() => ann.stored('polls', ann.ids.poll, 'voters', ann.ids.cy, 'sms_result') === 0, 'the result 0');
    await until(() => ann.fakes.analytics.exceptions.length === 1, 'the failure report');
    expect(ann.fakes.analytics.exceptions[0]?.description).toBe(
      "SMS Failure: HTTP 502 SEND_FAILED - +15105550103: I made a poll on 'Lunch?'. Could you please vote? https://kestro.example/[key]",
    );
    ann.clock.advance(FIRST_RETRY_DELAY_MS);
    expect(ann.fakes.dialogs.confirms).toHaveLength(1);
    ann.fakes.dialogs.confirms[0]?.press('Try Again');
    await until(() => ann.fakes.sms.sends.length === 1, 'the send by hand');
    ann.fakes.sms.sends[0]?.succeed();
    await until(() => ann.stored('polls', ann.ids.poll, 'voters', ann.ids.cy, 'sms_result') === 2, 'the result 2');
    // Only the phone's own text, sent by hand, has a record: the service took its own back.
    const records = Object.values(ann.stored('sms') as Record<string, Record<string, unknown>>).filter((record) => record.voter_id === ann.ids.cy);
    expect(records).toHaveLength(1);
    expect(ann.fakes.sms.sends[0]?.message.text).toMatch(/^I made a poll on 'Lunch\?'\. Could you please vote\? https:\/\/kestro\.example\/[\w-]+\.[\w-]{16}$/);
  });

  it('is refused for a close notice of a poll still running, and nothing lands in the inbox', async () => {
    const ann = await annWithPoll();
    ann.messaging.SendCloseNotification(ann.voters[ann.ids.bo]!, ann.ids.poll, { ...ann.poll, voters: ann.voters });
    await until(() => ann.fakes.analytics.exceptions.length === 1, 'the failure report');
    expect(ann.fakes.analytics.exceptions[0]?.description).toMatch(/^SMS Failure: HTTP 403 POLL_NOT_FINISHED - /);
    expect((await inboxTo(BO)).filter((message) => message.text.includes('finished'))).toEqual([]);
  });
});
