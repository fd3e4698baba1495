/**
 * The push part: keeps the phones' Web Push subscriptions, decides from the
 * database's writes when a user hears about a poll, gathers a poll's notices
 * and sends them over the user's sockets or by Web Push. It gathers them in
 * the process's outbox, so what it decided goes though it dies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { childOf } from '../../src/data/tree';
import type { Database } from '../db/database';
import type { OutboxSender } from '../db/storage/outbox-sender';
import type { LoginTokens } from '../db/auth/tokens';
import type { Lead } from '../pg/leadership';
import { NODE_TIMERS, type Timers } from '../polls/timers';
import { NoticeOutbox, PUSH_NOTICE_KIND, sendNoticeRow } from './notice-outbox';
import { createNoticeSender, type NoticeRelay, type NoticeSender } from './notice-sender';
import { noticeLanguageOf, noticeText, type NoticeSummary } from './notice-texts';
import { noticeTriggers } from './notice-triggers';
import { startFcmSending } from './fcm-sending';
import type { FcmTokenStore } from './fcm-token-store';
import { createPushRoutes } from './push-routes';
import type { PushSettings } from './push-settings';
import type { SubscriptionStore } from './subscription-store';
import { loadVapidKeys, type VapidKeys } from './vapid-keys';
import { createWebPushDelivery, type WebPushDelivery } from './web-push-delivery';

export interface PushPartOptions {
  readonly database: Database;
  readonly tokens: Pick<LoginTokens, 'verifyLoginToken'>;
  /** Sends a frame to the number's signed-in sockets; how many there were. */
  readonly deliverTo: (number: string, frame: Buffer) => number;
  readonly dataDir: string;
  readonly settings: PushSettings;
  readonly subscriptions: SubscriptionStore;
  readonly fcmTokens: FcmTokenStore;
  /** Another way to reach push services (tests). */
  readonly webPush?: WebPushDelivery;
  /** Several gateways: the key pair they share, in place of the data folder's. */
  readonly keys?: VapidKeys;
  /** Several gateways: reaches the number's sockets on the others. */
  readonly relay?: NoticeRelay;
  /** Several gateways: runs the deciding of notices on one of them at a time. */
  readonly followLead?: (lead: Lead) => () => Promise<void>;
  /** The process's outbox sender, which the part gives its handler and the caller starts: notices are gathered there. */
  readonly outbox: OutboxSender;
  /** The outbox sender's clock, which the notices' due times are on. */
  readonly clock?: () => number;
  /** Where the retries of a commit the database could not take wait. */
  readonly timers?: Timers;
}

export interface PushPart {
  readonly sender: NoticeSender;
  /** The VAPID public key browsers subscribe with. */
  readonly publicKey: string;
  readonly routes: (request: IncomingMessage, response: ServerResponse) => Promise<void>;
  close(): Promise<void>;
}

export function startPushPart(options: PushPartOptions): PushPart {
  const { database, settings } = options;
  const keys = options.keys ?? loadVapidKeys(options.dataDir);
  const { subscriptions } = options;
  const fcm = startFcmSending(settings, options.fcmTokens);
  const read = database.valueAt.bind(database);
  const sender = createNoticeSender({
    deliverTo: options.deliverTo,
    read,
    subscriptions,
    webPush: options.webPush ?? createWebPushDelivery({ keys, subject: settings.subject, ttlSeconds: settings.ttlSeconds }),
    relay: options.relay,
    fcm,
  });
  const tell = (number: string, pollId: string, summary: NoticeSummary) => {
    const question = childOf(read(['polls', pollId]), 'question');
    const message = noticeText(noticeLanguageOf(read(['users', number, 'language'])), typeof question === 'string' ? question : '', summary);
    if (message !== undefined) sender.send(number, { message, poll_id: pollId });
  };
  const { outbox } = options;
  outbox.handle(PUSH_NOTICE_KIND, (payload) => sendNoticeRow(tell, payload));
  /** Hears the writes that make notices; gives the function that stops it. */
  const decide = () => {
    const coalescer = new NoticeOutbox({ database, outbox, windowMs: settings.coalesceMs, clock: options.clock ?? Date.now, timers: options.timers ?? NODE_TIMERS });
    const stops = Object.entries(noticeTriggers({ read, event: (number, pollId, event) => coalescer.add(number, pollId, event) })).map(
      ([pattern, handler]) => database.onWrite(pattern, handler),
    );
    return () => {
      for (const stop of stops) stop();
      coalescer.close();
    };
  };
  // Every gateway hears every write: one decides, or each notice would go once per gateway.
  const stopDeciding = options.followLead
    ? options.followLead(async () => {
        console.log('Push: this gateway decides the push notices');
        return decide();
      })
    : toAsync(decide());
  return {
    sender,
    publicKey: keys.publicKey,
    routes: createPushRoutes({ tokens: options.tokens, subscriptions, publicKey: keys.publicKey, endpointOrigins: settings.endpointOrigins, fcmTokens: fcm?.tokens }),
    async close() {
      await stopDeciding();
    },
  };
}

function toAsync(stop: () => void): () => Promise<void> {
  return async () => stop();
}
