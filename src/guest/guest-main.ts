/**
 * The guest mode: what a web link opens for someone without the app. It is
 * loaded only by the pages behind the links, so the app's first load does
 * not carry it, and it shows that one poll and nothing of the app around it.
 */
import { createApp } from 'vue';
import type { Config } from '../config';
import { FaceRotation } from '../graphics/face-rotation';
import { faceSourceKey, wordLookupKey } from '../graphics/injections';
import { spanishTable } from '../i18n/es';
import { guestSpanishTable } from '../i18n/es-guest';
import { languageFromPreferred, MessageCatalog } from '../i18n/message-catalog';
import type { Platform } from '../platform/platform';
import { timeReader } from '../polls/option-label';
import { GuestController } from './guest-controller';
import { GuestSessions } from './guest-session';
import GuestScreen from './GuestScreen.vue';

export interface GuestStart {
  platform: Pick<Platform, 'database' | 'console' | 'storage'>;
  config: Pick<Config, 'webLinkBase'>;
  /** The link part of the page's address. */
  link: string;
  /** Where the screen is mounted. */
  mountOn: string | Element;
}

export function startGuest({ platform, config, link, mountOn }: GuestStart): void {
  const catalog = new MessageCatalog();
  catalog.addTable('es', { ...spanishTable, ...guestSpanishTable });
  catalog.setLanguage(languageFromPreferred(navigator.language ?? 'en'));
  document.documentElement.lang = catalog.language;
  const sessions = new GuestSessions({
    apiUrl: `${config.webLinkBase.replace(/\/+$/, '')}/api/guest`,
    fetch: (url, init) => fetch(url, init),
    storage: platform.storage,
  });
  const controller = new GuestController({
    link,
    sessions,
    database: platform.database,
    console: platform.console,
    webLinkBase: config.webLinkBase,
    timeReader: () => timeReader(catalog, Date.now()),
  });
  const faces = new FaceRotation();
  createApp(GuestScreen, { controller, catalog })
    .provide(faceSourceKey, { takeFace: () => faces.takeFace() })
    .provide(wordLookupKey, (key: string) => catalog.text(key))
    .mount(mountOn);
}
