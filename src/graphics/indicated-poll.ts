/** What the gauge and the status dot read of a poll. */
import { hasVoted } from '../data/voted';

export interface IndicatedPoll {
  readonly voters?: Readonly<Record<string, { readonly votes?: object; readonly voted_at?: number }>>;
  readonly finished?: boolean;
  readonly hide_votes?: boolean;
  readonly sample?: boolean;
  /** The synced record's change listener; only a poll bound to the database has one. */
  readonly onChange?: (listener: () => void) => unknown;
}

/** How a poll is held: bound to the database, the sample poll on this phone, or a draft. */
export type PollKind = 'server' | 'sample' | 'draft';

export function pollKind(poll: IndicatedPoll): PollKind {
  if (typeof poll.onChange === 'function') return 'server';
  return poll.sample === true ? 'sample' : 'draft';
}

export function voterCount(poll: IndicatedPoll): number {
  return Object.keys(poll.voters ?? {}).length;
}

export function votedCount(poll: IndicatedPoll): number {
  return Object.values(poll.voters ?? {}).filter((voter) => hasVoted(poll, voter)).length;
}
