/**
 * The actions row of the poll detail screen: discussing the poll by text
 * message, sharing its link and duplicating it.
 */
import { isMobileNumber } from '../../data/mobile-number';
import type { MobileNumber } from '../../data/records';
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { AnalyticsPlugin } from '../../platform/analytics/definitions';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { DialogsPlugin } from '../../platform/dialogs/definitions';
import type { LinksPlugin } from '../../platform/links/definitions';
import type { SharePlugin } from '../../platform/share/definitions';
import type { ToastPlugin } from '../../platform/toast/definitions';
import { isServerPoll, type PollData } from '../../polls/poll';
import { singleOption } from '../../polls/voting-mode';
import type { VotablePoll } from './votable-poll';

export type ActionLabel = 'Discuss Poll' | 'Duplicate Poll' | 'Add Voter' | 'Add Option' | 'Share Poll';

export const SHARE_OK = 'share ok';
export const SHARE_FAILED = 'Share failed:';
export const DISCUSS_FAILED = "Couldn't open the message:";


export interface PollActionsDeps {
  poll: VotablePoll;
  /** The current user's number; read at each use. */
  user: { readonly mobile_number?: MobileNumber };
  createdByMe: () => boolean;
  /** Whether I may add an option: the creator may, and so may every voter where the creator let them. */
  mayAddOption: () => boolean;
  catalog: MessageCatalog;
  console: ConsolePlugin;
  dialogs: DialogsPlugin;
  analytics: AnalyticsPlugin | undefined;
  share: SharePlugin | undefined;
  links: LinksPlugin | undefined;
  toast: ToastPlugin | undefined;
  /** The base of the poll's web link. */
  webLinkBase: string;
  /** Makes a draft from the poll; gives its id. */
  duplicatePoll: (poll: PollData) => string;
  /** Opens the create screen on a draft. */
  openCreate: (draftId: string) => void;
}

export class PollActions {
  constructor(private readonly deps: PollActionsDeps) {}

  /** The cells of the row, left to right; none on the sample poll. */
  cells(): ActionLabel[] {
    const { poll, createdByMe, mayAddOption } = this.deps;
    if (!isServerPoll(poll)) return [];
    const open = poll.finished !== true;
    const cells: ActionLabel[] = ['Discuss Poll'];
    if (!open) cells.push('Duplicate Poll');
    if (open && createdByMe()) cells.push('Add Voter');
    if (open && mayAddOption() && !singleOption(poll)) cells.push('Add Option');
    if (createdByMe()) cells.push('Share Poll');
    return cells;
  }

  /** The other voters' numbers, in the voters' order, for a group message. */
  discussionNumbers(): string {
    const me = this.deps.user.mobile_number;
    return Object.values(this.deps.poll.voters ?? {})
      .map((voter) => voter.mobile_number)
      .filter((number): number is string => isMobileNumber(number) && number !== me)
      .join(',');
  }

  /** Opens a new text message to every other voter; a shared poll first says who is left out. */
  async discussPoll(): Promise<void> {
    const { poll, analytics, catalog, dialogs, links, console } = this.deps;
    analytics?.trackEvent({ category: 'Buttons', action: 'DiscussPoll', label: 'VoterCount', value: poll.voterCount() });
    const link = 'sms:' + this.discussionNumbers();
    try {
      if (poll.is_shared === true) {
        await dialogs.alert({
          title: catalog.text('Some Voters Not Included'),
          message: catalog.text(
            "Voters who joined this poll through the shared link you generated won't receive this text message",
          ),
          buttonTitle: catalog.text('OK'),
        });
      }
      if (!links) throw new Error('discussPoll: this phone cannot open links');
      await links.open(link);
    } catch (error) {
      console.log(DISCUSS_FAILED, error);
    }
  }

  /** A new draft with the poll's topic, settings, options and voters, opened in the create screen. */
  duplicatePoll(): void {
    const { poll, duplicatePoll, openCreate } = this.deps;
    if (!isServerPoll(poll)) return;
    openCreate(duplicatePoll(poll));
  }

  /** The poll's public link. */
  shareLink(): string {
    return `${this.deps.webLinkBase}/polls/${this.deps.poll.$id}`;
  }

  /**
   * Marks the poll shared and offers its link; a share that fails or is
   * cancelled takes the mark back only when this share made it.
   */
  async sharePoll(): Promise<void> {
    const { poll, analytics, catalog, share, toast, console } = this.deps;
    if (!isServerPoll(poll)) return;
    analytics?.trackEvent({ category: 'Button', action: 'SharePoll' });
    const sharedBefore = poll.is_shared === true;
    poll.makeShareable();
    const question = poll.question ?? '';
    try {
      if (!share) throw new Error('sharePoll: this phone has no share sheet');
      const way = await share.share({
        message: catalog.text("Check out my poll on '{{pollTitle}}'", { pollTitle: question }),
        subject: question,
        url: this.shareLink(),
      });
      console.log(SHARE_OK);
      if (way === 'clipboard') void toast?.show({ text: catalog.text('Link copied to the clipboard') });
    } catch (error) {
      console.log(SHARE_FAILED, error);
      if (!sharedBefore) poll.removeShareable();
    }
  }
}
