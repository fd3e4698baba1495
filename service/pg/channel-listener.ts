/**
 * Hears one NOTIFY channel on a connection of its own (LISTEN holds its
 * connection, so it cannot come from the pool). A lost connection is made
 * again after a pause; notices sent meanwhile are not heard.
 */
import pg from 'pg';
import { connectionConfig } from './postgres';

/** How long after a lost connection it is made again. */
export const LISTEN_RETRY_MS = 1000;

export interface ChannelListener {
  close(): Promise<void>;
}

/** Listens on the channel; resolves once the first LISTEN holds, rejects when it could not. */
export async function listenChannel(url: string, channel: string, heard: (payload: string) => void, retryMs = LISTEN_RETRY_MS): Promise<ChannelListener> {
  let listening: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const listen = async (): Promise<void> => {
    const client = new pg.Client(connectionConfig(url));
    client.on('notification', ({ channel: from, payload }) => {
      if (from === channel && payload !== undefined) heard(payload);
    });
    const lost = (error?: Error) => {
      if (listening !== client || closed) return;
      if (error) console.error(`The notices on ${channel} stopped:`, error.message);
      listening = undefined;
      void client.end().catch(() => undefined);
      retry = setTimeout(() => void listen().catch(() => undefined), retryMs);
      retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    listening = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      lost(error as Error);
      throw error;
    }
  };

  try {
    await listen();
  } catch (error) {
    closed = true;
    clearTimeout(retry);
    throw error;
  }
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await listening?.end().catch(() => undefined);
    },
  };
}
