/**
 * The phone's address book through the community contacts plugin, with the
 * change notice from the app's own plugin (the contacts plugin has none).
 * The contact chooser stays away: that plugin's picker never answers a user
 * who backs out, which would leave the create screen waiting.
 */
import type { ContactsPlugin as CapacitorContacts } from '@capacitor-community/contacts';
import type { ConsolePlugin } from '../console/definitions';
import type { KestroNativePlugin } from '../kestro/native-plugin';
import type { ContactsPlugin, PhoneContact } from './definitions';

export const CONTACTS_REFUSED = 'contacts: the phone refused to share its contacts';

export function createNativeContacts(
  contacts: Pick<CapacitorContacts, 'requestPermissions' | 'getContacts'>,
  kestro: Pick<KestroNativePlugin, 'listenForContactChanges' | 'addListener'>,
  console: ConsolePlugin,
): ContactsPlugin {
  return {
    async queryAll(): Promise<PhoneContact[]> {
      const { contacts: permission } = await contacts.requestPermissions();
      if (permission !== 'granted' && permission !== 'limited') throw new Error(CONTACTS_REFUSED);
      const { contacts: found } = await contacts.getContacts({ projection: { name: true, phones: true } });
      return found.map((contact) => ({
        displayName: contact.name?.display ?? null,
        phoneNumbers: (contact.phones ?? []).flatMap(({ number }) => (number ? [number] : [])),
      }));
    },
    listenForContactChanges(callback) {
      void kestro
        .addListener('contactsChanged', callback)
        .then(() => kestro.listenForContactChanges())
        .catch((error: unknown) => console.error('Could not listen for contact changes:', error));
    },
  };
}
