/**
 * Carries notices to the phones signed in on other gateways: the gateway
 * that sends one, seeing in the presence table that the number has a socket
 * elsewhere, publishes it with NOTIFY, and every other gateway hands it to
 * its own sockets of that number.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { noticeFrame } from '../db/messages';
import { listenChannel, type ChannelListener } from '../pg/channel-listener';
import type { NoticeRelay } from './notice-sender';
import type { PgPresence } from './pg-presence';
import type { OutgoingNotice } from './push-sender';

export const NOTICE_CHANNEL = 'kestro_push';
/** Under NOTIFY's limit of 8,000 bytes, with room to spare. */
export const MAX_RELAYED_BYTES = 7000;

interface Relayed {
  readonly from: string;
  readonly number: string;
  readonly message: string;
  readonly poll_id: string;
}

/** The notice as the channel carries it, its message cut until it fits; undefined when nothing fits. */
export function relayPayload(from: string, number: string, { message, poll_id }: OutgoingNotice): string | undefined {
  let text = message;
  for (;;) {
    const payload = JSON.stringify({ from, number, message: text, poll_id } satisfies Relayed);
    const bytes = Buffer.byteLength(payload);
    if (bytes <= MAX_RELAYED_BYTES) return payload;
    if (text === '') return undefined;
    // A character is up to 6 bytes escaped: cut in proportion, then drop half a pair cut in two.
    text = text.slice(0, Math.max(0, Math.floor((text.length * MAX_RELAYED_BYTES) / bytes) - 1)).replace(/[\uD800-\uDBFF]$/, '');
  }
}

function readRelayed(payload: string): Relayed | undefined {
  try {
    const value = JSON.parse(payload) as Partial<Relayed>;
    const { from, number, message, poll_id } = value;
    if (typeof from !== 'string' || typeof number !== 'string' || typeof message !== 'string' || typeof poll_id !== 'string') return undefined;
    return { from, number, message, poll_id };
  } catch {
    return undefined;
  }
}

export class PgNoticeRelay implements NoticeRelay {
  private readonly self = randomUUID();
  private deliver: ((number: string, frame: Buffer) => number) | undefined;
  private listener: ChannelListener | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly presence: PgPresence,
  ) {}

  static async open(pool: pg.Pool, url: string, presence: PgPresence): Promise<PgNoticeRelay> {
    const relay = new PgNoticeRelay(pool, presence);
    relay.listener = await listenChannel(url, NOTICE_CHANNEL, (payload) => relay.heard(payload));
    return relay;
  }

  /** Where notices from other gateways go: this gateway's sockets of the number. */
  deliverWith(deliver: (number: string, frame: Buffer) => number): void {
    this.deliver = deliver;
  }

  async reach(number: string, notice: OutgoingNotice): Promise<boolean> {
    if (!(await this.presence.elsewhere(number))) return false;
    const payload = relayPayload(this.self, number, notice);
    if (payload === undefined) return false;
    await this.pool.query('SELECT pg_notify($1, $2)', [NOTICE_CHANNEL, payload]);
    return true;
  }

  async close(): Promise<void> {
    this.deliver = undefined;
    await this.listener?.close();
  }

  private heard(payload: string): void {
    const notice = readRelayed(payload);
    if (notice === undefined || notice.from === this.self) return;
    this.deliver?.(notice.number, noticeFrame(notice.message, notice.poll_id));
  }
}
