import { startService } from './server';
import { readSettings } from './settings';

const settings = readSettings(process.env);
const service = await startService(settings);
console.log(`Kestro is running at ${service.url} with its data in ${settings.dataDir} (Ctrl-C stops it)`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
