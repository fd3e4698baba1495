/*
 * Starts the tracker, asks for the preferred language and the locale, and adjusts the keyboard and
 * status bars, without waiting for any of them. Answers arrive in the catalog and the phone region
 * that the caller passes in, so both can change after onPlatformReady has returned.
 */
import type { Config } from '../config';
import { languageFromPreferred, type MessageCatalog } from '../i18n/message-catalog';
import type { PhoneRegion } from '../identity/phone-region';
import type { Platform } from '../platform/platform';

/** What the ready step sets up besides the phone's services. */
export interface ReadyServices {
  readonly catalog: MessageCatalog;
  readonly phoneRegion: PhoneRegion;
}

/** Sets up the phone's services once the platform is ready; each request answers later. */
export function onPlatformReady(platform: Platform, config: Config, services: ReadyServices): void {
  startTracker(platform, config);
  loadLanguage(platform, services.catalog);
  void services.phoneRegion.readLocale(platform.language, platform.console);
  void platform.keyboard?.hideAccessoryBar({ hide: true });
  void platform.statusBar?.styleDefault();
}

function startTracker({ analytics, console }: Platform, config: Config): void {
  if (!analytics) return;
  analytics.startTrackerWithId({ trackerId: config.trackerId }).then(
    (reply) => console.log('App tracking started: ' + reply),
    (error: unknown) => console.log('App tracking error: ' + String(error)),
  );
}

function loadLanguage({ language, console }: Platform, catalog: MessageCatalog): void {
  if (!language) return;
  // A reply of es-MX sets the catalog to es. A failed request leaves the catalog in the language
  // it had and writes a log line.
  language.getPreferredLanguage().then(
    ({ value }) => catalog.setLanguage(languageFromPreferred(value)),
    (error: unknown) => console.log("Couldn't load language: " + String(error)),
  );
}
