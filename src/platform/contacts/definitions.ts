/** One contact as the phone's address book gives it. */
export interface PhoneContact {
  /** The name the phone shows for the contact; null when it has none. */
  displayName: string | null;
  /** The text of each of its phone numbers, as stored, in order. */
  phoneNumbers: string[];
}

/** The phone's address book: present only on a phone that lets the app read it. */
export interface ContactsPlugin {
  /** Every contact, unfiltered; rejects when the phone refuses the query. */
  queryAll(): Promise<PhoneContact[]>;
  /**
   * Calls back after each change of the phone's contacts, for the rest of the
   * run. On the phone the app's own native plugin serves this.
   */
  listenForContactChanges(callback: () => void): void;
}

/** The contact the user picked, or the cancel. */
export type ChosenContact = { cancelled: true } | { cancelled: false; displayName: string; phoneNumber: string };

/** The phone's own contact picker: present only where the phone offers one. */
export interface ContactChooserPlugin {
  /** Opens the picker; resolves with the name and the one number picked. Rejects when the picker fails. */
  choose(): Promise<ChosenContact>;
}
