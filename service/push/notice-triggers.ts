/**
 * When the service tells a user about a poll:
 * - the user is added to a poll (their index entry appears) by someone else;
 * - a poll the user voted in closes;
 * - a vote arrives on the user's own poll (a voter's `voted_at` is written),
 *   unless the vote is the user's own;
 * - an option is added to a poll the user voted in already, which their vote
 *   does not rate yet (whoever added it, the creator or a voter, is not told;
 *   the creator is, when a voter added it).
 * Nothing is sent about a poll that is closed already, except its closing.
 */
import type { JsonValue } from '../../src/data/json';
import { childOf, isObject, type TreePath } from '../../src/data/tree';
import { hasVoted } from '../../src/data/voted';
import type { WriteEvent, WriteHandler } from '../db/write-handlers';
import type { PollEvent } from './notice-coalescer';

/** A closing or a new option tells at most this many voters, so one write cannot start unbounded work. */
export const MAX_CLOSE_NOTICES = 1000;

export interface TriggerOptions {
  /** Reads the live tree. */
  readonly read: (path: TreePath) => JsonValue;
  /** Hears each event for one user and one poll. */
  readonly event: (number: string, pollId: string, event: PollEvent) => void;
}

function textAt(value: JsonValue, ...keys: string[]): string | undefined {
  let node = value;
  for (const key of keys) node = childOf(node, key);
  return typeof node === 'string' ? node : undefined;
}

/** The handlers, by the write pattern each hears. */
export function noticeTriggers({ read, event }: TriggerOptions): Record<string, WriteHandler> {
  const creatorOf = (pollId: string) => textAt(read(['polls', pollId, 'creator']), 'mobile_number');
  const isFinished = (pollId: string) => read(['polls', pollId, 'finished']) === true;

  const added = ({ captures, before, after }: WriteEvent) => {
    if (before !== null || after === null) return;
    const { number, poll } = captures as { number: string; poll: string };
    const creator = read(['polls', poll, 'creator']);
    if (textAt(creator, 'mobile_number') === number || isFinished(poll)) return;
    event(number, poll, { kind: 'invited', by: textAt(creator, 'name') });
  };

  /** Tells each voter with a number who has voted, and of whom `also` holds; the creator too only when `withCreator`. */
  const tellVoted = (
    poll: string,
    pollEvent: PollEvent,
    also: (voterId: string, voter: JsonValue) => boolean = () => true,
    withCreator = false,
  ) => {
    const creator = creatorOf(poll);
    const voters = read(['polls', poll, 'voters']);
    if (!isObject(voters)) return;
    const privacy = { hide_votes: read(['polls', poll, 'hide_votes']) };
    let told = 0;
    for (const [voterId, voter] of Object.entries(voters)) {
      const number = textAt(voter, 'mobile_number');
      if (number === undefined || (number === creator && !withCreator) || !isObject(voter) || !hasVoted(privacy, voter) || !also(voterId, voter)) continue;
      if (told++ >= MAX_CLOSE_NOTICES) return;
      event(number, poll, pollEvent);
    }
  };

  const closed = ({ captures, before, after }: WriteEvent) => {
    if (after !== true || before === true) return;
    tellVoted(captures.poll!, { kind: 'closed' });
  };

  /** Whether a voter's vote rates the option; where votes are private the ratings are in the voter's ballot. Reads the poll once, not per voter. */
  const ratesOf = (poll: string, option: string) => {
    const ballots = read(['polls', poll, 'hide_votes']) === true ? read(['ballots', poll]) : undefined;
    return (voterId: string, voter: JsonValue) => childOf(ballots === undefined ? childOf(voter, 'votes') : childOf(ballots, voterId), option) !== null;
  };

  // A voter whose vote rates the option already (one that came with the poll's start) is not told.
  const optionAdded = ({ captures, before, after }: WriteEvent) => {
    const { poll, option } = captures as { poll: string; option: string };
    if (before !== null || after === null || isFinished(poll)) return;
    const adder = textAt(after, 'added_by');
    const rates = ratesOf(poll, option);
    const told = (voterId: string, voter: JsonValue) => voterId !== adder && !rates(voterId, voter);
    tellVoted(poll, { kind: 'option' }, told, adder !== undefined);
  };

  const voted = ({ captures, before, after }: WriteEvent) => {
    if (typeof after !== 'number' || after === before) return;
    const { poll, voter } = captures as { poll: string; voter: string };
    const creator = creatorOf(poll);
    const entry = read(['polls', poll, 'voters', voter]);
    if (creator === undefined || textAt(entry, 'mobile_number') === creator || isFinished(poll)) return;
    event(creator, poll, { kind: 'voted', voter: textAt(entry, 'name') });
  };

  return {
    'users/$number/polls/$poll': added,
    'polls/$poll/finished': closed,
    'polls/$poll/voters/$voter/voted_at': voted,
    'polls/$poll/options/$option': optionAdded,
  };
}
