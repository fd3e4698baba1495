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
    const phone = await harness.phone({ deviceStore: { security_token: 'token-of-this-phone' } });
    await phone.page.waitForURL('**/polls');
    await expect(phone.page.locator('ion-title').first().textContent()).resolves.toBe('Kestro');
    await phone.context.close();
  });

  it('leads an unknown address to the default screen', async () => {
    const phone = await harness.phone();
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

  it('covers the app five seconds after start while the database is unreachable', async () => {
    const phone = await harness.phone({ locale: 'es-ES' });
    const notice = phone.page.locator('.loading-overlay');
    await expect(notice.count()).resolves.toBe(0);
    await notice.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(notice.locator('h2').textContent()).resolves.toBe(
      spanishTable['Uh-oh, we lost our connection to the internet!'],
    );
    const line = String(spanishTable["Kestro won't work until your phone reconnects to the network.&nbsp;&nbsp;:("]);
    await expect(notice.locator('p').textContent()).resolves.toBe(line.replaceAll('&nbsp;', '\u00a0'));
    await phone.screenshot('disconnect-notice-es');
    await phone.context.close();
  });
});
