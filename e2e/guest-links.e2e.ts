/**
 * The web pages behind the links, for friends without the app: an SMS
 * invitation's link opens the poll in a fresh browser, which votes with a
 * slider while the creator's phone watches the vote arrive; the results link
 * shows the ranking once the poll is closed; a shared link lets a guest join
 * by name, until sharing is taken back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteValue } from '../src/data/json';
import { pollPath, userPollPath } from '../src/data/tree-paths';
import { MessageCatalog } from '../src/i18n/message-catalog';
import { TextMessaging } from '../src/messaging/text-messaging';
import { FakeClock } from '../src/platform/clock/fake';
import { FakeConsole } from '../src/platform/console/fake';
import { createDatabaseClient, type SocketDatabaseClient } from '../src/platform/database/client';
import { nodeSocketFactory } from '../src/platform/database/node-socket';
import { createFakePlatform } from '../src/platform/fake-platform';
import { createWebSms } from '../src/platform/sms/web';
import { TestClient } from '../service/db/protocol/test-client';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15105550101';
/** Has no app: invited by SMS. */
const DEE = '+15105550104';

/**
 * The number is encoded because a bare plus sign in a query is read as a space.
 */
async function inboxTo(harness: Harness, number: string): Promise<Array<{ text: string }>> {
  const response = await fetch(`${harness.service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
  return (await response.json()) as Array<{ text: string }>;
}

// The tests share one service and Ann's connection, but each has a poll of its own: the first
// closes its poll, the second switches sharing on and off in the other.
describe('the pages behind the links', () => {
  let harness: Harness;
  let ann: Phone;
  let annDb: SocketDatabaseClient;
  // Filled in by beforeAll. The cast hides that it starts empty, so an id read before then is
  // undefined.
  const ids = {} as Record<'poll' | 'shared' | 'ann' | 'dee' | 'annShared' | 'pizza' | 'tacos' | 'sushi', string>;

  beforeAll(async () => {
    harness = await Harness.start();
    // Signs in a second connection as Ann, beside her phone. Through it the tests do what she
    // would do without going through her screens.
    const token = await harness.service.tokens.signLoginToken(ANN);
    annDb = createDatabaseClient({
      url: harness.service.url.replace(/^http/, 'ws') + '/db',
      clock: new FakeClock(),
      console: new FakeConsole(),
      socketFactory: nodeSocketFactory,
    });
    expect((await annDb.signInWithCustomToken(token)).error).toBeUndefined();
    for (const name of ['poll', 'shared', 'ann', 'dee', 'annShared', 'pizza', 'tacos', 'sushi'] as const) ids[name] = annDb.newKey();
    const started = (voters: Record<string, WriteValue>) => ({
      question: 'Lunch on Friday?',
      creator: { mobile_number: ANN, name: 'Ann' },
      options: { [ids.pizza]: { name: 'Pizza', has_image: false }, [ids.tacos]: { name: 'Tacos', has_image: false } },
      voters,
      finished: false,
      created_at: annDb.serverTimestamp,
      use_range_voting: true,
      hide_votes: false,
    });
    const annVoter = { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 };
    const deeVoter = { name: 'Dee', mobile_number: DEE, needs_sms: true, invitation_delivered: true, app_version: 0 };
    // Every write in this setup is awaited and its error checked, so a refused one fails here and
    // not later as a page that shows nothing.
    expect((await annDb.ref(pollPath(ids.poll)).set(started({ [ids.ann]: annVoter, [ids.dee]: deeVoter }))).error).toBeUndefined();
    // This poll starts with Ann as its only voter and without is_shared, which the second test
    // sets itself.
    expect((await annDb.ref(pollPath(ids.shared)).set(started({ [ids.annShared]: annVoter }))).error).toBeUndefined();
    for (const poll of [ids.poll, ids.shared]) expect((await annDb.ref(userPollPath(ANN, poll)).set('')).error).toBeUndefined();
    ann = await harness.signedInPhone(ANN, 'Ann');
  });

  afterAll(async () => {
    // The connection may not exist if the setup failed early, and the harness must still be
    // stopped then.
    annDb?.close();
    await harness.stop();
  });

  /** Ann's invitation to Dee, sent the way the app in a browser sends it: a command to the gateway, which writes the record and the text. */
  async function inviteDee(): Promise<string> {
    const fake = createFakePlatform({ clock: new FakeClock() });
    const token = await harness.service.tokens.signLoginToken(ANN);
    const gateway = createWebSms({ gatewayUrl: harness.service.url + '/sms', loginToken: () => token, clock: new FakeClock() });
    // The command goes through the real gateway client, while the interactive way stays with the
    // fake. That method is bound because it would lose its object when copied into a new one.
    const sms = { sendCommand: gateway.sendCommand, sendInteractively: fake.fakes.sms.sendInteractively.bind(fake.fakes.sms) };
    const messaging = new TextMessaging({
      platform: { ...fake.platform, database: annDb, sms },
      catalog: new MessageCatalog(),
      webLinkBase: harness.service.url + '/w',
    });
    const voters = harness.service.database.ref(`polls/${ids.poll}/voters`).read() as Record<string, never>;
    messaging.SendInvitation(voters[ids.dee]!, ids.dee, ids.poll, { question: 'Lunch on Friday?' });
    // The send is not awaited, so the inbox is polled until the text is there. The count of one
    // also means this helper expects an inbox with nothing for Dee in it yet.
    await expect.poll(async () => (await inboxTo(harness, DEE)).length).toBe(1);
    const [text] = await inboxTo(harness, DEE);
    const link = /https?:\/\/\S+/.exec(text!.text)?.[0];
    // After /w/ come an id, a dot and exactly 16 more characters. The whole text is passed as the
    // message, so a failure shows what was sent.
    expect(link, text!.text).toMatch(new RegExp(`^${harness.service.url}/w/[0-9A-Za-z_-]+\\.[0-9A-Za-z_-]{16}$`));
    return link!;
  }

  it('lets an invited number vote from the SMS link while the creator watches, then shows the ranked results', async () => {
    const link = await inviteDee();

    await harness.openPoll(ann, ids.poll);
    await dismissTip(ann, 'Use the sliders to rate each option');
    const deeStatus = ann.page.locator('.voter', { hasText: 'Dee' }).locator('.vote-status');
    // Checked before Dee opens the link, so that the later change to "Voting" can only come from
    // her visit.
    await expect.poll(() => deeStatus.textContent()).toBe('Not yet voted');

    const dee = await harness.phone();
    const response = await dee.page.goto(link);
    expect(response?.status()).toBe(200);
    await dee.page.locator('[data-state="guest.poll"]').waitFor();
    await expect.poll(() => dee.page.locator('.question').textContent()).toBe('Lunch on Friday?');
    // Opening the page notes that Dee saw the poll, on the creator's phone too.
    await expect.poll(() => deeStatus.textContent()).toBe('Voting');

    const pizza = dee.page.getByRole('slider', { name: 'Pizza' });
    // End takes the slider to its top, 100. The keys give exact values, which a drag with the
    // mouse would not.
    await pizza.focus();
    await pizza.press('End');
    const tacos = dee.page.getByRole('slider', { name: 'Tacos' });
    await tacos.focus();
    // Twenty presses bring Tacos down to 30, the value expected in the database below. A different
    // starting value or step of the slider would change that number.
    for (let step = 0; step < 20; step++) await tacos.press('ArrowLeft');
    await expect.poll(() => dee.page.locator('.vote-row', { hasText: 'Pizza' }).locator('.hint').textContent()).toContain('100%');
    await dee.screenshot('guest-voting');
    await dee.page.getByRole('button', { name: 'Submit Vote' }).click();

    // Read straight from the service's database, so this shows what was stored and not what Dee's
    // page believes. Both options must be there, and nothing else.
    await expect.poll(() => harness.service.database.ref(`polls/${ids.poll}/voters/${ids.dee}/votes`).read()).toEqual({
      [ids.pizza]: { value: 100 },
      [ids.tacos]: { value: 30 },
    });
    await dee.page.getByRole('button', { name: 'Change Vote' }).waitFor();
    // The vote arrives live on the creator's phone.
    await expect.poll(() => deeStatus.textContent()).toBe('Voted');
    await ann.screenshot('guest-vote-on-creator-phone');

    // Ann has not voted, so Dee's ratings alone make the averages: 100 for Pizza and 30 for Tacos,
    // which gives the ranking and scores checked below.
    expect((await annDb.ref(`polls/${ids.poll}/finished`).set(true)).error).toBeUndefined();
    const results = await dee.page.goto(new URL(`/w/completed/${ids.poll}`, harness.service.url).href);
    expect(results?.status()).toBe(200);
    await dee.page.locator('.results').waitFor();
    expect(await dee.page.locator('.result-title').allTextContents()).toEqual(['Pizza', 'Tacos']);
    // The child selector takes the score on a result's own bar line and leaves out any nested
    // deeper.
    expect(await dee.page.locator('.result > .bar-line .score').allTextContents()).toEqual(['100%', '30%']);
    await dee.screenshot('guest-results');
    await dee.context.close();
  });

  it('lets a guest join a shared poll by name, and turns the link and its token away once sharing is taken back', async () => {
    // Sharing has to be on before Eve opens the link; the end of this test shows the same address
    // giving a 404 without it.
    expect((await annDb.ref(`polls/${ids.shared}/is_shared`).set(true)).error).toBeUndefined();
    const shareLink = new URL(`/w/polls/${ids.shared}`, harness.service.url).href;
    const eve = await harness.phone();
    await eve.page.goto(shareLink);
    await eve.page.locator('[data-state="guest.name"]').waitFor();
    await eve.screenshot('guest-join');
    await eve.page.getByLabel('Your Name').fill('Eve');
    await eve.page.getByRole('button', { name: 'Join Poll' }).click();
    await eve.page.locator('[data-state="guest.poll"]').waitFor();

    // A function, so that each call reads the voters as they are at that moment; the list is
    // compared again after the reload and at the end.
    const voters = () => harness.service.database.ref(`polls/${ids.shared}/voters`).read() as Record<string, Record<string, unknown>>;
    await expect.poll(() => Object.values(voters()).map((voter) => voter.name)).toEqual(['Ann', 'Eve']);
    const [eveId, eveEntry] = Object.entries(voters()).find(([, voter]) => voter.name === 'Eve')!;
    // Someone who joins by name is stored without a number, unlike Dee, who was invited by hers.
    expect(eveEntry).not.toHaveProperty('mobile_number');

    await eve.page.getByRole('slider', { name: 'Tacos' }).focus();
    // Home takes the slider to 0. A zero is a real rating and has to be stored as one, not dropped
    // as if Eve had left the option out.
    await eve.page.getByRole('slider', { name: 'Tacos' }).press('Home');
    await eve.page.getByRole('button', { name: 'Submit Vote' }).click();
    await expect.poll(() => harness.service.database.ref(`polls/${ids.shared}/voters/${eveId}/votes/${ids.tacos}`).read()).toEqual({ value: 0 });

    // Coming back by the same link is voting as the same voter, not joining again.
    await eve.page.reload();
    await eve.page.getByRole('button', { name: 'Change Vote' }).waitFor();
    // Ann and Eve: a second joining would have made a third entry.
    expect(Object.keys(voters())).toHaveLength(2);

    // The token is taken from the page's storage while sharing is still on, so that the very token
    // Eve voted with can be tried again afterwards.
    const kept = await eve.page.evaluate((key) => localStorage.getItem(key), `guest_session:polls/${ids.shared}`);
    const guestToken = (JSON.parse(kept!) as { token: string }).token;

    expect((await annDb.ref(`polls/${ids.shared}/is_shared`).set(false)).error).toBeUndefined();
    const gone = await eve.page.goto(shareLink);
    expect(gone?.status()).toBe(404);
    await expect.poll(() => eve.page.locator('h1').textContent()).toBe('This poll is not available');
    await eve.screenshot('guest-not-found');

    // Asks for a guest session without the page, since a page that shows "not available" does not
    // prove that the service refuses too. The refusal must still have a JSON body, because it is
    // parsed to see that it holds no token.
    const exchange = await fetch(`${harness.service.url}/w/api/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ link: `polls/${ids.shared}`, name: 'Mallory' }),
    });
    expect(exchange.status).toBe(404);
    expect(await exchange.json()).not.toHaveProperty('token');
    // Signs in over a bare socket with Eve's earlier token: taking sharing back must also end
    // tokens already handed out, not just stop new ones.
    const socket = await TestClient.connect(harness.service.url);
    expect((await socket.request({ t: 'auth', token: guestToken })).error?.code).toBe('INVALID_TOKEN');
    socket.close();
    // Still Ann and Eve: the refused request left no voter behind, and Eve's own entry stays after
    // sharing ends.
    expect(Object.keys(voters())).toHaveLength(2);
    await eve.context.close();
  });
});
