/** The values the shared tree holds and the values a writer may send; shared by the app's client and the service. */

/** A JSON value as the tree stores it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The value to write in place of a time: the server puts its own clock there. */
export interface ServerTimestamp {
  readonly '.sv': 'timestamp';
}

/** What may be written: JSON, with server-time placeholders anywhere inside. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | ServerTimestamp
  | WriteValue[]
  | { [key: string]: WriteValue };

/** The server-time placeholder; the one every writer sends. */
export const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ '.sv': 'timestamp' });

/** The key that marks an object as a server value rather than data. */
export const SERVER_VALUE_KEY = '.sv';

/** Whether the object is the server-time placeholder and nothing else. */
export function isServerTimestamp(value: object): value is ServerTimestamp {
  return Object.keys(value).length === 1 && (value as { '.sv'?: unknown })[SERVER_VALUE_KEY] === SERVER_TIMESTAMP['.sv'];
}
