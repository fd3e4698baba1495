/*
 * Checks how the catalog turns English key texts into another language. Most tests build a fresh
 * catalog through one helper, so no state carries over, then look up a text: the entry for the
 * current language is picked, the key stands in if there is none, and placeholders are filled
 * last. Some tests use a small table of their own, others the imported Spanish one, so a change to
 * its wording can fail them too.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { spanishTable } from './es';
import { MessageCatalog, languageFromPreferred, type CatalogTable } from './message-catalog';

/**
 * Holds both entry shapes. The pair is keyed by its singular English text, because counted lookups
 * search by that key.
 */
const testTable: CatalogTable = {
  'Hello': 'Hola',
  'No thanks': 'No, gracias',
  '{{$count}} apple': { singular: '{{$count}} manzana', plural: '{{$count}} manzanas' },
  'Every fruit': 'Toda fruta',
};

/**
 * The table is stored under 'es' whatever the code, so 'en' or 'de' finds no table and falls back
 * to the keys.
 */
function catalogIn(code: string, table: CatalogTable = testTable): MessageCatalog {
  const catalog = new MessageCatalog();
  catalog.addTable('es', table);
  catalog.setLanguage(code);
  return catalog;
}

describe('MessageCatalog language', () => {
  it('starts in English, where every text is its key', () => {
    const catalog = new MessageCatalog();
    catalog.addTable('es', testTable);
    expect(catalog.language).toBe('en');
    expect(catalog.text('Hello')).toBe('Hello');
  });

  it('reports the language it was set to', () => {
    expect(catalogIn('es').language).toBe('es');
    expect(catalogIn('de').language).toBe('de');
  });

  it('gives English again when set to a language without a table', () => {
    const catalog = catalogIn('es');
    catalog.setLanguage('fr');
    expect(catalog.text('Hello')).toBe('Hello');
  });

  // The computed text is cached and runs again because the lookup reads the language ref. The
  // tables sit in a plain Map that Vue does not track, so adding a table alone would not refresh
  // it.
  it('makes computed texts follow a change of language', () => {
    const catalog = new MessageCatalog();
    catalog.addTable('es', testTable);
    const greeting = computed(() => catalog.text('Hello'));
    expect(greeting.value).toBe('Hello');
    catalog.setLanguage('es');
    expect(greeting.value).toBe('Hola');
  });
});

describe('MessageCatalog.text', () => {
  // The pair row passes no values, so '{{$count}} manzana' loses its placeholder but keeps the
  // blank after it. The last two rows hold because the lookup accepts own properties only.
  it.each([
    ['a one-text entry gives that text', 'Hello', 'Hola'],
    ['a pair gives its singular form', '{{$count}} apple', ' manzana'],
    ['a key without an entry gives the key', 'Goodbye', 'Goodbye'],
    ['keys are compared case-sensitively', 'No Thanks', 'No Thanks'],
    ['inherited object members are not entries', 'constructor', 'constructor'],
    ['the prototype key is not an entry', '__proto__', '__proto__'],
  ])('%s', (_case, key, expected) => {
    expect(catalogIn('es').text(key)).toBe(expected);
  });

  // In Spanish the second lookup searches for 'Intentar de nuevo', finds no such key and returns
  // it as is.
  it.each([
    ['English', 'en', 'Try Again'],
    ['Spanish', 'es', 'Intentar de nuevo'],
  ])('gives an already looked-up text back unchanged in %s', (_language, code, expected) => {
    const catalog = catalogIn(code, spanishTable);
    expect(catalog.text(catalog.text('Try Again'))).toBe(expected);
  });
});

describe('MessageCatalog.plural', () => {
  const daySingular = '{{$count}} day ago';
  const dayPlural = '{{$count}} days ago';
  const voterSingular = '1 voter hasn\'t voted yet. Do you still want to close the poll?';
  const voterPlural = '{{$count}} voters haven\'t voted yet. Do you still want to close the poll?';

  // Only a count of exactly 1 takes the singular, so 0 gives 'hace 0 días'. The entry is found by
  // the singular key; the plural key serves only as the text when there is no entry, as for 'de'
  // with 5.
  it.each([
    ['es', 1, daySingular, dayPlural, 'hace 1 día'],
    ['es', 3, daySingular, dayPlural, 'hace 3 días'],
    ['en', 1, daySingular, dayPlural, '1 day ago'],
    ['en', 3, daySingular, dayPlural, '3 days ago'],
    ['es', 1, voterSingular, voterPlural, 'Aún no ha votado un votante. ¿Aún deseas cerrar la votación?'],
    ['es', 2, voterSingular, voterPlural, 'Aún no han votado 2 votantes. ¿Aún deseas cerrar la votación?'],
    ['en', 1, voterSingular, voterPlural, voterSingular],
    ['en', 2, voterSingular, voterPlural, '2 voters haven\'t voted yet. Do you still want to close the poll?'],
    ['es', 0, daySingular, dayPlural, 'hace 0 días'],
    ['de', 5, daySingular, dayPlural, '5 days ago'],
  ])('in "%s" with count %d for "%s" gives the right form', (code, count, singular, plural, expected) => {
    expect(catalogIn(code, spanishTable).plural(count, singular, plural)).toBe(expected);
  });

  it.each([1, 4])('uses a one-text entry for a count of %d', (count) => {
    expect(catalogIn('es').plural(count, 'Every fruit', 'Every fruits')).toBe('Toda fruta');
  });

  it('fills the other placeholders beside the count, and the count wins over a value of the same name', () => {
    const catalog = catalogIn('en');
    // The count is set after the caller's values are spread, so 2 replaces the 9 given under
    // $count.
    expect(catalog.plural(2, '{{$count}} {{kind}} item', '{{$count}} {{kind}} items', { kind: 'red', $count: 9 }))
      .toBe('2 red items');
  });
});

describe('MessageCatalog placeholder filling', () => {
  it('fills placeholders in the order the translation needs', () => {
    const catalog = catalogIn('es', { '{{a}} then {{b}}': '{{b}} luego {{a}}' });
    expect(catalog.text('{{a}} then {{b}}', { a: 'one', b: 'two' })).toBe('two luego one');
  });

  it('fills every occurrence of a placeholder', () => {
    expect(catalogIn('en').text('{{x}}-{{x}}', { x: 'y' })).toBe('y-y');
  });

  // A name is matched as plain text, inner blanks included, and is not evaluated:
  // '60-poll.question.length' is a key with the value 42, not a subtraction.
  it('fills placeholders whose names hold any characters but braces', () => {
    const catalog = catalogIn('es', spanishTable);
    expect(catalog.text('Created by {{poll.creator.name}}, {{creationTime( poll )}}', {
      'poll.creator.name': 'Ana',
      'creationTime( poll )': 'hace 2 horas',
    })).toBe('Creada por Ana, hace 2 horas');
    expect(catalog.text('{{60-poll.question.length}} characters remaining', { '60-poll.question.length': 42 }))
      .toBe('42 caracteres restantes');
  });

  it('puts the topic into the Spanish share text', () => {
    expect(catalogIn('es', spanishTable).text('Check out my poll on \'{{pollTitle}}\'', { pollTitle: 'Cena' }))
      .toBe('Echa un vistazo a mi votación sobre \'Cena\'');
  });

  // Filling makes one pass over the original text, so the '{{url}}' brought in by errorMsg is not
  // scanned, although url has a value.
  it('inserts a value holding braces unchanged instead of filling it again', () => {
    expect(catalogIn('en').text('Please try again: {{errorMsg}}', { errorMsg: 'bad {{url}}', url: 'http://x' }))
      .toBe('Please try again: bad {{url}}');
  });

  it.each([
    ['absent', {}],
    ['undefined', { name: undefined }],
    ['null', { name: null }],
  ])('replaces a placeholder whose value is %s by nothing', (_case, values) => {
    expect(catalogIn('en').text('Hi {{name}}!', values)).toBe('Hi !');
  });

  it('does not take a placeholder value from inherited object members', () => {
    expect(catalogIn('en').text('[{{toString}}]', {})).toBe('[]');
  });

  // String gives '1e+21' and '1e-7' for the two extreme values, and the 'e' sends them through a
  // number format without exponent. Negative zero already becomes '0' in String.
  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-3, '-3'],
    [2.5, '2.5'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
  ])('writes the number %d in plain decimal', (value, expected) => {
    expect(catalogIn('en').text('n={{n}}', { n: value })).toBe(`n=${expected}`);
  });

  // A name cannot hold braces, so the opening pair before '{{b}}' starts no match.
  it('leaves text around the placeholders alone, including stray braces', () => {
    expect(catalogIn('en').text('{a} {{ {{b}} }} {{', { b: 'B' })).toBe('{a} {{ B }} {{');
  });
});

describe('languageFromPreferred', () => {
  // The codes 'de' and 'fr' are kept as the language although they have no table, so 'Yes' stays
  // English.
  it.each([
    ['es-ES', 'es', 'Sí'],
    ['es-MX', 'es', 'Sí'],
    ['en-GB', 'en', 'Yes'],
    ['de-DE', 'de', 'Yes'],
    ['fr-FR', 'fr', 'Yes'],
  ])('takes %s to "%s", which shows "Yes" as "%s"', (tag, code, yes) => {
    const catalog = catalogIn(languageFromPreferred(tag), spanishTable);
    expect(catalog.language).toBe(code);
    expect(catalog.text('Yes')).toBe(yes);
  });
});
