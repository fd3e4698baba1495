/**
 * A link guest's admission is checked again at every write, on the tree as
 * the writes before it in the same commit left it: the creator taking the
 * share back keeps out a vote of a shared-link guest that lands in the same
 * commit behind it, before the guest's socket is closed. In the other order
 * the vote is stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WriteValue } from '../../../src/data/json';
import { Database, type WriteOutcome } from '../database';
import { linkGuestAuth, type LinkGuest } from '../auth/link-guest';
import { BACKENDS, useBackend } from '../storage/store-backends.fixture';
import { readSet } from '../validate';
import { Rules } from './engine';
import { TREE_RULES } from './tree-rules';

const NOW = 1_700_000_000_000;
const ANN = '+15550000001';
const POLL = '-NpollAAAAAAAAAAAAA1';
const ANN_VOTER = '-NvoterAAAAAAAAAAAA1';
const EVE_VOTER = '-NvoterAAAAAAAAAAAA5';
const PIZZA = '-NoptionAAAAAAAAAAA1';

const TREE = {
  users: { [ANN]: { has_app: true, polls: { [POLL]: '' } } },
  polls: {
    [POLL]: {
      question: 'Lunch?',
      creator: { mobile_number: ANN, name: 'Ann' },
      options: { [PIZZA]: { name: 'Pizza', has_image: false } },
      voters: {
        [ANN_VOTER]: { name: 'Ann', mobile_number: ANN, needs_sms: false, app_version: 2100 },
        // Joined through the shared link: no number.
        [EVE_VOTER]: { name: 'Eve' },
      },
      finished: false,
      created_at: NOW - 60_000,
      use_range_voting: true,
      is_shared: true,
    },
  },
};

const VOTES = { [PIZZA]: { value: 80 } };

const EVE: LinkGuest = { kind: 'shared', poll: POLL, voter: EVE_VOTER };
const VOTE_PATH = `polls/${POLL}/voters/${EVE_VOTER}/votes`;
const UNSHARE_PATH = `polls/${POLL}/is_shared`;

describe.each(BACKENDS)('a link guest\'s vote in the commit that takes the share back, on %s', (name) => {
  const backend = useBackend(name);
  let database: Database;
  let seq = 0;

  beforeEach(async () => {
    database = new Database(await backend.open(), () => NOW, Rules.compile(TREE_RULES));
    await database.ref().set(TREE as unknown as WriteValue);
  });

  /** Submits the write; the writes submitted in one turn of the event loop share a commit. */
  const submit = (auth: string, path: string, value: WriteValue) =>
    new Promise<WriteOutcome>((resolve) => database.submit(readSet(path, value), { cid: auth, seq: ++seq }, auth, resolve));

  it.each([
    { order: 'behind the share taken back', writes: ['unshare', 'vote'], outcomes: ['stored', 'refused'], stored: null },
    { order: 'ahead of the share taken back', writes: ['vote', 'unshare'], outcomes: ['stored', 'stored'], stored: VOTES },
  ] as const)('a shared-link guest\'s vote $order, in one commit: $outcomes', async ({ writes, outcomes, stored }) => {
    const submitted = writes.map((write) => (write === 'unshare' ? submit(ANN, UNSHARE_PATH, false) : submit(linkGuestAuth(EVE), VOTE_PATH, VOTES)));
    expect(await Promise.all(submitted)).toEqual(outcomes);
    expect(database.ref(VOTE_PATH).read()).toEqual(stored);
    expect(database.ref(UNSHARE_PATH).read()).toBe(false);
  });
});
