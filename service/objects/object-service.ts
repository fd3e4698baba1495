/** The object store and the upload-policy issuer, set up from the service's settings. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Database } from '../db/database';
import { loadSecretFile } from '../secret-file';
import { FolderObjectStore } from './folder-store';
import { DEFAULT_S3_REGION, type StoreCredentials } from './form-signature';
import { handleObjectRead } from './object-reads';
import { createObjectRoutes } from './object-routes';
import { UploadPolicyIssuer, type PolicySigner } from './policy-issuer';
import type { PolicyRenewals } from './policy-renewals';

/** The data folder's objects and the secret of the embedded store's key. */
export const OBJECTS_FOLDER = 'objects';
export const OBJECTS_SECRET_FILE = 'objects-secret';
const SECRET_BYTES = 32;

/** What the object service takes of the service's settings. */
export interface ObjectSettings {
  readonly dataDir: string;
  readonly imageBucket: string;
  readonly maxPictureBytes: number;
  /** The embedded store's key; its secret is kept in the data folder unless given. */
  readonly objectsAccessKeyId: string;
  readonly objectsSecretKey: string | undefined;
  /** Real S3's key, whose policies the issuer signs instead; undefined: the embedded store. */
  readonly s3: StoreCredentials | undefined;
}

/** `renewals`: with several gateways, which of them renews a number's policy. */
export function createObjectService(settings: ObjectSettings, database: Database, renewals?: PolicyRenewals) {
  const credentials: StoreCredentials = {
    accessKeyId: settings.objectsAccessKeyId,
    secretAccessKey:
      settings.objectsSecretKey ?? Buffer.from(loadSecretFile(settings.dataDir, OBJECTS_SECRET_FILE, SECRET_BYTES)).toString('hex'),
    region: settings.s3?.region ?? DEFAULT_S3_REGION,
  };
  const store = new FolderObjectStore(join(settings.dataDir, OBJECTS_FOLDER));
  const routes = createObjectRoutes({
    store,
    bucket: settings.imageBucket,
    credentials,
    maxObjectBytes: settings.maxPictureBytes,
    clock: Date.now,
  });
  // With real S3 the policies are for S3, which takes only AWS4-HMAC-SHA256 from newer buckets.
  const signer: PolicySigner = settings.s3
    ? { scheme: 'v4', ...settings.s3 }
    : { scheme: 'v2', accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey };
  const issuer = new UploadPolicyIssuer({ database, signer, bucket: settings.imageBucket, maxPictureBytes: settings.maxPictureBytes, renewals });
  issuer.start();
  /** Sends one picture of the bucket, as a public read of it would. */
  const sendObject = (request: IncomingMessage, response: ServerResponse, key: string) => handleObjectRead(request, response, store, settings.imageBucket, key);
  return { routes, issuer, credentials, sendObject };
}
