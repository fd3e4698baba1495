/**
 * A small stand-in of Twilio's Messages API on 127.0.0.1: it checks the basic
 * authentication and the form as Twilio does, answers in Twilio's forms, and
 * keeps every request for the test to read.
 */
import type { ServerResponse } from 'node:http';
import { expect } from 'vitest';
import { startStandInServer } from '../http/stand-in-server.fixture';

/**
 * One request as it arrived, recorded before it is checked, so refused and unanswered requests are
 * kept too. A header the client did not send is undefined.
 */
export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  /**
   * A field sent twice keeps only its last value.
   */
  readonly form: Record<string, string>;
}

export interface StandInOptions {
  readonly account: string;
  readonly secret: string;
  /** Numbers Twilio would call invalid. */
  readonly invalidNumbers?: readonly string[];
  /** Never answer, as a provider that hangs. */
  readonly hang?: boolean;
}

export interface TwilioStandIn {
  readonly url: string;
  /**
   * The live array, not a copy: a test may take it before sending and read it afterwards.
   */
  readonly requests: StandInRequest[];
  close(): Promise<void>;
}

function answer(response: ServerResponse, status: number, body: object): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export async function startTwilioStandIn(options: StandInOptions): Promise<TwilioStandIn> {
  const requests: StandInRequest[] = [];
  const expectedAuthorization = `Basic ${Buffer.from(`${options.account}:${options.secret}`).toString('base64')}`;
  const messagesPath = `/2010-04-01/Accounts/${options.account}/Messages.json`;
  const server = await startStandInServer((request, response, body) => {
    const form = Object.fromEntries(new URLSearchParams(body));
    const { authorization, 'content-type': contentType } = request.headers;
    requests.push({ method: request.method ?? '', path: request.url ?? '', authorization, contentType, form });
    if (options.hang) return;
    if (request.method !== 'POST' || request.url !== messagesPath) {
      answer(response, 404, { code: 20404, message: 'The requested resource was not found', status: 404 });
    } else if (authorization !== expectedAuthorization) {
      answer(response, 401, { code: 20003, message: 'Authenticate', status: 401 });
    } else if (!form.To || !form.Body || !(form.From || form.MessagingServiceSid)) {
      answer(response, 400, { code: 21604, message: "A 'To' phone number is required.", status: 400 });
    } else if (options.invalidNumbers?.includes(form.To)) {
      answer(response, 400, { code: 21211, message: `The 'To' number ${form.To} is not a valid phone number.`, status: 400 });
    } else {
      answer(response, 201, { sid: `SM${requests.length}`, status: 'queued', to: form.To, body: form.Body });
    }
  });
  return { url: server.url, requests, close: server.close };
}

/**
 * Asserts one text went once, or twice when its first copy was asked for by
 * a process then killed (among the first `sentBefore` requests), whose
 * provider's answer died with it: at least once, repeated only so.
 */
export function expectOnceOrLost(standIn: TwilioStandIn, copies: readonly StandInRequest[], sentBefore: number, what: string): void {
  expect(copies.length, what).toBeGreaterThanOrEqual(1);
  expect(copies.length, what).toBeLessThanOrEqual(2);
  if (copies.length === 2) expect(standIn.requests.indexOf(copies[0]!), `${what}: sent twice`).toBeLessThan(sentBefore);
}
