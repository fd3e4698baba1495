import { shallowRef } from 'vue';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { LanguagePlugin } from '../platform/language/definitions';

/** The region every run starts with, until the phone's locale names another. */
export const DEFAULT_REGION = 'US';

/** Lower-case letters, a hyphen and two capitals, anywhere in the name: "en-US", "zh-Hans-CN", "en-GBR". */
const LOCALE_REGION = /[a-z]*-([A-Z]{2})/;

/** The two capital letters of the region in a locale name, or undefined when it names none in that form. */
export function regionOfLocale(localeName: string): string | undefined {
  return LOCALE_REGION.exec(localeName)?.[1];
}

/**
 * The user's country, against which typed and stored numbers are read. It
 * lives in memory only and changes at most once a run, from the locale;
 * screens that show numbers redraw when it does.
 */
export class PhoneRegion {
  private readonly current = shallowRef(DEFAULT_REGION);
  private asked = false;

  /** The two-letter code in capitals, as the phone-number library takes it. */
  get value(): string {
    return this.current.value;
  }

  /** Asks the phone for its locale name, once; a failure only logs and leaves the region as it is. */
  readLocale(language: LanguagePlugin | undefined, console: ConsolePlugin): Promise<void> {
    if (!language || this.asked) return Promise.resolve();
    this.asked = true;
    return language.getLocaleName().then(
      ({ value }) => {
        const region = regionOfLocale(value);
        if (region) this.current.value = region;
        else console.error('No region code could be matched in the locale name: ' + value);
      },
      (error: unknown) => console.error('Could not read the locale name: ' + String(error)),
    );
  }
}
