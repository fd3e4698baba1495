import type { PollKind } from './indicated-poll';

/** The dot's colour and the catalog key of the word after it. */
export interface StatusLook {
  readonly colour: string;
  readonly word: string;
}

const WHITE = '#FFFFFF';

export function statusLook(kind: PollKind, finished: boolean): StatusLook {
  switch (kind) {
    case 'server':
      return finished ? { colour: '#424242', word: 'CLOSED' } : { colour: '#059347', word: 'OPEN' };
    case 'sample':
      return { colour: WHITE, word: finished ? 'CLOSED (SAMPLE)' : 'OPEN (SAMPLE)' };
    case 'draft':
      return { colour: WHITE, word: 'UNSUBMITTED' };
  }
}
