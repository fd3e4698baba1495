import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server';
import { readSettings } from '../settings';

describe('serving the built app', () => {
  let appDir: string;
  let service: RunningService;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'kestro-app-'));
    appDir = join(root, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<div id="app"></div>');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(join(root, 'secret.txt'), 'not for phones');
    service = await startService({
      ...readSettings({}),
      port: 0,
      host: '127.0.0.1',
      appDir,
      dataDir: join(root, 'data'),
    });
  });

  afterAll(async () => {
    await service.close();
    rmSync(join(appDir, '..'), { recursive: true, force: true });
  });

  it.each([
    ['/', 200, '<div id="app"></div>'],
    ['/polls/-Nabc', 200, '<div id="app"></div>'],
    ['/assets/index-abc.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/..%2fsecret.txt', 400, ''],
    ['/%E0%A4%A', 400, ''],
  ])('answers %s with %i', async (path, status, body) => {
    const response = await fetch(service.url + path);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it('marks hashed assets as never changing and the page as always checked', async () => {
    const asset = await fetch(service.url + '/assets/index-abc.js');
    const page = await fetch(service.url + '/polls');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });
});
