/*
 * Runs the ready step against a fake platform and reads its effects back from the recorded calls,
 * the console lines, the catalog and the phone region. A test sets the fake's replies first, then
 * calls onPlatformReady, then awaits settle() where the effect comes from a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { spanishTable } from '../i18n/es';
import { MessageCatalog } from '../i18n/message-catalog';
import { PhoneRegion } from '../identity/phone-region';
import { createFakePlatform } from '../platform/fake-platform';
import { onPlatformReady } from './platform-ready';

const config = loadConfig({ KESTRO_TRACKER_ID: 'UA-test' }, 'http://localhost:8080');

/**
 * Spanish is the one table added here, so a language such as fr can be chosen while no table holds
 * its texts.
 */
function catalogWithSpanish() {
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  return catalog;
}

/** The services the ready step sets up, with a fresh region. */
function readyServices(catalog = catalogWithSpanish()) {
  return { catalog, phoneRegion: new PhoneRegion() };
}

/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so
 * the fakes' replies have been handled when it resolves.
 */
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('platform ready', () => {
  it('starts the tracker with the tracker id and logs its reply', async () => {
    const { platform, fakes } = createFakePlatform();
    fakes.analytics.reply = 'tracking';
    onPlatformReady(platform, config, readyServices());
    await settle();
    expect(fakes.analytics.started).toEqual(['UA-test']);
    expect(fakes.console.lines).toContain('App tracking started: tracking');
  });

  it('logs a failed tracker start and goes on', async () => {
    const { platform, fakes } = createFakePlatform();
    // String(error) turns the rejection into 'Error: no network', which follows the fixed prefix
    // in the log. The language request must still get through, as neither waits for the other.
    fakes.analytics.startError = new Error('no network');
    const catalog = catalogWithSpanish();
    fakes.language.preferredLanguage = 'es-ES';
    onPlatformReady(platform, config, readyServices(catalog));
    await settle();
    expect(fakes.console.lines).toContain('App tracking error: Error: no network');
    expect(catalog.language).toBe('es');
  });

  // The region is dropped, so es-MX finds the Spanish table. fr-FR still switches the catalog to
  // fr, and with no French table the lookup gives back the key, 'Settings'.
  it.each([
    ['es-ES', 'es', spanishTable.Settings],
    ['es-MX', 'es', spanishTable.Settings],
    ['fr-FR', 'fr', 'Settings'],
    ['en-GB', 'en', 'Settings'],
  ])('a preferred language of %s sets the catalog to %s', async (preferred, language, settings) => {
    const { platform, fakes } = createFakePlatform();
    fakes.language.preferredLanguage = preferred;
    const catalog = catalogWithSpanish();
    onPlatformReady(platform, config, readyServices(catalog));
    await settle();
    expect(catalog.language).toBe(language);
    expect(catalog.text('Settings')).toBe(settings);
  });

  it('keeps English and logs when the language request fails', async () => {
    const { platform, fakes } = createFakePlatform();
    // An Error in place of a language makes the fake's request fail.
    fakes.language.preferredLanguage = new Error('not available');
    const catalog = catalogWithSpanish();
    onPlatformReady(platform, config, readyServices(catalog));
    await settle();
    expect(catalog.language).toBe('en');
    expect(fakes.console.lines).toContain("Couldn't load language: Error: not available");
  });

  it('hides the accessory bar and styles the status bar when the phone has them', () => {
    const { platform, fakes } = createFakePlatform();
    onPlatformReady(platform, config, readyServices());
    // No settle() is needed: both calls are made before onPlatformReady returns.
    expect(fakes.keyboard.accessoryBarHidden).toEqual([true]);
    expect(fakes.statusBar.styleDefaultCount).toBe(1);
  });

  it('reads the region of the phone numbers from the locale name', async () => {
    const { platform, fakes } = createFakePlatform();
    fakes.language.localeName = 'es-MX';
    const services = readyServices();
    onPlatformReady(platform, config, services);
    await settle();
    expect(services.phoneRegion.value).toBe('MX');
  });

  it('does without the services a phone lacks', async () => {
    // Early returns cover the missing analytics and language, optional calls the keyboard and
    // status bar. The region reader is still called, with an undefined language.
    const { platform, fakes } = createFakePlatform({
      analytics: undefined,
      language: undefined,
      keyboard: undefined,
      statusBar: undefined,
    });
    const catalog = catalogWithSpanish();
    expect(() => onPlatformReady(platform, config, readyServices(catalog))).not.toThrow();
    await settle();
    expect(catalog.language).toBe('en');
    expect(fakes.console.errors).toEqual([]);
  });
});
