/**
 * A deletion from the poll list that can be taken back for a few seconds.
 * Nothing is removed until the undo window ends: the row is only hidden, so
 * "Undo" gives the poll back exactly as it was (a server-backed poll keeps
 * its index entry and its live record; a draft and the sample poll stay
 * untouched on the phone), and a reload or a closed page within the window
 * removes nothing.
 */
import { reactive } from 'vue';
import type { ClockPlugin, TimerHandle } from '../../platform/clock/definitions';

/** How long "Undo" is offered after a deletion. */
export const UNDO_WINDOW_MS = 6000;

export interface PendingDeletion {
  readonly id: string;
  /** The poll's title as it was when deleted, for the notice. */
  readonly title: string;
}

export class UndoableDeletion {
  private readonly state = reactive({ pending: undefined as PendingDeletion | undefined });
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: ClockPlugin,
    /** Removes the poll for good. */
    private readonly remove: (id: string) => void,
  ) {}

  /** The deletion that can still be undone, if any. */
  get pending(): PendingDeletion | undefined {
    return this.state.pending;
  }

  isPending(id: string): boolean {
    return this.state.pending?.id === id;
  }

  /** Hides the poll and offers the undo; a deletion still pending before it is done now. */
  delete(id: string, title: string): void {
    this.commit();
    this.state.pending = { id, title };
    this.startWindow();
  }

  undo(): void {
    this.stopWindow();
    this.state.pending = undefined;
  }

  /** The window waits while the person is at the undo (its button has the focus). */
  hold(): void {
    this.stopWindow();
  }

  /** The person moved on from the undo: a whole window again. */
  resume(): void {
    if (this.state.pending && this.timer === undefined) this.startWindow();
  }

  /** Removes the pending poll now; nothing when none is pending. */
  commit(): void {
    const pending = this.state.pending;
    this.stopWindow();
    this.state.pending = undefined;
    if (pending) this.remove(pending.id);
  }

  private startWindow(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.commit();
    }, UNDO_WINDOW_MS);
  }

  private stopWindow(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
