/*
 * Checks the test doubles for the address book and the contact picker: queries hand out copies,
 * change notices reach the listeners, and an opened picker takes a single answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeContactChooser, FakeContacts } from './fake';

describe('fake contacts', () => {
  it('answers each query with a copy of the book as it is at that moment, or its error', async () => {
    const book = [{ displayName: 'Bo', phoneNumbers: ['1'] }];
    const contacts = new FakeContacts(book);
    const first = await contacts.queryAll();
    // Changing the nested array, not just the outer list, shows that the copy is deep.
    first[0]!.phoneNumbers.push('2');
    expect(book[0]?.phoneNumbers).toEqual(['1']);
    contacts.book = new Error('denied');
    await expect(contacts.queryAll()).rejects.toThrow('denied');
    // The rejected query counts too, because the counter goes up before the book is looked at.
    expect(contacts.queryCount).toBe(2);
  });

  it('calls every listener on a change notice', () => {
    const contacts = new FakeContacts();
    let heard = 0;
    contacts.listenForContactChanges(() => heard++);
    contacts.listenForContactChanges(() => heard++);
    contacts.fireChange();
    expect(heard).toBe(2);
  });

  it('keeps the picker open until the test picks or cancels, once', async () => {
    const chooser = new FakeContactChooser();
    const picked = chooser.choose();
    chooser.latest.pick('Bo', '(510) 555-0102');
    await expect(picked).resolves.toEqual({ cancelled: false, displayName: 'Bo', phoneNumber: '(510) 555-0102' });
    // The second answer throws synchronously, so the call is wrapped in a function for expect to
    // catch it.
    expect(() => chooser.latest.cancel()).toThrow('OpenChooser: the picker is closed already');
    expect(() => new FakeContactChooser().latest).toThrow('no picker was opened');
  });
});
