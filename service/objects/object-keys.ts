/** Object keys that the store takes: S3's limit, and nothing that could name another place in the folder. */
import { s3Error, type S3Error } from './s3-errors';

export const MAX_KEY_BYTES = 1024;

/** The reason the key is refused, or undefined when it is a good key. */
export function keyRefusal(key: string): S3Error | undefined {
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) {
    return s3Error(400, 'KeyTooLongError', 'Your key is too long');
  }
  const segments = key.split('/');
  const badSegment = segments.some((segment) => segment === '..' || segment === '.');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (key === '' || key.startsWith('/') || /[\u0000-\u001f\u007f\\]/.test(key) || badSegment) {
    return s3Error(400, 'InvalidArgument', 'The key is not allowed.');
  }
  return undefined;
}
