/**
 * A poll begins on the create screen: Ann types a topic and two options,
 * gives one a picture from the library, invites a sample contact, Bo (who
 * has the app) and a number without the app, and starts it; Bo sees it
 * arrive with its picture and votes, and the number without the app gets
 * its invitation with a web link. A draft left with the close button comes
 * back as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness, type Phone } from './harness';
import { catalogFor, typeAndEnter } from './create-screen';
import { sidewaysPhoto } from './jpeg-fixture';

const ANN = '+15105550101';

/** The app's texts in one language, to read the screens with. */
async function inboxTo(harness: Harness, number: string): Promise<Array<{ text: string }>> {
  const response = await fetch(`${harness.service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
  return (await response.json()) as Array<{ text: string }>;
}

async function openCreate(phone: Phone): Promise<void> {
  await phone.page.locator('.start-row').click();
  await phone.page.waitForURL('**/create/**');
  await phone.page.locator('.topic-input').waitFor();
}

/**
 * Escape closes the contact popover; one pressed while it is still coming in is lost, so it is pressed again.
 * Done once the popover itself is gone: while it leaves, it still takes the taps.
 */
async function closePopover(phone: Phone): Promise<void> {
  const text = phone.page.locator('.has-app-text');
  const popover = phone.page.locator('ion-popover.contact-popover');
  await expect
    .poll(async () => {
      if (await text.isVisible()) await phone.page.keyboard.press('Escape');
      return popover.isVisible();
    })
    .toBe(false);
}

/** Types into a field and leaves it by Enter. */
/**
 * Headless Chromium has no on-screen keyboard: this stands in for the visual
 * viewport, which a keyboard shrinks while the window keeps its height.
 */
function keyboardStandIn(): void {
  const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number; width: number };
  viewport.height = window.innerHeight;
  viewport.offsetTop = 0;
  viewport.width = window.innerWidth;
  Object.defineProperty(window, 'visualViewport', { value: viewport });
  Object.assign(window, {
    showKeyboard(height: number) {
      viewport.height = window.innerHeight - height;
      viewport.dispatchEvent(new Event('resize'));
    },
  });
}

async function showKeyboard(phone: Phone, height: number): Promise<void> {
  await phone.page.evaluate((h) => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(h), height);
}

describe('the create screen', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    {
      language: 'English',
      locale: 'en-US',
      catalog: catalogFor('en'),
      numbers: { ann: '+15105550101', bo: '+15105550102', dee: '+15105550104' },
      typed: { bo: '510 555 0102', dee: '(510) 555-0104' },
      shown: { bo: '(510) 555-0102', dee: '(510) 555-0104', maria: 'Maria Lopez' },
      topic: 'Lunch on Friday?',
    },
    {
      language: 'Spanish',
      locale: 'es-ES',
      catalog: catalogFor('es'),
      numbers: { ann: '+34612345610', bo: '+34612345611', dee: '+34612345612' },
      typed: { bo: '612 34 56 11', dee: '612345612' },
      shown: { bo: '612 34 56 11', dee: '612 34 56 12', maria: 'Maria Lopez' },
      topic: '¿Comemos el viernes?',
    },
  ])(
    'starts a poll that Bo sees live and votes on, and texts the number without the app ($language)',
    async ({ language, locale, catalog, numbers, typed, shown, topic }) => {
      const t = (key: string) => catalog.text(key);
      const shot = (name: string) => `create-${name}-${language}`;
      const ann = await harness.signedInPhone(numbers.ann, 'Ann', { locale });
      const bo = await harness.signedInPhone(numbers.bo, 'Bo', { locale });
      await openCreate(ann);
      await dismissTip(ann, t('Give your poll a short title to use when you invite other voters.'), shot('tip-topic'));

      const topicField = ann.page.locator('.topic-input');
      await topicField.fill('Where do we have lunch on Friday, all of us together, friends?');
      expect(await topicField.inputValue()).toHaveLength(60);
      expect(await ann.page.locator('.characters-remaining').textContent()).toBe(
        catalog.text('{{60-poll.question.length}} characters remaining', { '60-poll.question.length': 0 }),
      );
      await topicField.fill(topic);
      await topicField.press('Enter');
      await dismissTip(ann, t('Invite at least one friend from your contacts or directly enter a phone number.'));

      await typeAndEnter(ann.page, '.option-input >> nth=0', 'Pizza');
      // Enter on a named last row moves to the new empty row.
      await expect.poll(() => ann.page.locator('.option-input').count()).toBe(2);
      await ann.page.keyboard.type('Sushi');
      await ann.page.keyboard.press('Enter');
      await expect.poll(() => ann.page.locator('.option-input').count()).toBe(3);
      expect(await ann.page.getByRole('toolbar', { name: t('option') }).isVisible()).toBe(true);
      await ann.screenshot(shot('options-390'));
      await ann.page.setViewportSize({ width: 320, height: 640 });
      await ann.screenshot(shot('options-320'));
      await ann.page.setViewportSize({ width: 390, height: 844 });

      // A picture for Pizza from the library, through the photo sheet.
      await ann.page.locator('.option-input >> nth=0').click();
      await ann.page.getByRole('button', { name: t('take picture') }).click();
      const sheet = ann.page.getByRole('dialog', { name: t('picture') });
      // The labels keep their two leading non-breaking spaces; only the markup's blanks and newlines go.
      const labels = (await sheet.getByRole('button').allTextContents()).map((text) => text.replace(/^[ \n]+|[ \n]+$/g, ''));
      expect(labels).toEqual([t('&nbsp;&nbsp;Take Photo'), t('&nbsp;&nbsp;Choose Existing')].map((text) => text.replaceAll('&nbsp;', '\u00a0')).concat('Cancel'));
      await ann.screenshot(shot('photo-sheet'));
      // Escape cancels the sheet and gives the focus back to the option's field.
      await ann.page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await ann.page.locator('.option-input >> nth=0').evaluate((field) => field === document.activeElement)).toBe(true);
      await ann.page.getByRole('button', { name: t('take picture') }).click();
      const photo = await sidewaysPhoto(ann.page);
      const chooser = ann.page.waitForEvent('filechooser');
      await sheet.locator('.library').click();
      await (await chooser).setFiles({ name: 'pizza.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect.poll(() => ann.consoleLines.includes('Upload success!'), { timeout: 10_000 }).toBe(true);
      const annPicture = ann.page.locator('.option-row >> nth=0').locator('.option-image img');
      await expect.poll(() => annPicture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await ann.page.locator('.option-input').count()).toBe(3);
      await ann.screenshot(shot('picture'));

      const voterField = ann.page.getByRole('textbox', { name: t('Add a voter...') });
      await voterField.click();
      await voterField.pressSequentially('mar');
      await ann.page.locator('.search-result', { hasText: 'Maria Lopez' }).click();
      // Bo has the app once his push registration is in: he is then invited through it, not by a text.
      await expect.poll(() => harness.service.database.ref(`users/${numbers.bo}/gcm_token`).read(), { timeout: 15_000 }).toBeTruthy();
      await typeAndEnter(ann.page, '.voter-input', typed.bo);
      await typeAndEnter(ann.page, '.voter-input', typed.dee);
      // The same number again adds nobody.
      await typeAndEnter(ann.page, '.voter-input', typed.dee);
      const buttons = ann.page.locator('.voter-button');
      await expect.poll(() => buttons.allTextContents()).toEqual(['Ann', shown.maria, shown.bo, shown.dee]);
      // Maria and Dee have no app.
      await expect
        .poll(() => ann.page.locator('.sms-text').textContent())
        .toBe(
          catalog.plural(
            2,
            "Kestro will automatically send a text message from your phone to invite 1 voter who doesn't have the app installed",
            "Kestro will automatically send text messages from your phone to invite {{$count}} voters who don't have the app installed",
          ),
        );
      await ann.page.locator('.voter-button', { hasText: 'Ann' }).click();
      await expect.poll(() => ann.page.locator('.has-app-text').textContent()).toBe(t('This is you!'));
      expect(await ann.page.getByRole('button', { name: t('delete voter') }).count()).toBe(0);
      await closePopover(ann);
      await ann.page.locator('.voter-button', { hasText: shown.dee }).click();
      await expect
        .poll(() => ann.page.locator('.has-app-text').textContent())
        .toBe(t('We will invite this voter to vote with a text message sent from your phone'));
      await ann.page.waitForTimeout(400);
      await ann.screenshot(shot('popover'));
      await closePopover(ann);
      await ann.screenshot(shot('filled-390'));

      await ann.page.getByRole('button', { name: t('Start Poll') }).click();
      await ann.page.waitForURL('**/polls/**');
      await ann.page.locator('[data-state="polls.detail"] .detail-header', { hasText: topic }).waitFor();
      await dismissTip(ann, t('Use the sliders to rate each option'), shot('started'));

      const row = bo.page.locator('ion-item', { hasText: topic });
      await row.waitFor();
      await row.click();
      await bo.page.locator('ion-range.vote-slider').first().waitFor();
      await dismissTip(bo, t('Use the sliders to rate each option'));
      // Pizza's picture, from the object store.
      const boPicture = bo.page.locator('.picture-column img');
      await expect.poll(() => boPicture.evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(new URL((await boPicture.getAttribute('src'))!).pathname).toMatch(
        new RegExp(`^/objects/[^/]+/${encodeURIComponent(numbers.ann)}/[^/]+/[^/]+\\.jpg$`),
      );
      await bo.screenshot(shot('picture-on-bo'));
      await bo.page.getByRole('button', { name: t('Submit Vote') }).click();
      await bo.page.locator('.after-vote').waitFor();
      const boStatus = ann.page.locator('.voter', { hasText: shown.bo }).locator('.vote-status');
      await expect.poll(() => boStatus.textContent()).toBe(t('Voted'));

      await expect.poll(async () => (await inboxTo(harness, numbers.dee)).length, { timeout: 5000 }).toBe(1);
      const [invitation] = await inboxTo(harness, numbers.dee);
      // The web link: the pages behind the links on the app's own address, the invitation's short id and its secret.
      const link = `${harness.service.url}/w/`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      expect(invitation?.text).toContain(topic);
      expect(invitation?.text).toMatch(new RegExp(link + '[0-9A-Za-z_-]+\\.[0-9A-Za-z_-]{16}$'));
      for (const phone of [ann, bo]) await phone.context.close();
    },
  );

  it.each([
    { width: 390, height: 844, keyboard: 300 },
    { width: 320, height: 568, keyboard: 260 },
  ])('puts the option tool bar on the keyboard and hides Start Poll meanwhile ($width px)', async ({ width, height, keyboard }) => {
    const ann = await harness.signedInPhone(ANN, 'Ann');
    await ann.context.addInitScript(keyboardStandIn);
    await ann.page.setViewportSize({ width, height });
    await ann.page.reload();
    await ann.page.waitForURL('**/polls');
    await openCreate(ann);
    await dismissTip(ann, 'Give your poll a short title to use when you invite other voters.');
    await typeAndEnter(ann.page, '.option-input >> nth=0', 'Pizza');
    await showKeyboard(ann, keyboard);
    const bar = ann.page.getByRole('toolbar', { name: 'option' });
    await expect.poll(async () => Math.round((await bar.boundingBox())!.y + (await bar.boundingBox())!.height)).toBe(height - keyboard);
    expect(await ann.page.getByRole('button', { name: 'Start Poll' }).count()).toBe(0);
    // The field being typed in is scrolled up to show above the bar.
    const typedIn = ann.page.locator('.option-input:focus');
    await expect.poll(async () => (await typedIn.boundingBox())!.y + (await typedIn.boundingBox())!.height <= (await bar.boundingBox())!.y).toBe(true);
    await ann.screenshot(`create-keyboard-${width}`);
    await ann.page.getByRole('button', { name: 'delete option' }).click();
    await expect.poll(() => bar.count()).toBe(0);
    await showKeyboard(ann, 0);
    await ann.page.getByRole('button', { name: 'Start Poll' }).waitFor();
    await ann.context.close();
  });

  it('keeps a draft left with the close button and opens it again as it was', async () => {
    const ann = await harness.signedInPhone(ANN, 'Ann');
    await openCreate(ann);
    await dismissTip(ann, 'Give your poll a short title to use when you invite other voters.');
    await ann.page.locator('.topic-input').fill('Movie night?');
    await ann.page.locator('.topic-input').press('Enter');
    await dismissTip(ann, 'Invite at least one friend from your contacts or directly enter a phone number.');
    await typeAndEnter(ann.page, '.option-input >> nth=0', 'Dune');
    await ann.page.getByRole('button', { name: 'close' }).click();
    await ann.page.waitForURL('**/polls');
    const draft = ann.page.locator('.draft-row', { hasText: 'Movie night?' });
    await draft.waitFor();
    await ann.page.reload();
    await draft.click();
    await ann.page.waitForURL('**/create/**');
    await expect.poll(() => ann.page.locator('.topic-input').inputValue()).toBe('Movie night?');
    expect(await ann.page.locator('.option-input').first().inputValue()).toBe('Dune');
    await ann.context.close();
  });
});
