/**
 * One gateway at a time runs the parts that must handle each event once
 * (the enrolment answerer and its sweep): the one holding a session advisory
 * lock. The lock lives on a connection of its own; when that connection
 * ends, with its gateway or with the network, PostgreSQL frees the lock and
 * another gateway takes it within a retry.
 */
import pg from 'pg';
import { connectionConfig } from './postgres';

/** How often a gateway that does not lead tries to, and waits after a lost connection. */
export const LEAD_RETRY_MS = 1000;

/** Starts the leader's work; gives the function that ends it. */
export type Lead = () => Promise<() => void>;

export interface Leadership {
  /** Whether this gateway leads now. */
  readonly leading: boolean;
  /** Ends the work if leading, frees the lock, and stops trying. */
  stop(): Promise<void>;
}

export function followLeadership(url: string, key: number, lead: Lead, retryMs = LEAD_RETRY_MS): Leadership {
  let stopped = false;
  let client: pg.Client | undefined;
  let endWork: (() => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  let wake: (() => void) | undefined;

  const resign = () => {
    const end = endWork;
    endWork = undefined;
    end?.();
  };
  const pause = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, retryMs);
      timer.unref();
    });

  const connect = async (): Promise<pg.Client> => {
    const fresh = new pg.Client(connectionConfig(url));
    // A lost lock connection is a lost lock: the work stops at once, before another gateway takes over.
    fresh.on('error', (error) => {
      console.error('The lead lock connection failed:', error.message);
      resign();
      if (client === fresh) client = undefined;
    });
    fresh.on('end', () => {
      resign();
      if (client === fresh) client = undefined;
    });
    await fresh.connect();
    return fresh;
  };

  const tryToLead = async () => {
    client ??= await connect();
    const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [key]);
    if (!rows[0]!.held || stopped) return;
    try {
      const end = await lead();
      if (stopped || client === undefined) end();
      else endWork = end;
    } catch (error) {
      // Work that cannot start is not half led: the lock goes, and another gateway (or a retry) takes it.
      console.error('The lead work failed to start:', error);
      await client?.query('SELECT pg_advisory_unlock($1)', [key]);
    }
  };

  const loop = async () => {
    while (!stopped) {
      if (endWork === undefined) {
        try {
          await tryToLead();
        } catch (error) {
          console.error('The lead lock could not be tried:', (error as Error).message);
          const broken = client;
          client = undefined;
          await broken?.end().catch(() => undefined);
        }
      }
      if (!stopped) await pause();
    }
  };
  const looping = loop();

  return {
    get leading() {
      return endWork !== undefined;
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      wake?.();
      await looping;
      resign();
      await client?.end().catch(() => undefined);
    },
  };
}
