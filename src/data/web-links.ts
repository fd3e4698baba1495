/**
 * The web pages behind the links that invitations, close notices and shares
 * carry, for voters without the app. They live under a path of their own, so
 * the share link of a poll never meets the app's own poll address.
 */

/** How a guest without the app came to a poll: an SMS invitation, the poll's shared link, or the results link of a finished poll. */
export type LinkKind = 'invitation' | 'shared' | 'results';

/** Where the pages live on the app's own origin unless the web link base says otherwise. */
export const DEFAULT_WEB_LINK_PATH = '/w';

/** Between an invitation's SMS record key and its secret: no character of either. */
export const INVITATION_SECRET_SEPARATOR = '.';
/** An invitation's secret (see invitation-secret.ts): 16 URL-safe characters. */
const INVITATION_SECRET = /^[A-Za-z0-9_-]{16}$/;

/** No link is longer; a longer path is refused before it is looked at. */
export const MAX_LINK_PATH_LENGTH = 128;

const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;
const TINY_ID = /^[0-9A-Za-z_-]{3,32}$/;

export type WebLink =
  | { readonly kind: 'invitation'; readonly smsKey: string; readonly secret: string }
  | { readonly kind: Exclude<LinkKind, 'invitation'>; readonly poll: string };

/**
 * The link a path under the pages' own path names, or undefined for any
 * other: `<TinyId>.<secret>`, `polls/<poll id>` or `completed/<poll id>`.
 */
export function parseWebLink(rest: string): WebLink | undefined {
  if (rest.length > MAX_LINK_PATH_LENGTH) return undefined;
  const parts = rest.split('/');
  if (parts.length === 2) {
    const [section, poll] = parts as [string, string];
    if (!PUSH_KEY.test(poll)) return undefined;
    if (section === 'polls') return { kind: 'shared', poll };
    if (section === 'completed') return { kind: 'results', poll };
    return undefined;
  }
  if (parts.length !== 1) return undefined;
  const [smsKey, secret, ...more] = rest.split(INVITATION_SECRET_SEPARATOR);
  if (more.length > 0 || smsKey === undefined || secret === undefined) return undefined;
  if (!TINY_ID.test(smsKey) || !INVITATION_SECRET.test(secret)) return undefined;
  return { kind: 'invitation', smsKey, secret };
}

/** The link part of an address on the pages (after their path and its slash), or undefined for an address elsewhere. */
export function linkPartOf(address: string, webLinkBase: string): string | undefined {
  const base = webLinkBase.replace(/\/+$/, '') + '/';
  return address.startsWith(base) ? address.slice(base.length) : undefined;
}

/** The path of the pages within a web link base (or a bare path), without a trailing slash. */
export function webLinkPathOf(base: string): string {
  const path = /^[a-z][a-z0-9+.-]*:/i.test(base) ? new URL(base).pathname : base;
  return path.replace(/\/+$/, '');
}

/**
 * Where the pages serve an option's picture to a guest: by poll and option,
 * since the store's own address names the creator's number, which a guest
 * may not learn.
 */
export const GUEST_PICTURES = 'pictures';

/** The address of an option's picture on the pages. */
export function guestPictureAddress(webLinkBase: string, pollId: string, optionId: string): string {
  return `${webLinkBase.replace(/\/+$/, '')}/${GUEST_PICTURES}/${encodeURIComponent(pollId)}/${encodeURIComponent(optionId)}.jpg`;
}

const PICTURE_PATH = new RegExp(`^${GUEST_PICTURES}/(${PUSH_KEY.source.slice(1, -1)})/(${PUSH_KEY.source.slice(1, -1)})\\.jpg$`);

/** The poll and option a picture path on the pages names (`pictures/<poll id>/<option id>.jpg`), or undefined. */
export function parsePicturePath(rest: string): { readonly poll: string; readonly option: string } | undefined {
  if (rest.length > MAX_LINK_PATH_LENGTH) return undefined;
  const match = PICTURE_PATH.exec(rest);
  return match ? { poll: match[1]!, option: match[2]! } : undefined;
}
