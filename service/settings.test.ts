import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('service settings', () => {
  it('default to port 8080 on localhost serving dist', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 8080, host: 'localhost' });
    expect(settings.appDir.endsWith('dist')).toBe(true);
  });

  it('take the port from KESTRO_PORT', () => {
    expect(readSettings({ KESTRO_PORT: '0' }).port).toBe(0);
    expect(readSettings({ KESTRO_PORT: '9090' }).port).toBe(9090);
  });

  it.each(['http', '70000', '-1', '80.5'])('refuse KESTRO_PORT=%s', (port) => {
    expect(() => readSettings({ KESTRO_PORT: port })).toThrow(/KESTRO_PORT/);
  });
});
