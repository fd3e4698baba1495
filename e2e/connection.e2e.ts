import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_RESTART_CLOSE } from '../src/data/protocol';
import { spanishTable } from '../src/i18n/es';
import { Harness } from './harness';

const NOTICE_DELAY_MS = 5000;
/** Well below the delay between tries once the notice shows. */
const AT_ONCE_MS = 100;
/** A socket made this long after the last one shows the delay between tries has grown to seconds. */
const GROWN_DELAY_MS = 1000;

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
    // The page's clock is the test's: the delays pass at once.
    await phone.page.clock.install();

    // Connected: the notice stays away past its delay.
    await phone.page.clock.fastForward(NOTICE_DELAY_MS + 1000);
    await expect(notice.count()).resolves.toBe(0);

    const url = harness.service.url;
    await harness.stopService();
    // Lost: the notice comes once its delay has passed.
    await expect.poll(async () => {
      await phone.page.clock.fastForward(1000);
      return notice.isVisible();
    }).toBe(true);
    await expect(notice.locator('h2').textContent()).resolves.toBe(
      spanishTable['Uh-oh, we lost our connection to the internet!'],
    );
    const line = String(spanishTable["Kestro won't work until your phone reconnects to the network.&nbsp;&nbsp;:("]);
    await expect(notice.locator('p').textContent()).resolves.toBe(line.replaceAll('&nbsp;', '\u00a0'));
    await phone.screenshot('disconnect-notice-es');

    await harness.restartService(url);
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    await phone.context.close();
  });

  it('reconnects at once when the service stops in order, and stays signed in on the service started again', async () => {
    const phone = await harness.signedInPhone('+15550008001', 'Ann');
    // From the next load on: the sockets the page makes, and the codes they close with.
    await phone.context.addInitScript(() => {
      const seen = { made: [] as number[], closed: [] as Array<[number, number]> };
      (window as unknown as { sockets: typeof seen }).sockets = seen;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          seen.made.push(performance.now());
          this.addEventListener('close', (event) => seen.closed.push([event.code, performance.now()]));
        }
      };
    });
    await phone.page.reload();
    await phone.page.waitForURL('**/polls');
    await expect.poll(() => phone.page.evaluate(() => (window as unknown as { sockets: { made: number[] } }).sockets.made.length)).toBe(1);
    const url = harness.service.url;
    await harness.stopServiceInOrder();
    const sockets = () => phone.page.evaluate(() => (window as unknown as { sockets: { made: number[]; closed: Array<[number, number]> } }).sockets);
    await expect.poll(async () => (await sockets()).made.length).toBeGreaterThan(1);
    const seen = await sockets();
    const restart = seen.closed.find(([code]) => code === SERVICE_RESTART_CLOSE);
    expect(restart, `closes seen: ${JSON.stringify(seen.closed)}`).toBeDefined();
    expect(seen.made.some((at) => at >= restart![1] && at - restart![1] < AT_ONCE_MS)).toBe(true);

    await harness.restartService(url);
    const notice = phone.page.locator('.loading-overlay');
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    expect(new URL(phone.page.url()).pathname).toBe('/polls');
    await expect(phone.page.evaluate(() => localStorage.getItem('security_token'))).resolves.not.toBeNull();
    // The overlay may not have come yet: a poll the new service indexes for the number shows only over a signed-in socket.
    harness.seedPoll('p-after-restart', {
      question: 'Still here?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: '+15550008001' },
      voters: { va: { name: 'Ann', mobile_number: '+15550008001' } },
      options: { o1: { name: 'Yes', has_image: false } },
    }, ['+15550008001']);
    await phone.page.locator('ion-item', { hasText: 'Still here?' }).waitFor({ timeout: 30_000 });
    await phone.screenshot('signed-in-after-orderly-stop');
    await phone.context.close();
  });

  it('reconnects at once, without waiting out its reconnect delay, when the browser reports being online', async () => {
    const phone = await harness.phone();
    const notice = phone.page.locator('.loading-overlay');
    await phone.page.waitForURL('**/introduction');
    // The times at which the page makes its sockets.
    await phone.page.evaluate(() => {
      const made: number[] = [];
      (window as unknown as { made: number[] }).made = made;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          made.push(performance.now());
        }
      };
    });
    const url = harness.service.url;
    await harness.stopService();
    await notice.waitFor({ state: 'visible', timeout: NOTICE_DELAY_MS + 10_000 });
    // Down long enough for the delay between tries to have grown to seconds: a try is that long past.
    const sinceLastTry = () =>
      phone.page.evaluate(() => {
        const { made } = window as unknown as { made: number[] };
        return made.length === 0 ? 0 : performance.now() - made.at(-1)!;
      });
    await expect.poll(sinceLastTry, { timeout: 30_000 }).toBeGreaterThan(GROWN_DELAY_MS);
    await harness.restartService(url);
    const waited = await phone.page.evaluate(async () => {
      const { made } = window as unknown as { made: number[] };
      const before = made.length;
      const online = performance.now();
      window.dispatchEvent(new Event('online'));
      await new Promise((resolve) => setTimeout(resolve, 500));
      return made.slice(before).map((at) => at - online);
    });
    expect(waited[0]).toBeLessThan(AT_ONCE_MS);
    await notice.waitFor({ state: 'detached', timeout: 5000 });
    await phone.context.close();
  });
});
