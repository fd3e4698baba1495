/*
 * Checks how build settings become the app's configuration, passing plain objects as the
 * environment and a page origin as text. The first group covers `loadConfig`: defaults derived
 * from an origin, and the values that override them. The second covers `buildSettingsFrom`, which
 * decides what of the environment may reach the public bundle.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFrom, loadConfig } from './config';

describe('build settings', () => {
  it('point at the origin that serves the app by default', () => {
    const config = loadConfig({}, 'https://kestro.example:8443');
    // Only the leading `http` is replaced by `ws`, so `https` becomes `wss` and the port 8443
    // stays.
    expect(config.databaseRoot).toBe('wss://kestro.example:8443/db');
    // Under a path of its own: the share link must not be the app's own address of the poll.
    expect(config.webLinkBase).toBe('https://kestro.example:8443/w');
    expect(config.objectStoreEndpoint).toBe('https://kestro.example:8443/objects');
    expect(config.analyticsCollector).toBe('https://kestro.example:8443/analytics');
    expect(config.webSite).toBe('https://kestro.example:8443');
    expect(config.smsGateway).toBe('https://kestro.example:8443/sms');
  });

  it("point at the service's origin when it is not the page's, as in the Android WebView", () => {
    const config = loadConfig({ KESTRO_SERVICE_ORIGIN: 'https://kestro.example' }, 'https://localhost');
    expect(config.databaseRoot).toBe('wss://kestro.example/db');
    expect(config.webLinkBase).toBe('https://kestro.example/w');
    expect(config.smsGateway).toBe('https://kestro.example/sms');
    expect(config.devSmsInbox).toBe('https://kestro.example/dev/sms.json');
  });

  it('use a plain socket on a plain origin', () => {
    expect(loadConfig({}, 'http://localhost:8080').databaseRoot).toBe('ws://localhost:8080/db');
  });

  it('take a value set at build time and ignore an empty one', () => {
    const config = loadConfig(
      { KESTRO_DATABASE_ROOT: 'wss://db.example/db', KESTRO_TRACKER_ID: '' },
      'http://localhost:8080',
    );
    expect(config.databaseRoot).toBe('wss://db.example/db');
    // An empty variable counts as unset, so the default stands.
    expect(config.trackerId).toBe('kestro-dev');
  });

  it.each([
    { name: 'the store page follows the store id', env: { KESTRO_STORE_ID: 'app.kestro.beta' }, storePage: 'https://play.google.com/store/apps/details?id=app.kestro.beta' },
    { name: 'the store page can be set whole', env: { KESTRO_STORE_PAGE: 'https://store.example/kestro' }, storePage: 'https://store.example/kestro' },
  ])('$name', ({ env, storePage }) => {
    // In the first row the id goes into the default address, URL-encoded; letters and dots stay as
    // they are. In the second the given page is used whole and no id is added.
    expect(loadConfig(env, 'http://localhost:8080').storePage).toBe(storePage);
  });

  // An empty variable would bring back the default address, so switching the inbox off takes the
  // word "off", which becomes an empty string. Any other text is used as the address.
  it.each([
    { env: {}, devSmsInbox: 'http://localhost:8080/dev/sms.json' },
    { env: { KESTRO_DEV_SMS_INBOX: 'off' }, devSmsInbox: '' },
    { env: { KESTRO_DEV_SMS_INBOX: 'http://inbox.example/dev/sms.json' }, devSmsInbox: 'http://inbox.example/dev/sms.json' },
  ])('the development inbox is $devSmsInbox with $env', ({ env, devSmsInbox }) => {
    expect(loadConfig(env, 'http://localhost:8080').devSmsInbox).toBe(devSmsInbox);
  });
});

describe('what a build writes into the bundle', () => {
  it('is only the build settings, never the service variables beside them', () => {
    const env = {
      KESTRO_DATABASE_ROOT: 'wss://db.example/db',
      KESTRO_SUPPORT_EMAIL: '',
      KESTRO_S3_SECRET_ACCESS_KEY: 'secret',
      KESTRO_OBJECTS_SECRET_KEY: 'secret',
      KESTRO_PORT: '8080',
      HOME: '/root',
    };
    // The list of names decides, not the `KESTRO_` prefix: the port and both keys carry the prefix
    // but are not on the list. The support address is on it, yet empty, so it is left out too. A
    // name added to `BUILD_SETTINGS` becomes public in the bundle.
    expect(buildSettingsFrom(env)).toEqual({ KESTRO_DATABASE_ROOT: 'wss://db.example/db' });
  });
});
