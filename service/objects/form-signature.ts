/** Whose upload a form is: its signature fields checked against the store's own key, in either scheme. */
import { ACCESS_DENIED, s3Error, type S3Error } from './s3-errors';
import { readCredential, sameSignature, signV2, signV4, SIGV4_ALGORITHM } from './signatures';
import type { FormFields } from './upload-policy';

/** The region of the embedded store's signatures, and of S3's unless one is set. */
export const DEFAULT_S3_REGION = 'us-east-1';

/** The key that signs the store's upload policies. */
export interface StoreCredentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** The region of signatures in the AWS4-HMAC-SHA256 scheme. */
  readonly region: string;
}

const missingField = (name: string) => s3Error(400, 'InvalidArgument', `Bucket POST must contain a field named '${name}'.`);
const INVALID_ACCESS_KEY = s3Error(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
const SIGNATURE_MISMATCH = s3Error(
  403,
  'SignatureDoesNotMatch',
  'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
);

function checkV4(fields: FormFields, policy: string, credentials: StoreCredentials): S3Error | undefined {
  const algorithm = fields.get('x-amz-algorithm');
  if (algorithm !== SIGV4_ALGORITHM) return s3Error(400, 'InvalidArgument', 'Only AWS4-HMAC-SHA256 is supported.');
  for (const name of ['x-amz-credential', 'x-amz-date', 'x-amz-signature']) {
    if (!fields.has(name)) return missingField(name);
  }
  const credential = readCredential(fields.get('x-amz-credential')!);
  if (!credential) return s3Error(400, 'InvalidArgument', 'Invalid credential in x-amz-credential.');
  if (!fields.get('x-amz-date')!.startsWith(credential.date + 'T')) {
    return s3Error(400, 'InvalidArgument', 'The date of x-amz-date does not match the credential.');
  }
  if (credential.accessKeyId !== credentials.accessKeyId) return INVALID_ACCESS_KEY;
  if (credential.region !== credentials.region) {
    return s3Error(400, 'AuthorizationQueryParametersError', `The region '${credential.region}' is wrong; expecting '${credentials.region}'`);
  }
  const expected = signV4(credentials.secretAccessKey, credential.date, credential.region, policy);
  return sameSignature(expected, fields.get('x-amz-signature')!) ? undefined : SIGNATURE_MISMATCH;
}

function checkV2(fields: FormFields, policy: string, credentials: StoreCredentials): S3Error | undefined {
  const accessKeyId = fields.get('awsaccesskeyid');
  const signature = fields.get('signature');
  if (accessKeyId === undefined) return missingField('AWSAccessKeyId');
  if (signature === undefined) return missingField('Signature');
  if (accessKeyId !== credentials.accessKeyId) return INVALID_ACCESS_KEY;
  return sameSignature(signV2(credentials.secretAccessKey, policy), signature) ? undefined : SIGNATURE_MISMATCH;
}

/**
 * The refusal of a form whose signature is missing, incomplete or not made
 * with the store's key; undefined when the policy is signed by it. A form
 * with no policy at all is an anonymous upload, which this bucket refuses.
 */
export function signatureRefusalOf(fields: FormFields, credentials: StoreCredentials): S3Error | undefined {
  const policy = fields.get('policy');
  const v4 = fields.has('x-amz-algorithm');
  if (policy === undefined) {
    return v4 || fields.has('awsaccesskeyid') || fields.has('signature') ? missingField('Policy') : ACCESS_DENIED;
  }
  return v4 ? checkV4(fields, policy, credentials) : checkV2(fields, policy, credentials);
}
