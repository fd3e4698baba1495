/**
 * What the poll screen says about how a running poll will close, and the
 * creator's reminder to the voters who have not voted. The service sends the
 * reminder and counts whom it reached; the rules take one every 12 hours.
 */
import { shallowRef } from 'vue';
import { REMINDER_INTERVAL_MS } from '../../data/records';
import { pollFieldPath } from '../../data/tree-paths';
import { hasVoted } from '../../data/voted';
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { ClockPlugin, TimerHandle } from '../../platform/clock/definitions';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { DatabaseClient } from '../../platform/database/definitions';
import type { DialogsPlugin } from '../../platform/dialogs/definitions';
import { closingTimeText } from '../../polls/closing-time';
import { isServerPoll } from '../../polls/poll';
import type { VotablePoll } from './votable-poll';

export const REMIND_FAILED = "Couldn't remind the voters:";

export interface ClosingRowDeps {
  poll: VotablePoll;
  /** The signed-in user's number. */
  me: string | undefined;
  database: Pick<DatabaseClient, 'ref' | 'serverTimestamp'>;
  clock: ClockPlugin;
  catalog: MessageCatalog;
  console: ConsolePlugin;
  dialogs: DialogsPlugin;
}

export class ClosingRow {
  /** Moves when the wait for the next reminder ends, so the screen looks again. */
  private readonly waitEnded = shallowRef(0);
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: ClosingRowDeps) {}

  dispose(): void {
    if (this.timer) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** How the running poll will close by itself; "" when only by hand. */
  closingText(): string {
    const { poll, catalog } = this.deps;
    if (poll.finished === true) return '';
    const allVoted = poll.close_when_all_voted === true;
    if (poll.closes_at === undefined) return allVoted ? catalog.text('Closes when everyone has voted') : '';
    const time = closingTimeText(poll.closes_at, catalog.language);
    return catalog.text(allVoted ? 'Closes at {{time}} or when everyone has voted' : 'Closes at {{time}}', { time });
  }

  /** The creator of a running poll, with voters still to vote, may remind them. */
  offersReminder(): boolean {
    const { poll, me } = this.deps;
    return isServerPoll(poll) && poll.finished !== true && me !== undefined && poll.creator?.mobile_number === me && this.toRemind() > 0;
  }

  /** Whether the last reminder is long enough ago for another. */
  mayRemind(): boolean {
    return this.nextReminderAt() === undefined;
  }

  /** When the next reminder may go, while that is ahead. */
  nextReminderText(): string {
    const at = this.nextReminderAt();
    if (at === undefined) return '';
    return this.deps.catalog.text('You can remind them again at {{time}}', { time: closingTimeText(at, this.deps.catalog.language) });
  }

  /** "Reminded 3 voters", once the service has counted the last reminder. */
  remindedText(): string {
    const count = this.deps.poll.reminded_count;
    if (count === undefined) return '';
    return this.deps.catalog.plural(count, 'Reminded 1 voter', 'Reminded {{$count}} voters');
  }

  remind(): void {
    if (!this.offersReminder() || !this.mayRemind()) return;
    const { database, poll, catalog, console, dialogs } = this.deps;
    void database
      .ref(pollFieldPath(poll.$id, 'reminded_at'))
      .set(database.serverTimestamp)
      .then((outcome) => {
        if (!outcome.error) return;
        console.error(REMIND_FAILED, outcome.error);
        void dialogs.alert({ title: catalog.text('Remind Voters'), message: catalog.text('Voters can be reminded once every 12 hours'), buttonTitle: 'OK' });
      });
  }

  /** The voters a reminder would reach: with a number, not the creator, not voted. */
  private toRemind(): number {
    const { poll } = this.deps;
    const creator = poll.creator?.mobile_number;
    return Object.values(poll.voters ?? {}).filter(
      (voter) => (voter.mobile_number ?? '') !== '' && voter.mobile_number !== creator && !hasVoted(poll, voter),
    ).length;
  }

  private nextReminderAt(): number | undefined {
    void this.waitEnded.value;
    const last = this.deps.poll.reminded_at;
    if (last === undefined) return undefined;
    const next = last + REMINDER_INTERVAL_MS;
    const wait = next - this.deps.clock.now();
    if (wait <= 0) return undefined;
    if (!this.timer) {
      this.timer = this.deps.clock.setTimeout(() => {
        this.timer = undefined;
        this.waitEnded.value++;
      }, wait);
    }
    return next;
  }
}
