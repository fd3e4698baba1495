import { startFailure } from './data-folder';
import { logFormatFrom, useJsonLogs } from './log-lines';
import { startService, type RunningService } from './server';
import { readSettings, type ServiceSettings } from './settings';
import { smsMode } from './sms/sms-settings';

// Every file the service makes from here on (analytics, pictures, databases) is its user's alone.
process.umask(0o077);

try {
  if (logFormatFrom(process.env.KESTRO_LOG) === 'json') useJsonLogs(console);
} catch (error) {
  console.error(`Kestro cannot start: ${(error as Error).message}`);
  process.exit(1);
}

/** Starts the service, or ends the process with one line that says why it could not start. */
async function startOrExit(): Promise<{ settings: ServiceSettings; service: RunningService }> {
  let settings: ServiceSettings | undefined;
  try {
    settings = readSettings(process.env);
    return { settings, service: await startService(settings) };
  } catch (error) {
    console.error(settings ? startFailure(error, settings.dataDir) : `Kestro cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
}

const { settings, service } = await startOrExit();

/** Time to close the stores once the sockets are closed, beyond the stop timeout. */
const CLOSE_GRACE_MS = 2000;

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('Kestro is stopping: no new sockets, the writes under way are stored, then the phones are sent elsewhere');
  const bound = settings.stopTimeoutMs + CLOSE_GRACE_MS;
  setTimeout(() => {
    console.error(`Kestro did not stop within ${bound} ms; ending now`);
    process.exit(1);
  }, bound).unref();
  await service.stop();
  console.log('Kestro stopped');
  process.exit(0);
}
// Heard before the first line says the service runs: a stop sent on reading it is an orderly one.
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

console.log(`Kestro is running at ${service.url} with its data in ${settings.dataDir} (Ctrl-C stops it)`);
console.log(`Open the app at ${settings.publicUrl ?? service.url}`);
if (service.metricsUrl !== undefined) console.log(`Metrics for Prometheus at ${service.metricsUrl}/metrics (KESTRO_METRICS_PORT)`);
if (settings.databaseUrl !== undefined) console.log('The tree and the service tables are in PostgreSQL (KESTRO_DATABASE_URL), shared with every gateway on it');
console.log(
  smsMode(settings, settings.sms) === 'inbox'
    ? `Texts, enrolment codes included, go to the development inbox: ${service.url}/dev/sms`
    : `Texts go out through ${settings.sms.provider!.name}`,
);
