/** The derived values of a poll, shared by every kind, and the queries that let a poll answer them itself. */
import { reactive } from 'vue';
import type { MessageCatalog } from '../i18n/message-catalog';
import type { ClockPlugin } from '../platform/clock/definitions';
import type { PollData, PollQueries, PrivacyKey } from './poll';
import { hasVoted } from '../data/voted';

const MINUTE_S = 60;
const HOUR_S = 3600;
const DAY_S = 86400;

/** The counted forms of an age, by the unit's length in seconds, longest first. */
const AGE_UNITS: ReadonlyArray<readonly [seconds: number, singular: string, plural: string]> = [
  [DAY_S, '{{$count}} day ago', '{{$count}} days ago'],
  [HOUR_S, '{{$count}} hour ago', '{{$count}} hours ago'],
  [MINUTE_S, '{{$count}} minute ago', '{{$count}} minutes ago'],
];

/**
 * How long until the age text of a poll started at `createdAt` next changes:
 * "just now" turns into minutes at a minute, minutes, hours and days change
 * at each whole unit.
 */
export function ageChangesInMs(createdAt: number, now: number): number {
  const seconds = (now - createdAt) / 1000;
  const unit = AGE_UNITS.find(([length]) => seconds >= length)?.[0] ?? MINUTE_S;
  const next = seconds < MINUTE_S ? MINUTE_S : (Math.floor(seconds / unit) + 1) * unit;
  return Math.ceil((next - seconds) * 1000);
}

function participationKey(voters: number, voted: number, finished: boolean): string {
  if (voters === 1) {
    if (finished) return voted === 1 ? "You voted, but you didn't invite anyone" : "You didn't vote and you didn't invite anyone else";
    return voted === 1 ? "You voted, but you haven't invited anyone" : "You haven't voted yet";
  }
  if (voted === voters) return 'All {{voterCount}} participants voted';
  return finished
    ? '{{votedCount}} out of {{voterCount}} participants voted'
    : '{{votedCount}} out of {{voterCount}} participants voted so far';
}

export class PollWrapper {
  constructor(
    private readonly catalog: MessageCatalog,
    private readonly clock: ClockPlugin,
  ) {}

  /** Voters whose votes are in; a vote time alone does not count, except where votes are private. */
  VotedCount(poll?: PollData): number {
    if (!poll) return 0;
    return Object.values(poll.voters ?? {}).filter((voter) => hasVoted(poll, voter)).length;
  }

  VoterCount(poll?: PollData): number {
    return Object.keys(poll?.voters ?? {}).length;
  }

  /** The poll's age, made anew at each call; a poll that was never started has none. */
  CreationTime(poll?: PollData): string {
    if (poll?.created_at === undefined) return '';
    const seconds = (this.clock.now() - poll.created_at) / 1000;
    const unit = AGE_UNITS.find(([length]) => seconds >= length);
    if (!unit) return this.catalog.text('just now');
    const [length, singular, plural] = unit;
    return this.catalog.plural(Math.floor(seconds / length), singular, plural);
  }

  PollTitle(poll?: PollData): string {
    return poll?.question ? poll.question : this.catalog.text('Untitled');
  }

  /** The latest of the start and every vote. */
  LastTouch(poll: PollData): number {
    return Object.values(poll.voters ?? {}).reduce(
      (latest, voter) => (voter.voted_at !== undefined && voter.voted_at > latest ? voter.voted_at : latest),
      poll.created_at ?? 0,
    );
  }

  ParticipationText(poll: PollData): string {
    const voterCount = this.VoterCount(poll);
    const votedCount = this.VotedCount(poll);
    return this.catalog.text(participationKey(voterCount, votedCount, poll.finished === true), { voterCount, votedCount });
  }

  NeedsSmsCount(poll: PollData): number {
    return Object.values(poll.voters ?? {}).filter((voter) => voter.needs_sms === true).length;
  }

  /** A catalog key, left for the screen to translate. */
  PrivacyText(poll: PollData): PrivacyKey {
    if (poll.finished === true) return '';
    return poll.hide_votes === true ? 'Your vote will be private' : 'Your vote will be visible to other participants';
  }

  /**
   * Gives the poll its eight queries and returns it reactive. The queries
   * read the reactive poll, so a screen that calls one redraws on its changes.
   */
  AddBasePollMethods<T extends PollData>(poll: T): T & PollQueries {
    const live = reactive(poll) as T;
    const queries: PollQueries = {
      votedCount: () => this.VotedCount(live),
      voterCount: () => this.VoterCount(live),
      creationTime: () => this.CreationTime(live),
      pollTitle: () => this.PollTitle(live),
      lastTouch: () => this.LastTouch(live),
      participationText: () => this.ParticipationText(live),
      needsSmsCount: () => this.NeedsSmsCount(live),
      privacyText: () => this.PrivacyText(live),
    };
    return Object.assign(live, queries);
  }
}
