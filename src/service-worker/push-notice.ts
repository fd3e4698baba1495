/** Web Push notices shown as system notifications, and what a tap on one opens. */
import type { NotificationLike, WorkerScope } from './worker-scope';

/** The message an open window of the app gets when its notification is tapped. */
export const PUSH_NOTICE_MESSAGE = 'kestro-push-notice';

export interface PushNotice {
  message: string;
  poll_id: string;
}

export interface PushNoticeMessage extends PushNotice {
  type: typeof PUSH_NOTICE_MESSAGE;
}

const TITLE = 'Kestro';
const ICON = '/icons/icon-192.png';
/** Far above any notice the service writes; a longer one is not ours. */
const MAX_MESSAGE_LENGTH = 1000;
const MAX_POLL_ID_LENGTH = 200;

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/** The notice a push message carries, or undefined when its data is not one. */
export function readPushNotice(data: { text(): string } | null | undefined): PushNotice | undefined {
  if (!data) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.text());
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { message, poll_id } = parsed as Record<string, unknown>;
  return isText(message, MAX_MESSAGE_LENGTH) && isText(poll_id, MAX_POLL_ID_LENGTH) ? { message, poll_id } : undefined;
}

export async function showPushNotice(scope: WorkerScope, data: { text(): string } | null | undefined): Promise<void> {
  const notice = readPushNotice(data);
  if (!notice) {
    scope.console.error('Service worker: a push message without a notice');
    return;
  }
  await scope.registration.showNotification(TITLE, {
    body: notice.message,
    data: { poll_id: notice.poll_id },
    tag: notice.poll_id,
    icon: ICON,
  });
}

function pollIdOf(notification: NotificationLike): string | undefined {
  const data = notification.data as { poll_id?: unknown } | null;
  return isText(data?.poll_id, MAX_POLL_ID_LENGTH) ? data.poll_id : undefined;
}

/** Brings the app forward with the notice, or opens the poll when no window of the app is open. */
export async function openPushNotice(scope: WorkerScope, notification: NotificationLike): Promise<void> {
  notification.close();
  const poll_id = pollIdOf(notification);
  if (poll_id === undefined) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (!open) {
    await scope.clients.openWindow('/polls/' + encodeURIComponent(poll_id));
    return;
  }
  await open.focus();
  const message: PushNoticeMessage = { type: PUSH_NOTICE_MESSAGE, message: notification.body, poll_id };
  open.postMessage(message);
}
