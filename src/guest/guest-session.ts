/**
 * A guest's way in: the link is exchanged at the service for a token scoped
 * to its poll (and voter). A guest who joined a shared poll by name keeps
 * the token on this device, so coming back by the same link is voting as
 * the same voter, not joining again.
 */
import type { LinkKind } from '../data/web-links';
import type { StoragePlugin } from '../platform/storage/definitions';

export interface GuestSession {
  readonly token: string;
  readonly kind: LinkKind;
  readonly poll_id: string;
  readonly voter_id?: string;
}

/** What the exchange came to: a session, a name needed first, a link that leads nowhere, or a failure to reach the service. */
export type Exchange =
  | { readonly session: GuestSession }
  | { readonly needsName: true; readonly invitation: Invitation }
  | { readonly gone: true }
  | { readonly failed: true };

/** What a shared link's page may show before the guest gives a name: the poll's question, its note and who shares it. */
export interface Invitation {
  readonly question?: string;
  readonly note?: string;
  readonly creatorName?: string;
}

const KEPT_PREFIX = 'guest_session:';
/** Longer texts are not what the service sends; they are left out rather than shown. */
const MAX_INVITATION_TEXT = 1000;

function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_INVITATION_TEXT ? value : undefined;
}

function invitationIn(body: Record<string, unknown>): Invitation {
  const question = shortText(body.question);
  const note = shortText(body.note);
  const creatorName = shortText(body.creator_name);
  return {
    ...(question !== undefined && { question }),
    ...(note !== undefined && { note }),
    ...(creatorName !== undefined && { creatorName }),
  };
}

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; json(): Promise<unknown> }>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSession(value: unknown): value is GuestSession {
  if (value === null || typeof value !== 'object') return false;
  const { token, kind, poll_id: poll } = value as Record<string, unknown>;
  return typeof token === 'string' && typeof kind === 'string' && typeof poll === 'string';
}

export class GuestSessions {
  constructor(
    private readonly deps: { apiUrl: string; fetch: Fetch; storage: Pick<StoragePlugin, 'getItem' | 'setItem' | 'removeItem'> },
  ) {}

  /** The session kept for the link on this device, if any. */
  kept(link: string): GuestSession | undefined {
    const text = this.deps.storage.getItem(KEPT_PREFIX + link);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isSession(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  forget(link: string): void {
    this.deps.storage.removeItem(KEPT_PREFIX + link);
  }

  /** Exchanges the link (with the name the guest gave, for a shared link) for a session. */
  async exchange(link: string, name?: string): Promise<Exchange> {
    let answer: { status: number; json(): Promise<unknown> };
    try {
      answer = await this.deps.fetch(this.deps.apiUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(name === undefined ? { link } : { link, name }),
      });
    } catch {
      return { failed: true };
    }
    if (answer.status === 404) return { gone: true };
    const body = await answer.json().catch(() => undefined);
    if (answer.status === 400 && isRecord(body) && body.code === 'INVALID_NAME') return { needsName: true, invitation: invitationIn(body) };
    if (answer.status !== 200 || !isSession(body)) return { failed: true };
    if (body.kind === 'shared') this.deps.storage.setItem(KEPT_PREFIX + link, JSON.stringify(body));
    return { session: body };
  }
}
