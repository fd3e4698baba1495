import { inspect } from 'node:util';

const HIDDEN = '[hidden]';

/**
 * A credential that must never reach a log: printing, inspecting or
 * serialising it gives a placeholder; only `reveal` gives the value.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }

  [inspect.custom](): string {
    return HIDDEN;
  }
}
