import { startService } from './server';
import { readSettings } from './settings';

const service = await startService(readSettings(process.env));
console.log(`Kestro is running at ${service.url} (Ctrl-C stops it)`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
