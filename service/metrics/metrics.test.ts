/**
 * The metrics over real servers: not served at all unless a port is set,
 * never on the public address, and when on, the open sockets, the writes'
 * outcomes, the commits, the texts, the enrolment codes kept back and the
 * process counted, with no number,
 * token or code in them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ENROLMENT_SETTINGS } from '../enrolment/enrolment-settings';
import { enrollFieldPath, enrollPath } from '../../src/data/tree-paths';
import { createPushKeyMaker } from '../../src/platform/database/push-key';
import { TestClient } from '../db/protocol/test-client';
import type { RunningService } from '../server';
import { makeDataDir, removeDataDir, startTestService } from '../test-service.fixture';
import { METRICS_PATH } from './metrics-server';

const ANN = '+15550007001';
const BO = '+15550007002';
const newKey = createPushKeyMaker(Date.now);

/** The value of the sample with exactly these labels ("" for none), or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space at the end of the searched text makes the match exact: kestro_commit_writes does not
  // find kestro_commit_writes_count, and a name without labels does not find a sample that has
  // some. For state="guest" the line must start with kestro_sockets{state="guest"} and a space;
  // the value is what follows the last space.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name}${labels === '' ? '' : `{${labels}}`} `));
  return line === undefined ? undefined : Number(line.split(' ').at(-1));
}

describe('the metrics', () => {
  let dataDir: string;
  let service: RunningService | undefined;
  const clients: TestClient[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the clients over, so the next test does not
    // close them again. The folder goes last, once the service that keeps its data there is
    // closed.
    for (const client of clients.splice(0)) client.close();
    await service?.close();
    service = undefined;
    removeDataDir(dataDir);
  });

  it('are not served by default: neither on an address of their own nor on the public one', async () => {
    dataDir = makeDataDir('kestro-metrics-off-');
    service = await startTestService(dataDir);
    expect(service.metricsUrl).toBeUndefined();
    const response = await fetch(service.url + METRICS_PATH);
    // The body is checked rather than the status: whatever the public address answers on this
    // path, it must hold none of the service's metrics.
    expect(await response.text()).not.toContain('kestro_');
  });

  it('are served on their own address only, and count sockets, writes, commits, texts, notices, uploads and the process', async () => {
    dataDir = makeDataDir('kestro-metrics-');
    // Port 0 takes a free port, so the address is known only from metricsUrl.
    service = await startTestService(dataDir, 0, { metrics: { host: '127.0.0.1', port: 0 } });
    expect(service.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.metricsUrl).not.toBe(service.url);
    expect(await (await fetch(service.url + METRICS_PATH)).text()).not.toContain('kestro_');

    const token = await service.tokens.signLoginToken(ANN);
    const ann = await TestClient.connect(service.url);
    const stranger = await TestClient.connect(service.url);
    clients.push(ann, stranger);
    expect((await ann.request({ t: 'auth', token })).error).toBeUndefined();
    // The one listen that kestro_listens must count below.
    await ann.listen(`users/${ANN}`);
    expect((await ann.set(`users/${ANN}/language`, 'es')).error).toBeUndefined();
    // Ann is signed in, but this is Bo's record, so the write is refused and counted under its ack
    // code.
    expect((await ann.set(`users/${BO}/language`, 'es')).error?.code).toBe('PERMISSION_DENIED');
    // An enrolment record: its code is a text of kind enrolment, through the budget.
    const pin = newKey();
    expect((await stranger.set(enrollPath(pin), { mobile_number: BO, type: 'android', app_token: 'install-metrics' })).error).toBeUndefined();
    await stranger.read(enrollFieldPath(pin, 'mobile_number'));

    // A notice to Ann goes over her open socket; an upload that is no form is refused.
    service.push.send(ANN, { message: 'Lunch?', poll_id: newKey() });
    const upload = await fetch(`${service.url}/objects/kestro-images`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'no form' });
    expect(upload.status).toBe(400);
    // An upload is counted when its response finishes, so the answer is read to its end before the
    // scrape.
    await upload.text();

    const text = await (await fetch(service.metricsUrl! + METRICS_PATH)).text();
    expect(sample(text, 'kestro_push_notices_total', 'outcome="socket"')).toBe(1);
    expect(sample(text, 'kestro_uploads_total', 'status="400"')).toBe(1);
    // Ann's socket is signed in and the stranger's is not. The guest state still has a sample of
    // 0, because the gauge sets all three states at each scrape.
    expect(sample(text, 'kestro_sockets', 'state="signed_in"')).toBe(1);
    expect(sample(text, 'kestro_sockets', 'state="not_signed_in"')).toBe(1);
    expect(sample(text, 'kestro_sockets', 'state="guest"')).toBe(0);
    expect(sample(text, 'kestro_listens')).toBe(1);
    // The two stored writes are Ann's language and the stranger's enrolment record; the refused
    // one is Ann's try at Bo's language.
    expect(sample(text, 'kestro_writes_total', 'code="OK"')).toBe(2);
    expect(sample(text, 'kestro_writes_total', 'code="PERMISSION_DENIED"')).toBe(1);
    // The _count of a histogram is the number of commits, not of writes. Each of the three writes
    // is awaited before the next, so they make at least three commits; the service's own
    // transactions, with no phone's write in them, are observed too, hence no exact number.
    expect(sample(text, 'kestro_commit_writes_count')).toBeGreaterThanOrEqual(3);
    expect(sample(text, 'kestro_commit_seconds_count')).toBeGreaterThanOrEqual(3);
    expect(sample(text, 'kestro_texts_total', 'kind="enrolment",outcome="sent"')).toBe(1);
    expect(sample(text, 'kestro_sms_budget_per_hour')).toBe(500);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // The lag may well be 0, but a missing sample gives undefined and fails. The second argument
    // names the metric in the failure message.
    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_eventloop_lag_p99_seconds', 'nodejs_heap_size_used_bytes']) expect(sample(text, name), name).toBeGreaterThanOrEqual(0);
    // Both phone numbers begin with +1555, and install-metrics is the app token sent above:
    // nothing a client sent may turn up in a label.
    expect(text).not.toMatch(/\+1555|install-metrics|eyJ/);

    expect((await fetch(service.metricsUrl! + '/')).status).toBe(404);
    expect((await fetch(service.metricsUrl! + METRICS_PATH, { method: 'POST' })).status).toBe(404);
  });

  it('count the enrolment codes kept back, by the limit that kept each', async () => {
    dataDir = makeDataDir('kestro-metrics-codes-');
    // Only two limits are lowered, one code an hour for a number and three records an hour for an
    // address, so that four records reach both.
    const enrolment = { ...DEFAULT_ENROLMENT_SETTINGS, limits: { ...DEFAULT_ENROLMENT_SETTINGS.limits, perNumberPerHour: 1 }, recordsPerAddressPerHour: 3 };
    service = await startTestService(dataDir, 0, { metrics: { host: '127.0.0.1', port: 0 }, enrolment });
    const stranger = await TestClient.connect(service.url);
    clients.push(stranger);
    const answers: Array<string | undefined> = [];
    for (let index = 0; index < 4; index++) {
      const pin = newKey();
      // Each record has its own key and app token; what the four share is the number and the
      // address, the two limits under test.
      const written = await stranger.set(enrollPath(pin), { mobile_number: BO, type: 'android', app_token: `install-${index}` });
      answers.push(written.error?.code);
    }
    // The first record gets its code, the next two only the number's limit, the fourth its address's.
    expect(answers).toEqual([undefined, undefined, undefined, 'RATE_LIMITED']);
    // The acks alone do not show that the codes have been dealt with, so the scrape is repeated
    // until the counts hold: one text sent, two codes kept back by the number's limit and one by
    // the address's.
    await vi.waitFor(async () => {
      const text = await (await fetch(service!.metricsUrl! + METRICS_PATH)).text();
      expect(sample(text, 'kestro_enrolment_codes_refused_total', 'limit="number-hour"')).toBe(2);
      expect(sample(text, 'kestro_enrolment_codes_refused_total', 'limit="address"')).toBe(1);
      expect(sample(text, 'kestro_texts_total', 'kind="enrolment",outcome="sent"')).toBe(1);
    });
  });
});
