/** The object store's addresses under OBJECTS_PATH: form uploads to the bucket, public reads of its objects. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleFormUpload, type UploadOptions } from './form-upload';
import { handleObjectRead } from './object-reads';
import { ACCESS_DENIED, NO_SUCH_BUCKET, s3Error, sendError } from './s3-errors';

export const OBJECTS_PATH = '/objects';

export interface ObjectRoutesOptions extends UploadOptions {
  /** The one bucket this store keeps. */
  bucket: string;
}

const METHOD_NOT_ALLOWED = s3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
const BAD_ADDRESS = s3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");

/** Whether the request is for the object store. */
export function isObjectsPath(pathname: string): boolean {
  return pathname === OBJECTS_PATH || pathname.startsWith(OBJECTS_PATH + '/');
}

/** The bucket and key of an address, or undefined when it does not decode. */
function addressOf(pathname: string): { bucket: string; key: string | undefined } | undefined {
  const rest = pathname.slice(OBJECTS_PATH.length + 1);
  const slash = rest.indexOf('/');
  try {
    const bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
    const key = slash < 0 || slash === rest.length - 1 ? undefined : decodeURIComponent(rest.slice(slash + 1));
    return { bucket, key };
  } catch {
    return undefined;
  }
}

export function createObjectRoutes(options: ObjectRoutesOptions) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const address = addressOf(pathname);
    const method = request.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    if (!address) return sendError(response, BAD_ADDRESS, pathname);
    const { bucket, key } = address;
    if (bucket !== options.bucket) {
      response.shouldKeepAlive = false;
      return sendError(response, NO_SUCH_BUCKET, `/${bucket}`, method === 'HEAD');
    }
    if (method === 'POST' && key === undefined) return handleFormUpload(request, response, bucket, options);
    if (reading && key !== undefined) return handleObjectRead(request, response, options.store, bucket, key);
    // No listing of the bucket: its keys name phone numbers.
    if (reading) return sendError(response, ACCESS_DENIED, `/${bucket}`, method === 'HEAD');
    response.shouldKeepAlive = false;
    response.setHeader('allow', key === undefined ? 'POST' : 'GET, HEAD');
    sendError(response, METHOD_NOT_ALLOWED, pathname);
  };
}
