import type { MessageCatalog } from '../../i18n/message-catalog';

/** What an option's picture is called: after the option's name, or plainly where it has none. */
export function pictureLabel(catalog: Pick<MessageCatalog, 'text'>, optionName: string): string {
  const name = optionName.trim();
  return name ? catalog.text('picture of {{name}}', { name }) : catalog.text('picture');
}
