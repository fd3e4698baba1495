/**
 * The PushSender: a notice goes over the user's open database sockets while
 * the app is connected; otherwise, when the user's `gcm_token` names a Web
 * Push subscription the service keeps for that number, through the browser's
 * push service; when it names an FCM token the service keeps, through FCM
 * to the Android phone. A subscription or token called gone is dropped.
 */
import type { JsonValue } from '../../src/data/json';
import { MAX_NOTICE_TEXT } from '../../src/data/protocol';
import { fcmTokenIdOf } from '../../src/data/fcm-registration';
import { subscriptionIdOf } from '../../src/data/push-registration';
import type { TreePath } from '../../src/data/tree';
import { noticeFrame } from '../db/messages';
import type { FcmDelivery } from './fcm-delivery';
import type { FcmTokenStore } from './fcm-token-store';
import type { OutgoingNotice, PushSender } from './push-sender';
import type { SubscriptionStore } from './subscription-store';
import type { WebPushDelivery } from './web-push-delivery';

export interface NoticeSenderOptions {
  /** Sends a frame to the number's signed-in sockets; how many there were. */
  readonly deliverTo: (number: string, frame: Buffer) => number;
  readonly read: (path: TreePath) => JsonValue;
  readonly subscriptions: SubscriptionStore;
  readonly webPush: WebPushDelivery;
  /** With several gateways: the number's sockets on the others. */
  readonly relay?: NoticeRelay;
  /** The Android phones' tokens and the way to FCM; absent while FCM is off. */
  readonly fcm?: { readonly tokens: FcmTokenStore; readonly deliver: FcmDelivery };
}

/** Reaches a number's sockets on the other gateways. */
export interface NoticeRelay {
  /** Hands the notice to the gateways where the number has sockets; whether there were any. */
  reach(number: string, notice: OutgoingNotice): Promise<boolean>;
}

/** What a sender logs and a test can watch: how each notice went. */
export type SendReport = 'socket' | 'web-push' | 'fcm' | 'dropped' | 'unreachable' | 'failed';

export interface NoticeSender extends PushSender {
  /** Hears how each notice went, once it has. */
  onReport(listener: (number: string, report: SendReport) => void): void;
}

function bounded({ message, poll_id }: OutgoingNotice): OutgoingNotice {
  return { message: message.slice(0, MAX_NOTICE_TEXT), poll_id: poll_id.slice(0, MAX_NOTICE_TEXT) };
}

export function createNoticeSender({ deliverTo, read, subscriptions, webPush, relay, fcm }: NoticeSenderOptions): NoticeSender {
  const listeners: Array<(number: string, report: SendReport) => void> = [];
  const report = (number: string, outcome: SendReport) => {
    for (const listener of listeners) listener(number, outcome);
  };

  const settle = (number: string, outcome: Promise<SendReport>, onError: SendReport) => {
    outcome.then(
      (done) => report(number, done),
      (error: unknown) => {
        console.error('Push: a notice could not be sent:', error);
        report(number, onError);
      },
    );
  };

  async function byFcm(number: string, id: string, notice: OutgoingNotice): Promise<SendReport> {
    const token = fcm && (await fcm.tokens.get(number, id));
    if (!fcm || token === undefined) return 'unreachable';
    const delivery = await fcm.deliver(token, notice);
    if (delivery.outcome === 'sent') return 'fcm';
    if (delivery.outcome === 'gone') {
      await fcm.tokens.remove(number, id);
      console.log(`Push: the FCM token of ${number} is no longer registered and was dropped`);
      return 'dropped';
    }
    console.error(`Push: FCM to ${number} failed:`, delivery.reason);
    return 'failed';
  }

  /** By the way the number's registration id names: Web Push or FCM. */
  async function byPush(number: string, notice: OutgoingNotice): Promise<SendReport> {
    const registrationId = read(['users', number, 'gcm_token']);
    const fcmId = fcmTokenIdOf(registrationId);
    if (fcmId !== undefined) return byFcm(number, fcmId, notice);
    const id = subscriptionIdOf(registrationId);
    if (id === undefined) return 'unreachable';
    const subscription = await subscriptions.get(number, id);
    if (!subscription) return 'unreachable';
    const delivery = await webPush(subscription, JSON.stringify(notice));
    if (delivery.outcome === 'sent') return 'web-push';
    if (delivery.outcome === 'gone') {
      await subscriptions.remove(number, id);
      console.log(`Push: the subscription of ${number} has expired and was dropped`);
      return 'dropped';
    }
    console.error(`Push: Web Push to ${number} failed:`, delivery.reason);
    return 'failed';
  }

  return {
    send(number, notice) {
      const safe = bounded(notice);
      const here = deliverTo(number, noticeFrame(safe.message, safe.poll_id)) > 0;
      if (relay === undefined) {
        if (here) report(number, 'socket');
        else settle(number, byPush(number, safe), 'failed');
        return;
      }
      // Another gateway's sockets of the number hear it too; Web Push or FCM only when there are none anywhere.
      const outcome = relay.reach(number, safe).then((reached): SendReport | Promise<SendReport> => (here || reached ? 'socket' : byPush(number, safe)));
      settle(number, outcome, here ? 'socket' : 'failed');
    },
    onReport(listener) {
      listeners.push(listener);
    },
  };
}
