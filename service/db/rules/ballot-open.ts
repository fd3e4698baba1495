/**
 * Whether a poll still takes ballots: only while it runs. The tallies are
 * counted from the ballots once the poll is finished, so a ballot after that
 * would change nothing anyone sees and is refused instead.
 */
import { POLLS_ROOT } from '../../../src/data/tree-paths';
import type { Predicate } from './engine';
import { capture } from './predicates';

export const acceptsBallots: Predicate = (context) => context.stored(POLLS_ROOT, capture(context, 'poll'), 'finished') === false;
