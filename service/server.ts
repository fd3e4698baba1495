import { mkdirSync } from 'node:fs';
import { SERVICE_RESTART_CLOSE } from '../src/data/protocol';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ANALYTICS_PATH, createAnalyticsCollector } from './analytics/collector';
import { checkDataFolder, keepDataFolderPrivate, markDataFolder } from './data-folder';
import { Database } from './db/database';
import type { LoginWatcher } from './db/protocol/connection';
import { attachDatabaseSocket } from './db/protocol/socket-server';
import { DEFAULT_SOCKET_LIMITS } from './db/protocol/socket-limits';
import { LoginTokens } from './db/auth/tokens';
import { startEnrolmentPart, type EnrolmentPart } from './enrolment/enrolment-part';
import { webHostOf } from './enrolment/enrolment-text';
import { createHealthRoutes, isHealthPath } from './http/health';
import { measuredStorage } from './metrics/measured-storage';
import { startMetricsServer } from './metrics/metrics-server';
import { ServiceMetrics } from './metrics/service-metrics';
import { PgTreeStore } from './db/storage/pg-store';
import { createCrossOrigin } from './http/cors';
import { ClientGone } from './http/read-body';
import { GUEST_PAGE } from './http/guest-page';
import { createAppPage, createStaticApp } from './http/static-app';
import { createLinkRoutes } from './links/link-routes';
import { isObjectsPath } from './objects/object-routes';
import { createObjectService } from './objects/object-service';
import type { StoreCredentials } from './objects/form-signature';
import { checkGatewaySettings } from './pg/gateway-settings';
import { OutboxSender } from './db/storage/outbox-sender';
import { startPollsPart } from './polls/polls-part';
import { NODE_TIMERS, type Timers } from './polls/timers';
import type { PushSender } from './push/push-sender';
import { PUSH_PREFIX } from './push/push-routes';
import { startPushPart } from './push/push-part';
import { DATABASE_FILE, openServiceStores, PUSH_LEAD } from './service-stores';
import type { ServiceSettings } from './settings';
import { DEV_PREFIX } from './sms/dev-inbox-routes';
import { SMS_PATH } from './sms/gateway';
import type { SmsSender } from './sms/sender';
import { startSmsPart } from './sms/sms-part';
import { StartedParts } from './started-parts';

/** The files of the data folder. */
export { DATABASE_FILE };
export const ANALYTICS_FILE = 'analytics.jsonl';

export interface RunningService {
  /** The base address the service answers on, such as http://localhost:8080. */
  url: string;
  /** The database with the service's own rights, for service parts. */
  database: Database;
  /** Signs, checks and revokes login tokens. */
  tokens: LoginTokens;
  /** The key that the embedded object store takes upload policies of. */
  objectCredentials: StoreCredentials;
  /** Sends the service's texts: the development inbox or the configured provider, behind no budget. */
  sms: SmsSender;
  /** Answers enrolment records and removes old ones. */
  enrolment: EnrolmentPart;
  /** Tells users' phones about their polls: over their open sockets, else by Web Push or FCM. */
  push: PushSender;
  /** Where `GET /metrics` is served (KESTRO_METRICS_PORT), apart from `url`; undefined when off. */
  metricsUrl: string | undefined;
  /** Closes the sockets, the HTTP server and the database. */
  close(): Promise<void>;
  /**
   * Stops in order: ready turns false, no new socket is taken nor request
   * read, the writes under way are stored and answered, and the sockets are
   * closed with SERVICE_RESTART_CLOSE, within the stop timeout; then `close`.
   */
  stop(): Promise<void>;
}

/** Tells each watcher of the sign-ins; one that fails keeps the others from missing any. */
function everyWatcher(...watchers: LoginWatcher[]): LoginWatcher {
  // The `try` sits inside the loop, so an error from one watcher is logged and the loop goes on to
  // the next.
  const tell = (event: keyof LoginWatcher, number: string) => {
    for (const watcher of watchers) {
      try {
        watcher[event](number);
      } catch (error) {
        console.error('A login watcher failed:', error);
      }
    }
  };
  return { signedIn: (number) => tell('signedIn', number), signedOut: (number) => tell('signedOut', number) };
}

function listen(server: ReturnType<typeof createServer>, settings: ServiceSettings): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Set before `listen`, because a port already in use is reported as an `error` event and not
    // thrown by the call. Without it the promise would not settle.
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
}

export interface ServiceOptions {
  /** The clock of the database, the login tokens and the enrolment codes; Date.now unless a test moves time. */
  clock?: () => number;
  /** The timers of the polls part (closing times); Node's unless a test moves time. */
  timers?: Timers;
}

/** Starts everything the app needs on one machine, behind one HTTP server. */
export async function startService(settings: ServiceSettings, { clock = Date.now, timers = NODE_TIMERS }: ServiceOptions = {}): Promise<RunningService> {
  checkGatewaySettings(settings);
  mkdirSync(settings.dataDir, { recursive: true });
  checkDataFolder(settings.dataDir, DATABASE_FILE);
  markDataFolder(settings.dataDir, DATABASE_FILE);
  keepDataFolderPrivate(settings.dataDir);
  const databaseFile = join(settings.dataDir, DATABASE_FILE);
  const parts = new StartedParts();
  const stores = await openServiceStores(settings);
  parts.started(() => stores.close());
  const metrics = settings.metrics && new ServiceMetrics();
  const database = new Database(metrics ? measuredStorage(stores.tree, metrics) : stores.tree, clock);
  parts.started(() => database.close());
  const tokens = new LoginTokens(stores.secret, stores.notBefore, clock);
  // One sender of the outbox's texts and notices for every part; started once they all gave it their handlers.
  // It looks on Node's timers: a test's timers, moved a month on, would have it look at every step.
  const outbox = new OutboxSender({ store: stores.outbox, leaseMs: settings.outboxLeaseMs, clock, timers: NODE_TIMERS });
  // The links' base is the listening address unless set: known once the server listens.
  let webLinkBase = settings.links.base ?? '';
  const sms = await parts.start(
    () =>
      startSmsPart({
        host: settings.host,
        publicUrl: settings.publicUrl,
        settings: settings.sms,
        databaseFile,
        counts: stores.smsBudget,
        tokens,
        database: { ref: (path) => database.ref(path), valueAt: (path) => database.valueAt(path) },
        webLinkBase: () => webLinkBase,
        clock,
        metrics,
      }),
    (sms) => sms.close(),
  );
  const enrolment = await parts.start(
    () =>
      startEnrolmentPart({
        database,
        tokens,
        sender: sms.budget.senderOf({ kind: 'enrolment' }),
        outbox,
        onCodeRefused: metrics && ((limit) => metrics.codeRefused(limit)),
        store: stores.codes,
        records: stores.recordCounts,
        secret: stores.secret,
        settings: settings.enrolment,
        webHost: settings.publicUrl === undefined ? settings.host : webHostOf(settings.publicUrl),
        clock,
        followLead: stores.followLead,
      }),
    (enrolment) => enrolment.close(),
  );
  const collect = createAnalyticsCollector({ file: join(settings.dataDir, ANALYTICS_FILE), limits: settings.analytics, trustProxy: settings.trustProxy, clock });
  const serveApp = createStaticApp(settings.appDir);
  const objects = await parts.start(
    () => createObjectService(settings, database, stores.renewals),
    (objects) => objects.issuer.stop(),
  );
  const links = createLinkRoutes({
    prefix: settings.links.path,
    read: (...keys) => database.valueAt(keys),
    ref: (path) => database.ref(path),
    tokens,
    limiter: stores.guessLimiter(settings.links.guesses, clock),
    sendApp: createAppPage(settings.appDir, GUEST_PAGE),
    sendObject: objects.sendObject,
    clock,
    trustProxy: settings.trustProxy,
  });

  let stopping = false;
  const health = createHealthRoutes(() => !stopping && stores.tree.ready());
  // What the app calls over HTTP, from the WebView's origin when it runs on a phone.
  const crossOrigin = createCrossOrigin({
    origins: settings.corsOrigins,
    publicUrl: settings.publicUrl,
    routes: [
      { owns: (path) => path === ANALYTICS_PATH, methods: ['POST'] },
      { owns: isObjectsPath, methods: ['GET', 'HEAD', 'POST'] },
      { owns: (path) => path === SMS_PATH, methods: ['POST'] },
      { owns: (path) => path.startsWith(DEV_PREFIX), methods: ['GET', 'HEAD'] },
      { owns: (path) => path.startsWith(PUSH_PREFIX), methods: ['GET', 'POST'] },
      { owns: (path) => links.owns(path), methods: ['GET', 'HEAD', 'POST'] },
    ],
  });
  const route = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (crossOrigin.answered(request, response, path)) return Promise.resolve();
    if (isHealthPath(path)) return health(request, response);
    if (path === ANALYTICS_PATH) return collect(request, response);
    if (isObjectsPath(path)) {
      if (request.method === 'POST') metrics?.uploading(response);
      return objects.routes(request, response);
    }
    if (path === SMS_PATH) return sms.gateway(request, response);
    if (path.startsWith(DEV_PREFIX)) return sms.dev(request, response);
    if (path.startsWith(PUSH_PREFIX)) return push.routes(request, response);
    if (links.owns(path)) return links.handle(request, response);
    return serveApp(request, response);
  };
  const timeouts = {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: settings.headersTimeoutMs,
    // Node looks for late requests at this pace: a quarter of the shorter limit keeps each within a quarter of it.
    connectionsCheckingInterval: Math.ceil(settings.headersTimeoutMs / 4),
  };
  const server = createServer(timeouts, (request, response) => {
    route(request, response).catch((error: unknown) => {
      if (error instanceof ClientGone) return;
      console.error('Request failed:', error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const socket = attachDatabaseSocket(server, {
    database,
    tokens,
    maxMessageBytes: settings.maxMessageBytes,
    logins: stores.push ? everyWatcher(objects.issuer, stores.push.presence) : objects.issuer,
    reads: objects.issuer,
    limits: settings.limits ?? DEFAULT_SOCKET_LIMITS,
    trustProxy: settings.trustProxy,
    admitWrite: enrolment.admitWrite,
    metrics,
  });
  // The sockets close before the server does: it waits for every connection it took.
  parts.started(() => {
    socket.close();
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const push = await parts.start(
    () => {
      const push = startPushPart({
        database,
        tokens,
        deliverTo: (number, frame) => socket.deliverTo(number, frame),
        dataDir: settings.dataDir,
        settings: settings.push,
        subscriptions: stores.subscriptions,
        fcmTokens: stores.fcmTokens,
        keys: stores.push?.keys,
        relay: stores.push?.relay,
        followLead: stores.followLead && ((lead) => stores.followLead!(lead, PUSH_LEAD)),
        outbox,
        clock,
      });
      stores.push?.relay.deliverWith((number, frame) => socket.deliverTo(number, frame));
      return push;
    },
    (push) => push.close(),
  );
  await parts.start(() => listen(server, settings));
  const metricsServer = await parts.start(
    async () => {
      if (!metrics || !settings.metrics) return undefined;
      const tree = stores.tree;
      metrics.observe({ sockets: () => socket.counts(), changeFeedLag: tree instanceof PgTreeStore ? () => tree.lag() : undefined });
      metrics.textBudget(settings.sms.budget.perHour);
      push.sender.onReport((_number, report) => metrics.notice(report));
      return startMetricsServer(metrics, settings.metrics.host, settings.metrics.port);
    },
    (metricsServer) => metricsServer?.close(),
  );

  const { port } = server.address() as AddressInfo;
  const url = `http://${settings.host}:${port}`;
  webLinkBase = settings.links.base ?? (settings.publicUrl ?? url) + settings.links.path;
  await parts.start(
    () => startPollsPart({ database, outbox, sms: sms.budget, push: push.sender, webLinkBase, clock, timers }),
    (polls) => polls.close(),
  );
  await parts.start(() => outbox.start(), (stopOutbox) => stopOutbox());
  const close = () => parts.stopAll();
  const stop = async () => {
    stopping = true;
    socket.drain();
    const drained = database.settled().then(() => socket.closeAll(SERVICE_RESTART_CLOSE, 'Service restart'));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, settings.stopTimeoutMs, 'late')));
    if ((await Promise.race([drained, late])) === 'late') {
      console.error(`Kestro: the writes and sockets did not finish within ${settings.stopTimeoutMs} ms (KESTRO_STOP_TIMEOUT_MS); ending them`);
    }
    clearTimeout(timer);
    await close();
  };
  return {
    url,
    database,
    tokens,
    objectCredentials: objects.credentials,
    sms: sms.sender,
    enrolment,
    push: push.sender,
    metricsUrl: metricsServer?.url,
    close,
    stop,
  };
}
