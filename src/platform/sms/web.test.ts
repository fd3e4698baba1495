/*
 * Tests the browser's two ways of sending a text: a command posted to the gateway, and an sms:
 * link that opens the messaging app. Each test builds its own world of fake clock, gateway, window
 * and document, starts a send, then triggers the event that should end it. Timeouts are reached by
 * advancing the clock, so nothing waits in real time, and the pending timer count shows whether a
 * send cleaned up after itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake';
import { createWebSms, GATEWAY_TIMEOUT_MS, MESSAGING_APP_WAIT_MS, smsLink } from './web';

const GATEWAY = 'https://kestro.example/sms';
const BO = '+15105550102';
const MESSAGE = { number: BO, text: "I made a poll on 'Pizza & tacos?'. Could you please vote?" };
/**
 * The const assertion keeps kind as the literal 'invitation', which a widened string type would
 * lose.
 */
const COMMAND = { kind: 'invitation', poll_id: '-NpollAAAAAAAAAAAAAA', voter_id: '-NvoterBBBBBBBBBBBBB' } as const;

interface Request {
  url: string;
  init: RequestInit;
}

/** A gateway that answers every request with the given response, or hangs until aborted. */
function gateway(answer: (() => Response) | Error | 'hang') {
  // Filled before the answer is chosen, so requests that fail or hang are recorded too.
  const requests: Request[] = [];
  const fetch = (url: string | URL | globalThis.Request, init: RequestInit = {}) => {
    requests.push({ url: String(url), init });
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === 'hang') {
      // Settles only through the abort signal, as a real fetch does when cancelled; without an
      // abort the send would stay open.
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // The answer is a function so that each request gets a fresh Response, whose body can be read
    // just once.
    return Promise.resolve(answer());
  };
  return { fetch: fetch as typeof globalThis.fetch, requests };
}

function smsWorld(options: { token?: string | null; answer?: (() => Response) | Error | 'hang' } = {}) {
  const clock = new FakeClock();
  const server = gateway(options.answer ?? (() => new Response('{"sent":true}', { status: 200 })));
  const opened: string[] = [];
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  let openLink = (url: string) => void opened.push(url);
  const sms = createWebSms({
    gatewayUrl: GATEWAY,
    // Tests for the key rather than the value, so an explicit null means signed out while a
    // missing token falls back to the default one.
    loginToken: () => ('token' in options ? (options.token ?? null) : 'token-of-ann'),
    clock,
    fetch: server.fetch,
    // The wrapper looks up openLink at the time of the call, which lets failOpening swap it after
    // the sender has been created.
    openLink: (url) => openLink(url),
    window: win,
    document: doc,
  });
  const hidePage = () => {
    // The state must change before the event fires, because the sender's handler reads
    // visibilityState and ignores a page that is still visible.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const failOpening = (error: Error) => {
    openLink = () => {
      throw error;
    };
  };
  return { sms, clock, server, opened, win, hidePage, failOpening };
}

describe('quiet send through the gateway', () => {
  it('has no quiet send of its own: the service sends', () => {
    expect(smsWorld().sms.sendQuietly).toBeUndefined();
  });

  it('posts the command, and nothing else, with the login token', async () => {
    const world = smsWorld();
    await expect(world.sms.sendCommand(COMMAND)).resolves.toEqual({ sent: true });
    const [request] = world.server.requests;
    expect(request?.url).toBe(GATEWAY);
    expect(request?.init.method).toBe('POST');
    expect(request?.init.headers).toEqual({ authorization: 'Bearer token-of-ann', 'content-type': 'application/json' });
    expect(JSON.parse(String(request?.init.body))).toEqual(COMMAND);
    // The timeout timer is cleared once the answer is in, so none is left to abort later.
    expect(world.clock.pendingCount).toBe(0);
  });

  // The code is added to the status only if it is made of capitals and underscores. 'see <script>'
  // fails that pattern and an HTML body fails to parse, so both rows leave the bare status, such
  // as HTTP 400.
  it.each<[string, () => Response, string]>([
    ['a refused token', () => Response.json({ code: 'UNAUTHENTICATED', message: 'Sign in' }, { status: 401 }), 'HTTP 401 UNAUTHENTICATED'],
    ['a stranger\'s number', () => Response.json({ code: 'NOT_A_VOTER' }, { status: 403 }), 'HTTP 403 NOT_A_VOTER'],
    ['someone else\'s poll', () => Response.json({ code: 'NOT_YOUR_POLL' }, { status: 403 }), 'HTTP 403 NOT_YOUR_POLL'],
    ['a text sent already', () => Response.json({ code: 'ALREADY_SENT' }, { status: 409 }), 'HTTP 409 ALREADY_SENT'],
    ['the rate limit', () => Response.json({ code: 'RATE_LIMITED', retryAfter: 60 }, { status: 429 }), 'HTTP 429 RATE_LIMITED'],
    ['a body that is no JSON', () => new Response('<html>Bad gateway</html>', { status: 502 }), 'HTTP 502'],
    ['a code that is no code', () => Response.json({ code: 'see <script>' }, { status: 400 }), 'HTTP 400'],
  ])('reports %s as a failure with its status and code', async (_case, answer, error) => {
    const world = smsWorld({ answer });
    await expect(world.sms.sendCommand(COMMAND)).resolves.toEqual({ sent: false, error });
  });

  it('reports a network failure', async () => {
    const world = smsWorld({ answer: new TypeError('Failed to fetch') });
    await expect(world.sms.sendCommand(COMMAND)).resolves.toEqual({ sent: false, error: 'TypeError: Failed to fetch' });
  });

  it('gives up on a gateway that does not answer', async () => {
    const world = smsWorld({ answer: 'hang' });
    const outcome = world.sms.sendCommand(COMMAND);
    // The request and its timer are set up before sendCommand first waits, so the clock can be
    // advanced straight away. Reaching the limit aborts the signal, which makes the hanging fetch
    // reject.
    world.clock.advance(GATEWAY_TIMEOUT_MS);
    // The aborted signal selects this message; otherwise the text of the AbortError would be
    // reported.
    await expect(outcome).resolves.toEqual({ sent: false, error: 'No answer from the SMS gateway' });
  });

  it('sends nothing without a login token', async () => {
    const world = smsWorld({ token: null });
    await expect(world.sms.sendCommand(COMMAND)).resolves.toEqual({ sent: false, error: 'Not signed in' });
    // The token is checked before fetch, so no request goes out with an empty authorization.
    expect(world.server.requests).toEqual([]);
  });
});

describe('interactive send through an sms: link', () => {
  it('writes the text into the link body', () => {
    // Encoding turns & into %26 and ? into %3F, so the address inside the text cannot end the body
    // or start another parameter. The emoji becomes its four UTF-8 bytes.
    expect(smsLink({ number: BO, text: 'Vote? https://k.example/4a?x=1&y=2 🍕' })).toBe(
      'sms:+15105550102?body=Vote%3F%20https%3A%2F%2Fk.example%2F4a%3Fx%3D1%26y%3D2%20%F0%9F%8D%95',
    );
  });

  it('counts as sent once the messaging app hides the page', async () => {
    const world = smsWorld();
    const outcome = world.sms.sendInteractively(MESSAGE);
    // The link opens within the call itself, so it can be checked before the outcome is awaited.
    expect(world.opened).toEqual([smsLink(MESSAGE)]);
    world.hidePage();
    await expect(outcome).resolves.toEqual({ sent: true });
    expect(world.clock.pendingCount).toBe(0);
  });

  it('counts as sent once the page loses the focus to the messaging app', async () => {
    const world = smsWorld();
    const outcome = world.sms.sendInteractively(MESSAGE);
    // Blur alone is enough: the page is still visible here, and no visibilitychange fires.
    world.win.dispatchEvent(new Event('blur'));
    await expect(outcome).resolves.toEqual({ sent: true });
  });

  it('fails when no messaging app comes up, and a later blur changes nothing', async () => {
    const world = smsWorld();
    const outcome = world.sms.sendInteractively(MESSAGE);
    world.clock.advance(MESSAGING_APP_WAIT_MS);
    await expect(outcome).resolves.toEqual({ sent: false, error: 'No messaging app opened' });
    // The send has already removed its blur listener, so this event finds no handler.
    world.win.dispatchEvent(new Event('blur'));
  });

  it('fails when the link cannot be opened', async () => {
    const world = smsWorld();
    world.failOpening(new Error('blocked'));
    await expect(world.sms.sendInteractively(MESSAGE)).resolves.toEqual({ sent: false, error: 'Error: blocked' });
    // A throwing openLink ends the send through the same path as the other outcomes, which clears
    // the timer that was already running.
    expect(world.clock.pendingCount).toBe(0);
  });

  it('opens no link for a number not in E.164 form', async () => {
    const world = smsWorld();
    // Placed in a link unchecked, this number would bring its own body parameter, so it is refused
    // before a link is built.
    await expect(world.sms.sendInteractively({ number: '+1?body=x', text: 'hi' })).resolves.toEqual({
      sent: false,
      error: 'Not a number in E.164 form',
    });
    expect(world.opened).toEqual([]);
  });
});
