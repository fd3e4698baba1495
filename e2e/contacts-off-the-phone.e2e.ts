/*
 * Checks that a signed-in browser can open the create screen without fetching the phone-number
 * code, judged by the page's own resource timing entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './harness';

describe('contacts in a browser', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('open the create screen over the sample contacts, without loading the phone-number library', async () => {
    const phone = await harness.signedInPhone('+15105550101', 'Ann');
    await phone.page.locator('.start-row').click();
    await phone.page.waitForURL('**/create/*');
    // The address can change before the screen shows, so the fetched names are read only after
    // this.
    await expect.poll(() => phone.page.locator('[data-state="create"]').isVisible()).toBe(true);
    // Everything the page fetched since it opened; off the phone the contacts are fixed samples that need no parsing.
    const fetched = await phone.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    // Guards the next check: an empty or incomplete list would also hold no 'phone-numbers' entry
    // and pass.
    expect(fetched.some((name) => name.includes('/assets/CreateScreen-'))).toBe(true);
    expect(fetched.filter((name) => name.includes('phone-numbers'))).toEqual([]);
    expect(phone.consoleLines.filter((line) => line.includes('Error'))).toEqual([]);
    await phone.context.close();
  });
});
