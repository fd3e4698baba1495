/*
 * Answers both language queries from public fields that are read at the time of each call, so a
 * test can change a setting between calls. A string resolves as the value, while an Error turns
 * into a rejection.
 */
import type { LanguagePlugin } from './definitions';

function answer(setting: string | Error): Promise<{ value: string }> {
  return setting instanceof Error ? Promise.reject(setting) : Promise.resolve({ value: setting });
}

/** Language settings that a test sets; an Error makes the query fail with it. */
export class FakeLanguage implements LanguagePlugin {
  preferredLanguage: string | Error;
  localeName: string | Error;

  constructor(preferredLanguage: string | Error = 'en-US', localeName: string | Error = 'en-US') {
    this.preferredLanguage = preferredLanguage;
    this.localeName = localeName;
  }

  getPreferredLanguage(): Promise<{ value: string }> {
    return answer(this.preferredLanguage);
  }

  getLocaleName(): Promise<{ value: string }> {
    return answer(this.localeName);
  }
}
