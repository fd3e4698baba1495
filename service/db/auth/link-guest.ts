/**
 * Someone without the app who opened a poll's web link: they may see that
 * one poll and, when the link names a voter entry, vote in it. On a socket a
 * link guest is signed in under a text that no mobile number can be, so
 * nothing that compares the signed-in number with a stored one ever matches.
 */
import type { LinkKind } from '../../../src/data/web-links';

export interface LinkGuest {
  readonly kind: LinkKind;
  readonly poll: string;
  /** The voter entry the guest votes as; none for the results link. */
  readonly voter: string | undefined;
}

const PREFIX = 'link-guest:';
const KINDS: readonly string[] = ['invitation', 'shared', 'results'] satisfies LinkKind[];
/** Poll and voter ids are push keys. */
const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;

/** Whether the guest is well formed: a poll, and a voter exactly when the link votes. */
export function isLinkGuest(guest: { kind?: unknown; poll?: unknown; voter?: unknown }): guest is LinkGuest {
  if (typeof guest.kind !== 'string' || !KINDS.includes(guest.kind)) return false;
  if (typeof guest.poll !== 'string' || !PUSH_KEY.test(guest.poll)) return false;
  if (guest.kind === 'results') return guest.voter === undefined;
  return typeof guest.voter === 'string' && PUSH_KEY.test(guest.voter);
}

/** The text a socket of the guest is signed in under. */
export function linkGuestAuth(guest: LinkGuest): string {
  return [PREFIX + guest.kind, guest.poll, guest.voter ?? ''].join(':');
}

/** Whether the signed-in text is a link guest's, well formed or not: never a number's. */
export function isLinkGuestAuth(auth: string | undefined): boolean {
  return auth?.startsWith(PREFIX) === true;
}

/** The guest a signed-in text stands for, or undefined when it is a mobile number (or nobody). */
export function linkGuestOf(auth: string | undefined): LinkGuest | undefined {
  if (auth === undefined || !auth.startsWith(PREFIX)) return undefined;
  const [kind, poll, voter] = auth.slice(PREFIX.length).split(':');
  const guest = { kind, poll, voter: voter === '' ? undefined : voter };
  return isLinkGuest(guest) ? guest : undefined;
}

/**
 * Whether the link still lets the guest in, as the tree stands: a shared
 * link only while the poll is shared, an invitation while its voter entry is
 * there, the results link once the poll is finished.
 */
export function admitsGuest(guest: LinkGuest, read: (...keys: string[]) => unknown): boolean {
  switch (guest.kind) {
    case 'shared':
      return read('polls', guest.poll, 'is_shared') === true && hasEntry(read('polls', guest.poll, 'voters', guest.voter!));
    case 'invitation':
      return hasEntry(read('polls', guest.poll, 'voters', guest.voter!));
    case 'results':
      return read('polls', guest.poll, 'finished') === true;
  }
}

function hasEntry(value: unknown): boolean {
  return value !== null && value !== undefined;
}
