/*
 * Answers the language queries from the browser's navigator and from the locale that Intl
 * resolves. Both pass through one helper, which turns an undefined or empty value into a rejection
 * with its own message.
 */
import type { LanguagePlugin } from './definitions';

function answer(value: string | undefined, missing: string): Promise<{ value: string }> {
  return value ? Promise.resolve({ value }) : Promise.reject(new Error(missing));
}

/** The browser's language settings. */
export function createWebLanguage(
  browser: { readonly language?: string } | undefined = globalThis.navigator,
): LanguagePlugin {
  return {
    getPreferredLanguage: () => answer(browser?.language, 'The browser names no preferred language'),
    getLocaleName: () => answer(new Intl.DateTimeFormat().resolvedOptions().locale, 'The browser names no locale'),
  };
}
