import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../src/data/json';
import type { TreePath } from '../../src/data/tree';
import { createNoticeSender, type NoticeRelay, type SendReport } from './notice-sender';
import type { PushSubscription, SubscriptionStore } from './subscription-store';
import type { DeliveryOutcome } from './web-push-delivery';

const BO = '+15550000002';
const CY = '+15550000003';
const BO_ID = 'BBBBBBBBBBBBBBBBBBBBBB';
const SUBSCRIPTION: PushSubscription = { endpoint: 'https://fcm.googleapis.com/x', p256dh: 'p', auth: 'a' };

/**
 * The defaults describe a user with no token, no open socket and a single gateway, where a
 * delivery would succeed. A test overrides just what its case turns on.
 */
function world({
  tokens = {} as Record<string, JsonValue>,
  sockets = 0,
  outcome = { outcome: 'sent' } as DeliveryOutcome,
  relay = undefined as NoticeRelay | undefined,
} = {}) {
  // Entries are keyed by number and id together, as the sender looks them up, and only Bo has one.
  const kept = new Map<string, PushSubscription>([[`${BO} ${BO_ID}`, SUBSCRIPTION]]);
  const subscriptions: SubscriptionStore = {
    put: async (number, id, subscription) => void kept.set(`${number} ${id}`, subscription),
    get: async (number, id) => kept.get(`${number} ${id}`),
    remove: async (number, id) => void kept.delete(`${number} ${id}`),
  };
  const frames: string[] = [];
  const webPush = vi.fn(async () => outcome);
  // `deliverTo` records the frame even when it answers 0 sockets, so `frames` shows what was
  // offered, not what arrived. `read` knows nothing but `gcm_token` and answers null for any other
  // path.
  const sender = createNoticeSender({
    deliverTo: (_, frame) => (frames.push(frame.toString()), sockets),
    read: (path: TreePath) => (path[0] === 'users' && path[2] === 'gcm_token' ? (tokens[path[1]!] ?? null) : null),
    subscriptions,
    webPush,
    relay,
  });
  const reports: Array<[string, SendReport]> = [];
  sender.onReport((number, report) => reports.push([number, report]));
  // `send` returns nothing, so the end of a notice is seen only through `onReport`. The loop
  // yields up to 20 microtask turns and stops at the first report; with none by then, reading
  // `reports[0]` throws and the test fails.
  const sent = async (number: string) => {
    sender.send(number, { message: 'Lunch?', poll_id: 'p1' });
    // The store and the delivery answer at once: letting the promises run is enough.
    for (let turn = 0; turn < 20 && reports.length === 0; turn++) await Promise.resolve();
    return reports[0]![1];
  };
  return { sent, frames, webPush, kept };
}

describe('the notice sender', () => {
  // The fourth case has a well-formed token, but it names Bo's id under Cy's number. The store has
  // no such pair, so a token cannot borrow another number's subscription.
  it.each<[string, Record<string, JsonValue>, string, SendReport]>([
    ['the relay id', { [BO]: 'kestro-relay' }, BO, 'unreachable'],
    ['no token', {}, BO, 'unreachable'],
    ['a token of another kind', { [BO]: { webpush: BO_ID } }, BO, 'unreachable'],
    ["another number's subscription", { [CY]: `webpush:${BO_ID}` }, CY, 'unreachable'],
    ['its own subscription', { [BO]: `webpush:${BO_ID}` }, BO, 'web-push'],
  ])('with %s, a phone whose app is closed is reached as %s', async (_, tokens, number, report) => {
    const { sent, webPush } = world({ tokens });
    expect(await sent(number)).toBe(report);
    expect(webPush).toHaveBeenCalledTimes(report === 'web-push' ? 1 : 0);
  });

  it('sends nothing by Web Push to a phone reached over its socket', async () => {
    const { sent, frames, webPush } = world({ tokens: { [BO]: `webpush:${BO_ID}` }, sockets: 1 });
    expect(await sent(BO)).toBe('socket');
    // The frame is compared as text, so the order of its keys counts too.
    expect(frames).toEqual(['{"t":"notice","message":"Lunch?","poll_id":"p1"}']);
    expect(webPush).not.toHaveBeenCalled();
  });

  // Only `gone` removes the subscription. A failure such as HTTP 500 may pass, so the entry stays
  // for the next notice.
  it.each<[DeliveryOutcome, SendReport, boolean]>([
    [{ outcome: 'gone' }, 'dropped', false],
    [{ outcome: 'failed', reason: 'HTTP 500' }, 'failed', true],
  ])('after %o reports %s and keeps the subscription: %s', async (outcome, report, keeps) => {
    // The failed case logs an error and the dropped one a plain line; both are muted to keep the
    // test output readable.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { sent, kept } = world({ tokens: { [BO]: `webpush:${BO_ID}` }, outcome });
    expect(await sent(BO)).toBe(report);
    expect(kept.has(`${BO} ${BO_ID}`)).toBe(keeps);
    errors.mockRestore();
    log.mockRestore();
  });
});

describe('the notice sender with several gateways', () => {
  const TOKENS = { [BO]: `webpush:${BO_ID}` };

  // The columns are the sockets here, the relay's answer and the report. When the relay fails, a
  // socket here still counts as reached. Without one the report is `failed` and Web Push is not
  // tried, since nobody knows whether another gateway reached the user.
  it.each<[string, number, boolean | 'fails', SendReport]>([
    ['a socket here and another elsewhere', 1, true, 'socket'],
    ['a socket here only', 1, false, 'socket'],
    ['a socket on another gateway only', 0, true, 'socket'],
    ['no socket anywhere', 0, false, 'web-push'],
    ['a socket here, the relay failing', 1, 'fails', 'socket'],
    ['no socket here, the relay failing', 0, 'fails', 'failed'],
  ])('with %s, reports %s', async (_, sockets, elsewhere, report) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reach = vi.fn(async () => {
      if (elsewhere === 'fails') throw new Error('connection lost');
      return elsewhere;
    });
    const { sent, webPush } = world({ tokens: TOKENS, sockets, relay: { reach } });
    expect(await sent(BO)).toBe(report);
    // Every gateway is asked even when a socket here took it: the number may have sockets on both.
    expect(reach).toHaveBeenCalledWith(BO, { message: 'Lunch?', poll_id: 'p1' });
    expect(webPush).toHaveBeenCalledTimes(report === 'web-push' ? 1 : 0);
    errors.mockRestore();
  });
});
