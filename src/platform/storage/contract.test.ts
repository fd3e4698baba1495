// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { StoragePlugin } from './definitions';
import { FakeStorage } from './fake';
import { createWebStorage } from './web';

/**
 * Factories rather than ready-made stores, so each test calls make() and starts from an empty one.
 */
const implementations: [string, () => StoragePlugin][] = [
  [
    'web',
    () => {
      // Plugins made by createWebStorage() share the one window.localStorage, so entries from an
      // earlier test must go before a new plugin is handed out.
      window.localStorage.clear();
      return createWebStorage();
    },
  ],
  ['fake', () => new FakeStorage()],
];

describe.each(implementations)('%s storage', (_name, make) => {
  it('has no entry for a key never written', () => {
    expect(make().getItem('security_token')).toBeNull();
  });

  it('gives back the latest text written under a key, the empty text too', () => {
    const storage = make();
    storage.setItem('name', 'Ann');
    // An empty text is falsy: a getItem that tested the value's truth instead of its presence
    // would return null here.
    storage.setItem('name', '');
    expect(storage.getItem('name')).toBe('');
  });

  it('removes only the named entry, and removing a missing one is no error', () => {
    const storage = make();
    storage.setItem('name', 'Ann');
    storage.setItem('mobile_number', '+15550100');
    storage.removeItem('name');
    storage.removeItem('name');
    storage.removeItem('never_written');
    expect(storage.getItem('name')).toBeNull();
    expect(storage.getItem('mobile_number')).toBe('+15550100');
  });
});

describe('web storage', () => {
  it('lasts beyond the plugin that wrote it', () => {
    window.localStorage.clear();
    createWebStorage().setItem('security_token', 'secret');
    // The second plugin shares nothing with the first but window.localStorage, so the value must
    // have been written there.
    expect(createWebStorage().getItem('security_token')).toBe('secret');
  });
});
