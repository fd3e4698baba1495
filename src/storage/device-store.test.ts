/*
 * Exercises DeviceStore over a fake storage and a fake console: plain texts, flags, JSON records
 * and writes that do not fit. Tests read results through the store, and look into the storage's
 * entries where the exact stored text matters. Failures are expected to show as undefined or false
 * plus a logged line, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../platform/console/fake';
import { FakeStorage } from '../platform/storage/fake';
import { imageKey, popoverKey } from './device-keys';
import { DeviceStore } from './device-store';

/**
 * Hands back the storage and console as well, so a test can inspect what was really stored and
 * logged.
 */
function deviceStore(entries: Record<string, string> = {}) {
  const storage = new FakeStorage(entries);
  const console = new FakeConsole();
  return { store: new DeviceStore(storage, console), storage, console };
}

describe('device store', () => {
  it('gives nothing for a key without an entry, and a written text after a write', () => {
    const { store } = deviceStore();
    expect(store.read('name')).toBeUndefined();
    store.write('name', 'Sam');
    expect(store.read('name')).toBe('Sam');
    store.remove('name');
    expect(store.read('name')).toBeUndefined();
  });

  it('keeps its entries across a restart', () => {
    const { store, storage } = deviceStore();
    store.setFlag(popoverKey('FirstVote'));
    store.writeRecord('samplePoll', { deleted: true, created_at: 1700000000000 });
    // A second store over the same storage plays the restart; whatever it reads must have come
    // from the storage, not from the first store's memory.
    const restarted = new DeviceStore(storage, new FakeConsole());
    expect(restarted.isFlagSet('showedPopover:FirstVote')).toBe(true);
    expect(restarted.readRecord('samplePoll')).toEqual({ deleted: true, created_at: 1700000000000 });
  });

  it('counts a flag as set whatever its text', () => {
    // The entry's presence counts, not its content: 'yes' is as good as the 'true' that setFlag
    // writes.
    const { store } = deviceStore({ DidAppStoreReview: 'yes' });
    expect(store.isFlagSet('DidAppStoreReview')).toBe(true);
    expect(store.isFlagSet(popoverKey('FirstClose'))).toBe(false);
  });

  it('stores flags as the text "true"', () => {
    const { store, storage } = deviceStore();
    store.setFlag('DidAppStoreReview');
    expect(storage.entries.get('DidAppStoreReview')).toBe('true');
  });

  it('treats a record that is not JSON as no entry, logs it and keeps the text', () => {
    const { store, storage, console } = deviceStore({ unsubmittedPolls: '{"broken' });
    expect(store.readRecord('unsubmittedPolls')).toBeUndefined();
    expect(console.errors).toHaveLength(1);
    expect(console.errors[0]).toContain('unsubmittedPolls');
    // The unreadable text stays in place, so a failed read destroys nothing.
    expect(storage.entries.get('unsubmittedPolls')).toBe('{"broken');
  });

  it('refuses a write that does not fit, logs it, and keeps the earlier value and every other entry', () => {
    // The storage has room for 100. The two values already take 53 characters, so 60 more cannot
    // fit, and 200 exceeds the limit alone.
    const storage = new FakeStorage({ name: 'Sam', [imageKey('o1')]: 'a'.repeat(50) }, 100);
    const console = new FakeConsole();
    const store = new DeviceStore(storage, console);
    expect(store.write(imageKey('o2'), 'b'.repeat(60))).toBe(false);
    // Overwriting an existing key must not drop its old value first, or this refusal would lose
    // the picture.
    expect(store.write(imageKey('o1'), 'c'.repeat(200))).toBe(false);
    expect(console.errors.map((line) => line.split(':')[0])).toEqual(['Could not keep device entry images/o2', 'Could not keep device entry images/o1']);
    expect(Object.fromEntries(storage.entries)).toEqual({ name: 'Sam', [imageKey('o1')]: 'a'.repeat(50) });
    // A refusal leaves the store usable: a small write still succeeds.
    expect(store.write('name', 'Samantha')).toBe(true);
  });

  it('removing a missing entry does nothing', () => {
    const { store } = deviceStore();
    expect(() => store.remove(imageKey('-Nabc'))).not.toThrow();
    expect(store.read(imageKey('-Nabc'))).toBeUndefined();
  });
});
