import type { Page } from 'playwright-core';
import { spanishTable } from '../src/i18n/es';
import { type CatalogTable, MessageCatalog } from '../src/i18n/message-catalog';
import { dismissTip, type Phone } from './harness';

/** The app's catalog in one language, to find the screen's texts by their English keys. */
export function catalogFor(language: string, table: CatalogTable = spanishTable): MessageCatalog {
  const catalog = new MessageCatalog();
  catalog.addTable('es', table);
  catalog.setLanguage(language);
  return catalog;
}

/** Types into a field key by key, as a person does, and ends with Enter. */
export async function typeAndEnter(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.click();
  await field.pressSequentially(text);
  await field.press('Enter');
}

/** From the poll list to the create screen, by its "Start a poll" row. */
export async function openCreateScreen(phone: Phone): Promise<void> {
  await phone.page.locator('.start-row').click();
  await phone.page.waitForURL('**/create/**');
}

/** Opens the create screen and gives the poll its title, past the two tips that come first. */
export async function startPollTitled(phone: Phone, topic: string, t: (key: string) => string = (key) => key): Promise<void> {
  await openCreateScreen(phone);
  await dismissTip(phone, t('Give your poll a short title to use when you invite other voters.'));
  await typeAndEnter(phone.page, '.topic-input', topic);
  await dismissTip(phone, t('Invite at least one friend from your contacts or directly enter a phone number.'));
}
