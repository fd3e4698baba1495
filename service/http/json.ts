import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** Answers with the value as JSON, never cached. */
export function sendJson(response: ServerResponse, status: number, value: unknown, headers: OutgoingHttpHeaders = {}): void {
  response
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers })
    .end(JSON.stringify(value));
}

/** A refusal: a stable code for programs and a short English text for people. */
export interface HttpError {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

export function sendError(response: ServerResponse, error: HttpError, headers: OutgoingHttpHeaders = {}): void {
  sendJson(response, error.status, { code: error.code, message: error.message }, headers);
}
