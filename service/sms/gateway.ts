/**
 * The quiet-send gateway, `POST /sms`: a signed-in phone has a text sent to a
 * voter of one of its own polls. Everything else is refused with a JSON
 * error before anything is sent or counted. Each request leaves one log
 * line, which never holds the text.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { MobileNumber } from '../../src/data/records';
import type { LoginTokens } from '../db/tokens';
import { sendError, type HttpError } from '../http/json';
import { ClientGone, declaresMoreThan, readBody } from '../http/read-body';
import type { SendCounts } from './send-counts';
import type { SmsSender } from './sender';
import { BODY_TOO_LARGE, isRefusal, MAX_BODY_BYTES, readSmsRequest, type SmsRequest } from './sms-request';
import type { SmsLimits } from './sms-settings';
import { isVoterOfOwnPoll, type TreeReader } from './voter-lookup';
import { bearerTokenOf } from '../http/bearer-token';

export const SMS_PATH = '/sms';

export interface GatewayOptions {
  readonly tokens: Pick<LoginTokens, 'verifyLoginToken'>;
  /** The live tree, to find the sender's polls and their voters. */
  readonly read: TreeReader;
  readonly sender: SmsSender;
  readonly counts: SendCounts;
  readonly limits: SmsLimits;
}

/** What the gateway answers and logs. */
interface Answer {
  readonly error?: HttpError;
  readonly headers?: OutgoingHttpHeaders;
  readonly sender?: MobileNumber;
  readonly to?: MobileNumber;
  readonly units?: number;
}

const WRONG_METHOD: HttpError = { status: 405, code: 'METHOD_NOT_ALLOWED', message: 'Only POST is taken here.' };
const UNAUTHENTICATED: HttpError = { status: 401, code: 'UNAUTHENTICATED', message: 'A live login token is needed.' };
const NOT_A_VOTER: HttpError = {
  status: 403,
  code: 'NOT_A_VOTER',
  message: 'Texts go only to voters of a poll that the sender created.',
};

const FAILED: HttpError = { status: 500, code: 'INTERNAL', message: 'The text could not be handled; nothing was sent.' };

/** The body is left unread, so the connection cannot serve another request. */
const CLOSE = { connection: 'close' };

function rateLimited(limit: 'minute' | 'day', retryAfterMs: number): Answer {
  const error = { status: 429, code: 'RATE_LIMITED', message: `Too many texts from this number in one ${limit}.` };
  return { error, headers: { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) } };
}

/** The request in the body, read no further than its bound. */
async function requestOf(request: IncomingMessage): Promise<SmsRequest | HttpError> {
  if (declaresMoreThan(request, MAX_BODY_BYTES)) return BODY_TOO_LARGE;
  const body = await readBody(request, MAX_BODY_BYTES);
  return body === undefined ? BODY_TOO_LARGE : readSmsRequest(body);
}

async function decide(request: IncomingMessage, options: GatewayOptions): Promise<Answer> {
  if (request.method !== 'POST') return { error: WRONG_METHOD, headers: { allow: 'POST', ...CLOSE } };
  const token = bearerTokenOf(request);
  const login = token === undefined ? undefined : await options.tokens.verifyLoginToken(token);
  if (!login) return { error: UNAUTHENTICATED, headers: { 'www-authenticate': 'Bearer', ...CLOSE } };
  const sender = login.number;
  const sms = await requestOf(request);
  if (isRefusal(sms)) return { error: sms, headers: sms.status === 413 ? CLOSE : {}, sender };
  const { to, text } = sms;
  const units = text.length;
  if (!isVoterOfOwnPoll(options.read, sender, to)) return { error: NOT_A_VOTER, sender, to, units };
  const take = await options.counts.take(sender, Date.now(), options.limits);
  if (!take.taken) return { ...rateLimited(take.limit, take.retryAfterMs), sender, to, units };
  const outcome = await options.sender.send(to, text);
  if (outcome.sent) return { sender, to, units };
  return { error: { status: 502, code: 'SEND_FAILED', message: outcome.reason }, sender, to, units };
}

function logLine({ error, sender, to, units }: Answer): string {
  const result = error ? `${error.status} ${error.code}` : '204 SENT';
  const reason = error?.code === 'SEND_FAILED' ? ` (${error.message})` : '';
  return `SMS gateway: ${result} from ${sender ?? '-'} to ${to ?? '-'}, ${units ?? '-'} units${reason}`;
}

/** Handles requests to SMS_PATH. */
export function createSmsGateway(options: GatewayOptions) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let answer: Answer;
    try {
      answer = await decide(request, options);
    } catch (error) {
      if (error instanceof ClientGone) return;
      console.error('The SMS gateway failed:', error);
      answer = { error: FAILED, headers: CLOSE };
    }
    if (answer.error) sendError(response, answer.error, answer.headers);
    else response.writeHead(204, { 'cache-control': 'no-store' }).end();
    console.log(logLine(answer));
  };
}
