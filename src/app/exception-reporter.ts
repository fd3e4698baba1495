import type { App } from 'vue';
import type { AnalyticsPlugin } from '../platform/analytics/definitions';
import type { ConsolePlugin } from '../platform/console/definitions';

/** The stack frames of an error, without its message line. */
function stackFrames(error: unknown): string[] {
  if (!(error instanceof Error) || !error.stack) return [];
  const lines = error.stack.split('\n').map((line) => line.trim());
  // V8 starts the stack with the message (possibly several lines); frames start with "at ".
  const frames = lines.filter((line) => line.startsWith('at '));
  return frames.length > 0 ? frames : lines.slice(1).filter((line) => line !== '');
}

/** The text an uncaught exception is reported with. */
export function describeException(error: unknown): string {
  return 'ERROR: ' + String(error) + ', stacktrace: ' + stackFrames(error).join(',');
}

export interface ExceptionReporterDeps {
  console: ConsolePlugin;
  analytics?: AnalyticsPlugin;
}

/** One reporter for every exception that escapes a handler; the app carries on. */
export function createExceptionReporter(deps: ExceptionReporterDeps): (error: unknown) => void {
  return (error) => {
    deps.console.error(error);
    deps.analytics?.trackException({ description: describeException(error), fatal: true });
  };
}

/** Where uncaught exceptions surface in a browser. */
export interface ErrorSource {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/** Routes window errors, unhandled rejections and Vue's errors to the reporter. */
export function installExceptionReporter(source: ErrorSource, app: App, report: (error: unknown) => void): void {
  source.addEventListener('error', (event) => {
    event.preventDefault();
    report(event.error ?? event.message);
  });
  source.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    report(event.reason);
  });
  app.config.errorHandler = (error) => report(error);
}
