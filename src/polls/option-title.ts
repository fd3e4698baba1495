/**
 * An option's name may carry a picture address as "IMG(" + address + ")".
 * The shown title leaves that part out; the picture comes from it, or else
 * from the picture taken for the option.
 */
import type { Config } from '../config';
import type { PollData } from './poll';
import { pictureAddress } from './picture-address';
import { pictureOwner } from '../data/picture-owner';

/** From the first IMG, even inside a word, to the end of its line. */
const PICTURE_PART = /IMG[^\r\n]*/;
/** The first IMG( with a closing parenthesis later on its line, up to the line's last one. */
const PICTURE_ADDRESS = /IMG\(([^\r\n]*)\)/;

export type PictureSettings = Pick<Config, 'objectStoreEndpoint' | 'imageBucket'>;

/** The name as shown: without its picture part; nothing else is trimmed. */
export function title(name: string): string {
  return name.replace(PICTURE_PART, '');
}

/** The picture address the name itself carries, if any. */
export function namedPicture(name: string): string | undefined {
  return PICTURE_ADDRESS.exec(name)?.[1];
}

/** The option's picture address, or undefined when it has none. */
export function image(poll: PollData, optionId: string, settings: PictureSettings): string | undefined {
  const option = poll.options?.[optionId];
  const named = namedPicture(option?.name ?? '');
  if (named !== undefined) return named;
  const owner = pictureOwner(poll, optionId);
  if (option?.has_image === true && owner !== undefined) return pictureAddress(settings, owner, poll.$id, optionId);
  return undefined;
}

export function pollHasImages(poll: PollData, settings: PictureSettings): boolean {
  return Object.keys(poll.options ?? {}).some((optionId) => image(poll, optionId, settings) !== undefined);
}
