import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../service/server';
import { readSettings } from '../../service/settings';
import { seedPolls } from './seed-polls';

const PHONE = '+15550001000';

export interface SignedInService {
  service: RunningService;
  /** A temporary folder for the run's own files, removed by close. */
  root: string;
  /** What a phone that enrolled keeps in its device store (the origin's localStorage). */
  deviceStore: Record<string, string>;
  /** The rows the list shows once loaded: the sample poll and the seeded polls. */
  pollRows: number;
  /** A seeded poll the phone votes in, whose detail screen is measured. */
  pollId: string;
  /** A seeded poll its creator shared, whose guest page is measured. */
  sharedPollId: string;
  close(): Promise<void>;
}

/** The real service on a free port with a temporary data folder, and a signed-in phone with `polls` polls waiting for it. */
export async function startSignedInService(appDir: string, polls: number): Promise<SignedInService> {
  const root = mkdtempSync(join(tmpdir(), 'kestro-load-'));
  const service = await startService({ ...readSettings({}), port: 0, host: '127.0.0.1', appDir, dataDir: join(root, 'data') });
  const [pollId, sharedPollId] = seedPolls(service.database, PHONE, polls) as [string, string];
  await service.database.ref(`polls/${sharedPollId}/is_shared`).set(true);
  const security_token = await service.tokens.signLoginToken(PHONE);
  return {
    service,
    root,
    deviceStore: { security_token, mobile_number: PHONE, name: 'Lee' },
    pollRows: polls + 1,
    pollId,
    sharedPollId,
    async close() {
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
