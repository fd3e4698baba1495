/*
 * Runs one service on a free loopback port over a temporary folder, posts batches to it over HTTP
 * and compares the status and the stored lines. The cases share that service and its file, so
 * their order matters: the first compares the whole file with its own three reports, and the
 * refusal cases read lines that it stored.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_FILE, startService, type RunningService } from '../server';
import { readSettings } from '../settings';
import { MAX_BATCH_BYTES } from './collector';

describe('the analytics collector', () => {
  let folder: string;
  let service: RunningService;
  const post = (body: string) => fetch(`${service.url}/analytics`, { method: 'POST', body });
  // Without the trim, the newline after the last report would give an empty last string, which
  // JSON.parse rejects.
  const lines = () => readFileSync(join(folder, ANALYTICS_FILE), 'utf8').trim().split('\n').map((line) => JSON.parse(line));

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-analytics-'));
    service = await startService({ ...readSettings({}), port: 0, host: '127.0.0.1', dataDir: folder });
  });
  afterAll(async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('appends each report of a batch as one line', async () => {
    const first = [{ type: 'view', screen: 'PollList' }, { type: 'event', action: 'vote' }];
    expect((await post(JSON.stringify(first))).status).toBe(204);
    expect((await post(JSON.stringify([{ type: 'timing' }]))).status).toBe(204);
    expect(lines()).toEqual([...first, { type: 'timing' }]);
  });

  it.each([
    ['text that is not JSON', '[{"type":'],
    ['JSON that is not a list', '{"type":"view"}'],
    ['a list of what are not reports', '[1, null, []]'],
  ])('answers %s with 400 and keeps nothing of it', async (_case, body) => {
    const before = lines();
    expect((await post(body)).status).toBe(400);
    expect(lines()).toEqual(before);
  });

  it('answers a batch over the size limit with 413', async () => {
    // The text alone fills the limit; the 13 characters of JSON around it take the body to
    // MAX_BATCH_BYTES + 13.
    const big = JSON.stringify([{ text: 'x'.repeat(MAX_BATCH_BYTES) }]);
    expect((await post(big)).status).toBe(413);
  });

  it('takes only posts', async () => {
    expect((await fetch(`${service.url}/analytics`)).status).toBe(405);
  });
});
