import type { ConsolePlugin } from '../platform/console/definitions';
import type { Outcome } from '../platform/database/definitions';

/** Logs a write's refusal with the fixed text; nobody waits for the outcome otherwise. */
export function logFailure(console: ConsolePlugin, text: string): (outcome: Outcome) => void {
  return (outcome) => {
    if (outcome.error) console.error(text, outcome.error);
  };
}
