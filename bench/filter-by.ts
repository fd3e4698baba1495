/**
 * Contact search figures: `filterBy` of the contact store over 10,000 contacts,
 * once per keystroke of a few typed searches, as the create screen calls it.
 * Target: at most 2 ms a keystroke. Also prints how long the store takes to
 * load that address book. The last line is one JSON object with the figures.
 */
import { performance } from 'node:perf_hooks';
import { ContactStore } from '../src/identity/contact-store';
import { createPhoneNumbers } from '../src/identity/phone-numbers';
import { FakeConsole } from '../src/platform/console/fake';
import { FakeContacts } from '../src/platform/contacts/fake';
import type { PhoneContact } from '../src/platform/contacts/definitions';
import { FakeReady } from '../src/platform/ready/fake';

const CONTACTS = 10_000;
const ROUNDS = 200;
const TARGET_MS = 2;
const SEARCHES = ['Maria', 'del', '5105', '+1415', 'zzz', 'o'];

const FIRST = ['Maria', 'Sam', 'Priya', 'Jon', 'Ana', 'Li', 'Omar', 'Eve', 'Kofi', 'Noa', 'Yuki', 'Ivan'];
const LAST = ['Lopez', 'Carter', 'Shah', 'del Mar', 'Okafor', 'Kim', 'Haddad', 'Novak', 'Rossi', 'Berg'];
const AREAS = [212, 310, 415, 510, 617, 646, 702, 718, 801, 917];

/** A fixed address book: every contact with one valid number, every tenth with a second writing of it. */
function addressBook(): PhoneContact[] {
  return Array.from({ length: CONTACTS }, (_unused, index) => {
    const area = AREAS[index % AREAS.length] as number;
    const line = String(2_000_000 + index * 37).slice(-7);
    const national = `(${area}) ${line.slice(0, 3).replace(/^[01]/, '2')}-${line.slice(3)}`;
    const numbers = index % 10 === 0 ? [national, `+1 ${national}`] : [national];
    const name = `${FIRST[index % FIRST.length]} ${LAST[Math.floor(index / FIRST.length) % LAST.length]}`;
    return { displayName: name, phoneNumbers: numbers };
  });
}

/** Each prefix of the search, as the field holds it after each key. */
const keystrokes = (search: string) => Array.from(search, (_key, index) => search.slice(0, index + 1));

async function main(): Promise<void> {
  const console_ = new FakeConsole();
  const numbers = createPhoneNumbers({ value: 'US' }, console_);
  const book = addressBook();
  const loadStart = performance.now();
  const store = new ContactStore({
    contacts: new FakeContacts(book),
    ready: new FakeReady(true),
    console: console_,
    phoneNumbers: () => Promise.resolve(numbers),
  });
  await store.contactsLoaded;
  const loadMs = performance.now() - loadStart;
  if (store.contacts.size < CONTACTS) throw new Error(`bench: only ${store.contacts.size} contacts loaded`);

  const typed = SEARCHES.flatMap(keystrokes);
  for (let warm = 0; warm < 50; warm++) for (const text of typed) store.filterBy(text);

  const perKeystroke = typed.map((text) => {
    const start = performance.now();
    let kept = 0;
    for (let round = 0; round < ROUNDS; round++) kept = store.filterBy(text).length;
    return { text, ms: (performance.now() - start) / ROUNDS, kept };
  });
  for (const { text, ms, kept } of perKeystroke) {
    console.log(`${ms.toFixed(3).padStart(8)} ms  "${text}" (${kept} kept)`);
  }
  const worst = Math.max(...perKeystroke.map(({ ms }) => ms));
  const mean = perKeystroke.reduce((sum, { ms }) => sum + ms, 0) / perKeystroke.length;
  console.log(
    `filterBy over ${store.contacts.size} contacts: mean ${mean.toFixed(3)} ms, worst ${worst.toFixed(3)} ms a keystroke (target ${TARGET_MS} ms)`,
  );
  console.log(`loading ${CONTACTS} contacts: ${loadMs.toFixed(0)} ms`);
  console.log(JSON.stringify({ contacts: store.contacts.size, meanMs: mean, worstMs: worst, targetMs: TARGET_MS, loadMs }));
  if (worst > TARGET_MS) process.exitCode = 1;
}

await main();
