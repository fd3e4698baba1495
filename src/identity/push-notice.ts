import type { PushNotice } from '../platform/push/definitions';
import type { ToastPlugin } from '../platform/toast/definitions';

export interface PushNoticeDeps {
  /** Absent on a phone without toasts: the notice then shows nothing. */
  toast?: ToastPlugin;
  /** Opens the poll's detail screen. */
  openPoll(pollId: string): void;
}

/**
 * Shows a notice and leads to its poll. A notice that brought the app up opens
 * the poll at once. In the foreground the user is busy elsewhere, so the text
 * shows twice and only a tap on the second toast opens the poll; the second
 * waits for the first, as the phone queues its toasts.
 */
export function presentPushNotice(notice: PushNotice, deps: PushNoticeDeps): void {
  const pollId = notice.additionalData.poll_id;
  const open = () => {
    // A notice without a poll has nowhere to lead.
    if (pollId) deps.openPoll(pollId);
  };
  if (notice.additionalData.foreground) {
    void showTwiceThenOpenOnTap(notice.message, deps.toast, open);
    return;
  }
  void deps.toast?.show({ text: notice.message });
  open();
}

async function showTwiceThenOpenOnTap(text: string, toast: ToastPlugin | undefined, open: () => void) {
  if (!toast) return;
  await toast.show({ text });
  const { tapped } = await toast.show({ text });
  if (tapped) open();
}
