import type { PollKind } from './indicated-poll';

/** The dot's colour, its outline, and the catalog key of the word after it. */
export interface StatusLook {
  readonly colour: string;
  /** A white dot on the white page is seen by its outline alone. */
  readonly outline?: string;
  readonly word: string;
}

const WHITE = '#FFFFFF';
/** 5.9:1 against white, past the 3:1 a shape needs to be seen. */
const WHITE_DOT_OUTLINE = '#666666';

export function statusLook(kind: PollKind, finished: boolean): StatusLook {
  switch (kind) {
    case 'server':
      return finished ? { colour: '#424242', word: 'CLOSED' } : { colour: '#059347', word: 'OPEN' };
    case 'sample':
      return { colour: WHITE, outline: WHITE_DOT_OUTLINE, word: finished ? 'CLOSED (SAMPLE)' : 'OPEN (SAMPLE)' };
    case 'draft':
      return { colour: WHITE, outline: WHITE_DOT_OUTLINE, word: 'UNSUBMITTED' };
  }
}
