import { shallowRef } from 'vue';
import type { MobileNumber } from '../data/records';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { ContactsPlugin, PhoneContact } from '../platform/contacts/definitions';
import type { ReadyPlugin } from '../platform/ready/definitions';
import type { PhoneNumbers } from './phone-numbers';
import type { ContactEntry } from './contact-entry';
import { SAMPLE_CONTACTS } from './sample-contacts';

export type { ContactEntry } from './contact-entry';

/** An entry with the lower-case words of its name, split once per load so filtering stays cheap. */
interface IndexedEntry {
  entry: ContactEntry;
  words: string[];
}

export interface ContactStoreDeps {
  /** Missing off the phone. */
  contacts: ContactsPlugin | undefined;
  ready: ReadyPlugin;
  console: ConsolePlugin;
  /** The number forms; they load with the first load of the contacts. */
  phoneNumbers: () => Promise<PhoneNumbers>;
}

function indexed(entries: Iterable<ContactEntry>): IndexedEntry[] {
  // Split at every single blank, so two blanks in a row give an empty word.
  return [...entries].map((entry) => ({ entry, words: entry.name ? entry.name.toLowerCase().split(' ') : [] }));
}

/**
 * The phone's contacts by E.164 number. A later contact with the same number
 * takes the entry's name and leaves it at the place the number first appeared
 * (a Map keeps the first insertion's place).
 */
function contactMap(book: PhoneContact[], numbers: PhoneNumbers): Map<MobileNumber, ContactEntry> {
  const map = new Map<MobileNumber, ContactEntry>();
  for (const contact of book) {
    for (const text of contact.phoneNumbers) {
      if (!numbers.ValidNumber(text)) continue;
      const key = numbers.E164(text);
      if (key !== undefined) map.set(key, { name: contact.displayName, mobile_number: key });
    }
  }
  return map;
}

/**
 * The phone's contacts as a table from number to name, loaded when the
 * platform is ready and again after every change notice. Off the phone it
 * holds the sample contacts.
 *
 * `contactsLoaded` also completes when a query fails, with the contacts as
 * they were: a phone that refuses its address book must not keep the create
 * screen from opening, where numbers can still be typed.
 */
export class ContactStore {
  readonly contactsLoaded: Promise<void>;
  private readonly current = shallowRef<ReadonlyMap<MobileNumber, ContactEntry>>(new Map());
  private index: IndexedEntry[] = [];
  private completeLoaded!: () => void;

  constructor(private readonly deps: ContactStoreDeps) {
    this.contactsLoaded = new Promise((resolve) => (this.completeLoaded = resolve));
    void deps.ready.whenReady().then(() => this.start());
  }

  /** The current contacts, in the order their numbers were first met during the load. */
  get contacts(): ReadonlyMap<MobileNumber, ContactEntry> {
    return this.current.value;
  }

  /**
   * The entries whose number contains the text, or with a name word that
   * begins with it in any case; in the order of `contacts`.
   */
  filterBy(text: string): ContactEntry[] {
    // Reading the map makes a screen's search results follow a reload.
    void this.current.value;
    const lower = text.toLowerCase();
    const kept: ContactEntry[] = [];
    for (const { entry, words } of this.index) {
      if (entry.mobile_number.includes(text) || words.some((word) => word.startsWith(lower))) kept.push(entry);
    }
    return kept;
  }

  private start(): void {
    const { contacts } = this.deps;
    if (!contacts) {
      this.replace(new Map(SAMPLE_CONTACTS.map((entry) => [entry.mobile_number, { ...entry }])));
      this.completeLoaded();
      return;
    }
    this.load(contacts);
    contacts.listenForContactChanges(() => this.load(contacts));
  }

  /** Loads are neither queued nor cancelled: the one that ends last stands. */
  private load(contacts: ContactsPlugin): void {
    Promise.all([contacts.queryAll(), this.deps.phoneNumbers()]).then(
      ([book, numbers]) => {
        this.replace(contactMap(book, numbers));
        this.completeLoaded();
      },
      (error: unknown) => {
        this.deps.console.error('Error loading contacts', error);
        this.completeLoaded();
      },
    );
  }

  private replace(map: Map<MobileNumber, ContactEntry>): void {
    this.index = indexed(map.values());
    this.current.value = map;
  }
}
