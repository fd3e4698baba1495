/** Who reaches the development inbox over HTTP: only this machine, by a loopback name, and only where the settings keep it on. */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../server';
import { readSettings } from '../settings';
import { makeDataDir, removeDataDir, startTestService } from '../test-service.fixture';

const BO = '+15550000002';
const CODE_TEXT = 'Your Kestro code is 123456';

interface Answer {
  status: number;
  body: string;
}

/** A GET with the Host header as given; undefined sends none at all (HTTP/1.0 allows it). */
function get(service: RunningService, path: string, host: string | undefined): Promise<Answer> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method: 'GET', setHost: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks).toString() }));
    });
    if (host !== undefined) request.setHeader('host', host);
    request.on('error', reject);
    request.end();
  });
}

/** What this machine's own browser sees in the inbox. */
async function localTexts(service: RunningService): Promise<unknown> {
  // The plus sign must be encoded: a query reads a bare plus as a space, and the number would no
  // longer be in E.164 form.
  const answer = await get(service, `/dev/sms.json?to=${encodeURIComponent(BO)}`, `localhost:${new URL(service.url).port}`);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body);
}

describe('the development inbox asked by name', () => {
  let dataDir: string;
  let service: RunningService;
  // Set in `beforeAll`, which runs after the case tables are built, so the tables hold functions
  // that give the Host value later.
  let port: string;

  beforeAll(async () => {
    dataDir = makeDataDir('kestro-inbox-host-');
    service = await startTestService(dataDir);
    port = new URL(service.url).port;
    // A text must be waiting before the refusals are checked, or an answer without its digits
    // would prove nothing.
    await service.sms.send(BO, CODE_TEXT);
  });
  afterAll(async () => {
    await service.close();
    removeDataDir(dataDir);
  });

  it.each([
    ['localhost with the port', () => `localhost:${port}`],
    ['localhost in capitals', () => 'LOCALHOST'],
    ['127.0.0.1 with the port', () => `127.0.0.1:${port}`],
    ['another loopback address', () => '127.1.2.3'],
    ['[::1] with the port', () => `[::1]:${port}`],
  ])('answers %s', async (_case, host) => {
    for (const path of ['/dev/sms', `/dev/sms.json?to=${encodeURIComponent(BO)}`]) {
      const answer = await get(service, path, host());
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('123456');
    }
  });

  it.each([
    // A page of evil.example whose name now points at 127.0.0.1 sends its own name.
    ['a rebound name', () => 'evil.example', 404],
    ['a rebound name with the port', () => `evil.example:${port}`, 404],
    ['a name that starts like localhost', () => `localhost.evil.example:${port}`, 404],
    ['a name that looks like a loopback address', () => '127.0.0.1.nip.io', 404],
    ['credentials before localhost', () => `evil.example@localhost:${port}`, 404],
    ['two ports', () => `localhost:${port}:80`, 404],
    ['every address', () => `0.0.0.0:${port}`, 404],
    ['a LAN address', () => `192.168.1.20:${port}`, 404],
    ['an IPv6 address beyond loopback', () => `[2001:db8::1]:${port}`, 404],
    ['an empty name', () => '', 404],
    // Node's HTTP server itself refuses an HTTP/1.1 request without a Host.
    ['no Host header at all', () => undefined, 400],
  ])('answers %s without the texts, and this machine is still served', async (_case, host, status) => {
    // Without `to` the JSON route lists the texts to every number, so that form is asked as well.
    for (const path of ['/dev/sms', `/dev/sms.json?to=${encodeURIComponent(BO)}`, '/dev/sms.json']) {
      const answer = await get(service, path, host());
      expect(answer.status).toBe(status);
      expect(answer.body).not.toContain('123456');
      // The 400 comes from Node before the route runs, so there is no JSON error of the service to
      // read.
      if (status === 404) expect(JSON.parse(answer.body)).toMatchObject({ code: 'NOT_FOUND' });
    }
    // The same service still shows the text under a loopback name, so the refusals above came from
    // the Host header and not from an empty inbox.
    expect(await localTexts(service)).toEqual([expect.objectContaining({ to: BO, text: CODE_TEXT })]);
  });
});

describe('the development inbox by the settings', () => {
  const folders: string[] = [];
  // Each start gets its own folder, noted before the service starts, so it is removed at the end
  // even when the start fails.
  const folder = () => {
    const dataDir = makeDataDir('kestro-inbox-settings-');
    folders.push(dataDir);
    return dataDir;
  };
  afterAll(() => folders.forEach(removeDataDir));

  it.each([
    ['a public address elsewhere', { publicUrl: 'https://kestro.example' }],
    ['a public address on the LAN', { publicUrl: 'http://192.168.1.20:8080' }],
    ['every address', { host: '0.0.0.0' }],
  ])('keeps a service with %s and no provider from starting', async (_case, where) => {
    // The start itself must fail, so there is no service to close. The message has to name the
    // setting that would keep the inbox on.
    await expect(startTestService(folder(), 0, where)).rejects.toThrow(/KESTRO_SMS_INBOX=1/);
  });

  it.each([
    ['no public address', {}],
    ['a public address on this machine', { publicUrl: 'http://localhost:8080' }],
    ['a public address elsewhere and KESTRO_SMS_INBOX=1', { publicUrl: 'https://kestro.example', sms: readSettings({ KESTRO_SMS_INBOX: '1' }).sms }],
  ])('keeps the inbox with %s, answering this machine only', async (_case, where) => {
    const service = await startTestService(folder(), 0, where);
    // The service is closed even when an expectation fails, before `afterAll` removes its folder.
    try {
      await service.sms.send(BO, CODE_TEXT);
      expect(await localTexts(service)).toEqual([expect.objectContaining({ text: CODE_TEXT })]);
      // The setting keeps the inbox on without widening who may read it: this public name gets 404
      // even in the case where it is the service's own address.
      expect((await get(service, '/dev/sms.json', 'kestro.example')).status).toBe(404);
    } finally {
      await service.close();
    }
  });
});
