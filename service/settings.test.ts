import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('service settings', () => {
  it('default to port 8080 on localhost serving dist', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 8080, host: 'localhost', maxMessageBytes: 1048576, fullSync: false });
    expect(settings.appDir.endsWith('dist')).toBe(true);
    expect(settings.dataDir.endsWith('data')).toBe(true);
  });

  it('take the data folder, the message limit and full sync from their variables', () => {
    const settings = readSettings({ KESTRO_DATA: '/tmp/kestro', KESTRO_MAX_MESSAGE_BYTES: '4096', KESTRO_FULL_SYNC: '1' });
    expect(settings).toMatchObject({ dataDir: '/tmp/kestro', maxMessageBytes: 4096, fullSync: true });
  });

  it('take the SMS settings from their variables', () => {
    expect(readSettings({}).sms.provider).toBeUndefined();
    expect(readSettings({ KESTRO_SMS_PER_DAY: '9' }).sms.limits.perDay).toBe(9);
  });

  it('take the enrolment settings from their variables', () => {
    expect(readSettings({}).enrolment.limits.perNumberPerHour).toBe(3);
    expect(readSettings({ KESTRO_ENROL_PER_HOUR: '5' }).enrolment.limits.perNumberPerHour).toBe(5);
  });

  it.each([
    [undefined, undefined],
    ['https://kestro.example', 'https://kestro.example'],
    ['https://kestro.example/', 'https://kestro.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('take the public address KESTRO_PUBLIC_URL=%s as %s', (text, url) => {
    expect(readSettings({ KESTRO_PUBLIC_URL: text }).publicUrl).toBe(url);
  });

  it.each(['kestro.example', 'ftp://kestro.example', 'https://kestro.example/app', 'https://kestro.example/?a=1', 'https://me@kestro.example'])(
    'refuse KESTRO_PUBLIC_URL=%s',
    (text) => {
      expect(() => readSettings({ KESTRO_PUBLIC_URL: text })).toThrow(/KESTRO_PUBLIC_URL/);
    },
  );

  it('take the port from KESTRO_PORT', () => {
    expect(readSettings({ KESTRO_PORT: '0' }).port).toBe(0);
    expect(readSettings({ KESTRO_PORT: '9090' }).port).toBe(9090);
  });

  it.each(['http', '70000', '-1', '80.5'])('refuse KESTRO_PORT=%s', (port) => {
    expect(() => readSettings({ KESTRO_PORT: port })).toThrow(/KESTRO_PORT/);
  });

  it.each(['big', '0', '1.5'])('refuse KESTRO_MAX_MESSAGE_BYTES=%s', (bytes) => {
    expect(() => readSettings({ KESTRO_MAX_MESSAGE_BYTES: bytes })).toThrow(/KESTRO_MAX_MESSAGE_BYTES/);
  });
});
