/**
 * A browser push service on 127.0.0.1 for tests: the `web-push-testing`
 * package's server, run in this process on a free port. It hands out
 * subscriptions, checks each notice's VAPID claims, decrypts it and keeps it,
 * and answers 410 for a subscription the test has expired.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';

interface TestingModel {
  notifyUrl: string;
}
interface TestingServer {
  _app: Parameters<typeof createServer>[1];
  setRequestHandlers(): void;
}

const require = createRequire(import.meta.url);
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: new () => TestingModel };
const WebPushTestingServer = require('web-push-testing/src/server.js') as new (model: TestingModel, port: number) => TestingServer;

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface TestPushService {
  /** Its origin, such as http://127.0.0.1:41234. */
  origin: string;
  /** A new subscription for the given VAPID public key, as a browser would make. */
  subscribe(applicationServerKey: string): Promise<BrowserSubscription>;
  /** The decrypted notices that reached the subscription. */
  messages(clientHash: string): Promise<string[]>;
  /** From now on the push service answers 410 for the subscription. */
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

async function post(url: string, body?: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
}

export async function startTestPushService(): Promise<TestPushService> {
  const model = new PushApiModel();
  const testing = new WebPushTestingServer(model, 0);
  testing.setRequestHandlers();
  const server: Server = createServer(testing._app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  model.notifyUrl = `${origin}/notify/`;
  return {
    origin,
    async subscribe(applicationServerKey) {
      const response = await post(`${origin}/subscribe`, { applicationServerKey });
      if (!response.ok) throw new Error(`subscribe: HTTP ${response.status} ${await response.text()}`);
      return ((await response.json()) as { data: BrowserSubscription }).data;
    },
    async messages(clientHash) {
      const response = await post(`${origin}/get-notifications`, { clientHash });
      return ((await response.json()) as { data: { messages: string[] } }).data.messages;
    },
    async expire(clientHash) {
      const response = await post(`${origin}/expire-subscription/${clientHash}`);
      if (!response.ok) throw new Error(`expire: HTTP ${response.status}`);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
