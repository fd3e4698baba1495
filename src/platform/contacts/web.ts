import type { ChosenContact, ContactChooserPlugin } from './definitions';

/** The browser's Contact Picker, where it has one. */
interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

/**
 * The browser's contact picker; undefined where the browser has none. A
 * browser offers no query of the whole address book, so the web platform has
 * no contacts service.
 */
export function createWebContactChooser(
  browser: object | undefined = globalThis.navigator,
): ContactChooserPlugin | undefined {
  const manager = (browser as { contacts?: Partial<ContactsManager> } | undefined)?.contacts;
  const select = manager?.select;
  if (typeof select !== 'function') return undefined;
  return {
    async choose(): Promise<ChosenContact> {
      const [contact] = await select.call(manager, ['name', 'tel'], { multiple: false });
      // The picker hands over every number of the contact; without one there is nobody to add.
      const phoneNumber = contact?.tel?.find((number) => number.trim() !== '');
      if (!contact || phoneNumber === undefined) return { cancelled: true };
      return { cancelled: false, displayName: contact.name?.[0] ?? '', phoneNumber };
    },
  };
}
