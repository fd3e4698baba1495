/**
 * Reception through the embedded service's development inbox, which keeps the
 * texts it would have sent. It follows the inbox for the number this phone
 * submitted for enrolment, so a phone in a browser enrols by itself the way a
 * phone that reads its messages does. A service with a real SMS provider
 * answers 404 there: the follower then stops for the rest of the run.
 */
import { isMobileNumber } from '../../data/mobile-number';
import type { ClockPlugin, TimerHandle } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { IncomingSms } from './definitions';

/** How often the inbox is asked for new texts. */
export const DEV_INBOX_POLL_MS = 1000;
/** Texts sent this long before reception started still count: the clocks of phone and service differ a little. */
export const CLOCK_SLACK_MS = 2000;
/** Longer texts are none of the app's. */
const MAX_TEXT_LENGTH = 2000;

export interface DevInboxOptions {
  /** The inbox's JSON address, `/dev/sms.json`. */
  url: string;
  /** The number to follow at this moment: the one last submitted for enrolment. */
  number: () => string | null;
  clock: ClockPlugin;
  console: ConsolePlugin;
  fetch: typeof globalThis.fetch;
  deliver: (sms: IncomingSms) => void;
  /** Called when the service says it has no inbox. */
  onInboxOff: () => void;
}

interface InboxText {
  to: string;
  text: string;
  at: number;
}

function isInboxText(entry: unknown): entry is InboxText {
  const { to, text, at } = (entry ?? {}) as Record<string, unknown>;
  return typeof to === 'string' && typeof text === 'string' && text.length <= MAX_TEXT_LENGTH && typeof at === 'number';
}

/** The service's clock minus the phone's, from the answer's Date header (to the second); 0 without one. */
function clockOffset(response: Response, phoneNow: number): number {
  const serverDate = Date.parse(response.headers.get('date') ?? '');
  return Number.isNaN(serverDate) ? 0 : serverDate + 500 - phoneNow;
}

/** Starts following; the result stops it. */
export function followDevInbox(options: DevInboxOptions): () => void {
  const { clock } = options;
  const startedAt = clock.now();
  const seen = new Set<string>();
  let timer: TimerHandle | undefined;
  let stopped = false;

  async function look(number: string): Promise<void> {
    const response = await options.fetch(`${options.url}?to=${encodeURIComponent(number)}`, { cache: 'no-store' });
    if (response.status === 404) {
      stopped = true;
      options.onInboxOff();
      return;
    }
    if (!response.ok) return;
    const body: unknown = await response.json();
    if (!Array.isArray(body)) return;
    const since = startedAt + clockOffset(response, clock.now()) - CLOCK_SLACK_MS;
    // The inbox lists the newest first; deliver in the order the texts came.
    const fresh = body.filter(isInboxText).filter((entry) => entry.to === number && entry.at >= since).reverse();
    for (const entry of fresh) {
      const key = `${entry.at} ${entry.text}`;
      if (seen.has(key) || stopped) continue;
      seen.add(key);
      options.deliver({ kind: 'text', text: entry.text });
    }
  }

  function tick(): void {
    timer = undefined;
    const number = options.number();
    const looked = isMobileNumber(number) ? look(number) : Promise.resolve();
    void looked
      .catch((error: unknown) => options.console.log('Development inbox not reachable: ' + String(error)))
      .then(() => {
        if (!stopped) timer = clock.setTimeout(tick, DEV_INBOX_POLL_MS);
      });
  }

  tick();
  return () => {
    stopped = true;
    if (timer) clock.clearTimeout(timer);
  };
}
