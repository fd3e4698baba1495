/*
 * Checks that opening the native store page passes straight through to the review plugin: each
 * call asks once and settles as the plugin does, errors included.
 */
import { describe, expect, it } from 'vitest';
import { createNativeAppStore } from './native';

describe("the store's review sheet", () => {
  it('is asked for in place of the store page, and its failure is the prompt\'s to handle', async () => {
    let asked = 0;
    const store = createNativeAppStore({ requestReview: () => (++asked === 1 ? Promise.resolve() : Promise.reject(new Error('no Play Store'))) });
    await store.openStorePage();
    await expect(store.openStorePage()).rejects.toThrow('no Play Store');
    expect(asked).toBe(2);
  });
});
