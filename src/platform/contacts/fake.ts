import type { ChosenContact, ContactChooserPlugin, ContactsPlugin, PhoneContact } from './definitions';

/** An address book the test fills; an Error makes the next queries fail with it. */
export class FakeContacts implements ContactsPlugin {
  book: PhoneContact[] | Error;
  /** How many queries were made. */
  queryCount = 0;
  private readonly listeners: Array<() => void> = [];

  constructor(book: PhoneContact[] | Error = []) {
    this.book = book;
  }

  queryAll(): Promise<PhoneContact[]> {
    this.queryCount += 1;
    const book = this.book;
    return book instanceof Error ? Promise.reject(book) : Promise.resolve(structuredClone(book));
  }

  listenForContactChanges(callback: () => void): void {
    this.listeners.push(callback);
  }

  /** How many callbacks wait for change notices. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** The phone reports that its contacts changed. */
  fireChange(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A picker on the fake screen, waiting for the test to pick or cancel. */
export class OpenChooser {
  private answered = false;

  constructor(private readonly resolve: (choice: ChosenContact) => void) {}

  get pending(): boolean {
    return !this.answered;
  }

  pick(displayName: string, phoneNumber: string): void {
    this.answer({ cancelled: false, displayName, phoneNumber });
  }

  cancel(): void {
    this.answer({ cancelled: true });
  }

  private answer(choice: ChosenContact): void {
    if (this.answered) throw new Error('OpenChooser: the picker is closed already');
    this.answered = true;
    this.resolve(choice);
  }
}

/** A contact picker that stays open until the test answers. */
export class FakeContactChooser implements ContactChooserPlugin {
  readonly opened: OpenChooser[] = [];

  choose(): Promise<ChosenContact> {
    return new Promise((resolve) => this.opened.push(new OpenChooser(resolve)));
  }

  /** The most recent picker; throws when none was opened. */
  get latest(): OpenChooser {
    const chooser = this.opened.at(-1);
    if (!chooser) throw new Error('FakeContactChooser.latest: no picker was opened');
    return chooser;
  }
}
