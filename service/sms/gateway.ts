/**
 * The SMS gateway, `POST /sms`: a signed-in phone asks the service to text a
 * voter of its own poll an invitation or a close notice. The service finds
 * the voter, writes the text and, for an invitation, makes the SMS record
 * and the link's secret itself; every text passes the SMS budget. Everything
 * else is refused with a JSON error before anything is stored, sent or
 * counted. Each request leaves one log line, which never holds the text.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { MobileNumber } from '../../src/data/records';
import type { SmsCommand } from '../../src/data/sms-command';
import { closeNoticeLink } from '../../src/data/sms-links';
import { CLOSE_NOTICE, INVITATION } from '../../src/data/sms-texts';
import type { AdminRef } from '../db/database';
import type { LoginTokens } from '../db/auth/tokens';
import { bearerTokenOf } from '../http/bearer-token';
import { sendError, type HttpError } from '../http/json';
import { ClientGone, declaresMoreThan, readBody } from '../http/read-body';
import { retryAfterHeader, secondsToWait } from '../http/retry-after';
import { isTarget, targetOf, type Target, type TreeReader } from './command-target';
import { voterLink, type VoterLink } from './invitation-record';
import { languageOfUser, pollSmsText } from './poll-sms';
import { isRefusal as isBudgetRefusal, REFUSALS, type SmsBudget } from './sms-budget';
import { BODY_TOO_LARGE, isRefusal, MAX_BODY_BYTES, readSmsRequest } from './sms-request';

export const SMS_PATH = '/sms';

export interface GatewayOptions {
  readonly tokens: Pick<LoginTokens, 'verifyLoginToken'>;
  /** The live tree, to find the poll and its voter; and the SMS records the invitations write. */
  readonly database: { ref(path: string): AdminRef; valueAt: TreeReader };
  readonly budget: SmsBudget;
  /** The base of the links in the texts, known once the service listens. */
  readonly webLinkBase: () => string;
}

/** What the gateway answers and logs. */
interface Answer {
  readonly error?: HttpError;
  readonly headers?: OutgoingHttpHeaders;
  readonly sender?: MobileNumber;
  readonly command?: SmsCommand;
  readonly to?: MobileNumber;
}

const WRONG_METHOD: HttpError = { status: 405, code: 'METHOD_NOT_ALLOWED', message: 'Only POST is taken here.' };
const UNAUTHENTICATED: HttpError = { status: 401, code: 'UNAUTHENTICATED', message: 'A live login token is needed.' };
const FAILED: HttpError = { status: 500, code: 'INTERNAL', message: 'The text could not be handled; nothing was sent.' };

/** The body is left unread, so the connection cannot serve another request. */
const CLOSE = { connection: 'close' };

/** The command in the body, read no further than its bound. */
async function commandOf(request: IncomingMessage): Promise<SmsCommand | HttpError> {
  if (declaresMoreThan(request, MAX_BODY_BYTES)) return BODY_TOO_LARGE;
  const body = await readBody(request, MAX_BODY_BYTES);
  return body === undefined ? BODY_TOO_LARGE : readSmsRequest(body);
}

function retryAfter(retryAfterMs: number | undefined): OutgoingHttpHeaders {
  return retryAfterMs === undefined ? {} : retryAfterHeader(secondsToWait(retryAfterMs));
}

async function decide(request: IncomingMessage, options: GatewayOptions): Promise<Answer> {
  if (request.method !== 'POST') return { error: WRONG_METHOD, headers: { allow: 'POST', ...CLOSE } };
  const token = bearerTokenOf(request);
  const login = token === undefined ? undefined : await options.tokens.verifyLoginToken(token);
  if (!login) return { error: UNAUTHENTICATED, headers: { 'www-authenticate': 'Bearer', ...CLOSE } };
  const sender = login.number;
  const command = await commandOf(request);
  if (isRefusal(command)) return { error: command, headers: command.status === 413 ? CLOSE : {}, sender };
  const target = targetOf(options.database.valueAt, sender, command);
  if (!isTarget(target)) return { error: target, sender, command };
  const to = target.voter.mobile_number;
  const ticket = await options.budget.take(to, { kind: command.kind, from: sender, poll: command.poll_id, voter: command.voter_id });
  if (isBudgetRefusal(ticket)) {
    const { status, code, message } = REFUSALS[ticket.refusal];
    return { error: { status, code, message }, headers: retryAfter(ticket.retryAfterMs), sender, command, to };
  }
  const { url, undo } = await linkOf(options, command, target).catch(async (error: unknown) => {
    await ticket.release();
    throw error;
  });
  const text = pollSmsText(command.kind === 'invitation' ? INVITATION : CLOSE_NOTICE, {
    language: languageOfUser(options.database, sender),
    creator: { mobile_number: sender, name: target.poll.creatorName },
    question: target.poll.question,
    url,
  });
  const outcome = await ticket.send(text);
  if (outcome.sent) return { sender, command, to };
  // The link of a text that did not go out leads nowhere: its record goes too.
  await undo();
  return { error: { status: 502, code: 'SEND_FAILED', message: outcome.reason }, sender, command, to };
}

async function linkOf(options: GatewayOptions, command: SmsCommand, target: Target): Promise<VoterLink> {
  if (command.kind === 'close') return { url: closeNoticeLink(options.webLinkBase(), command.poll_id), undo: async () => undefined };
  return voterLink(options.database, { pollId: command.poll_id, voterId: command.voter_id, voter: target.voter, webLinkBase: options.webLinkBase() });
}

function logLine({ error, sender, command, to }: Answer): string {
  const result = error ? `${error.status} ${error.code}` : '204 SENT';
  const reason = error?.code === 'SEND_FAILED' ? ` (${error.message})` : '';
  const what = command ? `${command.kind} of ${command.poll_id}` : '-';
  return `SMS gateway: ${result} from ${sender ?? '-'} to ${to ?? '-'}, ${what}${reason}`;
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
