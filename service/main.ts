import { startService } from './server';
import { readSettings } from './settings';
import { smsMode } from './sms/sms-settings';

const settings = readSettings(process.env);
const service = await startService(settings);
console.log(`Kestro is running at ${service.url} with its data in ${settings.dataDir} (Ctrl-C stops it)`);
console.log(`Open the app at ${settings.publicUrl ?? service.url}`);
console.log(
  smsMode(settings.host, settings.sms) === 'inbox'
    ? `Texts, enrolment codes included, go to the development inbox: ${service.url}/dev/sms`
    : `Texts go out through ${settings.sms.provider!.name}`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
