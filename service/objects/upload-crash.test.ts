import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDataDir, removeDataDir, startTestService, until } from '../test-service.fixture';
import type { StoreCredentials } from './form-signature';
import { OBJECTS_FOLDER } from './object-service';
import { v2Fields, v2Policy } from './upload-forms.fixture';

const KEY = '+15105550123/p1/o1.jpg';
const BOUNDARY = 'crash-boundary';

let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  if (dataDir) removeDataDir(dataDir);
  dataDir = undefined;
});

/** The service in its own process, so the test can kill it in the middle of an upload. */
async function startChild(folder: string): Promise<{ url: string; credentials: StoreCredentials }> {
  child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'service-child.fixture.ts'), folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const url = (await lines.next()).value as string;
  const credentials = JSON.parse((await lines.next()).value as string) as StoreCredentials;
  return { url, credentials };
}

describe('a crash during an upload', () => {
  it('leaves no object: the store started again has nothing under the key', async () => {
    dataDir = makeDataDir('kestro-crash-');
    const { url, credentials } = await startChild(dataDir);
    const fields = [
      ['key', KEY],
      ['acl', 'public-read'],
      ['Content-Type', 'image/jpeg'],
      ...v2Fields(credentials, v2Policy({ bucket: 'kestro-images', prefix: '+15105550123/', expiration: Date.now() + 3600_000, range: [1, 1_000_000] })),
    ];
    const request = httpRequest(`${url}/objects/kestro-images`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    request.on('error', () => undefined);
    for (const [name, value] of fields) {
      request.write(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    }
    request.write(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`);
    request.write(Buffer.alloc(50_000, 0xab));
    const incoming = join(dataDir, OBJECTS_FOLDER, '.incoming');
    const written = () => readdirSync(incoming).some((name) => statSync(join(incoming, name)).size > 0);
    await until(written, 'the upload was being written');

    child!.kill('SIGKILL');
    await new Promise((resolve) => child!.once('exit', resolve));
    child = undefined;
    request.destroy();

    const restarted = await startTestService(dataDir);
    try {
      const response = await fetch(`${restarted.url}/objects/kestro-images/${encodeURIComponent('+15105550123')}/p1/o1.jpg`);
      expect(response.status).toBe(404);
      await response.arrayBuffer();
    } finally {
      await restarted.close();
    }
  });
});
