/**
 * Every poll the app can show: the drafts, the sample poll and the polls of
 * the user's poll index. Screens read and edit these very records.
 */
import { effectScope, reactive, watch } from 'vue';
import { userPollsPath } from '../data/tree-paths';
import type { ClockPlugin, TimerHandle } from '../platform/clock/definitions';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DatabaseClient } from '../platform/database/definitions';
import type { DeviceStore } from '../storage/device-store';
import { isServerPoll, SAMPLE_POLL_ID, type DraftPoll, type PollData, type Poll, type SamplePoll } from './poll';
import type { BoundPoll, PollFactory } from './poll-factory';
import type { PollWrapper } from './poll-wrapper';
import type { PollsUser } from './polls-user';
import type { SamplePolls } from './sample-poll';

/** How long `poll_available` waits before its second look. */
export const POLL_AVAILABLE_WAIT_MS = 1000;
/** How long the list holds back the polls of a first load that has not answered, as when offline. */
export const FIRST_LOAD_WAIT_MS = 2000;
export const POLL_INDEX_UNREADABLE = "Couldn't follow the poll index:";
/**
 * How soon an edit of a draft is kept on the phone. Edits within this time
 * are kept together, so typing costs one write of the drafts per window, and
 * a reload or a crash loses at most this much typing.
 */
export const DRAFT_SAVE_MS = 500;

export interface PollStoreDeps {
  database: DatabaseClient;
  deviceStore: DeviceStore;
  clock: ClockPlugin;
  console: ConsolePlugin;
  wrapper: PollWrapper;
  factory: PollFactory;
  samplePolls: SamplePolls;
  user: PollsUser;
  /** Calls the listener each time the page is hidden or closed; missing where there is no page. */
  onPageHidden?: ((listener: () => void) => void) | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PollStore {
  /** Server-backed polls that loaded with a question, and the sample poll unless deleted. */
  readonly polls = reactive({}) as Record<string, Poll>;
  readonly unsubmittedPolls = reactive({}) as Record<string, DraftPoll>;
  /** Held also while deleted and gone from `polls`. */
  readonly samplePoll: SamplePoll;
  /** The bindings of every server-backed poll made and not yet dropped, loaded or not. */
  private readonly bound = new Map<string, BoundPoll>();
  /**
   * Until the index first answers and each poll it listed has loaded or gone, the polls are still arriving,
   * so the list can show them all at once instead of letting each push the rows down. A lost connection
   * holds them back only for FIRST_LOAD_WAIT_MS.
   */
  readonly firstLoad = reactive({ arriving: true });
  private indexAnswered = false;
  private draftSave: TimerHandle | undefined;

  constructor(private readonly deps: PollStoreDeps) {
    this.readDrafts();
    this.keepDraftsAsEdited();
    this.samplePoll = this.readSamplePoll();
    if (this.samplePoll.deleted !== true) this.polls[this.samplePoll.$id] = this.samplePoll;
    this.followIndex();
  }

  /** Completes with the store when the poll is here now or a second later. */
  poll_available(id: string): Promise<PollStore> {
    if (this.has(id)) return Promise.resolve(this);
    return new Promise((resolve, reject) => {
      this.deps.clock.setTimeout(() => {
        if (this.has(id)) resolve(this);
        else reject(new Error("Couldn't load poll " + id + ' after a second.'));
      }, POLL_AVAILABLE_WAIT_MS);
    });
  }

  /** Saves the drafts on the phone. */
  serialize(): void {
    this.cancelDraftSave();
    this.deps.deviceStore.writeRecord('unsubmittedPolls', this.unsubmittedPolls);
  }

  deletePoll(id: string): void {
    const poll = this.polls[id];
    if (Object.hasOwn(this.unsubmittedPolls, id)) {
      delete this.unsubmittedPolls[id];
    } else if (poll !== undefined && poll === this.samplePoll) {
      this.samplePoll.deleted = true;
      this.deps.deviceStore.writeRecord('samplePoll', this.samplePoll);
      delete this.polls[id];
    } else if (poll !== undefined && isServerPoll(poll)) {
      // It stays listed until the index entry's removal comes back.
      poll.deleteFromServer();
    }
    this.serialize();
  }

  closedPollCount(): number {
    return Object.values(this.polls).filter((poll) => poll.finished === true).length;
  }

  private has(id: string): boolean {
    return Object.hasOwn(this.polls, id) || Object.hasOwn(this.unsubmittedPolls, id);
  }

  private readDrafts(): void {
    const stored = this.deps.deviceStore.readRecord<unknown>('unsubmittedPolls');
    if (!isRecord(stored)) return;
    for (const [id, draft] of Object.entries(stored)) {
      if (isRecord(draft)) this.unsubmittedPolls[id] = this.deps.wrapper.AddBasePollMethods({ ...draft, $id: id });
    }
  }

  /**
   * Every change to a draft, from any screen, is saved soon after, and at
   * once when the page is hidden or closed, so a reload, a crash or a closed
   * tab keeps what was typed. The store lives for the whole run, so the watch
   * is never ended.
   */
  private keepDraftsAsEdited(): void {
    effectScope(true).run(() =>
      watch(() => this.unsubmittedPolls, () => this.saveDraftsSoon(), { deep: true, flush: 'sync' }),
    );
    this.deps.onPageHidden?.(() => {
      if (this.draftSave !== undefined) this.serialize();
    });
  }

  private saveDraftsSoon(): void {
    this.draftSave ??= this.deps.clock.setTimeout(() => {
      this.draftSave = undefined;
      this.serialize();
    }, DRAFT_SAVE_MS);
  }

  private cancelDraftSave(): void {
    if (this.draftSave !== undefined) this.deps.clock.clearTimeout(this.draftSave);
    this.draftSave = undefined;
  }

  private readSamplePoll(): SamplePoll {
    const { deviceStore, samplePolls } = this.deps;
    const stored = deviceStore.readRecord<unknown>('samplePoll');
    return isRecord(stored)
      ? samplePolls.AddSamplePollMethods({ ...stored, $id: SAMPLE_POLL_ID } as PollData)
      : samplePolls.CreateSamplePoll();
  }

  private followIndex(): void {
    const me = this.deps.user.mobile_number;
    if (me === undefined) {
      this.firstLoad.arriving = false;
      return;
    }
    const index = this.deps.database.ref(userPollsPath(me));
    const refused = (error: unknown) => this.deps.console.error(POLL_INDEX_UNREADABLE, error);
    index.onChildAdded((child) => this.pollListed(child.key!), refused);
    index.onChildRemoved((child) => this.pollUnlisted(child.key!), refused);
    void index.once().then(() => {
      this.indexAnswered = true;
      this.checkArrived();
    });
    this.deps.clock.setTimeout(() => (this.firstLoad.arriving = false), FIRST_LOAD_WAIT_MS);
  }

  private checkArrived(): void {
    if (!this.indexAnswered || !this.firstLoad.arriving) return;
    if ([...this.bound.keys()].every((id) => Object.hasOwn(this.polls, id))) this.firstLoad.arriving = false;
  }

  private pollListed(id: string): void {
    if (Object.hasOwn(this.polls, id) || this.bound.has(id)) return;
    const binding = this.deps.factory.make(id);
    this.bound.set(id, binding);
    void binding.poll.whenLoaded().then(() => {
      // A poll that left the index before its first value is not shown.
      if (this.bound.get(id) !== binding) return;
      if (binding.poll.question) this.polls[id] = binding.poll;
      else this.drop(id);
      this.checkArrived();
    });
  }

  private pollUnlisted(id: string): void {
    const poll = this.polls[id];
    if (poll !== undefined && isServerPoll(poll)) delete this.polls[id];
    this.drop(id);
  }

  private drop(id: string): void {
    this.bound.get(id)?.release();
    this.bound.delete(id);
    this.checkArrived();
  }
}
