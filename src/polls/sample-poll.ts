/**
 * The sample poll: a poll of the user's own with four invented voters, kept
 * only on the phone. Voting on it sets the invented voters going on timers,
 * so the user sees a poll fill up.
 */
import type { KeyedMap, OptionRecord, VoterRecord } from '../data/records';
import { userFieldPath } from '../data/tree-paths';
import type { MessageCatalog } from '../i18n/message-catalog';
import type { ClockPlugin } from '../platform/clock/definitions';
import type { DatabaseClient } from '../platform/database/definitions';
import type { ToastPlugin } from '../platform/toast/definitions';
import type { DeviceStore } from '../storage/device-store';
import { SAMPLE_POLL_ID, type PollData, type SamplePoll } from './poll';
import type { PollWrapper } from './poll-wrapper';
import type { PollsUser } from './polls-user';
import { withoutAbsent } from './plain-data';
import { plainVotes, type PlainVotes } from './plain-votes';

/** The user's own voter id in the sample poll. */
export const SAMPLE_ME = 'me';

const QUESTION = 'Which city should we visit?';

const OPTION_NAMES: ReadonlyArray<readonly [id: string, name: string]> = [
  ['one', 'San Francisco'],
  ['two', 'Twentynine Palms'],
  ['three', 'New York'],
  ['four', 'Las Vegas'],
  ['five', 'Atlanta'],
];

const INVENTED_VOTERS: ReadonlyArray<readonly [id: string, nameKey: string, number: string]> = [
  ['votey', 'Votey McVoterson', '+15105550121'],
  ['gary', 'Grumpy Gary', '+15105550122'],
  ['sue', 'Smiley Sue', '+15105550123'],
  ['al', 'Apathetic Al', '+15105550124'],
];

/** Ratings by option, in the order of OPTION_NAMES. */
const RATINGS: Readonly<Record<'votey' | 'gary' | 'sue' | 'al', readonly number[]>> = {
  votey: [100, 75, 50, 25, 0],
  gary: [15, 10, 50, 40, 0],
  sue: [100, 85, 100, 70, 75],
  al: [15, 10, 40, 50, 0],
};

/** When each invented voter acts after the user's vote. */
export const AL_OPENS_AFTER_MS = 1000;
export const SUE_VOTES_AFTER_MS = 4000;
export const AL_VOTES_AFTER_MS = 10000;

const SUE_VOTED = "Smiley Sue voted on your poll 'Which city should we visit?'";
const AL_VOTED = "Apathetic Al voted on your poll 'Which city should we visit?'";

function votesOf(voter: keyof typeof RATINGS): PlainVotes {
  return Object.fromEntries(OPTION_NAMES.map(([id], index) => [id, { value: RATINGS[voter][index]! }]));
}

export interface SamplePollDeps {
  catalog: MessageCatalog;
  clock: ClockPlugin;
  deviceStore: DeviceStore;
  database: DatabaseClient;
  /** Absent on a phone without toasts. */
  toast?: ToastPlugin;
  wrapper: PollWrapper;
  user: PollsUser;
}

export class SamplePolls {
  constructor(private readonly deps: SamplePollDeps) {}

  /** Builds a fresh sample poll in the current language and stores it. */
  CreateSamplePoll(): SamplePoll {
    const { catalog, clock, user } = this.deps;
    const now = clock.now();
    const options: KeyedMap<OptionRecord> = Object.fromEntries(
      OPTION_NAMES.map(([id, name]) => [id, { name, has_image: false }]),
    );
    const voters: KeyedMap<VoterRecord> = Object.fromEntries(
      INVENTED_VOTERS.map(([id, nameKey, number]) => [id, { name: catalog.text(nameKey), mobile_number: number }]),
    );
    Object.assign(voters.votey!, { voted_at: now, votes: votesOf('votey') });
    Object.assign(voters.gary!, { voted_at: now, votes: votesOf('gary') });
    voters.sue!.saw_poll_at = now;
    voters[SAMPLE_ME] = withoutAbsent({ name: user.name, mobile_number: user.mobile_number });
    const poll = this.AddSamplePollMethods({
      $id: SAMPLE_POLL_ID,
      question: catalog.text(QUESTION),
      creator: withoutAbsent({ mobile_number: user.mobile_number, name: user.name }),
      options,
      voters,
      finished: false,
      created_at: now,
      use_range_voting: true,
      sample: true,
    });
    this.store(poll);
    return poll;
  }

  /** Gives a sample poll record, new or read back, its queries and its own voting operations. */
  AddSamplePollMethods(record: PollData): SamplePoll {
    const poll = this.deps.wrapper.AddBasePollMethods(record) as SamplePoll;
    return Object.assign(poll, {
      sawPoll: () => undefined,
      submitVote: (_voterId: string, votes: PlainVotes) => this.submitVote(poll, votes),
      close: () => this.close(poll),
    });
  }

  private submitVote(poll: SamplePoll, votes: PlainVotes): void {
    const me = poll.voters?.[SAMPLE_ME];
    if (me) Object.assign(me, { voted_at: this.deps.clock.now(), votes: plainVotes(votes) });
    this.store(poll);
    this.stamp('voted_on_sample_poll_at');
    this.simulate(poll);
  }

  private close(poll: SamplePoll): void {
    poll.finished = true;
    this.stamp('closed_sample_poll_at');
    this.store(poll);
  }

  /** The invented voters follow the user's vote; they change the poll in memory only. */
  private simulate(poll: SamplePoll): void {
    const { clock } = this.deps;
    const voter = (id: 'sue' | 'al') => poll.voters?.[id];
    clock.setTimeout(() => {
      const al = voter('al');
      if (al) al.saw_poll_at = clock.now();
    }, AL_OPENS_AFTER_MS);
    clock.setTimeout(() => this.inventedVote(voter('sue'), 'sue', SUE_VOTED), SUE_VOTES_AFTER_MS);
    clock.setTimeout(() => this.inventedVote(voter('al'), 'al', AL_VOTED), AL_VOTES_AFTER_MS);
  }

  private inventedVote(entry: VoterRecord | undefined, voter: 'sue' | 'al', toastKey: string): void {
    if (entry) Object.assign(entry, { voted_at: this.deps.clock.now(), votes: votesOf(voter) });
    void this.deps.toast?.show({ text: this.deps.catalog.text(toastKey) });
  }

  /** Only these time stamps of the sample poll reach the database; nobody waits for them. */
  private stamp(field: 'voted_on_sample_poll_at' | 'closed_sample_poll_at'): void {
    const me = this.deps.user.mobile_number;
    if (me === undefined) return;
    void this.deps.database.ref(userFieldPath(me, field)).set(this.deps.database.serverTimestamp);
  }

  private store(poll: SamplePoll): void {
    this.deps.deviceStore.writeRecord('samplePoll', poll);
  }
}
