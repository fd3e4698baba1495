// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { FakeAnalytics } from '../platform/analytics/fake';
import { FakeConsole } from '../platform/console/fake';
import { createExceptionReporter, describeException, installExceptionReporter } from './exception-reporter';

/**
 * The stack is written by hand in V8's layout, a message line and then indented "at" lines, so the
 * expected texts do not depend on real file positions.
 */
function errorWithStack(message: string, frames: string[]): Error {
  const error = new TypeError(message);
  error.stack = [`TypeError: ${message}`, ...frames.map((frame) => `    at ${frame}`)].join('\n');
  return error;
}

describe('exception text', () => {
  it('gives the error, then its frames joined by commas', () => {
    const error = errorWithStack('x is undefined', ['vote (poll.ts:10:5)', 'click (list.ts:3:1)']);
    // The first part is the error as a string. The stack repeats that text on its first line,
    // which is dropped because it does not start with "at "; the two frames are trimmed and joined
    // by a comma without a space.
    expect(describeException(error)).toBe(
      'ERROR: TypeError: x is undefined, stacktrace: at vote (poll.ts:10:5),at click (list.ts:3:1)',
    );
  });

  it('keeps frames of a multi-line message out of the message part', () => {
    const error = errorWithStack('line one\nline two', ['run (a.ts:1:1)']);
    // Here the stack has three lines, and "line two" is neither the first nor a frame. Only lines
    // starting with "at " are kept, so the part after "stacktrace:" holds the single frame; the
    // pattern is tied to the end and leaves the message open.
    expect(describeException(error)).toMatch(/, stacktrace: at run \(a\.ts:1:1\)$/);
  });

  it('renders a thrown value that is not an error, with no frames', () => {
    // A string has no stack, so the label is followed by nothing.
    expect(describeException('plain text')).toBe('ERROR: plain text, stacktrace: ');
  });
});

describe('exception reporter', () => {
  // Every call adds listeners to the same window and they stay there, but each reports to the
  // fakes of its own call, so one test's counts do not mix with another's.
  function installed() {
    const console = new FakeConsole();
    const analytics = new FakeAnalytics();
    const report = createExceptionReporter({ console, analytics });
    const Broken = defineComponent({
      setup() {
        // Vue catches what a handler throws and passes it to the app's errorHandler, so this error
        // takes a different way to the reporter than the window events in the next test.
        return () => h('button', { onClick: () => { throw new Error('action failed'); } }, 'go');
      },
    });
    const root = document.createElement('div');
    document.body.append(root);
    const app = createApp(Broken);
    // The error handler is in place before mounting, so errors from the first render would be
    // reported too.
    installExceptionReporter(window, app, report);
    app.mount(root);
    return { console, analytics, root };
  }

  it('reports an exception thrown in a screen action as fatal and the app keeps running', async () => {
    const { analytics, console, root } = installed();
    root.querySelector('button')?.click();
    // The second click shows that the first exception did not stop the button from working; both
    // must be reported.
    root.querySelector('button')?.click();
    await nextTick();
    expect(analytics.exceptions).toHaveLength(2);
    expect(analytics.exceptions[0]).toMatchObject({ fatal: true });
    // These are real frames that differ between machines, so only the beginning of the text is
    // fixed.
    expect(analytics.exceptions[0]?.description).toMatch(/^ERROR: Error: action failed, stacktrace: at /);
    expect(console.errors[0]).toBe('Error: action failed');
    expect(root.querySelector('button')).not.toBeNull();
  });

  it('reports errors of the window and unhandled rejections', () => {
    const { analytics } = installed();
    // The reporter prefers the error object to the message. The expected "RangeError: " prefix
    // proves that, since the message alone would give only "timer broke".
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('timer broke'), message: 'timer broke' }));
    // A plain event with a reason put on it is enough, as the handler only reads the reason and
    // calls preventDefault.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.assign(rejection, { reason: new Error('answer broke') });
    window.dispatchEvent(rejection);
    // Cuts each description before its stack, whose frames are real and would vary.
    expect(analytics.exceptions.map((report) => report.description.split(', stacktrace')[0])).toEqual([
      'ERROR: RangeError: timer broke',
      'ERROR: Error: answer broke',
    ]);
  });

  it('logs without a tracker on the phone', () => {
    const console = new FakeConsole();
    // Without analytics the tracking call is skipped, but the console still gets the error.
    createExceptionReporter({ console })(new Error('lost'));
    expect(console.errors).toEqual(['Error: lost']);
  });
});
