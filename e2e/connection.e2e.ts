/*
 * Takes the service away from a running phone and brings it back, to check when the disconnect
 * notice covers the app and how soon the phone reconnects. Both tests share one harness, and each
 * restarts the service at its old address before it ends, since the next one needs it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { Harness } from './harness';

/**
 * Serves as both bounds: no notice may show in 6 seconds while connected, and one has to show
 * within 15 seconds of the service stopping.
 */
const NOTICE_DELAY_MS = 5000;
const LONG_OUTAGE_MS = 15_000;
/** Well below the delay between tries after LONG_OUTAGE_MS of failures. */
const AT_ONCE_MS = 100;

describe('connection watch against the real service', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('covers the app while the service is gone and uncovers it when the service is back', async () => {
    const phone = await harness.phone({ locale: 'es-ES' });
    const notice = phone.page.locator('.loading-overlay');
    await phone.page.waitForURL('**/introduction');

    // Connected: the notice stays away past its delay.
    await phone.page.waitForTimeout(NOTICE_DELAY_MS + 1000);
    await expect(notice.count()).resolves.toBe(0);

    // Kept before the stop, because the open page goes on trying this same address.
    const url = harness.service.url;
    await harness.stopService();
    await notice.waitFor({ state: 'visible', timeout: NOTICE_DELAY_MS + 10_000 });
    await expect(notice.locator('h2').textContent()).resolves.toBe(
      spanishTable['Uh-oh, we lost our connection to the internet!'],
    );
    const line = String(spanishTable["Kestro won't work until your phone reconnects to the network.&nbsp;&nbsp;:("]);
    // The table writes the blanks as entities, while the page's text holds the real non-breaking
    // space characters.
    await expect(notice.locator('p').textContent()).resolves.toBe(line.replaceAll('&nbsp;', '\u00a0'));
    await phone.screenshot('disconnect-notice-es');

    await harness.restartService(url);
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    await phone.context.close();
  });

  it('reconnects at once, without waiting out its reconnect delay, when the browser reports being online', async () => {
    const phone = await harness.phone();
    const notice = phone.page.locator('.loading-overlay');
    await phone.page.waitForURL('**/introduction');
    const url = harness.service.url;
    await harness.stopService();
    await notice.waitFor({ state: 'visible', timeout: NOTICE_DELAY_MS + 10_000 });
    // Long enough down for the delay between tries to have grown to seconds.
    await phone.page.waitForTimeout(LONG_OUTAGE_MS);
    // The service is back before the online event is sent, so the first new try can succeed.
    await harness.restartService(url);
    const waited = await phone.page.evaluate(async () => {
      const made: number[] = [];
      const Native = window.WebSocket;
      // Notes the time of each socket opened from here on and otherwise behaves as the browser's
      // own class.
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          made.push(performance.now());
        }
      };
      const online = performance.now();
      window.dispatchEvent(new Event('online'));
      await new Promise((resolve) => setTimeout(resolve, 500));
      return made.map((at) => at - online);
    });
    // Times count from the online event. If no socket was opened within the 500 ms, the first
    // entry is undefined and the check fails.
    expect(waited[0]).toBeLessThan(AT_ONCE_MS);
    await notice.waitFor({ state: 'detached', timeout: 5000 });
    await phone.context.close();
  });
});
