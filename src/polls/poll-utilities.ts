/** Makes drafts, adds voters, and passes the derived values of polls on to the screens. */
import { userFieldPath, voterPath } from '../data/tree-paths';
import type { VoterRecord } from '../data/records';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DatabaseClient } from '../platform/database/definitions';
import type { JsonValue } from '../data/json';
import { isServerPoll, type DraftPoll, type Poll, type PollData } from './poll';
import type { PollStore } from './poll-store';
import type { PollWrapper } from './poll-wrapper';
import type { PollsUser } from './polls-user';
import { plainData, withoutAbsent } from './plain-data';
import { logFailure } from './write-outcome';

export const VOTER_LOOKUP_FAILED = "Couldn't look up the voter:";
export const ADD_VOTER_FAILED = "Couldn't add the voter:";

/** The three fields of a person's user record that tell how to reach them, read in this order. */
const LOOKUPS = ['app_version', 'apns_token', 'gcm_token'] as const;
type Lookup = (typeof LOOKUPS)[number];

/** How each answer changes the new voter's entry. */
const APPLY_ANSWER: Readonly<Record<Lookup, (entry: VoterRecord, value: JsonValue) => void>> = {
  app_version: (entry, value) => {
    if (typeof value === 'number' && value !== 0) entry.app_version = value;
  },
  apns_token: (entry, value) => {
    if (typeof value === 'string' && value !== '' && !value.includes('null')) reachableByPush(entry);
  },
  // Any token at all counts here: the other platform's placeholder text does not occur on this one.
  gcm_token: (entry, value) => {
    if (value !== null && value !== '') reachableByPush(entry);
  },
};

function reachableByPush(entry: VoterRecord): void {
  entry.needs_sms = false;
  entry.invitation_delivered = false;
}

export interface PollUtilitiesDeps {
  store: PollStore;
  database: DatabaseClient;
  wrapper: PollWrapper;
  user: PollsUser;
  console: ConsolePlugin;
}

export class PollUtilities {
  constructor(private readonly deps: PollUtilitiesDeps) {}

  /** The id of an untouched empty draft, reused, or of a new one. */
  CreatePoll(): string {
    const untouched = Object.values(this.deps.store.unsubmittedPolls).find(
      (draft) => draft.question === '' && this.count(draft, 'voters') === 1 && this.count(draft, 'options') === 1,
    );
    if (untouched) return untouched.$id;
    const { database } = this.deps;
    return this.addDraft({
      $id: database.newKey(),
      question: '',
      use_range_voting: true,
      hide_votes: false,
      voters: { [database.newKey()]: this.creatorEntry() },
      options: { [database.newKey()]: { name: '', has_image: false } },
    }).$id;
  }

  /** A new draft with the poll's topic, settings and options, and its voters looked up afresh. */
  DuplicatePoll(poll: PollData): string {
    const { database, user } = this.deps;
    const options = Object.fromEntries(
      Object.entries(poll.options ?? {}).map(([id, option]) => [
        id,
        // A time comes as it is: the create screen checks it before it writes the poll.
        withoutAbsent({ name: option.name, has_image: option.has_image, time: option.time, time_zone: option.time_zone }),
      ]),
    );
    const draft = this.addDraft(
      withoutAbsent({
        $id: database.newKey(),
        question: poll.question,
        note: poll.note,
        use_range_voting: poll.use_range_voting,
        hide_votes: poll.hide_votes,
        options,
        voters: { [database.newKey()]: this.creatorEntry() },
      }),
    );
    for (const voter of Object.values(poll.voters ?? {})) {
      if (voter.mobile_number !== undefined && voter.mobile_number !== user.mobile_number) {
        this.AddVoter(voter.name ?? '', voter.mobile_number, draft);
      }
    }
    return draft.$id;
  }

  /**
   * Adds a person to a draft at once, or to a running poll once the lookups
   * of their user record have answered. Gives the new voter's id, or the
   * entry of the voter who has the number already.
   */
  AddVoter(name: string, number: string, poll: Poll, callback?: (entry: VoterRecord) => void): string | VoterRecord {
    const existing = Object.values(poll.voters ?? {}).find((voter) => voter.mobile_number === number);
    if (existing) return existing;
    const id = this.deps.database.newKey();
    const fresh: VoterRecord = { name, mobile_number: number, needs_sms: true, invitation_delivered: true, app_version: 0 };
    const server = isServerPoll(poll);
    let entry = fresh;
    if (!server) {
      poll.voters ??= {};
      poll.voters[id] = fresh;
      // The draft's own (reactive) entry, so the create screen shows each answer.
      entry = poll.voters[id]!;
    }
    this.lookUp(number, entry, () => {
      if (server) this.writeVoter(poll.$id, id, entry);
      callback?.(entry);
    });
    return id;
  }

  VotedCount(poll?: Poll): number {
    return poll ? poll.votedCount() : this.deps.wrapper.VotedCount();
  }

  VoterCount(poll?: Poll): number {
    return poll ? poll.voterCount() : this.deps.wrapper.VoterCount();
  }

  CreationTime(poll?: Poll): string {
    return poll ? poll.creationTime() : this.deps.wrapper.CreationTime();
  }

  PollTitle(poll?: Poll): string {
    return poll ? poll.pollTitle() : this.deps.wrapper.PollTitle();
  }

  LastTouch(poll: Poll): number {
    return poll.lastTouch();
  }

  ParticipationText(poll: Poll): string {
    return poll.participationText();
  }

  PrivacyText(poll: Poll): string {
    return poll.privacyText();
  }

  private count(poll: PollData, field: 'voters' | 'options'): number {
    return Object.keys(poll[field] ?? {}).length;
  }

  private creatorEntry(): VoterRecord {
    const { user } = this.deps;
    return withoutAbsent({
      name: user.name,
      mobile_number: user.mobile_number,
      needs_sms: false,
      invitation_delivered: true,
      app_version: user.app_version,
    });
  }

  private addDraft(record: PollData): DraftPoll {
    const draft = this.deps.wrapper.AddBasePollMethods(record);
    this.deps.store.unsubmittedPolls[draft.$id] = draft;
    return draft;
  }

  /** Reads the three fields once each; `done` runs when all three have answered, in whatever order. */
  private lookUp(number: string, entry: VoterRecord, done: () => void): void {
    let waiting = LOOKUPS.length;
    for (const field of LOOKUPS) {
      void this.deps.database
        .ref(userFieldPath(number, field))
        .once()
        .then(({ snapshot, error }) => {
          // A refused read counts as no answer: the voter waits, as with no connection.
          if (error) {
            this.deps.console.error(VOTER_LOOKUP_FAILED, error);
            return;
          }
          APPLY_ANSWER[field](entry, snapshot?.value ?? null);
          if (--waiting === 0) done();
        });
    }
  }

  private writeVoter(pollId: string, voterId: string, entry: VoterRecord): void {
    const { database, console } = this.deps;
    void database.ref(voterPath(pollId, voterId)).set(plainData(entry)).then(logFailure(console, ADD_VOTER_FAILED));
  }
}
