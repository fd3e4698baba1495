/*
 * Checks the phone's address book adapter over two fakes: a contacts plugin with a fixed
 * permission and list, and the app's own plugin, which reports changes. Queries are judged by the
 * contacts returned and by what was asked of the plugin. Change notices are judged by the calls
 * made, the callbacks run and the error lines logged.
 */
import type { ContactsPlugin as CapacitorContacts, ContactPayload, PermissionStatus } from '@capacitor-community/contacts';
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../console/fake';
import { FakeKestroNative } from '../kestro/native-plugin.fixture';
import { CONTACTS_REFUSED, createNativeContacts } from './native';

function fakeContacts(permission: PermissionStatus['contacts'], found: ContactPayload[]) {
  // Records reads only, not permission requests, so an empty list means that no contact was read.
  const asked: unknown[] = [];
  const contacts: Pick<CapacitorContacts, 'requestPermissions' | 'getContacts'> = {
    requestPermissions: () => Promise.resolve({ contacts: permission }),
    getContacts(options) {
      asked.push(options);
      return Promise.resolve({ contacts: found });
    },
  };
  return { contacts, asked };
}

/**
 * The cast satisfies the plugin's type for the label, which the adapter does not read.
 */
const phone = (number: string | null) => ({ type: 'mobile' as never, number });

describe('the address book on the phone', () => {
  it.each(['granted', 'limited'] as const)('gives every contact with its name and the numbers it has, once access is %s', async (permission) => {
    const { contacts, asked } = fakeContacts(permission, [
      { contactId: '1', name: { display: 'Maria Lopez', given: 'Maria', middle: null, family: 'Lopez', prefix: null, suffix: null }, phones: [phone('+1 510-555-0102'), phone(null), phone('555 0103')] },
      { contactId: '2', phones: [phone('+34612345601')] },
      { contactId: '3', name: { display: null, given: null, middle: null, family: null, prefix: null, suffix: null } },
    ]);
    // The null number is dropped, so three phones become two; a missing name gives null and
    // missing phones give an empty list.
    const found = await createNativeContacts(contacts, new FakeKestroNative(), new FakeConsole()).queryAll();
    expect(found).toEqual([
      { displayName: 'Maria Lopez', phoneNumbers: ['+1 510-555-0102', '555 0103'] },
      { displayName: null, phoneNumbers: ['+34612345601'] },
      { displayName: null, phoneNumbers: [] },
    ]);
    // Only the names and numbers are read, never pictures or addresses.
    expect(asked).toEqual([{ projection: { name: true, phones: true } }]);
  });

  // An undecided 'prompt' counts as a refusal too, because the adapter accepts just 'granted' and
  // 'limited'.
  it.each(['denied', 'prompt'] as const)('rejects when access is %s, reading nothing', async (permission) => {
    const { contacts, asked } = fakeContacts(permission, []);
    await expect(createNativeContacts(contacts, new FakeKestroNative(), new FakeConsole()).queryAll()).rejects.toThrow(CONTACTS_REFUSED);
    expect(asked).toEqual([]);
  });

  it("calls back at each change the app's plugin reports, listening before it starts watching", async () => {
    const kestro = new FakeKestroNative();
    const { contacts } = fakeContacts('granted', []);
    let changes = 0;
    createNativeContacts(contacts, kestro, new FakeConsole()).listenForContactChanges(() => changes++);
    // The adapter starts the watch once addListener has resolved, after its own method has
    // returned, hence the polling. In the other order, a change reported in between could be
    // missed.
    await expect.poll(() => kestro.calls).toEqual(['addListener contactsChanged', 'listenForContactChanges']);
    kestro.contactsChanged();
    kestro.contactsChanged();
    expect(changes).toBe(2);
  });

  it('logs a watch the phone refuses', async () => {
    const kestro = new FakeKestroNative();
    // The adapter's method returns nothing to its caller, so the log is where this rejection
    // shows.
    kestro.listenForContactChanges = () => Promise.reject(new Error('Permission is required'));
    const console = new FakeConsole();
    createNativeContacts(fakeContacts('granted', []).contacts, kestro, console).listenForContactChanges(() => undefined);
    await expect.poll(() => console.errors).toEqual(['Could not listen for contact changes: Error: Permission is required']);
  });
});
