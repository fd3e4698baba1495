/*
 * Checks which screen the app opens first and in which language, depending on what the phone holds
 * and prefers. The tests share one service, but each opens and closes a phone of its own, so a
 * token or language set for one does not reach the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { Harness } from './harness';

describe('start-up', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('opens the introduction on a fresh phone', async () => {
    const phone = await harness.phone();
    await phone.page.waitForURL('**/introduction');
    await expect(phone.page.locator('ion-title').first().textContent()).resolves.toBe('Kestro: Faster Decisions');
    await phone.screenshot('fresh-phone');
    await phone.context.close();
  });

  it('opens the poll list on a phone that holds a login token', async () => {
    // This token was not signed by the service: holding one in the device store is enough to open
    // the list.
    const phone = await harness.phone({ deviceStore: { security_token: 'token-of-this-phone' } });
    await phone.page.waitForURL('**/polls');
    await expect(phone.page.locator('ion-title').first().textContent()).resolves.toBe('Kestro');
    await phone.context.close();
  });

  it('leads an unknown address to the default screen', async () => {
    const phone = await harness.phone();
    // The phone holds no token, so its default screen is the introduction.
    await phone.page.goto(harness.service.url + '/no/such/screen');
    await phone.page.waitForURL('**/introduction');
    await phone.context.close();
  });

  it('speaks Spanish on a phone that prefers Spanish', async () => {
    const phone = await harness.phone({ locale: 'es-ES' });
    await phone.page.waitForURL('**/introduction');
    await expect
      .poll(() => phone.page.locator('ion-title').first().textContent())
      .toBe(spanishTable['Kestro: Faster Decisions']);
    await phone.context.close();
  });
});
