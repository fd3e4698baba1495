/**
 * "Add Voter" of the poll detail screen: the creator adds a person to the
 * running poll from the phone's contact chooser, or, where the phone has
 * none, from the contacts or a typed number; the new voter gets the poll in
 * their list and, without the app, an invitation by text message.
 */
import { reactive } from 'vue';
import type { MobileNumber, VoterRecord } from '../../data/records';
import { userPollPath } from '../../data/tree-paths';
import type { ContactEntry, ContactStore } from '../../identity/contact-store';
import type { PhoneNumbers } from '../../identity/phone-numbers';
import type { TextMessaging } from '../../messaging/text-messaging';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { ContactChooserPlugin } from '../../platform/contacts/definitions';
import type { DatabaseClient } from '../../platform/database/definitions';
import { isServerPoll } from '../../polls/poll';
import type { PollUtilities } from '../../polls/poll-utilities';
import { logFailure } from '../../polls/write-outcome';
import type { VotablePoll } from './votable-poll';

export const CHOOSER_FAILED = "Couldn't open the contact chooser:";
export const NUMBERS_FAILED = "Couldn't load the phone numbers:";
export const INDEX_FAILED = "Couldn't add the poll to the voter's list:";
/** Enough matches to pick from without scrolling. */
export const SEARCH_LIMIT = 5;

export interface AddVoterDeps {
  poll: VotablePoll;
  utilities: () => Pick<PollUtilities, 'AddVoter'>;
  textMessaging: () => Pick<TextMessaging, 'SendInvitation'>;
  contacts: () => Pick<ContactStore, 'filterBy'>;
  contactChooser: ContactChooserPlugin | undefined;
  loadPhoneNumbers: () => Promise<PhoneNumbers>;
  database: Pick<DatabaseClient, 'ref'>;
  console: ConsolePlugin;
}

export class VoterAdding {
  private readonly state = reactive({
    shown: false,
    searchText: '',
    /** The typed text was refused as a number. */
    invalid: false,
  });

  constructor(private readonly deps: AddVoterDeps) {}

  get shown(): boolean {
    return this.state.shown;
  }

  get searchText(): string {
    return this.state.searchText;
  }

  /**
   * The contacts whose name or number matches the text, leaving out the
   * poll's voters; worked out at each read, so the list follows the contacts
   * as they load and the voters as they arrive.
   */
  get searchResults(): readonly ContactEntry[] {
    const text = this.state.searchText;
    if (text.trim() === '') return [];
    const taken = new Set(Object.values(this.deps.poll.voters ?? {}).map((voter) => voter.mobile_number));
    return this.deps
      .contacts()
      .filterBy(text)
      .filter((entry) => !taken.has(entry.mobile_number))
      .slice(0, SEARCH_LIMIT);
  }

  get invalid(): boolean {
    return this.state.invalid;
  }

  /** The phone's chooser where it has one; elsewhere the modal to search the contacts or type a number. */
  async addVoter(): Promise<void> {
    const { contactChooser, console } = this.deps;
    if (!contactChooser) {
      Object.assign(this.state, { shown: true, searchText: '', invalid: false });
      // Starts loading the contacts while the user types.
      this.deps.contacts();
      return;
    }
    try {
      const choice = await contactChooser.choose();
      if (choice.cancelled) return;
      // The chooser's number is taken as it is: only its form is made.
      const number = (await this.deps.loadPhoneNumbers()).E164(choice.phoneNumber);
      if (number !== undefined) this.add(choice.displayName, number);
    } catch (error) {
      console.error(CHOOSER_FAILED, error);
    }
  }

  search(text: string): void {
    this.state.searchText = text;
    this.state.invalid = false;
  }

  selectContact(contact: ContactEntry): void {
    this.add(contact.name ?? contact.mobile_number, contact.mobile_number);
    this.dismissModal();
  }

  /** Adds the typed number when it is a valid mobile number; otherwise the field says so and keeps the text. */
  async submitTyped(): Promise<void> {
    const text = this.state.searchText.trim();
    if (text === '') return;
    let numbers: PhoneNumbers;
    try {
      numbers = await this.deps.loadPhoneNumbers();
    } catch (error) {
      this.deps.console.error(NUMBERS_FAILED, error);
      return;
    }
    const number = numbers.ValidNumber(text) ? numbers.E164(text) : undefined;
    if (number === undefined) {
      this.state.invalid = true;
      return;
    }
    this.add(numbers.DisplayNumber(number) ?? number, number);
    this.dismissModal();
  }

  dismissModal(): void {
    this.state.shown = false;
  }

  /**
   * Once the person's user record has been read, the entry is written, the
   * poll goes into their list and, without the app, the invitation goes out.
   * A person who is a voter already is left as they are.
   */
  private add(name: string, number: MobileNumber): void {
    const { poll } = this.deps;
    if (!isServerPoll(poll) || poll.finished === true) return;
    let voterId: string | undefined;
    const added = this.deps.utilities().AddVoter(name, number, poll, (entry: VoterRecord) => {
      const { database, console } = this.deps;
      void database.ref(userPollPath(number, poll.$id)).set('').then(logFailure(console, INDEX_FAILED));
      if (entry.needs_sms === true && voterId !== undefined) this.deps.textMessaging().SendInvitation(entry, voterId, poll.$id, poll);
    });
    if (typeof added === 'string') voterId = added;
  }
}
