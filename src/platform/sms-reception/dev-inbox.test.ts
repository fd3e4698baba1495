/*
 * Drives followDevInbox through a fake clock and a scripted fetch, and checks what it asks, what
 * it delivers and when it gives up. Every test builds a world, queues answers, advances the clock
 * by poll periods and then settles, because the next poll is scheduled only after the previous
 * answer was handled. Tests that start with a null number use that idle first look to queue their
 * answers before any request goes out.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import type { IncomingSms } from './definitions';
import { CLOCK_SLACK_MS, DEV_INBOX_POLL_MS, followDevInbox } from './dev-inbox';

const URL = 'http://localhost:8080/dev/sms.json';
const ME = '+15105550123';
/**
 * Waits on a real timer, not the fake clock, so all promise steps queued so far finish first.
 * Advancing the clock without it could come before the follower has set its next timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An Error makes the fetch itself reject; a date becomes the answer's Date header.
 */
type Answer = { status: number; body?: unknown; date?: number } | Error;

function createWorld(options: { number?: string | null; answers?: Answer[] } = {}) {
  const clock = new FakeClock();
  const console = new FakeConsole();
  const asked: string[] = [];
  const delivered: IncomingSms[] = [];
  const answers = options.answers ?? [];
  let number = options.number === undefined ? ME : options.number;
  let inboxOff = 0;
  const fetch = (address: string | URL | Request): Promise<Response> => {
    asked.push(String(address));
    // Once the queued answers are used up, each further request gets an empty inbox.
    const answer = answers.shift() ?? { status: 200, body: [] };
    if (answer instanceof Error) return Promise.reject(answer);
    // The header carries whole seconds only, so the milliseconds of the date are lost here as in a
    // real answer.
    const headers = new Headers(answer.date === undefined ? {} : { date: new Date(answer.date).toUTCString() });
    // A response whose body is there at once, so a settle lets the whole answer through.
    const response = { status: answer.status, ok: answer.status >= 200 && answer.status < 300, headers, json: () => Promise.resolve(answer.body) };
    return Promise.resolve(response as Response);
  };
  // The first look happens inside this call, so with a number set one request is already recorded
  // when createWorld returns.
  const stop = followDevInbox({
    url: URL,
    // Passed as a function because the follower reads the number anew at each look; setNumber
    // therefore takes effect at the next poll.
    number: () => number,
    clock,
    console,
    fetch: fetch as typeof globalThis.fetch,
    deliver: (sms) => delivered.push(sms),
    onInboxOff: () => void inboxOff++,
  });
  return {
    clock,
    console,
    asked,
    delivered,
    answers,
    stop,
    setNumber: (value: string | null) => (number = value),
    inboxOff: () => inboxOff,
  };
}

const text = (body: string, at: number, to = ME) => ({ to, text: body, at });

describe('the development inbox reception', () => {
  it('asks nothing until a number was submitted, then follows that number every second', async () => {
    const world = createWorld({ number: null });
    await settle();
    expect(world.asked).toEqual([]);
    world.setNumber(ME);
    world.clock.advance(DEV_INBOX_POLL_MS);
    await settle();
    expect(world.asked).toEqual([`${URL}?to=%2B15105550123`]);
    world.clock.advance(DEV_INBOX_POLL_MS);
    await settle();
    expect(world.asked).toHaveLength(2);
  });

  it('delivers each text that came after reception started once, oldest first', async () => {
    const world = createWorld({ number: null });
    await settle();
    const start = world.clock.now();
    const newest = text('kestro://authenticate/222222', start + 2000);
    const older = text('kestro://authenticate/111111', start + 1000);
    // The same list, newest first, is answered twice: the first look must reverse it, and the
    // second must deliver nothing because both texts are already known by time and text.
    world.answers.push({ status: 200, body: [newest, older] }, { status: 200, body: [newest, older] });
    world.setNumber(ME);
    world.clock.advance(DEV_INBOX_POLL_MS);
    await settle();
    world.clock.advance(DEV_INBOX_POLL_MS);
    await settle();
    expect(world.delivered).toEqual([
      { kind: 'text', text: older.text },
      { kind: 'text', text: newest.text },
    ]);
  });

  // Two entries sit just past a limit. Without a Date header the clock offset is 0, so the
  // earliest accepted time is the start minus 2000 ms and this text is 2001 ms early; the overlong
  // one has 2001 characters where 2000 are allowed.
  it.each([
    { name: 'a text from before reception started', entry: (start: number) => text('kestro://authenticate/1', start - CLOCK_SLACK_MS - 1) },
    { name: 'a text to another number', entry: (start: number) => text('kestro://authenticate/1', start, '+15105550199') },
    { name: 'an entry without a time', entry: () => ({ to: ME, text: 'kestro://authenticate/1' }) },
    { name: 'an overlong text', entry: (start: number) => text('x'.repeat(2001), start) },
    { name: 'something else entirely', entry: () => 'kestro://authenticate/1' },
  ])('ignores $name', async ({ entry }) => {
    const world = createWorld({ number: null });
    await settle();
    world.answers.push({ status: 200, body: [entry(world.clock.now())] });
    world.setNumber(ME);
    world.clock.advance(DEV_INBOX_POLL_MS);
    await settle();
    // Shows that the entry was really fetched, so the empty delivery comes from the filter and not
    // from a missing request.
    expect(world.asked).toHaveLength(1);
    expect(world.delivered).toEqual([]);
  });

  it("reads the service's clock from its answer, so a phone clock that runs ahead misses nothing", async () => {
    const world = createWorld({ number: null });
    await settle();
    // The phone runs a minute ahead of the service.
    const serviceStart = world.clock.now() - 60_000;
    // With the phone's start at 0 on a whole second, the Date header says -59000 and the phone
    // reads 1000 at the answer. The offset is -59000 + 500 - 1000 = -59500, so texts count from
    // -61500 and this one, at -59200, passes. By the phone's clock alone the limit would be -2000
    // and the text would be lost.
    world.answers.push({ status: 200, body: [text('kestro://authenticate/333333', serviceStart + 800)], date: serviceStart + 1000 });
    world.setNumber(ME);
    world.clock.advance(DEV_INBOX_POLL_MS);
    await settle();
    expect(world.delivered).toEqual([{ kind: 'text', text: 'kestro://authenticate/333333' }]);
  });

  it('stops for good when the service has no inbox', async () => {
    const world = createWorld({ answers: [{ status: 404 }] });
    await settle();
    world.clock.advance(DEV_INBOX_POLL_MS * 5);
    await settle();
    expect(world.asked).toHaveLength(1);
    expect(world.inboxOff()).toBe(1);
  });

  // The first case rejects and is caught, the other two return early; all of them still lead to
  // the next timer, since only a 404 or a stop ends the polling.
  it.each([
    { name: 'an unreachable service', answer: new TypeError('fetch failed') },
    { name: 'a server error', answer: { status: 500 } },
    { name: 'an answer that is not a list', answer: { status: 200, body: { code: 'X' } } },
  ])('goes on after $name', async ({ answer }) => {
    const world = createWorld({ answers: [answer] });
    await settle();
    world.clock.advance(DEV_INBOX_POLL_MS);
    await settle();
    expect(world.asked).toHaveLength(2);
    expect(world.inboxOff()).toBe(0);
  });

  it('asks nothing more once stopped', async () => {
    const world = createWorld();
    await settle();
    world.stop();
    world.clock.advance(DEV_INBOX_POLL_MS * 3);
    await settle();
    expect(world.asked).toHaveLength(1);
  });
});
