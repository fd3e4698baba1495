/**
 * Where everything of the results picture goes: the app's name, the topic,
 * one row per ranked option (its face, title, bar and score) and, past the
 * rows that fit a picture one can send, how many more there are. Sizes are
 * in CSS pixels; the picture is drawn at SCALE times them for sharp screens.
 */

/** How wide a text is in a font, as the canvas measures it. */
export type MeasureText = (text: string, font: string) => number;

export const SCALE = 2;
export const WIDTH = 360;
export const PADDING = 16;
export const MAX_ROWS = 10;
export const APP_NAME = 'Kestro';

const FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';
export const FONTS = {
  brand: `bold 20px ${FAMILY}`,
  topic: `bold 20px ${FAMILY}`,
  title: `bold 16px ${FAMILY}`,
  score: `bold 16px ${FAMILY}`,
  more: `italic 15px ${FAMILY}`,
} as const;

export const BAR_HEIGHT = 48;
const TOPIC_LINE_HEIGHT = 26;
const TOPIC_LINES = 2;
export const ROW_HEIGHT = 60;
export const FACE_SIZE = 44;
const MORE_HEIGHT = 36;
/** Room kept at the right of a row's title for its score, such as 100% or 12/12. */
const SCORE_ROOM = 60;

export const ELLIPSIS = '…';

/** One option as the picture shows it. */
export interface PictureResult {
  readonly title: string;
  readonly score: string;
  /** The bar's length, 0 to 100. */
  readonly percent: number;
}

export interface PictureRow extends PictureResult {
  /** The row's top. */
  readonly y: number;
  /** The option's place in the ranking, from 0: which face it gets. */
  readonly rank: number;
}

export interface ResultsPictureLayout {
  readonly width: number;
  readonly height: number;
  /** Each line's baseline and text. */
  readonly topicLines: ReadonlyArray<{ readonly y: number; readonly text: string }>;
  readonly rows: readonly PictureRow[];
  /** The line that tells how many options were left out, and its baseline. */
  readonly more?: { readonly y: number; readonly text: string };
  /** Where the title of a row starts, right of its face. */
  readonly textX: number;
}

/** The text as it is when it fits, else as much of its start as fits before an ellipsis. */
export function fitted(text: string, maxWidth: number, font: string, measure: MeasureText): string {
  if (measure(text, font) <= maxWidth) return text;
  const characters = Array.from(text);
  const cut = (count: number) => characters.slice(0, count).join('').trimEnd() + ELLIPSIS;
  let fits = 0;
  let tooLong = characters.length;
  while (tooLong - fits > 1) {
    const middle = Math.floor((fits + tooLong) / 2);
    if (measure(cut(middle), font) <= maxWidth) fits = middle;
    else tooLong = middle;
  }
  return cut(fits);
}

/** The text broken into lines at its blanks, at most `maxLines`; the last one ellipsized when more is left. */
export function wrapped(text: string, maxWidth: number, font: string, measure: MeasureText, maxLines: number): string[] {
  const words = text.trim().split(/\s+/).filter((word) => word !== '');
  const lines: string[] = [];
  let line = '';
  for (const [index, word] of words.entries()) {
    const longer = line === '' ? word : `${line} ${word}`;
    if (line === '' || measure(longer, font) <= maxWidth) {
      line = longer;
      continue;
    }
    lines.push(line);
    if (lines.length === maxLines - 1) {
      line = words.slice(index).join(' ');
      break;
    }
    line = word;
  }
  if (line !== '') lines.push(line);
  return lines.map((each) => fitted(each, maxWidth, font, measure));
}

/** The layout of a picture of the ranked results, best first. */
export function resultsPictureLayout(
  topic: string,
  results: readonly PictureResult[],
  moreText: (count: number) => string,
  measure: MeasureText,
): ResultsPictureLayout {
  const inner = WIDTH - 2 * PADDING;
  const textX = PADDING + FACE_SIZE + 12;
  const topicTop = BAR_HEIGHT + PADDING;
  const topicLines = wrapped(topic, inner, FONTS.topic, measure, TOPIC_LINES).map((text, index) => ({
    y: topicTop + (index + 1) * TOPIC_LINE_HEIGHT - 6,
    text,
  }));
  const rowsTop = topicTop + topicLines.length * TOPIC_LINE_HEIGHT + 8;
  const rows = results.slice(0, MAX_ROWS).map((result, rank) => ({
    ...result,
    title: fitted(result.title, WIDTH - PADDING - textX - SCORE_ROOM, FONTS.title, measure),
    y: rowsTop + rank * ROW_HEIGHT,
    rank,
  }));
  const left = results.length - rows.length;
  const rowsBottom = rowsTop + rows.length * ROW_HEIGHT;
  const more = left > 0 ? { y: rowsBottom + MORE_HEIGHT - 12, text: moreText(left) } : undefined;
  return { width: WIDTH, height: rowsBottom + (more ? MORE_HEIGHT : 0) + PADDING, topicLines, rows, more, textX };
}
