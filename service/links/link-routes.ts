/**
 * The web pages behind invitation, share and results links. A link that
 * leads to a poll gets the app's page (which opens in its guest mode); its
 * guest asks `<pages>/api/guest` for a token scoped to that poll and, but for
 * the results link, to one voter entry. A link that leads nowhere gets a
 * page saying so and 404, and never a token; an address that tries too many
 * such links is refused for a while with 429. Each request takes its try
 * from the address's count before anything is looked up, and gives it back
 * only when its link led to a poll and it stored nothing. A refused request
 * stores nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GUEST_PICTURES, parsePicturePath, parseWebLink, type WebLink } from '../../src/data/web-links';
import type { JsonValue } from '../../src/data/json';
import { isObject } from '../../src/data/tree';
import type { AdminRef } from '../db/database';
import type { LinkGuest } from '../db/auth/link-guest';
import type { LoginTokens } from '../db/auth/tokens';
import { sendError, sendJson, type HttpError } from '../http/json';
import { declaresMoreThan, readBody } from '../http/read-body';
import { clientAddress, NO_PROXY, type TrustedProxies } from '../http/client-address';
import { retryAfterHeader } from '../http/retry-after';
import type { GuessLimiter } from './guess-limiter';
import { guestName } from './guest-name';
import { lookUpLink, type Read } from './link-lookup';
import { objectKey } from '../../src/data/object-key';
import { pictureOwner } from '../../src/data/picture-owner';
import type { PollRecord } from '../../src/data/records';
import { sendRefusalPage } from './refusal-page';
import { newVoterKey } from './voter-key';

/** The token exchange, under the pages' own path. */
export const GUEST_API = '/api/guest';
const MAX_BODY_BYTES = 2048;

const NOT_FOUND: HttpError = { status: 404, code: 'NOT_FOUND', message: 'This link does not lead to a poll' };
const NOT_ALLOWED: HttpError = { status: 405, code: 'METHOD_NOT_ALLOWED', message: 'Use POST' };
const TOO_LARGE: HttpError = { status: 413, code: 'TOO_LARGE', message: `The body may have at most ${MAX_BODY_BYTES} bytes` };
const INVALID: HttpError = { status: 400, code: 'INVALID_REQUEST', message: 'Send {"link": "<the path after the pages>"} as JSON' };
const NAME_NEEDED: HttpError = { status: 400, code: 'INVALID_NAME', message: 'A shared link needs a name of 1 to 40 characters' };
const FINISHED: HttpError = { status: 409, code: 'POLL_FINISHED', message: 'The poll is finished: nobody joins it now' };

export interface LinkRoutesOptions {
  /** The pages' path, such as "/w": no trailing slash, never empty. */
  readonly prefix: string;
  readonly read: Read;
  readonly ref: (path: string) => AdminRef;
  readonly tokens: Pick<LoginTokens, 'signGuestToken'>;
  readonly limiter: GuessLimiter;
  /** Sends the web links' page. */
  readonly sendApp: (request: IncomingMessage, response: ServerResponse) => Promise<void>;
  /** Sends the stored object of the key (an option's picture) from the object store. */
  readonly sendObject: (request: IncomingMessage, response: ServerResponse, key: string) => Promise<void>;
  readonly clock?: () => number;
  /** The proxies whose X-Forwarded-For names a request's address. */
  readonly trustProxy?: TrustedProxies;
}

/** Gives the request's try back to its address's count. */
type Refund = () => Promise<void>;

/** What the guest's page gets: its token, and where it is in the tree. */
interface GuestAnswer {
  token: string;
  kind: LinkGuest['kind'];
  poll_id: string;
  voter_id?: string;
}

function pathOf(request: IncomingMessage): string {
  try {
    return decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    return '';
  }
}

function parseBody(body: Buffer): { link: WebLink | undefined; name: unknown } | undefined {
  let value: JsonValue;
  try {
    value = JSON.parse(body.toString('utf8')) as JsonValue;
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { link, name, ...others } = value;
  if (typeof link !== 'string' || Object.keys(others).length > 0) return undefined;
  return { link: parseWebLink(link), name };
}

export function createLinkRoutes(options: LinkRoutesOptions) {
  const { prefix, read, ref, tokens, limiter, sendApp, sendObject, clock = Date.now } = options;

  /**
   * An option's picture for the guest pages, found by poll and option: the
   * store's key names the uploader's number, which stays on the service. A
   * picture that is not there counts as a link that leads nowhere.
   */
  async function picture(request: IncomingMessage, response: ServerResponse, rest: string, refund: Refund): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const asked = parsePicturePath(rest);
    const record = asked ? read('polls', asked.poll) : null;
    const owner = asked && isObject(record) ? pictureOwner(record as PollRecord, asked.option) : undefined;
    if (!asked || read('polls', asked.poll, 'options', asked.option, 'has_image') !== true || typeof owner !== 'string') {
      return sendError(response, NOT_FOUND);
    }
    await refund();
    await sendObject(request, response, objectKey(owner, asked.poll, asked.option));
  }

  /** A guest who gives a name joins the shared poll as a voter without a number; a finished poll is only shown. */
  async function join(poll: string, name: unknown): Promise<LinkGuest | HttpError> {
    if (read('polls', poll, 'finished') === true) return { kind: 'results', poll, voter: undefined };
    if (read('polls', poll, 'finished') !== false) return FINISHED;
    const given = guestName(name);
    if (given === undefined) return NAME_NEEDED;
    const voter = newVoterKey(clock());
    // Committed before the guest is told its voter entry.
    await ref(`polls/${poll}/voters/${voter}`).set({ name: given });
    return { kind: 'shared', poll, voter };
  }

  /**
   * Whoever holds a shared link may join and read the poll, so the page may
   * name it, show its note, and who invited them, before it asks for their name.
   */
  function sendNameNeeded(response: ServerResponse, poll: string): void {
    const question = read('polls', poll, 'question');
    const note = read('polls', poll, 'note');
    const creator = read('polls', poll, 'creator', 'name');
    sendJson(response, NAME_NEEDED.status, {
      code: NAME_NEEDED.code,
      message: NAME_NEEDED.message,
      ...(typeof question === 'string' && { question }),
      ...(typeof note === 'string' && { note }),
      ...(typeof creator === 'string' && { creator_name: creator }),
    });
  }

  async function exchange(request: IncomingMessage, response: ServerResponse, refund: Refund): Promise<void> {
    if (request.method !== 'POST') return sendError(response, NOT_ALLOWED, { allow: 'POST' });
    if (declaresMoreThan(request, MAX_BODY_BYTES)) return sendError(response, TOO_LARGE, { connection: 'close' });
    const body = await readBody(request, MAX_BODY_BYTES);
    if (body === undefined) return sendError(response, TOO_LARGE, { connection: 'close' });
    const asked = parseBody(body);
    if (asked === undefined) return sendError(response, INVALID);
    const target = asked.link && lookUpLink(read, asked.link);
    if (!target) return sendError(response, NOT_FOUND);
    const guest = 'guest' in target ? target.guest : await join(target.joins, asked.name);
    if (guest === NAME_NEEDED && 'joins' in target) {
      await refund();
      return sendNameNeeded(response, target.joins);
    }
    // Only a join stores something, a voter entry: it keeps its try, like a wrong link.
    const joined = !('status' in guest) && guest.kind === 'shared';
    if (!joined) await refund();
    if ('status' in guest) return sendError(response, guest);
    const answer: GuestAnswer = { token: await tokens.signGuestToken(guest), kind: guest.kind, poll_id: guest.poll };
    if (guest.voter !== undefined) answer.voter_id = guest.voter;
    sendJson(response, 200, answer);
  }

  async function page(request: IncomingMessage, response: ServerResponse, rest: string, refund: Refund): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const link = parseWebLink(rest);
    if (!link || !lookUpLink(read, link)) {
      sendRefusalPage(request, response, 'not-found');
      return;
    }
    await refund();
    await sendApp(request, response);
  }

  return {
    /** Whether the path lies under the pages' path. */
    owns(path: string): boolean {
      return path === prefix || path.startsWith(prefix + '/');
    },

    async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
      const address = clientAddress(request, options.trustProxy ?? NO_PROXY);
      const rest = pathOf(request).slice(prefix.length + 1);
      const verdict = await limiter.reserve(address);
      if (!verdict.allowed) {
        const retry = retryAfterHeader(verdict.retryAfterSeconds);
        if (rest === GUEST_API.slice(1)) return sendError(response, { status: 429, code: 'RATE_LIMITED', message: 'Too many links that lead nowhere; try again later' }, retry);
        return sendRefusalPage(request, response, 'too-many', verdict.retryAfterSeconds);
      }
      if (rest === GUEST_API.slice(1)) return exchange(request, response, verdict.refund);
      if (rest.startsWith(GUEST_PICTURES + '/')) return picture(request, response, rest, verdict.refund);
      return page(request, response, rest, verdict.refund);
    },
  };
}
