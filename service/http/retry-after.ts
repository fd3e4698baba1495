/** The wait a refusal names, in whole seconds rounded up, never less than one. */
export function secondsToWait(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** The `retry-after` header of a refusal that names a wait. */
export function retryAfterHeader(seconds: number): { readonly 'retry-after': string } {
  return { 'retry-after': String(seconds) };
}
