/*
 * Holds the app's Spanish table to a fixture of expected English keys, to the rules its rows must
 * keep, and to the SMS texts. The checks on entries filter the shared key list down to the rows
 * that stand out, so a failure names them. Checks that need real lookups build their own Spanish
 * catalog and read the texts through it.
 */
import { describe, expect, it } from 'vitest';
import { expectedSpanishKeys } from './es-keys.fixture';
import { spanishTable } from './es';
import { CLOSE_NOTICE, composeIn, composeSms, INVITATION } from '../data/sms-texts';
import { MessageCatalog, type CatalogEntry } from './message-catalog';

const keys = Object.keys(spanishTable);

/**
 * Keys whose entry is a singular and plural pair. A new counted text has to be listed here too, or
 * the exact comparison below fails.
 */
const PAIR_KEYS = [
  '{{$count}} day ago',
  '{{$count}} hour ago',
  '{{$count}} minute ago',
  '1 voter hasn\'t voted yet. Do you still want to close the poll?',
  'Kestro will automatically send a text message from your phone to invite 1 voter who doesn\'t have the app installed',
  'Reminded 1 voter',
  'A new option was added after you voted',
];

const UNCHANGED_KEYS = ['No', 'OK', 'Votey McVoterson', 'Jamie Fernwood'];

function placeholdersOf(text: string): string[] {
  // The set and the sort let a translation repeat or reorder placeholders: "{{votedCount}} out of
  // {{voterCount}}" gives votedCount, voterCount in either order.
  return [...new Set([...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((match) => match[1] ?? ''))].sort();
}

/**
 * Unlike the placeholders, markup keeps its order and repeats, so a key starting with two "&nbsp;"
 * needs two in its translation.
 */
function markupOf(text: string): string[] {
  return text.match(/&nbsp;|<\/?strong>/g) ?? [];
}

function formsOf(entry: CatalogEntry): string[] {
  return typeof entry === 'string' ? [entry] : [entry.singular, entry.plural];
}

function entryOf(key: string): CatalogEntry {
  const entry = spanishTable[key];
  if (entry === undefined) throw new Error(`no Spanish entry for ${key}`);
  return entry;
}

function spanishCatalog(): MessageCatalog {
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  catalog.setLanguage('es');
  return catalog;
}

describe('spanishTable keys', () => {
  it('are exactly the expected English keys', () => {
    expect([...keys].sort()).toEqual([...expectedSpanishKeys].sort());
  });

  it('number 215, with no key listed twice', () => {
    // The set shrinks if the fixture repeats a key; the table's own key list cannot hold
    // duplicates. Adding a text means updating the fixture and both numbers.
    expect(new Set(expectedSpanishKeys).size).toBe(215);
    expect(keys).toHaveLength(215);
  });
});

describe('spanishTable entries', () => {
  it('are pairs for exactly the seven counted texts', () => {
    expect(keys.filter((key) => typeof spanishTable[key] !== 'string').sort()).toEqual([...PAIR_KEYS].sort());
  });

  it('equal their key in exactly the four rows that need no translation', () => {
    expect(keys.filter((key) => spanishTable[key] === key).sort()).toEqual([...UNCHANGED_KEYS].sort());
  });

  it('keep the placeholders of their key', () => {
    const mismatched = keys.filter((key) => {
      const entry = entryOf(key);
      const expected = placeholdersOf(key);
      if (typeof entry === 'string') return placeholdersOf(entry).join('|') !== expected.join('|');
      // The plural must show the count even where the English key spells out "1". "Reminded 1
      // voter" has no placeholders, so its singular may have none and its plural exactly $count.
      // For "{{$count}} day ago" the set keeps $count from appearing twice.
      const withCount = [...new Set([...expected, '$count'])].sort();
      return placeholdersOf(entry.singular).join('|') !== expected.join('|')
        || placeholdersOf(entry.plural).join('|') !== withCount.join('|');
    });
    expect(mismatched).toEqual([]);
  });

  it('keep the markup of their key', () => {
    const mismatched = keys.filter((key) =>
      formsOf(entryOf(key)).some((form) => markupOf(form).join('') !== markupOf(key).join('')));
    expect(mismatched).toEqual([]);
  });

  it('are not themselves keys of other texts, so a second lookup changes nothing', () => {
    const catalog = spanishCatalog();
    // Forms with placeholders are left out because a lookup without values would blank them and
    // look like a change. A form that is a key passes if it translates to itself, as "No" does.
    const changed = keys.flatMap((key) => formsOf(entryOf(key)))
      .filter((form) => !/\{\{/.test(form) && catalog.text(form) !== form);
    expect(changed).toEqual([]);
  });
});

describe('spanishTable consistency', () => {
  it.each([
    ['Smiley Sue voted on your poll \'Which city should we visit?\'', ['Smiley Sue', 'Which city should we visit?']],
    ['Apathetic Al voted on your poll \'Which city should we visit?\'', ['Apathetic Al', 'Which city should we visit?']],
    ['Once enough people have voted, tap \'Close Poll\' to send out the results', ['Close Poll']],
    ['Once you\'ve added all the options and voters you want, tap the \'Start Poll\' button to send out invites and start the voting.', ['Start Poll']],
    ['Once you\'ve made all your choices, tap \'Submit Vote\'', ['Submit Vote']],
    ["Rate what is new below and tap 'Submit Vote'. The rest of your vote stays as it is.", ['Submit Vote']],
    ['We have already sent a registration code to {{submittedNumber}}, but it may take some more time for the code to arrive. If you are sure this number is correct, tap \'Email for Help\' to contact us, and we\'ll try to figure out what\'s going wrong.', ['Email for Help']],
  ])('"%s" names the other texts as they are translated', (key, referenced) => {
    const catalog = spanishCatalog();
    const text = catalog.text(key, { submittedNumber: '+34600000000' });
    // Only the name is searched for, not the quote marks around it, so a row may use another quote
    // style. Renaming a button in Spanish fails here until the sentences naming it follow.
    for (const other of referenced) expect(text).toContain(catalog.text(other));
  });
});

describe('the texts a phone sends', () => {
  it.each([
    ['invitation', INVITATION],
    ['close notice', CLOSE_NOTICE],
  ] as const)('read from the catalog as the service writes them: the %s, both wordings, in both languages', (_kind, message) => {
    // The English catalog needs no table: a lookup that finds none falls back to the key itself.
    const catalogs = { en: new MessageCatalog(), es: spanishCatalog() };
    const url = 'https://kestro.example/4k0Qx';
    for (const topic of ['Lunch?', 'x'.repeat(150)]) {
      for (const language of ['en', 'es'] as const) {
        const catalog = catalogs[language];
        // The phone's side starts from the English message and translates through the catalog,
        // while composeIn is given the language directly. Both must produce the same string.
        const phone = composeSms((wording, values) => catalog.text(wording, values), message.en, topic, url);
        expect(phone).toBe(composeIn(language, message, topic, url));
      }
    }
  });
});
