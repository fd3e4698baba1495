/** A fetch for upload tests: it records each form sent and waits for the test to answer it. */

export interface SentForm {
  url: string;
  /** The form's fields in order; the file as its type and bytes. */
  fields: Array<[string, string]>;
  file: { type: string; bytes: Uint8Array } | undefined;
  answer(status: number, statusText: string, body?: string): void;
  /** The request gets no answer: the network fails. */
  fail(): void;
}

export class UploadFetch {
  readonly sent: SentForm[] = [];

  readonly fetch = (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const form = init?.body as FormData;
    const fields: Array<[string, string]> = [];
    let file: SentForm['file'];
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields.push([name, value]);
      else file = { type: value.type, bytes: new Uint8Array(await value.arrayBuffer()) };
    }
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      this.sent.push({
        url: String(input),
        fields,
        file,
        answer: (status, statusText, body = '') => resolve(new Response(status === 204 ? null : body, { status, statusText })),
        fail: () => reject(new TypeError('fetch failed')),
      });
    });
  }) as typeof fetch;

  get last(): SentForm {
    const last = this.sent.at(-1);
    if (!last) throw new Error('UploadFetch.last: nothing was sent');
    return last;
  }
}

/** Lets the answer's callbacks run: a few turns of the event loop, no waiting. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}
