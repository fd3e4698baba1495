/**
 * Whether a poll is open: started and not yet finished. What can change a
 * poll's outcome (votes, options, voters, reminders) is taken only while it
 * is, so the results everyone saw at the close stay the results. A poll not
 * started has no `finished` and is not open either.
 */
import { POLLS_ROOT } from '../../../src/data/tree-paths';
import type { Predicate, RuleContext } from './engine';
import { capture } from './predicates';

/** The poll, as stored before the write, is open. */
export function isPollOpen(context: RuleContext, poll: string): boolean {
  return context.stored(POLLS_ROOT, poll, 'finished') === false;
}

/** The poll the pattern's `$poll` names is open. */
export const isOpenPoll: Predicate = (context) => isPollOpen(context, capture(context, 'poll'));
