/*
 * Runs DevInbox against a real SQLite store in memory, and once against a hand-made store that
 * fails. The cases send texts through the inbox, then read them back from the store itself, so
 * they check what was kept as well as the outcome returned. The last case leaves the inbox out and
 * fills the store directly to reach its cap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevInbox, FAILED_ON_PURPOSE, INBOX_FAILED } from './dev-inbox';
import { KEPT_MESSAGES, SqliteInboxStore, type InboxStore } from './inbox-store';

const BO = '+15550000002';
const FAILING = '+15550000099';

describe('the development inbox', () => {
  let store: SqliteInboxStore;
  afterEach(() => {
    store?.close();
    vi.restoreAllMocks();
  });

  it('keeps each text with its time and gives them newest first, for one number or all', async () => {
    store = SqliteInboxStore.open(':memory:');
    // The clock steps by one per text, giving 1000, 1001 and 1002, so the order is certain and the
    // times can be compared exactly.
    let now = 1000;
    const inbox = new DevInbox(store, [], () => now++);
    for (const [to, text] of [[BO, 'one'], ['+15550000003', 'two'], [BO, 'three']] as const) {
      expect(await inbox.send(to, text)).toEqual({ sent: true });
    }
    expect(await store.newest(10, BO)).toEqual([
      { to: BO, text: 'three', at: 1002 },
      { to: BO, text: 'one', at: 1000 },
    ]);
    expect((await store.newest(2)).map(({ text }) => text)).toEqual(['three', 'two']);
  });

  it('fails the numbers it is told to, and keeps nothing for them', async () => {
    store = SqliteInboxStore.open(':memory:');
    const inbox = new DevInbox(store, [FAILING]);
    expect(await inbox.send(FAILING, 'hello')).toEqual({ sent: false, reason: FAILED_ON_PURPOSE });
    expect(await store.newest(10)).toEqual([]);
  });

  it('gives a failure, not a throw, when its store fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection must come back from send as an outcome; a throw would fail the case.
    const broken: InboxStore = { add: () => Promise.reject(new Error('disk full')), newest: () => Promise.resolve([]) };
    expect(await new DevInbox(broken, []).send(BO, 'hello')).toEqual({ sent: false, reason: INBOX_FAILED });
    expect(errors).toHaveBeenCalledWith('The development inbox failed:', expect.any(Error));
  });

  it('keeps only its newest texts', async () => {
    store = SqliteInboxStore.open(':memory:');
    for (let index = 0; index < KEPT_MESSAGES + 3; index++) await store.add({ to: BO, text: `text ${index}`, at: index });
    // Asking for ten more than the cap shows that the older texts are gone, not just cut off by
    // the limit. Three too many were added, so texts 0 to 2 went and 'text 3' is the oldest left.
    const kept = await store.newest(KEPT_MESSAGES + 10);
    expect(kept).toHaveLength(KEPT_MESSAGES);
    expect(kept.at(-1)!.text).toBe('text 3');
  });
});
