import type { ConsolePlugin } from './definitions';

function renderPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error || typeof part !== 'object' || part === null) return String(part);
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** One log line as a test reads it: the parts rendered and joined with a space. */
export function renderLine(parts: unknown[]): string {
  return parts.map(renderPart).join(' ');
}

/** A console that keeps its lines for the test to read. */
export class FakeConsole implements ConsolePlugin {
  /** Every line, logged or reported as an error, in the order written. */
  readonly lines: string[] = [];
  /** The lines written through `error`. */
  readonly errors: string[] = [];

  log(...parts: unknown[]): void {
    this.lines.push(renderLine(parts));
  }

  error(...parts: unknown[]): void {
    const line = renderLine(parts);
    this.lines.push(line);
    this.errors.push(line);
  }
}
