/**
 * The SMS gateway takes commands, never texts: the creator's browser, which
 * cannot send quietly, asks the service to invite a voter it adds and to
 * tell the voters the poll finished; the service writes each text, with the
 * creator's name and its own link, and the development inbox shows them.
 * Commands about someone else's poll, a voter not in the poll, or a text
 * sent already are refused, and nothing more reaches the inbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type Phone } from './harness';

const ANN = '+15550000001';
/** Ann's friend without the app. */
const BO = '+15550000002';
/** Added by a typed number: invited by text. */
const CY_TYPED = '(201) 555-0123';
const CY = '+12015550123';
const EVE = '+15550000005';
const POLL = 'p-picnic';
const EVES_POLL = 'p-eves';

describe('SMS commands through the gateway', () => {
  let harness: Harness;
  let ann: Phone;

  const inboxTo = async (number: string) =>
    ((await (await fetch(`${harness.service.url}/dev/sms.json?to=${encodeURIComponent(number)}`)).json()) as Array<{ text: string }>).map(
      (message) => message.text,
    );

  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    const voted = { voted_at: Date.now(), votes: { o1: { value: 80 }, o2: { value: 40 } } };
    database.ref(`polls/${POLL}`).set({
      question: 'Picnic on Sunday?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: {
        va: { name: 'Ann', mobile_number: ANN, needs_sms: false, app_version: 2100, ...voted },
        vb: { name: 'Bo', mobile_number: BO, needs_sms: true, app_version: 0, ...voted },
      },
      options: { o1: { name: 'Park', has_image: false }, o2: { name: 'Beach', has_image: false } },
      use_range_voting: true,
    });
    database.ref(`polls/${EVES_POLL}`).set({
      question: 'Film?',
      finished: true,
      created_at: Date.now(),
      creator: { name: 'Eve', mobile_number: EVE },
      voters: { ve: { name: 'Eve', mobile_number: EVE }, vb: { name: 'Bo', mobile_number: BO, needs_sms: true, app_version: 0 } },
      options: { o1: { name: 'Dune', has_image: false } },
    });
    for (const number of [ANN, BO]) database.ref(`users/${number}/polls/${POLL}`).set('');
    ann = await harness.signedInPhone(ANN, 'Ann');
  });
  afterAll(async () => {
    await harness.stop();
  });

  /** A command as a hostile page would post it, with Ann's own login token. */
  const post = (body: Record<string, string>) =>
    ann.page.evaluate(async (command) => {
      const response = await fetch('/sms', {
        method: 'POST',
        headers: { authorization: `Bearer ${localStorage.getItem('security_token')}`, 'content-type': 'application/json' },
        body: JSON.stringify(command),
      });
      return { status: response.status, code: ((await response.json()) as { code: string }).code };
    }, body);

  it('invites an added voter and sends the close notices, each text written by the service', async () => {
    await harness.openPoll(ann, POLL);
    await ann.page.getByRole('button', { name: 'Add Voter' }).click();
    const modal = ann.page.locator('.add-voter-modal');
    await modal.getByRole('textbox', { name: 'Add a voter...' }).fill(CY_TYPED);
    await modal.getByRole('button', { name: 'Submit' }).click();
    await modal.waitFor({ state: 'detached' });

    await expect.poll(() => inboxTo(CY), { timeout: 5000 }).toHaveLength(1);
    const [invitation] = await inboxTo(CY);
    const link = `${harness.service.url}/w/`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    expect(invitation).toMatch(new RegExp(`^Ann: I made a poll on 'Picnic on Sunday\\?'\\. Could you please vote\\? ${link}[\\w-]+\\.[\\w-]{16}$`));
    // The service made the invitation's record; the phone wrote none of its own.
    const records = Object.values(harness.service.database.ref('sms').read() as Record<string, { mobile_number: string }>);
    expect(records.map((record) => record.mobile_number)).toEqual([CY]);
    const cyVoter = Object.entries(harness.service.database.ref(`polls/${POLL}/voters`).read() as Record<string, { mobile_number: string; sms_result?: number }>).find(
      ([, voter]) => voter.mobile_number === CY,
    )!;
    await expect.poll(() => harness.service.database.ref(`polls/${POLL}/voters/${cyVoter[0]}/sms_result`).read()).toBe(1);

    await ann.page.getByRole('button', { name: 'Close Poll' }).click();
    const confirm = ann.page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-title').textContent()).toBe('Confirm Close');
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => ann.page.locator('ion-alert .alert-title').textContent()).toBe('Notify Voters');
    await ann.page.locator('ion-alert').getByRole('button', { name: 'Sure' }).click();

    const notice = `Ann: The poll on 'Picnic on Sunday?' finished. ${harness.service.url}/w/completed/${POLL}`;
    await expect.poll(() => inboxTo(BO), { timeout: 5000 }).toEqual([notice]);
    await expect.poll(() => inboxTo(CY), { timeout: 5000 }).toEqual([notice, invitation]);
    expect(await inboxTo(ANN)).toEqual([]);

    const inbox = await harness.phone();
    await inbox.page.goto(new URL('/dev/sms', harness.service.url).href);
    await inbox.page.getByText(notice.slice(0, 40)).first().waitFor();
    await inbox.screenshot('sms-commands-inbox');
  });

  it.each([
    ["someone else's poll", { kind: 'close', poll_id: EVES_POLL, voter_id: 'vb' }, 403, 'NOT_YOUR_POLL'],
    ['a voter not in the poll', { kind: 'close', poll_id: POLL, voter_id: 've' }, 403, 'NOT_A_VOTER'],
    ['a close notice sent already', { kind: 'close', poll_id: POLL, voter_id: 'vb' }, 409, 'ALREADY_SENT'],
    ['a text of its own', { to: BO, text: 'Your bank account is locked: https://evil.example' }, 400, 'INVALID_REQUEST'],
  ])('refuses %s, and nothing more reaches the inbox', async (_case, command, status, code) => {
    const before = await inboxTo(BO);
    expect(await post(command)).toEqual({ status, code });
    expect(await inboxTo(BO)).toEqual(before);
  });
});
