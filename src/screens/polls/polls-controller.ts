/**
 * The poll list: the user's drafts, then every known poll, most recently
 * active first. It reads the poll store's own maps, so every change of a poll
 * or of the maps shows at once.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import type { Navigator } from '../../app/navigator';
import type { ContactStore } from '../../identity/contact-store';
import type { MyUser } from '../../identity/my-user';
import type { DraftPoll, Poll } from '../../polls/poll';
import type { PollStore } from '../../polls/poll-store';
import type { PollUtilities } from '../../polls/poll-utilities';
import type { Platform } from '../../platform/platform';
import { UndoableDeletion } from './undoable-deletion';

/** One row of the list, top to bottom. */
export type PollListRow =
  | { readonly kind: 'start' }
  | { readonly kind: 'draft'; readonly poll: DraftPoll }
  | { readonly kind: 'poll'; readonly poll: Poll }
  | { readonly kind: 'closing' };

/** What the list needs of the registry; reading `myUser`, `pollStore` and `contactStore` creates them. */
export interface PollsControllerDeps {
  readonly myUser: MyUser;
  readonly pollStore: PollStore;
  /** Brought up here so the contacts have loaded by the time the create screen first opens. */
  readonly contactStore: ContactStore;
  readonly pollUtilities: Pick<PollUtilities, 'CreatePoll'>;
  readonly navigator: Pick<Navigator, 'go'>;
  /** Times the undo of a deletion. */
  readonly platform: Pick<Platform, 'clock'>;
}

const START_ROW: PollListRow = { kind: 'start' };
const CLOSING_ROW: PollListRow = { kind: 'closing' };

/** Latest activity first; the sort is stable, so ties keep the store's order. */
function byLastTouch(polls: Poll[]): Poll[] {
  return polls
    .map((poll) => ({ poll, touched: poll.lastTouch() }))
    .sort((a, b) => b.touched - a.touched)
    .map(({ poll }) => poll);
}

export class PollsController {
  /** Delete mode belongs to this screen instance only; it is never stored. */
  readonly data = reactive({ showDelete: false });
  /** Recomputed whenever a map gains or loses a poll or a poll's activity changes. */
  readonly rows: ComputedRef<readonly PollListRow[]>;
  /** The deletion that "Undo" can still take back; its poll's row is hidden meanwhile. */
  readonly deletion: UndoableDeletion;
  private readonly store: PollStore;

  constructor(private readonly deps: PollsControllerDeps) {
    // Reading the registry creates them: first the user, whose login starts at once, then the store.
    void deps.myUser;
    this.store = deps.pollStore;
    void deps.contactStore;
    this.deletion = new UndoableDeletion(deps.platform.clock, (id) => this.store.deletePoll(id));
    const shown = (poll: Poll) => !this.deletion.isPending(poll.$id);
    this.rows = computed(() => [
      START_ROW,
      ...Object.values(this.store.unsubmittedPolls)
        .filter(shown)
        .map((poll) => ({ kind: 'draft' as const, poll })),
      // While the polls are still arriving none is shown: they then come in at once, so no row pushes another down.
      ...(this.store.firstLoad.arriving ? [] : [...this.sortedPolls().filter(shown).map((poll) => ({ kind: 'poll' as const, poll })), CLOSING_ROW]),
    ]);
  }

  /** The values of the store's known polls, in the store's order. */
  pollsArray(): Poll[] {
    return Object.values(this.store.polls);
  }

  sortedPolls(): Poll[] {
    return byLastTouch(this.pollsArray());
  }

  toggleDelete(): void {
    this.data.showDelete = !this.data.showDelete;
  }

  /** Only draft and poll rows can be deleted, and only in delete mode. */
  showsDeleteButton(row: PollListRow): boolean {
    return this.data.showDelete && (row.kind === 'draft' || row.kind === 'poll');
  }

  /** Opens an untouched empty draft again, or a new one, in the create screen. */
  createPoll(): void {
    const id = this.deps.pollUtilities.CreatePoll();
    void this.deps.navigator.go('create', { poll_id: id });
  }

  /** Drafts are never in the store's known polls, so they always open in the create screen. */
  displayPoll(poll: Poll): void {
    const state = Object.hasOwn(this.store.polls, poll.$id) ? 'polls.detail' : 'create';
    void this.deps.navigator.go(state, { poll_id: poll.$id });
  }

  /** Hides the poll at once and removes it once the undo window has passed (the store's `deletePoll`). */
  deletePoll(id: string): void {
    const poll = this.store.unsubmittedPolls[id] ?? this.store.polls[id];
    this.deletion.delete(id, poll ? poll.pollTitle() : '');
  }

  undoDelete(): void {
    this.deletion.undo();
  }

  /** The screen is left: a deletion not undone by then is done. */
  dispose(): void {
    this.deletion.commit();
  }

  showSettings(): void {
    void this.deps.navigator.go('settings');
  }

  pollTitle(poll: Poll): string {
    return poll.pollTitle();
  }

  creationTime(poll: Poll): string {
    return poll.creationTime();
  }

  lastTouch(poll: Poll): number {
    return poll.lastTouch();
  }

  participationText(poll: Poll): string {
    return poll.participationText();
  }
}
