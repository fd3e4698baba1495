/** The enrolment code in a text message; undefined for a message that carries none. */

const LINK = 'kestro://authenticate/';
const SENTENCE = 'You have completed registration with confirmation code "';
/** The longest code the enrolment record takes. */
export const MAX_CODE_LENGTH = 64;

/** The text from `start` to the end of its line. */
function restOfLine(text: string, start: number): string {
  const end = text.slice(start).search(/\r?\n|\r/);
  return end < 0 ? text.slice(start) : text.slice(start, start + end);
}

function inSentence(text: string): string | undefined {
  const at = text.indexOf(SENTENCE);
  if (at < 0) return undefined;
  const rest = restOfLine(text, at + SENTENCE.length);
  const closing = rest.lastIndexOf('"');
  return closing < 0 ? undefined : rest.slice(0, closing);
}

/**
 * The code after "kestro://authenticate/" up to the end of that line, or else
 * the text between the quotation marks of the completion sentence. An empty
 * or overlong code is no code.
 */
export function enrolmentCodeIn(text: string): string | undefined {
  const link = text.indexOf(LINK);
  const code = link >= 0 ? restOfLine(text, link + LINK.length) : inSentence(text);
  return code && code.length <= MAX_CODE_LENGTH ? code : undefined;
}
