/**
 * The poll detail screen: voting on an open poll, its results and voters
 * list, and closing it. Holds the screen's working ratings; the poll itself is
 * the store's live record.
 */
import { effectScope, reactive, shallowRef, watch, type ShallowRef } from 'vue';
import { MAX_OPTIONS, type MobileNumber, type VotesMap } from '../../data/records';
import { pictureOwner } from '../../data/picture-owner';
import { votingOrder } from '../../polls/fair-order';
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { ClockPlugin, TimerHandle } from '../../platform/clock/definitions';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { DialogsPlugin } from '../../platform/dialogs/definitions';
import type { Config } from '../../config';
import type { Pictures } from '../../media/pictures';
import type { AnalyticsPlugin } from '../../platform/analytics/definitions';
import type { DatabaseClient } from '../../platform/database/definitions';
import type { LinksPlugin } from '../../platform/links/definitions';
import type { SharePlugin } from '../../platform/share/definitions';
import type { ToastPlugin } from '../../platform/toast/definitions';
import type { DeviceStore } from '../../storage/device-store';
import type { TextMessaging } from '../../messaging/text-messaging';
import { showReviewNotice } from '../review/review-notice';
import { isSamplePoll, isServerPoll, type PollData } from '../../polls/poll';
import { withOwnEntryNamed } from '../../polls/own-entry-name';
import { generateResults, type OptionResult, type PollResults, type VoterResult } from '../../polls/results';
import { LATE_VOTE_TEXT, type LateVotes } from '../../polls/late-votes';
import { meaningHint } from '../../polls/meaning-hint';
import { image } from '../../polls/option-title';
import { optionLabel, timeReader, withTimesNamed } from '../../polls/option-label';
import { rangeVote } from '../../polls/voting-mode';
import { ownVoterId } from '../../polls/own-voter';
import { hasVoted } from '../../data/voted';
import { answerValue, isYes } from '../../polls/yes-vote';
import type { IntroPopover } from '../tips/intro-popover';
import { AddOption } from './add-option';
import { VoterAdding, type AddVoterDeps } from './add-voter';
import { Carousel } from './carousel';
import { PollActions } from './poll-actions';
import { keyedRating } from './slider-keys';
import type { VotablePoll } from './votable-poll';

/** A working rating: a slider may hand over text, a tick box a boolean, until the submit makes it a number. */
export type WorkingValue = number | string | boolean;
export type WorkingVotes = Record<string, { value: WorkingValue }>;

export type FooterButton = 'Submit Vote' | 'Close Poll' | undefined;

/** How long a slider is held still before it moves in tens. */
export const LONG_PRESS_MS = 500;
export const LONG_STEP = 10;
export const FINE_STEP = 1;
/** Releasing a slider outside this band, bounds included, teaches the submit button. */
const UNDECIDED_LOW = 40;
const UNDECIDED_HIGH = 60;

export const CLOSE_QUESTION_FAILED = "Couldn't ask whether to close the poll:";
export const NO_PICTURE_TAKEN = 'No picture taken:';
export const CAROUSEL_NOT_LOADED = "Couldn't load the photo carousel:";
export const NOTICE_QUESTION_FAILED = "Couldn't ask whether to notify the voters:";

export interface PollControllerDeps {
  poll: VotablePoll;
  /** The current user's number; read at each use. */
  user: { readonly mobile_number?: MobileNumber };
  clock: ClockPlugin;
  console: ConsolePlugin;
  dialogs: DialogsPlugin;
  catalog: MessageCatalog;
  introPopover: Pick<IntroPopover, 'show' | 'showLater'>;
  /** The state of each option's picture on this phone, and its retry. */
  pictures: Pick<Pictures, 'ImageShowing' | 'UploadInProgress' | 'RetryAvailable' | 'RetryUpload' | 'FailUpload' | 'TakePicture'>;
  database: Pick<DatabaseClient, 'ref' | 'newKey'>;
  deviceStore: DeviceStore;
  config: Pick<Config, 'webLinkBase' | 'storeId' | 'objectStoreEndpoint' | 'imageBucket'>;
  /** How many polls of the store are finished, the one just closed included. */
  closedPollCount: () => number;
  /** Sends the close notices, quietly, with its queue for texts that fail. */
  textMessaging: Pick<TextMessaging, 'SendCloseNotification' | 'SendInvitation'>;
  /** What "Add Voter" needs beside the poll, the database and the console; its services are made at first use. */
  voterAdding: Pick<AddVoterDeps, 'utilities' | 'contacts' | 'contactChooser' | 'loadPhoneNumbers'>;
  analytics?: AnalyticsPlugin | undefined;
  share?: SharePlugin | undefined;
  links?: LinksPlugin | undefined;
  toast?: ToastPlugin | undefined;
  /** The votes of this phone that came after their poll's close, to be told of on its screen. */
  lateVotes: Pick<LateVotes, 'has' | 'told'>;
  /** Closes the screen for the poll list. */
  openList: () => void;
  /** Makes a draft from a poll, for "Duplicate Poll"; gives its id. */
  duplicatePoll: (poll: PollData) => string;
  /** Opens the create screen on a draft. */
  openCreate: (draftId: string) => void;
  /** Unique to this screen instance; prefixes the ids of its marked controls. */
  pageIdentifier: string;
}

function normalised(value: WorkingValue): number {
  if (typeof value === 'boolean') return answerValue(value);
  if (typeof value === 'string') return parseInt(value, 10);
  return value;
}

function resultKey(result: OptionResult | VoterResult): string {
  return 'option_id' in result ? result.option_id : result.voter_id;
}

export class PollController {
  readonly poll: VotablePoll;
  readonly current_poll_id: string;
  readonly voter_id: string | undefined;
  readonly pageIdentifier: string;
  readonly votes: WorkingVotes = reactive({});
  /** Results and voter results, made anew whenever anything under the voters, or the tallies, change. */
  readonly results: ShallowRef<PollResults>;
  private readonly state = reactive({
    changingVote: false,
    shownResults: {} as Record<string, boolean>,
    /** The step of each slider; absent is the fine step. */
    steps: {} as Record<string, number>,
    /** My vote waits for the server: made offline, or kept from before a restart. */
    votePending: false,
  });
  /** The actions row. */
  readonly actions: PollActions;
  /** The add-option modal. */
  readonly adding: AddOption;
  /** "Add Voter" and its modal. */
  readonly addingVoter: VoterAdding;
  /** The photo carousel. */
  readonly carousel: Carousel;
  private firstSliderTipScheduled = false;
  private longPress: TimerHandle | undefined;
  private readonly scope = effectScope(true);
  private stopPendingWatch: (() => void) | undefined;

  /** This phone's own entry is "You" in the results, whoever the creator knew it as. */
  private resultsNow(): PollResults {
    return generateResults(withTimesNamed(withOwnEntryNamed(this.poll, this.voter_id, this.deps.catalog.text('You')), this.reader()));
  }

  /** This phone's user, who reads time options in the phone's zone and the UI language. */
  private reader() {
    return timeReader(this.deps.catalog, this.deps.clock.now());
  }

  constructor(private readonly deps: PollControllerDeps) {
    this.poll = deps.poll;
    this.current_poll_id = deps.poll.$id;
    this.voter_id = ownVoterId(deps.poll, deps.user.mobile_number);
    this.pageIdentifier = deps.pageIdentifier;
    // The modals are prepared before the seen mark.
    const { catalog, console, dialogs } = deps;
    this.actions = new PollActions({
      poll: deps.poll,
      user: deps.user,
      createdByMe: () => this.createdByMe(),
      mayAddOption: () => this.mayAddOption(),
      catalog,
      console,
      dialogs,
      analytics: deps.analytics,
      share: deps.share,
      links: deps.links,
      toast: deps.toast,
      webLinkBase: deps.config.webLinkBase,
      duplicatePoll: deps.duplicatePoll,
      openCreate: deps.openCreate,
    });
    // Only the options with a picture get a slide: the carousel is for looking at pictures.
    this.carousel = new Carousel(() =>
      this.inVotingOrder(Object.keys(this.poll.options ?? {})).filter((id) => image(this.poll, id, deps.config) !== undefined),
    );
    this.adding = new AddOption({
      pollId: deps.poll.$id,
      // A voter's option names them, so its picture is found under their number.
      addedBy: () => (this.createdByMe() ? undefined : this.voter_id),
      database: deps.database,
      pictures: deps.pictures,
      dialogs,
      catalog,
      console,
    });
    this.addingVoter = new VoterAdding({
      ...deps.voterAdding,
      poll: deps.poll,
      textMessaging: () => deps.textMessaging,
      database: deps.database,
      console,
    });
    if (this.voter_id !== undefined) this.poll.sawPoll(this.voter_id);
    if (this.voter_id !== undefined && isServerPoll(this.poll)) {
      this.stopPendingWatch = this.poll.onVotePending(this.voter_id, (pending) => (this.state.votePending = pending));
    }
    this.results = shallowRef(this.resultsNow());
    this.scope.run(() => {
      // A poll with private votes has its results from the tallies, which come just after its close.
      watch(
        () => [this.poll.voters, this.poll.tallies, catalog.language],
        () => (this.results.value = this.resultsNow()),
        { deep: true },
      );
      // Told when the screen opens on such a poll, or when the refusal comes while it is open.
      watch(
        () => this.poll.finished === true && deps.lateVotes.has(this.current_poll_id),
        (late) => {
          if (late) this.tellLateVote();
        },
        { immediate: true },
      );
    });
  }

  /** Ends the screen's watchers; its tip timers run on and find no controls. */
  dispose(): void {
    this.scope.stop();
    this.stopPendingWatch?.();
    if (this.longPress) this.deps.clock.clearTimeout(this.longPress);
  }

  get changingVote(): boolean {
    return this.state.changingVote;
  }

  /** Whether my vote has not reached the server yet; it goes as soon as the phone is online. */
  votePending(): boolean {
    return this.state.votePending;
  }

  pollHeader(): 'Results' | 'Vote' {
    return this.poll.finished === true ? 'Results' : 'Vote';
  }

  close(): void {
    this.deps.openList();
  }

  createdByMe(): boolean {
    const me = this.deps.user.mobile_number;
    return me !== undefined && this.poll.creator?.mobile_number === me;
  }

  /**
   * Whether "Add Option" is mine to use: the creator's, and every voter's
   * where the creator let them, while the poll has room for another.
   */
  mayAddOption(): boolean {
    if (this.createdByMe()) return true;
    const count = Object.keys(this.poll.options ?? {}).length;
    return this.poll.voters_add_options === true && this.voter_id !== undefined && count < MAX_OPTIONS;
  }

  /** "Added by" and the voter's name, for an option a voter added; nothing for the creator's options. */
  addedByText(optionId: string): string {
    const adder = this.poll.options?.[optionId]?.added_by;
    if (adder === undefined) return '';
    const { catalog } = this.deps;
    if (adder === this.voter_id) return catalog.text('Added by you');
    const name = this.poll.voters?.[adder]?.name;
    return name ? catalog.text('Added by {{name}}', { name }) : '';
  }

  /**
   * The options as this voter rates them: in an order of their own where the
   * poll asks for fair order, else as given. Results keep their ranking.
   */
  inVotingOrder(optionIds: readonly string[]): string[] {
    return votingOrder(optionIds, this.poll, this.poll.$id, this.voter_id);
  }

  hasVoted(): boolean {
    const mine = this.voter_id === undefined ? undefined : this.poll.voters?.[this.voter_id];
    return mine !== undefined && hasVoted(this.poll, mine);
  }

  isSample(): boolean {
    return isSamplePoll(this.poll);
  }

  /** Whether the vote rows show; otherwise the after-vote row stands in their place. */
  showsVoteRows(): boolean {
    return this.state.changingVote || !this.hasVoted();
  }

  /** The options my vote does not rate, in the options' order: those added after I voted. None before I vote. */
  unratedOptions(): string[] {
    const mine = this.voter_id === undefined ? undefined : this.poll.voters?.[this.voter_id]?.votes;
    if (!mine) return [];
    return Object.keys(this.poll.options ?? {}).filter((optionId) => mine[optionId] === undefined);
  }

  /** Whether I am asked to rate only the options added after my vote, the rest of it staying as it is. */
  ratesNewOptions(): boolean {
    return this.poll.finished !== true && !this.showsVoteRows() && isServerPoll(this.poll) && this.unratedOptions().length > 0;
  }

  /** The footer's one button, or none; only while the poll is open. */
  footerButton(): FooterButton {
    if (this.poll.finished === true) return undefined;
    if (this.showsVoteRows() || this.ratesNewOptions()) return 'Submit Vote';
    return this.createdByMe() ? 'Close Poll' : undefined;
  }

  /** The element id of a vote row: the first row carries the slider tip. */
  sliderID(optionId: string, first: boolean): string {
    return first ? this.pageIdentifier + 'FirstSlider' : optionId;
  }

  /** Gives the option its working rating; runs each time a form or face for it is built, always to the same end. */
  initVote(optionId: string): void {
    const range = rangeVote(this.poll);
    if (range && !this.firstSliderTipScheduled) {
      this.firstSliderTipScheduled = true;
      // The tip shows a copy of the first row shown: under the note, the first new option.
      const first = this.inVotingOrder(this.ratesNewOptions() ? this.unratedOptions() : Object.keys(this.poll.options ?? {}))[0];
      this.deps.introPopover.showLater(this.pageIdentifier, 'FirstSlider', { optionId: first });
    }
    const working = this.votes[optionId];
    if (working) {
      // A submit turned the boxes into 100 and 0; they show as ticks again.
      if (!range && typeof working.value === 'number') working.value = isYes(working.value);
      return;
    }
    const stored = this.voter_id === undefined ? undefined : this.poll.voters?.[this.voter_id]?.votes?.[optionId];
    if (stored) this.votes[optionId] = { value: range ? stored.value : isYes(stored.value) };
    else this.votes[optionId] = { value: range ? 50 : false };
  }

  /** The working rating as a number for the face, the hint and the percentage. */
  ratingOf(optionId: string): number {
    const value = this.votes[optionId]?.value;
    return value === undefined ? 50 : normalised(value);
  }

  setVote(optionId: string, value: WorkingValue): void {
    const working = this.votes[optionId];
    if (working) working.value = value;
    else this.votes[optionId] = { value };
  }

  /** How the option reads here: a time option as its time for this phone's user, any other by its title. */
  optionLabel(optionId: string): string {
    return optionLabel(this.poll.options?.[optionId], this.reader());
  }

  /** What a screen reader says of a slider: the option, the rating and its meaning, in the UI language. */
  sliderValueText(optionId: string): string {
    const rating = this.ratingOf(optionId);
    const name = this.optionLabel(optionId).trim();
    const parts = [String(rating), this.deps.catalog.text(meaningHint(rating))];
    return (name ? [name, ...parts] : parts).join(', ');
  }

  /** A key on a slider is a press, a move and a release in one; true when it moved the rating. */
  sliderKey(optionId: string, key: string): boolean {
    const rating = keyedRating(key, this.ratingOf(optionId));
    if (rating === undefined) return false;
    this.setVote(optionId, rating);
    this.sliderMouseUp(optionId);
    return true;
  }

  sliderStep(optionId: string): number {
    return this.state.steps[optionId] ?? FINE_STEP;
  }

  sliderMouseDown(optionId: string): void {
    this.cancelLongPress();
    this.longPress = this.deps.clock.setTimeout(() => {
      this.longPress = undefined;
      this.deps.console.log('long press detected');
      this.state.steps[optionId] = LONG_STEP;
    }, LONG_PRESS_MS);
  }

  sliderMoved(): void {
    this.cancelLongPress();
  }

  sliderMouseUp(optionId: string): void {
    delete this.state.steps[optionId];
    this.cancelLongPress();
    const value = this.ratingOf(optionId);
    if (value < UNDECIDED_LOW || value > UNDECIDED_HIGH) this.deps.introPopover.show(this.pageIdentifier, 'FirstVote', this);
  }

  submitVote(): void {
    if (this.ratesNewOptions()) {
      this.addNewRatings();
      return;
    }
    const submitted: VotesMap = {};
    for (const [optionId, working] of Object.entries(this.votes)) {
      working.value = normalised(working.value);
      submitted[optionId] = { value: working.value };
    }
    // Without a voter entry of this user there is nowhere to write the vote.
    if (this.voter_id !== undefined) this.poll.submitVote(this.voter_id, submitted);
    this.state.changingVote = false;
    if (this.createdByMe()) this.deps.introPopover.showLater(this.pageIdentifier, 'FirstClose', this);
  }

  /** Writes the ratings of the options added after my vote, and only those. */
  private addNewRatings(): void {
    const poll = this.poll;
    if (this.voter_id === undefined || !isServerPoll(poll)) return;
    const added: VotesMap = {};
    for (const optionId of this.unratedOptions()) {
      this.initVote(optionId);
      const working = this.votes[optionId]!;
      working.value = normalised(working.value);
      added[optionId] = { value: working.value };
    }
    poll.addRatings(this.voter_id, added);
  }

  changeVote(): void {
    this.state.changingVote = true;
  }

  /** The picture shows: no upload of it runs here and it was not marked failed. */
  imageShowing(optionId: string): boolean {
    return this.deps.pictures.ImageShowing(optionId);
  }

  /** An upload of the option's picture runs on this phone. */
  retrying(optionId: string): boolean {
    return this.deps.pictures.UploadInProgress(optionId);
  }

  /** Whether the option's picture was uploaded from my number: the creator's, or a voter's who added the option. */
  private ownsPicture(optionId: string): boolean {
    const me = this.deps.user.mobile_number;
    return me !== undefined && pictureOwner(this.poll, optionId) === me;
  }

  /** Whoever uploaded the picture may upload or take it again. */
  retryAvailable(optionId: string): boolean {
    return this.ownsPicture(optionId) && !this.imageShowing(optionId) && !this.retrying(optionId);
  }

  /** Another voter's phone can do nothing about a missing picture but say so. */
  failed(optionId: string): boolean {
    return !this.ownsPicture(optionId) && !this.imageShowing(optionId);
  }

  /** The picture could not be loaded. */
  failDownload(optionId: string): void {
    this.deps.pictures.FailUpload(optionId);
  }

  /** Uploads the kept picture again, or takes a new one when none is kept; nothing while an upload runs. */
  retryUpload(optionId: string): void {
    const { pictures, console } = this.deps;
    if (pictures.UploadInProgress(optionId)) return;
    if (pictures.RetryAvailable(optionId)) {
      pictures.RetryUpload(this.current_poll_id, optionId);
      return;
    }
    pictures.TakePicture(this.current_poll_id, optionId).catch((error: unknown) => console.log(NO_PICTURE_TAKEN, error));
  }

  /** A tap on the picture column: a showing picture opens the photo carousel, a missing one may be taken again. */
  imageClicked(optionId: string): void {
    if (this.imageShowing(optionId)) this.showCarousel(optionId);
    else if (this.retryAvailable(optionId)) this.retryUpload(optionId);
  }

  showCarousel(optionId: string): void {
    this.carousel.show(optionId);
  }

  slideChanged(index: number): void {
    this.carousel.slideChanged(index);
  }

  /** Hides both modal screens. */
  dismissModal(): void {
    this.adding.dismissModal();
    this.addingVoter.dismissModal();
    this.carousel.hide();
  }

  toggleResult(result: OptionResult | VoterResult): void {
    if (this.poll.hide_votes === true) return;
    const key = resultKey(result);
    this.state.shownResults[key] = !this.state.shownResults[key];
  }

  toggleVoterResult(result: VoterResult): void {
    if (this.voterExpandable(result)) this.toggleResult(result);
  }

  isResultShown(result: OptionResult | VoterResult): boolean {
    return this.state.shownResults[resultKey(result)] === true;
  }

  hasVote(result: VoterResult): boolean {
    return hasVoted(this.poll, result.voter);
  }

  /** Whether a results row shows its plus or minus sign. */
  resultExpandable(): boolean {
    return this.poll.hide_votes !== true;
  }

  /** Individual votes only when not private; while open only the creator sees them. */
  voterExpandable(result: VoterResult): boolean {
    const allowed = this.createdByMe() || this.poll.finished === true;
    return this.resultExpandable() && allowed && this.hasVote(result);
  }

  /** Closes the poll, first asking when some voters have not voted; resolves once it is decided. */
  async closePoll(): Promise<void> {
    const missing = this.poll.voterCount() - this.poll.votedCount();
    if (this.isSample() || missing <= 0) return this.closeNow();
    const { catalog, dialogs } = this.deps;
    try {
      const { buttonIndex } = await dialogs.confirm({
        title: catalog.text('Confirm Close'),
        message: catalog.plural(
          missing,
          "1 voter hasn't voted yet. Do you still want to close the poll?",
          "{{$count}} voters haven't voted yet. Do you still want to close the poll?",
        ),
        buttonLabels: [catalog.text('Yes'), catalog.text('No')],
      });
      if (buttonIndex === 1) this.closeNow();
    } catch (error) {
      this.deps.console.error(CLOSE_QUESTION_FAILED, error);
    }
  }

  /**
   * The poll is finished in memory at once, so the screen turns to the
   * results; the close-notice question and, now and then, the review notice
   * follow without waiting for each other.
   */
  private closeNow(): void {
    this.poll.close();
    const { deps } = this;
    void this.offerCloseNotices();
    void showReviewNotice(
      { ...deps, links: deps.links, toast: deps.toast, analytics: deps.analytics, storeId: deps.config.storeId },
      deps.closedPollCount(),
    );
  }

  /** The voters who get no notice through the app: asked once, then texted in the voters' order. */
  private async offerCloseNotices(): Promise<void> {
    const { poll } = this;
    if (!isServerPoll(poll)) return;
    const needing = Object.values(poll.voters ?? {}).filter((voter) => voter.needs_sms === true && !!voter.mobile_number);
    if (needing.length === 0) return;
    const { catalog, dialogs, textMessaging, console } = this.deps;
    try {
      const { buttonIndex } = await dialogs.confirm({
        title: catalog.text('Notify Voters'),
        message: catalog.text('Should Kestro send a text message notifying voters that the poll is finished?'),
        buttonLabels: [catalog.text('Sure'), catalog.text('No thanks')],
      });
      if (buttonIndex !== 1) return;
    } catch (error) {
      console.error(NOTICE_QUESTION_FAILED, error);
      return;
    }
    for (const voter of needing) textMessaging.SendCloseNotification(voter, poll.$id, poll);
  }

  /** My vote came after the close and was refused: the results show without it, and a toast says why. */
  private tellLateVote(): void {
    const { lateVotes, toast, catalog } = this.deps;
    lateVotes.told(this.current_poll_id);
    void toast?.show({ text: catalog.text(LATE_VOTE_TEXT) });
  }

  private cancelLongPress(): void {
    if (this.longPress) this.deps.clock.clearTimeout(this.longPress);
    this.longPress = undefined;
  }
}
