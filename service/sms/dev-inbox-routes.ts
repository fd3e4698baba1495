/**
 * The development inbox over HTTP: `/dev/sms`, a page for people, and
 * `/dev/sms.json?to=<E.164>`, the same texts for programs such as the
 * browser stories. Only a request addressed to a loopback name is answered:
 * a web page whose own name was made to point at this machine (DNS
 * rebinding) reaches the service, but under that name, and gets 404.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isMobileNumber } from '../../src/data/mobile-number';
import { sendError, sendJson } from '../http/json';
import type { InboxStore } from './inbox-store';
import { renderInboxPage } from './inbox-page';
import { isLoopback } from './sms-settings';

/** Every path under this belongs to the development tools. */
export const DEV_PREFIX = '/dev/';

/** How many texts a page or a JSON answer shows at most. */
export const SHOWN_MESSAGES = 500;

const NOT_FOUND = { status: 404, code: 'NOT_FOUND', message: 'There is nothing at this address.' };

/** Answers 404 to everything under DEV_PREFIX, as a service with a real provider does. */
export function answerNotFound(_request: IncomingMessage, response: ServerResponse): Promise<void> {
  sendError(response, NOT_FOUND);
  return Promise.resolve();
}

/** A Host header's name without its port; undefined when the header is not a plain name with an optional port. */
function hostName(header: string | undefined): string | undefined {
  return /^(\[[0-9a-f:.]+\]|[^:@[\]]+)(?::\d{1,5})?$/i.exec(header ?? '')?.[1];
}

/** Whether the request names this machine by a loopback name (localhost, 127.0.0.1, [::1]). */
function isAddressedToLoopback(request: IncomingMessage): boolean {
  const name = hostName(request.headers.host);
  return name !== undefined && isLoopback(name);
}

async function sendPage(store: InboxStore, response: ServerResponse): Promise<void> {
  const html = renderInboxPage(await store.newest(SHOWN_MESSAGES));
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
}

async function sendMessages(store: InboxStore, url: URL, response: ServerResponse): Promise<void> {
  const to = url.searchParams.get('to') ?? undefined;
  if (to !== undefined && !isMobileNumber(to)) {
    sendError(response, { status: 400, code: 'INVALID_NUMBER', message: 'to must be a number in E.164 form.' });
    return;
  }
  sendJson(response, 200, await store.newest(SHOWN_MESSAGES, to));
}

export function createDevInboxRoutes(store: InboxStore) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const known = url.pathname === '/dev/sms' || url.pathname === '/dev/sms.json';
    if (!known || !isAddressedToLoopback(request)) return answerNotFound(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendError(response, { status: 405, code: 'METHOD_NOT_ALLOWED', message: 'Only GET is taken here.' }, { allow: 'GET, HEAD' });
      return;
    }
    if (url.pathname === '/dev/sms') await sendPage(store, response);
    else await sendMessages(store, url, response);
  };
}
