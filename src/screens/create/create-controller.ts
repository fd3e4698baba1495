/**
 * The create screen: edits the store's draft in place and starts it as a
 * poll. The screen keeps no copy of the draft, only its own search state and
 * which option is being edited.
 */
import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { MobileNumber, OptionRecord, VoterRecord } from '../../data/records';
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { ContactEntry, ContactStore } from '../../identity/contact-store';
import type { PhoneNumbers } from '../../identity/phone-numbers';
import type { TextMessaging } from '../../messaging/text-messaging';
import type { ClockPlugin, TimerHandle } from '../../platform/clock/definitions';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { ContactChooserPlugin } from '../../platform/contacts/definitions';
import type { DatabaseClient } from '../../platform/database/definitions';
import type { DialogsPlugin } from '../../platform/dialogs/definitions';
import type { KeyboardPlugin } from '../../platform/keyboard/definitions';
import type { DraftPoll } from '../../polls/poll';
import type { PollStore } from '../../polls/poll-store';
import type { PollUtilities } from '../../polls/poll-utilities';
import {
  dropEmptyOptions,
  isBlank,
  isEmptyOption,
  newPollRecord,
  NOTE_MAX_LENGTH,
  startRefusal,
  TOPIC_MAX_LENGTH,
  writeNewPoll,
  type StartRefusal,
} from '../../polls/start-poll';
import { defaultClosingTime, fromTimeFieldValue, toTimeFieldValue } from '../../polls/closing-time';
import { optionTimeMs, optionTimeName, toOptionTime } from '../../data/option-time';
import { deviceTimeZone } from '../../polls/option-label';
import type { IntroPopover } from '../tips/intro-popover';
import type { Pictures } from '../../media/pictures';
import type { PictureSource } from '../../platform/camera/definitions';

/** From this length on the field tells how many characters are left. */
const TOPIC_COUNT_FROM = 51;
/** From this length on the note field tells how many characters are left. */
const NOTE_COUNT_FROM = 401;
export const SEARCH_RESULT_LIMIT = 20;
/** A voter field whose top lies lower than this has scrolled away from the keyboard's view. */
const VOTER_FIELD_TOP_LIMIT_PX = 60;
const ENTER = 13;

export const CONTACT_CHOOSER_FAILED = "Couldn't open the contact chooser:";
export const NUMBERS_UNAVAILABLE = "Couldn't load the phone number forms:";
export const NO_PICTURE_TAKEN = 'No picture taken:';

/** The photo action sheet's buttons: the catalog keys, each beginning with two non-breaking spaces. */
export const PHOTO_SHEET_BUTTONS = [
  { key: '&nbsp;&nbsp;Take Photo', source: 'camera' },
  { key: '&nbsp;&nbsp;Choose Existing', source: 'library' },
] as const satisfies ReadonlyArray<{ key: string; source: PictureSource }>;

/** A picture taken on this screen: its base64 JPEG data, absent while it is being taken. */
export interface LocalImage {
  imageData?: string;
}

export type VoterButtonClass = 'needs-sms' | 'has-app';

export type HasAppKey =
  | ''
  | 'This is you!'
  | 'We will invite this voter to vote with a text message sent from your phone'
  | 'This voter will automatically receive an invitation through their copy of Kestro';

/** Why a typed number was not added, as the catalog key of what the screen says under the voter field. */
export type VoterRefusalKey =
  | '{{number}} is not a phone number'
  | "{{number}} is not a mobile number, so it can't get text messages"
  | '{{number}} is your own number: you are in the poll already'
  | '{{number}} is in the poll already';

export interface VoterRefusal {
  key: VoterRefusalKey;
  /** The number as typed. */
  number: string;
}

/** What the key handlers read of a key event and its field. */
export interface FieldKeyEvent {
  keyCode: number;
  target: { blur?: () => void; focus?: () => void; getBoundingClientRect?: () => { top: number } } | null;
}

export interface CreateControllerDeps {
  poll: DraftPoll;
  store: Pick<PollStore, 'serialize' | 'deletePoll' | 'unsubmittedPolls'>;
  utilities: Pick<PollUtilities, 'AddVoter'>;
  contacts: Pick<ContactStore, 'filterBy'>;
  /** The number forms; loaded on the first use of the voter controls, and typed numbers wait for them. */
  loadPhoneNumbers: () => Promise<PhoneNumbers>;
  /** The current user; read at each use. */
  user: { readonly mobile_number?: MobileNumber; readonly name?: string };
  database: DatabaseClient;
  textMessaging: Pick<TextMessaging, 'SendInvitation'>;
  /** Takes and uploads the options' pictures, and knows what each picture place shows. */
  pictures: Pick<Pictures, 'TakePicture' | 'ImageShowing' | 'UploadInProgress' | 'RetryAvailable' | 'RetryUpload' | 'FailUpload'>;
  /** The object-store address of an option's picture uploaded by the current user for this draft. */
  pictureAddress: (owner: MobileNumber, pollId: string, optionId: string) => string;
  dialogs: DialogsPlugin;
  catalog: MessageCatalog;
  clock: ClockPlugin;
  console: ConsolePlugin;
  introPopover: Pick<IntroPopover, 'show' | 'showLater'>;
  keyboard?: KeyboardPlugin;
  contactChooser?: ContactChooserPlugin;
  /** Opens the poll list. */
  openList: () => void;
  /** Opens the started poll. */
  openPoll: (pollId: string) => void;
  /** Unique to this screen instance; prefixes the ids of its marked controls. */
  pageIdentifier: string;
  /** Moves the focus to the element with this id at the next screen update; the view supplies it. */
  focusLater?: (elementId: string) => void;
}

/** The alert of each reason a draft may not start: catalog keys. */
const REFUSAL_ALERTS: Readonly<Record<StartRefusal, { title: string; message: string }>> = {
  'no topic': { title: 'Please choose a topic', message: "You could try something like 'Where should we eat?' or 'Which movie should we see?'" },
  'closing time passed': { title: 'Closing time', message: 'Please choose a closing time in the future' },
};

/** A new time option starts tomorrow evening, a likely time to meet. */
const DEFAULT_OPTION_HOUR = 19;

function defaultOptionTime(now: number): number {
  const date = new Date(now);
  date.setDate(date.getDate() + 1);
  date.setHours(DEFAULT_OPTION_HOUR, 0, 0, 0);
  return date.getTime();
}

/** The characters still free in a bounded field, once its text is long enough for the count to show. */
function remaining(text: string | undefined, maxLength: number, countFrom: number): number | undefined {
  const length = (text ?? '').length;
  return length >= countFrom ? maxLength - length : undefined;
}

export class CreateController {
  readonly poll: DraftPoll;
  readonly pageIdentifier: string;
  readonly data = reactive({ searchText: '', searchResults: [] as ContactEntry[] });
  /** The option being edited; while set, the option tool bar shows. */
  readonly currentOptionID: ShallowRef<string | undefined> = shallowRef(undefined);
  readonly popoverVoter: ShallowRef<VoterRecord | undefined> = shallowRef(undefined);
  /** Set once the number forms have loaded; until then numbers show as stored. */
  readonly phoneNumbers: ShallowRef<PhoneNumbers | undefined> = shallowRef(undefined);
  /** Pictures taken on this screen, by option id; gone when the screen ends. */
  readonly optionImages: Record<string, LocalImage> = reactive({});
  /** Why the last typed number was not added; gone once another is typed. */
  readonly voterRefusal: ShallowRef<VoterRefusal | undefined> = shallowRef(undefined);
  /** While true, the photo action sheet shows for the current option. */
  readonly photoSheetOpen: ShallowRef<boolean> = shallowRef(false);
  optionPopoverTimeout: TimerHandle | undefined;
  private readonly pollId: string;
  private loadingNumbers: Promise<PhoneNumbers | undefined> | undefined;
  private readonly endKeyboardWatch: (() => void) | undefined;

  constructor(private readonly deps: CreateControllerDeps) {
    this.poll = deps.poll;
    this.pollId = deps.poll.$id;
    this.pageIdentifier = deps.pageIdentifier;
    deps.introPopover.showLater(this.pageIdentifier, 'FirstTopic');
    this.endKeyboardWatch = deps.keyboard?.onKeyboardHide(() => this.keyboardHidden());
  }

  /** Ends the keyboard watch; the tip timers run on and find no control. */
  dispose(): void {
    this.endKeyboardWatch?.();
  }

  close(): void {
    this.deps.store.serialize();
    this.deps.openList();
  }

  // Topic

  /** The field's text, cut to what the database takes, also when pasted. */
  setQuestion(text: string): void {
    this.poll.question = text.slice(0, TOPIC_MAX_LENGTH);
  }

  /** The characters still free, once the topic is long enough for the count to show. */
  charactersRemaining(): number | undefined {
    return remaining(this.poll.question, TOPIC_MAX_LENGTH, TOPIC_COUNT_FROM);
  }

  /** The note as typed, cut to what the database takes, also when pasted. */
  setNote(text: string): void {
    this.poll.note = text.slice(0, NOTE_MAX_LENGTH);
  }

  /** The characters still free, once the note is long enough for the count to show. */
  noteCharactersRemaining(): number | undefined {
    return remaining(this.poll.note, NOTE_MAX_LENGTH, NOTE_COUNT_FROM);
  }

  handleKeypress(event: FieldKeyEvent): void {
    if (event.keyCode === ENTER) event.target?.blur?.();
  }

  topicEditEnded(): void {
    if (!isBlank(this.poll.question) && this.voterCount() < 2) {
      this.deps.introPopover.show(this.pageIdentifier, 'FirstVoter', this);
    }
  }

  clearFocus(): void {
    this.currentOptionID.value = undefined;
  }

  voterFocus(): void {
    this.currentOptionID.value = undefined;
    void this.numbers();
  }

  // Voters

  /** Loads the number forms on the first use of the voter controls, so opening the screen stays light. */
  private numbers(): Promise<PhoneNumbers | undefined> {
    this.loadingNumbers ??= this.deps.loadPhoneNumbers().then(
      (numbers) => (this.phoneNumbers.value = numbers),
      (error: unknown) => {
        this.deps.console.error(NUMBERS_UNAVAILABLE, error);
        // The next use tries again.
        this.loadingNumbers = undefined;
        return undefined;
      },
    );
    return this.loadingNumbers;
  }

  voters(): Array<[string, VoterRecord]> {
    return Object.entries(this.poll.voters ?? {});
  }

  async pickVoter(): Promise<void> {
    const { contactChooser, console } = this.deps;
    if (!contactChooser) return;
    try {
      const choice = await contactChooser.choose();
      if (choice.cancelled) return;
      const numbers = await this.numbers();
      const number = numbers?.E164(choice.phoneNumber);
      if (number === undefined) return;
      this.addVoter(choice.displayName, number);
    } catch (error) {
      console.error(CONTACT_CHOOSER_FAILED, error);
    }
  }

  contactSearch(): void {
    void this.numbers();
    const text = this.data.searchText;
    if (text !== '') this.voterRefusal.value = undefined;
    if (text === '') {
      this.data.searchResults = [];
      return;
    }
    const taken = new Set(this.voters().map(([, voter]) => voter.mobile_number));
    this.data.searchResults = this.deps.contacts
      .filterBy(text)
      .filter((entry) => !taken.has(entry.mobile_number))
      .slice(0, SEARCH_RESULT_LIMIT);
  }

  selectVoter(contact: ContactEntry): void {
    this.emptyVoterField();
    this.addVoter(contact.name ?? this.DisplayNumber(contact.mobile_number), contact.mobile_number);
  }

  /** Adds the typed number when it is a valid one that is not in the poll yet, else says why not; the field is emptied in every case. */
  async doneWithVoterInput(): Promise<void> {
    const text = this.data.searchText;
    this.emptyVoterField();
    if (isBlank(text)) return;
    const numbers = await this.numbers();
    if (!numbers) return;
    const key = this.refusalOf(text, numbers);
    this.voterRefusal.value = key === undefined ? undefined : { key, number: text.trim() };
    const number = numbers.E164(text);
    if (key === undefined && number !== undefined) this.addVoter(numbers.DisplayNumber(number) ?? number, number);
  }

  /** What the screen says of the last refused number, in the UI language; empty when none was refused. */
  voterRefusalText(): string {
    const refusal = this.voterRefusal.value;
    return refusal ? this.deps.catalog.text(refusal.key, { number: refusal.number }) : '';
  }

  /** The first reason that applies; the poll's own numbers are known whatever the number forms say of them. */
  private refusalOf(text: string, numbers: PhoneNumbers): VoterRefusalKey | undefined {
    const number = numbers.E164(text);
    if (number !== undefined && number === this.deps.user.mobile_number) return '{{number}} is your own number: you are in the poll already';
    if (number !== undefined && this.voters().some(([, voter]) => voter.mobile_number === number)) return '{{number}} is in the poll already';
    if (numbers.ValidNumber(text)) return undefined;
    return numbers.PossibleNumber(text) ? "{{number}} is not a mobile number, so it can't get text messages" : '{{number}} is not a phone number';
  }

  handleVoterKey(event: FieldKeyEvent): void {
    if (event.keyCode === ENTER) {
      void this.doneWithVoterInput();
      this.closeKeyboard();
      return;
    }
    const top = event.target?.getBoundingClientRect?.().top;
    if (this.data.searchText !== '' && top !== undefined && top > VOTER_FIELD_TOP_LIMIT_PX) event.target?.focus?.();
  }

  voterButtonClass(voter: VoterRecord): VoterButtonClass {
    return voter.needs_sms === true ? 'needs-sms' : 'has-app';
  }

  smsText(): string {
    const count = this.poll.needsSmsCount();
    if (count === 0) return '';
    return this.deps.catalog.plural(
      count,
      "Kestro will automatically send a text message from your phone to invite 1 voter who doesn't have the app installed",
      "Kestro will automatically send text messages from your phone to invite {{$count}} voters who don't have the app installed",
    );
  }

  showContactPopover(voter: VoterRecord): void {
    void this.numbers();
    this.popoverVoter.value = voter;
  }

  hideContactPopover(): void {
    this.popoverVoter.value = undefined;
  }

  deleteVoter(voter: VoterRecord): void {
    const voters = this.poll.voters ?? {};
    for (const [id, entry] of Object.entries(voters)) {
      if (entry.mobile_number === voter.mobile_number) delete voters[id];
    }
    this.hideContactPopover();
  }

  notMe(voter: VoterRecord | undefined): boolean {
    return voter !== undefined && voter.mobile_number !== this.deps.user.mobile_number;
  }

  hasAppText(voter: VoterRecord | undefined): HasAppKey {
    if (!voter) return '';
    if (voter.mobile_number === this.deps.user.mobile_number) return 'This is you!';
    if (voter.needs_sms === true) return 'We will invite this voter to vote with a text message sent from your phone';
    return 'This voter will automatically receive an invitation through their copy of Kestro';
  }

  /** The display form once the number forms have loaded; the stored form before. */
  DisplayNumber(number: string | undefined): string {
    if (number === undefined) return '';
    return this.phoneNumbers.value?.DisplayNumber(number) ?? number;
  }

  // Options

  options(): Array<[string, OptionRecord]> {
    return Object.entries(this.poll.options ?? {});
  }

  editingOptions(): boolean {
    return this.currentOptionID.value !== undefined;
  }

  inputID(optionId: string, last: boolean): string {
    return last ? this.pageIdentifier + 'lastOptionInput' : optionId;
  }

  optionFocus(optionId: string): void {
    if (this.optionPopoverTimeout !== undefined) this.deps.clock.clearTimeout(this.optionPopoverTimeout);
    this.optionPopoverTimeout = undefined;
    this.currentOptionID.value = optionId;
  }

  optionBlur(optionId: string): void {
    this.handleNewOption(optionId);
  }

  handleOptionKey(event: FieldKeyEvent, optionId: string): void {
    if (event.keyCode !== ENTER) return;
    if (this.handleNewOption(optionId)) this.deps.focusLater?.(this.inputID('', true));
    else this.closeKeyboard();
  }

  /** Adds an empty row after the last one once that has a name or a picture. */
  handleNewOption(optionId: string): boolean {
    const options = this.options();
    const last = options.at(-1);
    if (!last || last[0] !== optionId) return false;
    const [, option] = last;
    if (isEmptyOption(option)) return false;
    const id = this.deps.database.newKey();
    this.poll.options = { ...this.poll.options, [id]: { name: '', has_image: false } };
    this.currentOptionID.value = id;
    return true;
  }

  deleteOption(): void {
    const id = this.currentOptionID.value;
    if (id !== undefined && this.poll.options) delete this.poll.options[id];
    this.currentOptionID.value = undefined;
  }

  // Time options

  timeFieldID(optionId: string): string {
    return this.pageIdentifier + 'time-' + optionId;
  }

  /** Makes the option a time, tomorrow evening, its name the creator's reading of it; or a text again, empty. */
  setOptionTimeChosen(optionId: string, on: boolean): void {
    const option = this.poll.options?.[optionId];
    if (!option) return;
    if (on) {
      this.setOptionTimeAt(option, defaultOptionTime(this.deps.clock.now()));
      this.handleNewOption(optionId);
      this.currentOptionID.value = optionId;
      this.deps.focusLater?.(this.timeFieldID(optionId));
      return;
    }
    delete option.time;
    delete option.time_zone;
    option.name = '';
    this.currentOptionID.value = optionId;
    this.deps.focusLater?.(this.inputID(optionId, this.options().at(-1)?.[0] === optionId));
  }

  /** A time typed or picked in the option's field; an incomplete one leaves the time as it was. */
  setOptionTime(optionId: string, fieldValue: string): void {
    const option = this.poll.options?.[optionId];
    const ms = fromTimeFieldValue(fieldValue);
    if (!option || ms === undefined) return;
    this.setOptionTimeAt(option, ms);
    this.handleNewOption(optionId);
  }

  /** The option's time as its field shows it, on this phone's clock; undefined for an option that is no time. */
  optionTimeField(optionId: string): string | undefined {
    const ms = optionTimeMs(this.poll.options?.[optionId]?.time);
    return ms === undefined ? undefined : toTimeFieldValue(ms);
  }

  private setOptionTimeAt(option: OptionRecord, ms: number): void {
    const zone = deviceTimeZone();
    option.time = toOptionTime(ms);
    option.time_zone = zone;
    // What an app that knows no time options shows.
    option.name = optionTimeName(ms, zone, this.deps.catalog.language);
  }

  // Pictures

  /** Opens the photo action sheet for the current option. */
  takePicture(): void {
    if (this.currentOptionID.value !== undefined) this.photoSheetOpen.value = true;
  }

  /** The sheet's answer: a source takes the picture from it, none (Cancel) does nothing. */
  choosePictureSource(source: PictureSource | undefined): void {
    this.photoSheetOpen.value = false;
    const optionId = this.currentOptionID.value;
    if (source === undefined || optionId === undefined) return;
    this.optionImages[optionId] = {};
    // Kept first: the camera may take the page away on a phone short of memory.
    this.deps.store.serialize();
    this.capture(optionId, source);
  }

  private capture(optionId: string, source?: PictureSource): void {
    this.deps.pictures.TakePicture(this.pollId, optionId, source).then(
      (imageData) => {
        this.optionImages[optionId] = { imageData };
        const option = this.poll.options?.[optionId];
        if (!option) return;
        option.has_image = true;
        this.handleNewOption(optionId);
      },
      (error: unknown) => this.deps.console.log(NO_PICTURE_TAKEN, error),
    );
  }

  /** The picture to show in the option's row: the one taken here, else the uploaded one, else none. */
  image(optionId: string): string | undefined {
    const local = this.optionImages[optionId];
    if (local) return local.imageData === undefined ? '' : 'data:image/jpeg;base64,' + local.imageData;
    const owner = this.deps.user.mobile_number;
    if (this.poll.options?.[optionId]?.has_image !== true || owner === undefined) return undefined;
    return this.deps.pictureAddress(owner, this.pollId, optionId);
  }

  imageShowing(optionId: string): boolean {
    return this.deps.pictures.ImageShowing(optionId);
  }

  retrying(optionId: string): boolean {
    return this.deps.pictures.UploadInProgress(optionId);
  }

  retryAvailable(optionId: string): boolean {
    return !this.imageShowing(optionId) && !this.retrying(optionId);
  }

  /** The picture could not be shown. */
  failDownload(optionId: string): void {
    this.deps.pictures.FailUpload(optionId);
  }

  /** Uploads the kept picture again, or takes a new one when none is kept; nothing while an upload runs. */
  retryUpload(optionId: string): void {
    const { pictures } = this.deps;
    if (pictures.UploadInProgress(optionId)) return;
    if (pictures.RetryAvailable(optionId)) pictures.RetryUpload(this.pollId, optionId);
    else this.capture(optionId);
  }

  // Closing by itself

  /** The creator's choice of having the service close the poll once every voter has voted. */
  setCloseWhenAllVoted(on: boolean): void {
    if (on) this.poll.close_when_all_voted = true;
    else delete this.poll.close_when_all_voted;
  }

  /** Turns the closing time on, a day ahead, or off. */
  setClosingTimeChosen(on: boolean): void {
    if (on) this.poll.closes_at = defaultClosingTime(this.deps.clock.now());
    else delete this.poll.closes_at;
  }

  /** A time typed or picked in the time field; an incomplete one leaves the time as it was. */
  setClosingTime(fieldValue: string): void {
    const time = fromTimeFieldValue(fieldValue);
    if (time !== undefined) this.poll.closes_at = time;
  }

  // Voters' options and fair order

  /** The creator's choice of letting every voter add options while the poll runs. */
  setVotersAddOptions(on: boolean): void {
    if (on) this.poll.voters_add_options = true;
    else delete this.poll.voters_add_options;
  }

  /** The creator's choice of showing each voter the options in an order of their own. */
  setFairOrder(on: boolean): void {
    if (on) this.poll.fair_order = true;
    else delete this.poll.fair_order;
  }

  // Starting

  /** Starts the poll when it may start, else says what is missing; then drops the draft and opens the poll. */
  startPoll(): void {
    const { store, database, console, textMessaging, user } = this.deps;
    if (!Object.hasOwn(store.unsubmittedPolls, this.pollId)) return;
    const refusal = startRefusal(this.poll, this.deps.clock.now());
    if (refusal !== undefined) {
      const { title, message } = REFUSAL_ALERTS[refusal];
      void this.deps.dialogs.alert({ title: this.deps.catalog.text(title), message: this.deps.catalog.text(message), buttonTitle: 'OK' });
      return;
    }
    // A picture taken on this screen keeps its option, named or not.
    for (const [id, option] of Object.entries(this.poll.options ?? {})) {
      if (this.optionImages[id]?.imageData !== undefined) option.has_image = true;
    }
    dropEmptyOptions(this.poll, () => database.newKey());
    writeNewPoll({ database, console, textMessaging }, this.pollId, newPollRecord(this.poll, user, database.serverTimestamp));
    store.deletePoll(this.pollId);
    this.deps.openPoll(this.pollId);
  }

  private addVoter(name: string, number: MobileNumber): void {
    this.deps.utilities.AddVoter(name, number, this.poll);
    const options = this.options();
    if (options.length === 1 && (options[0]![1].name ?? '') === '') {
      this.optionPopoverTimeout = this.deps.introPopover.showLater(this.pageIdentifier, 'FirstOption');
    }
  }

  private emptyVoterField(): void {
    this.data.searchText = '';
    this.data.searchResults = [];
  }

  private voterCount(): number {
    return Object.keys(this.poll.voters ?? {}).length;
  }

  private keyboardHidden(): void {
    if (this.options().length >= 2 && this.voterCount() >= 2) {
      this.deps.introPopover.showLater(this.pageIdentifier, 'FirstStartPoll');
    }
  }

  private closeKeyboard(): void {
    this.deps.keyboard?.close().catch((error: unknown) => this.deps.console.error('Could not close the keyboard:', error));
  }
}
