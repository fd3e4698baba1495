/**
 * The analytics collector on a real server: batches are kept as lines, and
 * every batch over a bound (its size, its shape, its address's minute, the
 * day's growth) is refused with a fixed code and leaves the file as it was,
 * while a phone beside it is still served.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_FILE, startService, type RunningService } from '../server';
import { readSettings } from '../settings';
import { MAX_BATCH_BYTES } from './collector';

/**
 * Sent as x-forwarded-for, these two addresses count as separate senders, so what one uses up of
 * its minute is not charged to the other.
 */
const PHONE = '198.51.100.2';
const FLOODER = '203.0.113.7';
/** 23:00 UTC: an hour before the day's growth starts again. */
const LATE_EVENING = Date.UTC(2024, 4, 1, 23, 0, 0);
/**
 * The wait from LATE_EVENING to midnight UTC, in seconds as `retry-after` gives it.
 */
const HOUR_S = 3600;

/**
 * A string goes out with its length declared. A function makes a stream, which fetch sends without
 * a content-length, so the size has to be found while reading.
 */
type Body = string | (() => ReadableStream<Uint8Array>);

// Each test calls `start` itself, with its own bounds, before posting; `afterEach` then closes the
// service that `start` left in the shared variables.
describe('the analytics collector', () => {
  let folder: string;
  let service: RunningService;
  let now: number;

  /** A service whose requests name their address through the loopback "proxy", on a clock the test moves. */
  async function start(env: Record<string, string> = {}): Promise<void> {
    folder = mkdtempSync(join(tmpdir(), 'kestro-analytics-'));
    now = LATE_EVENING;
    // Without the trusted loopback proxy the forwarded address would not count, and phone and
    // flooder would share one minute.
    const settings = readSettings({ KESTRO_TRUST_PROXY: '127.0.0.1', ...env });
    // The clock reads `now` on each call, so assigning to the variable moves the running service's
    // time. Port 0 lets the system pick a free port.
    service = await startService({ ...settings, port: 0, host: '127.0.0.1', dataDir: folder }, { clock: () => now });
  }
  afterEach(async () => {
    vi.restoreAllMocks();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Node's fetch demands `duplex: 'half'` for a stream body, and the cast lets that option past
  // the type.
  const post = (body: Body, address = PHONE) =>
    fetch(`${service.url}/analytics`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      ...(typeof body === 'string' ? { body } : { body: body(), duplex: 'half' }),
    } as RequestInit);
  const file = () => join(folder, ANALYTICS_FILE);
  // No file yet counts as no lines. The trim drops the last newline, which would otherwise leave
  // an empty piece that JSON.parse rejects.
  const lines = (): unknown[] => (existsSync(file()) ? readFileSync(file(), 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);
  // The number tells batches apart in the file. Numbers of one digit give lines of equal length,
  // which the byte sums of the daily tests rely on.
  const batch = (n: number) => [{ kind: 'view', screenName: 'PollList', time: n, trackerId: 'kestro-dev' }];
  // Reads the response's body, so it can be called only once per response.
  const codeOf = async (response: Response) => ((await response.json()) as { code: string }).code;

  describe('with the default bounds', () => {
    it('appends each report of a batch as one line', async () => {
      await start();
      // Covers text, number, false and null, the last being the one value of type 'object' that a
      // flat report may hold.
      const first = [{ kind: 'view', screenName: 'PollList' }, { kind: 'event', category: 'poll', action: 'vote', value: 3, fatal: false, label: null }];
      expect((await post(JSON.stringify(first))).status).toBe(204);
      expect((await post(JSON.stringify([{ kind: 'timing' }]))).status).toBe(204);
      expect(lines()).toEqual([...first, { kind: 'timing' }]);
    });

    // Two brackets per level make about 200,000 bytes, below the 262,144 of MAX_BATCH_BYTES, so
    // these cases reach the parser and are refused for their shape, not their size.
    const deep = 100_000;
    it.each<[string, Body, number, string]>([
      ['text that is not JSON', '[{"type":', 400, 'INVALID_REQUEST'],
      ['JSON that is not a list', '{"type":"view"}', 400, 'INVALID_REQUEST'],
      ['a list of what are not reports', '[1, null, []]', 400, 'INVALID_REQUEST'],
      ['a report holding an object', '[{"kind":"view","extra":{"screen":"x"}}]', 400, 'INVALID_REQUEST'],
      ['a report holding a list', '[{"kind":"view","extra":["x"]}]', 400, 'INVALID_REQUEST'],
      ['a report nested 100000 deep', `[{"kind":${'['.repeat(deep)}${']'.repeat(deep)}}]`, 400, 'INVALID_REQUEST'],
      ['lists nested 100000 deep', '['.repeat(deep) + ']'.repeat(deep), 400, 'INVALID_REQUEST'],
      ['a batch over the size limit', JSON.stringify([{ text: 'x'.repeat(MAX_BATCH_BYTES) }]), 413, 'TOO_LARGE'],
      [
        'a batch over the size limit that declares no length',
        () => new Blob([JSON.stringify([{ text: 'x'.repeat(MAX_BATCH_BYTES) }])]).stream(),
        413,
        'TOO_LARGE',
      ],
    ])('answers %s with %i %s, keeps nothing of it, and still serves the phone beside it', async (_case, body, status, code) => {
      await start();
      const refused = await post(body, FLOODER);
      expect(refused.status).toBe(status);
      expect(await codeOf(refused)).toBe(code);
      expect((await post(JSON.stringify(batch(1)))).status).toBe(204);
      // Only the phone's line is there, so the refused batch left no part of itself behind.
      expect(lines()).toEqual(batch(1));
    });

    it('takes only posts', async () => {
      await start();
      const response = await fetch(`${service.url}/analytics`);
      expect(response.status).toBe(405);
      expect(await codeOf(response)).toBe('METHOD_NOT_ALLOWED');
    });
  });

  it('keeps at most the minute\'s batches of a flooding address, sent at once, and serves the phone beside it', async () => {
    await start({ KESTRO_ANALYTICS_BATCHES_PER_MINUTE: '5' });
    // Not awaited yet, so the phone's post below goes out while the 50 are still under way.
    const flood = Promise.all(Array.from({ length: 50 }, (_, n) => post(JSON.stringify(batch(100 + n)), FLOODER)));
    expect((await post(JSON.stringify(batch(1)))).status).toBe(204);
    const answers = await flood;
    expect(answers.filter((response) => response.status === 204)).toHaveLength(5);
    const refused = answers.filter((response) => response.status === 429);
    expect(refused).toHaveLength(45);
    // The clock stands still during the flood, so the whole minute is left to wait.
    expect(refused.every((response) => Number(response.headers.get('retry-after')) === 60)).toBe(true);
    expect(await codeOf(refused[0]!)).toBe('RATE_LIMITED');
    // Five batches of the flood and one of the phone, one line each. Their order depends on
    // arrival, hence the search for the phone's line below.
    expect(lines()).toHaveLength(6);
    expect(lines()).toContainEqual(batch(1)[0]);
    now += 60_000;
    expect((await post(JSON.stringify(batch(2)), FLOODER)).status).toBe(204);
  });

  describe('past the day\'s growth', () => {
    // Counted as the collector writes it, newline included: 74 bytes.
    const lineBytes = Buffer.byteLength(`${JSON.stringify(batch(1)[0])}\n`);
    // Room for three and a half lines, 259 bytes: three take 222, and a fourth would need 296.
    const start3 = () => start({ KESTRO_ANALYTICS_DAILY_BYTES: String(3 * lineBytes + lineBytes / 2) });

    it('keeps at most the day\'s bytes of batches sent at once, then refuses every batch with 503 until the next day', async () => {
      await start3();
      // From as many addresses, so only the day's bound stops them.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => post(JSON.stringify(batch(1)), `192.0.2.${n + 1}`)));
      expect(answers.filter((response) => response.status === 204)).toHaveLength(3);
      const refused = answers.filter((response) => response.status === 503);
      expect(refused).toHaveLength(17);
      expect(refused.every((response) => Number(response.headers.get('retry-after')) === HOUR_S)).toBe(true);
      expect(await codeOf(refused[0]!)).toBe('DAILY_LIMIT');
      expect(readFileSync(file()).length).toBe(3 * lineBytes);
      // Moves the clock to exactly midnight UTC, where the day number changes and the count starts
      // from zero.
      now += HOUR_S * 1000;
      expect((await post(JSON.stringify(batch(2)))).status).toBe(204);
      // Yesterday's three lines stay: only the count starts again, not the file.
      expect(lines()).toHaveLength(4);
    });

    it('refuses a batch that fits only in part, keeping none of it, and takes a smaller one after', async () => {
      await start3();
      // Two lines take 148 bytes. Posted again they would reach 296 of 259, so both are refused
      // although one alone would fit; the single line after them brings the total to 222.
      const two = [...batch(1), ...batch(2)];
      expect((await post(JSON.stringify(two))).status).toBe(204);
      const refused = await post(JSON.stringify(two));
      expect(refused.status).toBe(503);
      expect(lines()).toEqual(two);
      expect((await post(JSON.stringify(batch(3)))).status).toBe(204);
      expect(lines()).toEqual([...two, ...batch(3)]);
    });

    it('gives back the bytes of a batch the file could not take', async () => {
      // Room for exactly one line, so the second post can succeed only if the failed one returned
      // its bytes.
      await start({ KESTRO_ANALYTICS_DAILY_BYTES: String(lineBytes) });
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      // A folder in the file's place makes the append fail with EISDIR, after the bytes have been
      // taken from the day's allowance.
      mkdirSync(file());
      expect((await post(JSON.stringify(batch(1)))).status).toBe(500);
      expect(logged).toHaveBeenCalledWith('Request failed:', expect.objectContaining({ code: 'EISDIR' }));
      rmdirSync(file());
      expect((await post(JSON.stringify(batch(2)))).status).toBe(204);
      expect(lines()).toEqual(batch(2));
    });
  });
});
