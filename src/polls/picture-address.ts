import type { Config } from '../config';

/** Where the object store serves an option's picture: under the uploader's number (the poll's creator), the poll and the option. */
export function pictureAddress(
  config: Pick<Config, 'objectStoreEndpoint' | 'imageBucket'>,
  owner: string,
  pollId: string,
  optionId: string,
): string {
  return `${config.objectStoreEndpoint}/${config.imageBucket}/${encodeURIComponent(owner)}/${pollId}/${optionId}.jpg`;
}
