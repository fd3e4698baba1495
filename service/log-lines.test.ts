/**
 * The log lines as JSON: a table of the kinds of lines the parts write, and
 * a service process started with KESTRO_LOG=json, every line of which is
 * one JSON object.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { jsonLogLine, logFormatFrom, useJsonLogs } from './log-lines';
import { killAllGateways, startGateway } from './pg/gateway-process.fixture';
import { makeDataDir, removeDataDir } from './test-service.fixture';

/**
 * The instant given both as the argument of jsonLogLine and as the clock of useJsonLogs, so the
 * time field can be compared exactly.
 */
const NOW = new Date('2027-01-03T12:00:00.000Z');
const circular: Record<string, unknown> = { name: 'loop' };
// The loop makes JSON.stringify throw, which sends fieldOf to inspect; its text marks the loop
// with "[Circular".
circular.self = circular;

describe('log lines as JSON', () => {
  const folders: string[] = [];
  afterAll(async () => {
    await killAllGateways();
    for (const folder of folders) removeDataDir(folder);
  });

  // A part is one or two words before ": ", the second in lower case, with text after it. "Kestro
  // cannot start: ..." has three words and "Two values:" has nothing after its colon, so both fall
  // to the part service. A colon at the end of the event is dropped. One value beside the text
  // becomes the detail itself, while two become an array.
  it.each([
    { args: ['Push: this gateway decides the push notices'], part: 'Push', event: 'this gateway decides the push notices' },
    { args: ['SMS budget: the 500 texts of the last hour are spent'], part: 'SMS budget', event: 'the 500 texts of the last hour are spent' },
    { args: ['Polls: closed -Np1 (everyone voted)'], part: 'Polls', event: 'closed -Np1 (everyone voted)' },
    { args: ['Push: Web Push to +15550001111 failed:', 'gone'], part: 'Push', event: 'Web Push to +15550001111 failed', detail: 'gone' },
    { args: ['Kestro is running at http://127.0.0.1:8080 with its data in /d'], part: 'service', event: 'Kestro is running at http://127.0.0.1:8080 with its data in /d' },
    { args: ['Kestro cannot start: the data folder /d is full'], part: 'service', event: 'Kestro cannot start: the data folder /d is full' },
    { args: ['Database answer out of order', { t: 'ack', id: 7 }], part: 'service', event: 'Database answer out of order', detail: { t: 'ack', id: 7 } },
    { args: ['Two values:', 1, 'x'], part: 'service', event: 'Two values', detail: [1, 'x'] },
    { args: ['A loop:', circular], part: 'service', event: 'A loop', detail: expect.stringContaining('[Circular') },
  ])('gives $args.0 the part $part', ({ args, part, event, detail }) => {
    const line = JSON.parse(jsonLogLine('info', args, NOW)) as Record<string, unknown>;
    // A row without a detail must give a line without that key, since toEqual fails on an extra
    // one.
    expect(line).toEqual({ time: '2027-01-03T12:00:00.000Z', level: 'info', part, event, ...(detail === undefined ? {} : { detail }) });
  });

  it("gives an error beside the text its message and stack as fields of the line", () => {
    const line = JSON.parse(jsonLogLine('error', ['A database commit failed:', new Error('disk full')], NOW)) as Record<string, unknown>;
    // The only error among the values is merged into the line itself rather than put under detail.
    // The stack holds paths that differ by machine, so just its beginning is checked.
    expect(line).toMatchObject({ level: 'error', part: 'service', event: 'A database commit failed', error: 'disk full' });
    expect(line.stack).toMatch(/^Error: disk full\n/);
  });

  it.each([
    [undefined, 'text'],
    ['', 'text'],
    ['text', 'text'],
    ['json', 'json'],
  ])('takes KESTRO_LOG=%s as %s', (text, format) => {
    expect(logFormatFrom(text)).toBe(format);
  });

  // The comparison is exact, so even "JSON" throws instead of falling back to text.
  it.each(['JSON', 'yaml'])('refuses KESTRO_LOG=%s', (text) => {
    expect(() => logFormatFrom(text)).toThrow(/^settings: KESTRO_LOG must be json or text/);
  });

  it('turns each level of a console into JSON lines written where they went', () => {
    const written: Array<[string, string]> = [];
    // Three methods are enough: useJsonLogs binds these and assigns info and debug itself, so
    // target.info exists only after the call.
    const target = {
      log: (line: string) => written.push(['out', line]),
      warn: (line: string) => written.push(['err', line]),
      error: (line: string) => written.push(['err', line]),
    } as unknown as Console;
    useJsonLogs(target, () => NOW);
    target.log('Push: a');
    target.info('Push: b');
    target.warn('Push: c');
    target.error('Push: d');
    expect(written.map(([stream, line]) => [stream, (JSON.parse(line) as { level: string }).level])).toEqual([
      ['out', 'info'],
      ['out', 'info'],
      ['err', 'warn'],
      ['err', 'error'],
    ]);
  });

  it('are every line of a service process started with KESTRO_LOG=json, from its start to its stop', async () => {
    const dataDir = makeDataDir('kestro-json-logs-');
    folders.push(dataDir);
    const service = await startGateway({ databaseUrl: '', smsUrl: 'http://127.0.0.1:9', env: { KESTRO_DATA: dataDir, KESTRO_APP_DIR: dataDir, KESTRO_LOG: 'json' } });
    // Stopping comes before the log is read, or the line "Kestro stopped" would be missing from
    // it.
    await service.stop();
    // The newline after the last line leaves an empty string at the end of the split, which
    // JSON.parse would refuse. A stack's own newlines are escaped in JSON and split nothing.
    const lines = service.logged().split('\n').filter((line) => line !== '');
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Keys keep the order in which jsonLogLine sets them, with error, stack and detail after these
    // four.
    for (const line of parsed) expect(Object.keys(line).slice(0, 4)).toEqual(['time', 'level', 'part', 'event']);
    expect(parsed.map((line) => line.event)).toEqual(expect.arrayContaining([expect.stringMatching(/^Kestro is running at /), 'Kestro stopped']));
  });
});
