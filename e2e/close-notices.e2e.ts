/**
 * The creator closes a poll everybody voted on: asked whether to text the
 * voters without the app, she says "Sure", and the development inbox holds one
 * close notice for each of them and none for the voter with the app; the
 * review notice shows once, as this is her third finished poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';
const DEE = '+15550000004';
/**
 * The id doubles as the database key and as the last part of the link that a close notice must end
 * with.
 */
const POLL = 'p-dinner';
const REVIEW = 'Like Kestro? Help us out with a review in the Play Store!';

describe('close notices', () => {
  let harness: Harness;
  let ann: Phone;

  // Reads the service's development inbox afresh on each call, so it can be polled. The number
  // must be encoded: a bare + in a query string is read as a space.
  async function inboxTo(number: string): Promise<Array<{ text: string }>> {
    const response = await fetch(`${harness.service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
    return (await response.json()) as Array<{ text: string }>;
  }

  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    // needs_sms decides who gets a text, and app_version follows it: true gives 0, false gives
    // 2100. Everyone rates both options, so no vote is outstanding when the poll closes.
    const voted = (name: string, mobile_number: string, needs_sms: boolean) => ({
      name,
      mobile_number,
      needs_sms,
      app_version: needs_sms ? 0 : 2100,
      voted_at: Date.now(),
      votes: { o1: { value: 80 }, o2: { value: 30 } },
    });
    // Builds a separate record for each call. Bo and Cy are the two to be texted; the order va to
    // vd is also the order of names the duplicate test expects.
    const poll = (question: string, finished: boolean) => ({
      question,
      finished,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: voted('Ann', ANN, false), vb: voted('Bo', BO, true), vc: voted('Cy', CY, true), vd: voted('Dee', DEE, false) },
      options: { o1: { name: 'Pizza', has_image: false }, o2: { name: 'Sushi', has_image: false } },
      use_range_voting: true,
    });
    // Two polls finished before: the one closed now is her third.
    for (const [id, question, finished] of [
      [POLL, 'Where do we have dinner?', false],
      ['p-old1', 'Movie night?', true],
      ['p-old2', 'Picnic spot?', true],
    ] as const) {
      database.ref(`polls/${id}`).set(poll(question, finished));
      // Only Ann's list gets the polls, as she is the only one who signs in here.
      database.ref(`users/${ANN}/polls/${id}`).set('');
    }
    ann = await harness.signedInPhone(ANN, 'Ann');
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('texts one notice to each voter without the app, and shows the review notice once', async () => {
    await ann.page.locator('ion-item', { hasText: 'Where do we have dinner?' }).click();
    // Counts every toast put on the page from here on.
    await ann.page.evaluate(() => {
      // The counter lives on the page's own window, where the later evaluate reads it back, so the
      // page must not reload in between. The observer has to be in place before the click on Close
      // Poll, or an early toast would go uncounted.
      const counted = window as unknown as { toastsShown: number };
      counted.toastsShown = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          change.addedNodes.forEach((node) => {
            if (node.nodeName === 'ION-TOAST') counted.toastsShown++;
          });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await ann.page.getByRole('button', { name: 'Close Poll' }).click();

    const question = ann.page.locator('ion-alert');
    await expect.poll(() => question.locator('.alert-title').textContent()).toBe('Notify Voters');
    expect(await question.locator('.alert-message').textContent()).toBe(
      'Should Kestro send a text message notifying voters that the poll is finished?',
    );
    // The question and the review notice are on screen together.
    const toast = ann.page.locator('ion-toast');
    // The text is read from the element's message property, which HTMLElement does not declare,
    // hence the cast. The locator is strict, so two toasts at once would fail here too.
    await expect.poll(() => toast.evaluate((shown) => (shown as HTMLElement & { message?: string }).message)).toBe(REVIEW);
    // Earlier screens can stay in the DOM with their own titles, so the last one is taken. Results
    // already show while the question is still unanswered.
    expect(await ann.page.locator('ion-title').last().textContent()).toBe('Results');
    await ann.screenshot('close-notice-question');
    await question.getByRole('button', { name: 'Sure' }).click();
    await question.waitFor({ state: 'detached' });

    for (const number of [BO, CY]) {
      await expect.poll(async () => (await inboxTo(number)).map((message) => message.text), { timeout: 5000 }).toHaveLength(1);
    }
    expect((await inboxTo(BO))[0]!.text.startsWith("Ann: The poll on 'Where do we have dinner?' finished. ")).toBe(true);
    expect((await inboxTo(CY))[0]!.text.endsWith(`/completed/${POLL}`)).toBe(true);
    // One read is enough, as the texts to Bo and Cy have already arrived by now.
    expect(await inboxTo(DEE)).toEqual([]);
    expect(await inboxTo(ANN)).toEqual([]);
    await expect.poll(() => harness.service.database.ref(`polls/${POLL}/finished`).read()).toBe(true);

    // The notice goes by itself, shown just the once.
    await toast.waitFor({ state: 'detached', timeout: 15_000 });
    // Read after the toast has gone, so the count spans its whole life: a second toast, even a
    // brief one, would make it 2.
    expect(await ann.page.evaluate(() => (window as unknown as { toastsShown: number }).toastsShown)).toBe(1);
    // The exact list proves one send for each number, Bo before Cy, and none for Ann or Dee.
    expect(ann.consoleLines.filter((line) => line.startsWith('SMS sent to '))).toEqual([`SMS sent to ${BO}`, `SMS sent to ${CY}`]);
    await ann.screenshot('close-notices-sent');
  });

  // Carries on from the test before: Ann's page must still show the results of the poll closed
  // there, so this cannot run alone.
  it('duplicates the finished poll into a draft that opens in the create screen', async () => {
    const labels = await ann.page.locator('.actions-row .action').allTextContents();
    expect(labels).toEqual(['Discuss Poll', 'Duplicate Poll', 'Share Poll']);
    await ann.page.locator('.actions-row').scrollIntoViewIfNeeded();
    await ann.page.locator('.actions-row').screenshot({ path: 'test-results/actions-row-finished.png' });
    await ann.page.getByRole('button', { name: 'Duplicate Poll' }).click();
    await ann.page.waitForURL(/\/create\/[^/]+$/);
    // The draft has an id of its own, not that of the finished poll.
    expect(ann.page.url()).not.toContain(POLL);
    const topic = ann.page.getByLabel('Poll Topic');
    await expect.poll(() => topic.inputValue()).toBe('Where do we have dinner?');
    // The creator and the other voters, looked up afresh.
    const voterNames = ann.page.locator('[data-state="create"] .voter-button');
    // Scoped to the create screen, because the poll's screen may still be in the DOM. Names are
    // trimmed since the buttons' text can carry white space.
    await expect.poll(() => voterNames.allTextContents().then((names) => names.map((name) => name.trim()))).toEqual(['Ann', 'Bo', 'Cy', 'Dee']);
    // Waits for the old screen to be hidden, so that the screenshot shows just the new one.
    await ann.page.locator('[data-state="polls.detail"]').waitFor({ state: 'hidden' });
    await ann.screenshot('duplicate-poll-create');
    // The finished poll is left as it was.
    expect(harness.service.database.ref(`polls/${POLL}/finished`).read()).toBe(true);
  });
});
