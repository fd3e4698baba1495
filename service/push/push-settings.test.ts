/*
 * Checks how environment variables become push settings, and which endpoint URLs the default
 * origins let through. Each case passes a plain object as the environment, so no state is shared
 * and the order of the cases does not matter. Refusals are checked by the variable's name in the
 * error, and the origin matching by pairs of near-identical hosts.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINT_ORIGINS, isAllowedEndpoint, readPushSettings } from './push-settings';

describe('push settings', () => {
  it('gather for 10 s, keep notices a day, and post only to the browsers\' push services by default', () => {
    expect(readPushSettings({})).toEqual({
      coalesceMs: 10_000,
      subject: 'mailto:support@kestro.app',
      ttlSeconds: 86_400,
      endpointOrigins: DEFAULT_ENDPOINT_ORIGINS,
      fcm: { keyFile: undefined, apiUrl: 'https://fcm.googleapis.com', tokenUrl: undefined },
    });
  });

  // Zero has to survive as a value, since only an unset or empty variable takes the default. The
  // space after the comma is trimmed from the second origin, and the API address loses its
  // trailing slash.
  it('take their variables', () => {
    expect(
      readPushSettings({
        KESTRO_PUSH_COALESCE_MS: '0',
        KESTRO_PUSH_SUBJECT: 'https://kestro.example/contact',
        KESTRO_PUSH_TTL_S: '60',
        KESTRO_PUSH_ENDPOINTS: 'https://push.example, http://127.0.0.1:8090',
        KESTRO_FCM_KEY_FILE: '/etc/kestro/fcm-key.json',
        KESTRO_FCM_API_URL: 'http://127.0.0.1:8091/',
        KESTRO_FCM_TOKEN_URL: 'http://127.0.0.1:8092/token',
      }),
    ).toEqual({
      coalesceMs: 0,
      subject: 'https://kestro.example/contact',
      ttlSeconds: 60,
      endpointOrigins: ['https://push.example', 'http://127.0.0.1:8090'],
      fcm: { keyFile: '/etc/kestro/fcm-key.json', apiUrl: 'http://127.0.0.1:8091', tokenUrl: 'http://127.0.0.1:8092/token' },
    });
  });

  it.each([
    ['KESTRO_PUSH_COALESCE_MS', '-1'],
    ['KESTRO_PUSH_COALESCE_MS', '1.5'],
    ['KESTRO_PUSH_TTL_S', 'a day'],
    ['KESTRO_PUSH_SUBJECT', 'support@kestro.app'],
    ['KESTRO_PUSH_SUBJECT', 'http://kestro.example'],
    ['KESTRO_PUSH_ENDPOINTS', 'fcm.googleapis.com'],
    ['KESTRO_PUSH_ENDPOINTS', 'https://fcm.googleapis.com/path'],
    ['KESTRO_FCM_API_URL', 'fcm.googleapis.com'],
    ['KESTRO_FCM_TOKEN_URL', 'file:///etc/passwd'],
  ])('refuse %s=%s', (name, value) => {
    // A string given to toThrow matches any part of the message, so the rest of the wording is
    // free to change.
    expect(() => readPushSettings({ [name]: value })).toThrow(name);
  });

  // A "*." entry is compared by its suffix including the dot: web.push.apple.com ends with
  // ".push.apple.com", while push.apple.com itself does not. The port is part of the compared
  // host, so :8443 is refused.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', true],
    ['https://web.push.apple.com/x', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['https://push.apple.com/x', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['http://fcm.googleapis.com/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evil-push.apple.com.example/x', false],
  ])('allow %s: %s', (endpoint, allowed) => {
    expect(isAllowedEndpoint(new URL(endpoint), DEFAULT_ENDPOINT_ORIGINS)).toBe(allowed);
  });
});
