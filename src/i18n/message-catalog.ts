import { ref } from 'vue';

/** One text, or the singular and plural forms of a counted text. */
export type CatalogEntry = string | { singular: string; plural: string };

/** A language's texts, keyed by the English text exactly as written. */
export type CatalogTable = Readonly<Record<string, CatalogEntry>>;

/** Values for the placeholders of a text, keyed by placeholder name. */
export type PlaceholderValues = Readonly<Record<string, string | number | undefined | null>>;

/** Language of the keys themselves; it needs no table. */
const ENGLISH = 'en';

/** A name between two pairs of braces; the name may hold anything but braces, as in "{{creationTime( poll )}}". */
const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

const exponentFree = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

/** Very large and very small numbers would otherwise come out in exponent form. */
function decimal(value: number): string {
  const plain = String(value);
  return plain.includes('e') ? exponentFree.format(value) : plain;
}

/** A single pass, so braces inside an inserted value are left as they are. */
function fill(text: string, values: PlaceholderValues): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    if (value === undefined || value === null) return '';
    return typeof value === 'number' ? decimal(value) : value;
  });
}

/**
 * Turns English texts into the current language. The language lives in a Vue ref,
 * so templates that call `text` or `plural` redraw when it changes.
 */
export class MessageCatalog {
  private readonly tables = new Map<string, CatalogTable>();
  private readonly current = ref(ENGLISH);

  addTable(code: string, table: CatalogTable): void {
    this.tables.set(code, table);
  }

  /** A code without a table makes every lookup give the English key. */
  setLanguage(code: string): void {
    this.current.value = code;
  }

  get language(): string {
    return this.current.value;
  }

  text(key: string, values: PlaceholderValues = {}): string {
    const entry = this.entryFor(key);
    if (entry === undefined) return fill(key, values);
    return fill(typeof entry === 'string' ? entry : entry.singular, values);
  }

  /** A count of 1 takes the singular and every other count the plural, in English and in Spanish alike. */
  plural(count: number, singularKey: string, pluralKey: string, values: PlaceholderValues = {}): string {
    const isSingular = count === 1;
    const entry = this.entryFor(singularKey);
    let found: string;
    if (entry === undefined) found = isSingular ? singularKey : pluralKey;
    else if (typeof entry === 'string') found = entry;
    else found = isSingular ? entry.singular : entry.plural;
    return fill(found, { ...values, $count: count });
  }

  private entryFor(key: string): CatalogEntry | undefined {
    const table = this.tables.get(this.current.value);
    return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
  }
}

/** The catalog's language for a preferred-language tag such as "es-ES": its first two characters. */
export function languageFromPreferred(tag: string): string {
  return tag.slice(0, 2);
}
