/**
 * What a gateway counts for Prometheus, in a registry of its own (never
 * prom-client's global one, so each service in a test process counts apart).
 * The parts are handed this object and call its small hooks; what can be
 * read when scraped (open sockets, listens, the change feed's lag) is read
 * then, through the readers given at `observe`. No label ever holds a number,
 * a token, a code or a text: only kinds and outcome codes.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerResponse } from 'node:http';
import type { WriteOutcome } from '../db/database';

/** The open database sockets by who is signed in on them. */
export interface SocketCounts {
  readonly signedIn: number;
  readonly guests: number;
  readonly notSignedIn: number;
  readonly listens: number;
}

/** What the metrics read when scraped. */
export interface Readings {
  sockets(): SocketCounts;
  /** The change feed's lag on PostgreSQL; absent on SQLite. */
  changeFeedLag?(): { versions: number; ms: number };
}

/** The ack code of each write outcome, as the phone sees it. */
const WRITE_CODES: Readonly<Record<WriteOutcome, string>> = {
  stored: 'OK',
  refused: 'PERMISSION_DENIED',
  failed: 'INTERNAL',
  unavailable: 'UNAVAILABLE',
  forgotten: 'INVALID_REQUEST',
};

export class ServiceMetrics {
  readonly registry = new Registry();
  private readings: Readings | undefined;
  private readonly writes = new Counter({
    name: 'kestro_writes_total',
    help: "Phones' writes answered, by the ack's code (OK: acked)",
    labelNames: ['code'],
    registers: [this.registry],
  });
  private readonly commitWrites = new Histogram({
    name: 'kestro_commit_writes',
    help: "Phones' writes judged in one commit",
    buckets: [0, 1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [this.registry],
  });
  private readonly commitSeconds = new Histogram({
    name: 'kestro_commit_seconds',
    help: 'Time from the start of a commit to its end',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly commitFailures = new Counter({
    name: 'kestro_commit_failures_total',
    help: 'Commits that failed (nothing of them stored)',
    registers: [this.registry],
  });
  private readonly texts = new Counter({
    name: 'kestro_texts_total',
    help: 'Texts by kind and outcome: sent, failed (the provider did not take it), or the budget refusal code',
    labelNames: ['kind', 'outcome'],
    registers: [this.registry],
  });
  private readonly codesRefused = new Counter({
    name: 'kestro_enrolment_codes_refused_total',
    help: "Enrolment codes kept back, by the limit: address (the record refused at its socket), number-hour, number-day, app-token, all-hour",
    labelNames: ['limit'],
    registers: [this.registry],
  });
  private readonly notices = new Counter({
    name: 'kestro_push_notices_total',
    help: 'Push notices by how they went: socket, web-push, fcm, dropped (subscription or FCM token gone), unreachable, failed',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly uploads = new Counter({
    name: 'kestro_uploads_total',
    help: "Picture uploads to the embedded object store, by the answer's HTTP status",
    labelNames: ['status'],
    registers: [this.registry],
  });
  private readonly textsPerHour = new Gauge({
    name: 'kestro_sms_budget_per_hour',
    help: "The service's texts allowed in any hour (KESTRO_SMS_BUDGET_PER_HOUR)",
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const readings = () => this.readings;
    new Gauge({
      name: 'kestro_sockets',
      help: 'Open database sockets, by who is signed in on them',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        const counts = readings()?.sockets();
        if (!counts) return;
        this.set({ state: 'signed_in' }, counts.signedIn);
        this.set({ state: 'guest' }, counts.guests);
        this.set({ state: 'not_signed_in' }, counts.notSignedIn);
      },
    });
    new Gauge({
      name: 'kestro_listens',
      help: 'Listens held by the open sockets',
      registers: [this.registry],
      collect() {
        const counts = readings()?.sockets();
        if (counts) this.set(counts.listens);
      },
    });
    new Gauge({
      name: 'kestro_change_feed_behind_versions',
      help: 'PostgreSQL: versions other gateways announced that this one has not applied yet',
      registers: [this.registry],
      collect() {
        const lag = readings()?.changeFeedLag?.();
        if (lag) this.set(lag.versions);
      },
    });
    new Gauge({
      name: 'kestro_change_feed_age_seconds',
      help: 'PostgreSQL: time since this gateway last knew its tree held every committed change',
      registers: [this.registry],
      collect() {
        const lag = readings()?.changeFeedLag?.();
        if (lag) this.set(lag.ms / 1000);
      },
    });
  }

  /** Gives the readers of what is read when scraped. */
  observe(readings: Readings): void {
    this.readings = readings;
  }

  /** A phone's write was answered. */
  written(outcome: WriteOutcome): void {
    this.writes.inc({ code: WRITE_CODES[outcome] });
  }

  /** A phone's write was refused before it was judged (its admission), with this code. */
  writeRefused(code: string): void {
    this.writes.inc({ code });
  }

  /** A commit of this many phones' writes took this long; `failed` when nothing of it was stored. */
  committed(writes: number, seconds: number, failed: boolean): void {
    this.commitWrites.observe(writes);
    this.commitSeconds.observe(seconds);
    if (failed) this.commitFailures.inc();
  }

  /** A text of the kind was sent, failed, or refused by the budget with the code. */
  text(kind: string, outcome: string): void {
    this.texts.inc({ kind, outcome });
  }

  /** An enrolment code was kept back by the limit. */
  codeRefused(limit: string): void {
    this.codesRefused.inc({ limit });
  }

  /** A push notice went out so, or did not. */
  notice(outcome: string): void {
    this.notices.inc({ outcome });
  }

  /** Counts the upload once it is answered. */
  uploading(response: ServerResponse): void {
    response.once('finish', () => this.uploads.inc({ status: String(response.statusCode) }));
  }

  /** The hour's budget of texts, for alerts on its use. */
  textBudget(perHour: number): void {
    this.textsPerHour.set(perHour);
  }

  /** The Prometheus text format of everything counted. */
  exposition(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
