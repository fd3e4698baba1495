/*
 * Checks how contacts get from an address book into the store's table from number to name, and how
 * they are searched. A helper builds a store over fakes, waits for the first load and hands the
 * fakes back, so a test can swap the book, fire a change notice, wait again and read the new
 * table. Loading runs through promises, so a read without that wait would show the state before
 * the load.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, watchEffect } from 'vue';
import { FakeConsole } from '../platform/console/fake';
import type { PhoneContact } from '../platform/contacts/definitions';
import { FakeContacts } from '../platform/contacts/fake';
import { FakeReady } from '../platform/ready/fake';
import { ContactStore, type ContactEntry } from './contact-store';
import { createPhoneNumbers, type PhoneNumbers } from './phone-numbers';
import { SAMPLE_CONTACTS } from './sample-contacts';

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so a
 * load over the fakes has ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ANN: PhoneContact = { displayName: 'Ann Lee', phoneNumbers: ['(510) 555-0101', '+1 415 555 0102'] };
const BO: PhoneContact = { displayName: 'Bo', phoneNumbers: ['212-555-0103'] };

interface WorldOptions {
  book?: PhoneContact[] | Error;
  /** Off the phone: no contacts service. */
  offThePhone?: boolean;
  phoneNumbers?: () => Promise<PhoneNumbers>;
}

/** A store whose platform becomes ready at once, over a fake address book. */
async function storeWith({ book = [], offThePhone = false, phoneNumbers }: WorldOptions = {}) {
  const console = new FakeConsole();
  const contacts = new FakeContacts(book);
  // The region US lets numbers written without a country code get one: '(510) 555-0101' becomes
  // '+15105550101'.
  const numbers = createPhoneNumbers({ value: 'US' }, console);
  const store = new ContactStore({
    contacts: offThePhone ? undefined : contacts,
    ready: new FakeReady(true),
    console,
    phoneNumbers: phoneNumbers ?? (() => Promise.resolve(numbers)),
  });
  let loaded = false;
  // The flag is read without awaiting the promise, so a signal that never completes fails an
  // assertion instead of hanging the test.
  void store.contactsLoaded.then(() => (loaded = true));
  await settle();
  return { store, contacts, console, isLoaded: () => loaded };
}

const entries = (store: ContactStore) => [...store.contacts.entries()];
const names = (list: ContactEntry[]) => list.map((entry) => entry.name);

describe('loading the contacts', () => {
  it('holds nothing and waits before the platform is ready', async () => {
    const contacts = new FakeContacts([ANN]);
    const ready = new FakeReady();
    const store = new ContactStore({ contacts, ready, console: new FakeConsole(), phoneNumbers: () => new Promise(() => {}) });
    await settle();
    expect(store.contacts.size).toBe(0);
    // An empty table alone could also mean a load still under way; the query count shows that none
    // was started.
    expect(contacts.queryCount).toBe(0);
  });

  it('keeps one entry per valid number, keyed by its E.164 form, and completes the loaded signal', async () => {
    const { store, isLoaded } = await storeWith({ book: [ANN, BO] });
    expect(entries(store)).toEqual([
      ['+15105550101', { name: 'Ann Lee', mobile_number: '+15105550101' }],
      ['+14155550102', { name: 'Ann Lee', mobile_number: '+14155550102' }],
      ['+12125550103', { name: 'Bo', mobile_number: '+12125550103' }],
    ]);
    expect(isLoaded()).toBe(true);
  });

  // Both writings become the key '+15105550101'. The second set on that Map key replaces the name
  // but not the position, so 'New Ann' stays ahead of Bo.
  it('gives two writings of one number one entry, with the later name at the first place', async () => {
    const { store } = await storeWith({
      book: [
        { displayName: 'Old Ann', phoneNumbers: ['(510) 555-0101'] },
        BO,
        { displayName: 'New Ann', phoneNumbers: ['+15105550101'] },
      ],
    });
    expect(entries(store)).toEqual([
      ['+15105550101', { name: 'New Ann', mobile_number: '+15105550101' }],
      ['+12125550103', { name: 'Bo', mobile_number: '+12125550103' }],
    ]);
  });

  // Only the number decides whether there is an entry, so a contact with a null name is kept.
  it('leaves out numbers that are not valid and contacts without numbers', async () => {
    const { store } = await storeWith({
      book: [
        { displayName: 'Short', phoneNumbers: ['555-1234'] },
        { displayName: 'Nobody', phoneNumbers: [] },
        { displayName: 'Garbled', phoneNumbers: ['call me'] },
        { displayName: null, phoneNumbers: ['212-555-0199'] },
      ],
    });
    expect(entries(store)).toEqual([['+12125550199', { name: null, mobile_number: '+12125550199' }]]);
  });

  // Each load builds a new Map and swaps it in whole, so Ann's two numbers go without a removal
  // step.
  it('loads again on each change notice, so a deleted contact is gone', async () => {
    const { store, contacts } = await storeWith({ book: [ANN, BO] });
    expect(contacts.listenerCount).toBe(1);
    contacts.book = [BO];
    contacts.fireChange();
    await settle();
    expect([...store.contacts.keys()]).toEqual(['+12125550103']);
  });

  // The failed first load leaves the initial empty Map in place. The change listener is registered
  // without waiting for the outcome, so the next notice can still fill the store.
  it('logs a failed query, keeps what it held and still lets the create screen open', async () => {
    const { store, contacts, console, isLoaded } = await storeWith({ book: new Error('permission denied') });
    expect(console.errors).toEqual(['Error loading contacts Error: permission denied']);
    expect(isLoaded()).toBe(true);
    expect(store.contacts.size).toBe(0);
    contacts.book = [BO];
    contacts.fireChange();
    await settle();
    expect([...store.contacts.keys()]).toEqual(['+12125550103']);
  });

  it('counts number forms that did not load as a failed query; the next notice tries again', async () => {
    let attempts = 0;
    const numbers = createPhoneNumbers({ value: 'US' }, new FakeConsole());
    // The store asks for the number forms again on every load, so the second call can succeed
    // after the first rejected. Keeping the rejected promise for reuse would leave the store
    // empty.
    const phoneNumbers = () =>
      ++attempts === 1 ? Promise.reject(new Error('chunk did not load')) : Promise.resolve(numbers);
    const { store, contacts, console, isLoaded } = await storeWith({ book: [BO], phoneNumbers });
    expect(console.errors).toEqual(['Error loading contacts Error: chunk did not load']);
    expect(isLoaded()).toBe(true);
    contacts.fireChange();
    await settle();
    expect(store.contacts.size).toBe(1);
  });

  it('serves the sample contacts off the phone, loaded at once', async () => {
    const { store, isLoaded } = await storeWith({ offThePhone: true });
    expect([...store.contacts.values()]).toEqual(SAMPLE_CONTACTS);
    expect(isLoaded()).toBe(true);
  });

  // Sample contacts enter the store without the validity check that phone contacts go through, so
  // this test holds them to it.
  it('has sample contacts of the North American plan that the number forms accept', () => {
    const numbers = createPhoneNumbers({ value: 'US' }, new FakeConsole());
    for (const { name, mobile_number } of SAMPLE_CONTACTS) {
      expect(name).toBeTruthy();
      expect(mobile_number).toMatch(/^\+1\d{10}$/);
      expect(numbers.ValidNumber(mobile_number)).toBe(true);
    }
  });
});

describe('filterBy', () => {
  // Zoe has two blanks in her name and the one number outside +1. The null and empty names have no
  // words, so only their numbers can match.
  const BOOK: PhoneContact[] = [
    { displayName: 'Ann Lee', phoneNumbers: ['(510) 555-0101'] },
    { displayName: 'MARIA del Mar', phoneNumbers: ['(212) 555-0102'] },
    { displayName: 'Zoe  Annette', phoneNumbers: ['+44 7911 123456'] },
    { displayName: null, phoneNumbers: ['(415) 555-0104'] },
    { displayName: '', phoneNumbers: ['(415) 555-0105'] },
  ];

  // Digits match anywhere in the number, names only at the start of a word. 'mar' begins both
  // 'maria' and 'mar' yet gives one entry, while 'nne' lies inside 'annette' and finds nothing.
  it.each<[string, string, (string | null)[]]>([
    ['digits anywhere in the E.164 text', '555', ['Ann Lee', 'MARIA del Mar', null, '']],
    ['digits of the country code', '+1', ['Ann Lee', 'MARIA del Mar', null, '']],
    ['digits at the end', '0105', ['']],
    ['a word start in capitals', 'ANN', ['Ann Lee', 'Zoe  Annette']],
    ['a word start in lower case', 'maria', ['MARIA del Mar']],
    ['the start of a later word', 'mar', ['MARIA del Mar']],
    ['the middle of a word', 'nne', []],
    ['a blank, which only the empty word between two blanks could begin with', ' ', []],
  ])('matches %s (%j)', async (_case, text, expected) => {
    const { store } = await storeWith({ book: BOOK });
    expect(names(store.filterBy(text))).toEqual(expected);
  });

  it('returns a new list and leaves the contacts as they were', async () => {
    const { store } = await storeWith({ book: BOOK });
    const before = entries(store);
    // Emptying the result touches only the new array; the entry objects in it are shared with the
    // store.
    store.filterBy('ann').length = 0;
    expect(entries(store)).toEqual(before);
  });

  it('works the same on the sample contacts off the phone', async () => {
    const { store } = await storeWith({ offThePhone: true });
    expect(names(store.filterBy('SAM'))).toEqual(['Sam Carter']);
    expect(store.filterBy('555')).toHaveLength(3);
  });

  it('is followed by a screen: results change after a reload', async () => {
    const { store, contacts } = await storeWith({ book: [BO] });
    const seen: number[] = [];
    const scope = effectScope();
    // The effect runs at once and sees Bo's one number, then again after the reload, when Ann adds
    // two. It tracks only the map ref, as the search index is a plain array; the store replaces
    // the index before the ref, so the rerun finds the new entries.
    scope.run(() => watchEffect(() => seen.push(store.filterBy('+1').length)));
    contacts.book = [BO, ANN];
    contacts.fireChange();
    await settle();
    scope.stop();
    expect(seen).toEqual([1, 3]);
  });
});
