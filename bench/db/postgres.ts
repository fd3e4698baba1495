/**
 * Gateways on a private PostgreSQL cluster for the benchmark: durable, as a
 * production server runs (fsync and synchronous commit on), on this machine.
 */
import pg from 'pg';
import { startTestCluster, type TestCluster } from '../../service/pg/test-cluster.fixture';
import { startGateway, type KestroProcess } from './processes';

export interface Gateways {
  readonly gateways: KestroProcess[];
  stop(): Promise<void>;
}

async function sharedSecret(databaseUrl: string): Promise<Uint8Array> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ value: Buffer }>("SELECT value FROM kestro_secrets WHERE name = 'login-tokens'");
    return new Uint8Array(rows[0]!.value);
  } finally {
    await client.end();
  }
}

export async function startGateways(count: number): Promise<Gateways> {
  const cluster: TestCluster = await startTestCluster({ durable: true });
  const gateways: KestroProcess[] = [];
  try {
    const url = await cluster.createDatabase();
    const secret = () => sharedSecret(url);
    // The first makes the tables; the others start together on them.
    gateways.push(await startGateway(url, secret));
    gateways.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startGateway(url, secret)))));
  } catch (error) {
    await Promise.all(gateways.map((gateway) => gateway.stop()));
    await cluster.stop();
    throw error;
  }
  return {
    gateways,
    stop: async () => {
      await Promise.all(gateways.map((gateway) => gateway.stop()));
      await cluster.stop();
    },
  };
}
