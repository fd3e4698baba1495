/**
 * Draws the results picture on a canvas and gives it as a PNG: the faces are
 * the app's own drawings, their mouths at each option's average.
 */
import { FACE_BOX, FACE_CORNER, FACE_INK, FACE_OUTLINE_WIDTH, faceLayers } from '../../graphics/face-layers';
import { faces, type Face } from '../../graphics/faces';
import {
  APP_NAME,
  BAR_HEIGHT,
  FACE_SIZE,
  FONTS,
  PADDING,
  ROW_HEIGHT,
  SCALE,
  resultsPictureLayout,
  type PictureResult,
  type PictureRow,
  type ResultsPictureLayout,
} from './results-picture-layout';

const BRAND = '#c53f16';
const TEXT = '#222';
const MUTED = '#666';
const LINE = '#ddd';
const BAR_AREA = '#f4f5f8';
const BAR_THICKNESS = 10;

/**
 * Takes the face's top left corner in layout pixels and a rating from 0 to 100, which is divided
 * by 100 for the mouth. Drawing happens in FACE_BOX units, scaled so that the box ends up
 * FACE_SIZE wide; the outline's width shrinks or grows with it.
 */
function drawFace(context: CanvasRenderingContext2D, face: Face, rating: number, x: number, y: number): void {
  context.save();
  context.translate(x, y);
  context.scale(FACE_SIZE / FACE_BOX, FACE_SIZE / FACE_BOX);
  context.fillStyle = face.background;
  context.beginPath();
  context.roundRect(0, 0, FACE_BOX, FACE_BOX, FACE_CORNER);
  context.fill();
  context.strokeStyle = FACE_INK;
  context.lineWidth = FACE_OUTLINE_WIDTH;
  context.lineJoin = 'round';
  // Later layers cover earlier ones, and each outline is stroked after its own fill so that the
  // fill does not hide its inner half.
  for (const layer of faceLayers(face, face.mouth(rating / 100))) {
    const path = new Path2D(layer.d);
    context.fillStyle = layer.fill;
    context.fill(path);
    if (layer.outlined) context.stroke(path);
  }
  // Undoes the move and scaling; without it the row's texts and bar would land in the face's
  // coordinates.
  context.restore();
}

function drawRow(context: CanvasRenderingContext2D, layout: ResultsPictureLayout, row: PictureRow): void {
  const right = layout.width - PADDING;
  // Ranks past the last face start again at the first. The face is centred in the row, (60 - 44) /
  // 2 = 8 pixels below its top.
  drawFace(context, faces[row.rank % faces.length]!, row.percent, PADDING, row.y + (ROW_HEIGHT - FACE_SIZE) / 2);
  context.fillStyle = TEXT;
  context.font = FONTS.title;
  context.textAlign = 'left';
  context.fillText(row.title, layout.textX, row.y + 24);
  context.font = FONTS.score;
  // Right alignment makes the score end at the padding whatever its width. It stays set
  // afterwards, so later text must choose its own alignment.
  context.textAlign = 'right';
  context.fillText(row.score, right, row.y + 24);
  const barWidth = right - layout.textX;
  context.fillStyle = BAR_AREA;
  context.fillRect(layout.textX, row.y + 34, barWidth, BAR_THICKNESS);
  // As on the screen: no average, or none above 0, still draws a sliver.
  context.fillStyle = BRAND;
  // The full bar is 344 - 72 = 272 pixels: 80 percent fills 217.6 of them, and 0 counts as 1 and
  // fills 2.72.
  context.fillRect(layout.textX, row.y + 34, (barWidth * Math.max(row.percent, 1)) / 100, BAR_THICKNESS);
  context.fillStyle = LINE;
  context.fillRect(PADDING, row.y + ROW_HEIGHT - 1, layout.width - 2 * PADDING, 1);
}

function draw(context: CanvasRenderingContext2D, layout: ResultsPictureLayout): void {
  // Painted first, since a canvas starts transparent and the PNG would keep that.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, layout.width, layout.height);
  context.fillStyle = BRAND;
  context.fillRect(0, 0, layout.width, BAR_HEIGHT);
  context.fillStyle = '#fff';
  context.font = FONTS.brand;
  context.textBaseline = 'alphabetic';
  context.fillText(APP_NAME, PADDING, BAR_HEIGHT / 2 + 7);
  context.fillStyle = TEXT;
  context.font = FONTS.topic;
  // Relies on the context's initial alignment, so the topic has to come before the rows, which
  // leave it at right.
  for (const line of layout.topicLines) context.fillText(line.text, PADDING, line.y);
  for (const row of layout.rows) drawRow(context, layout, row);
  if (layout.more) {
    context.fillStyle = MUTED;
    context.font = FONTS.more;
    context.textAlign = 'left';
    context.fillText(layout.more.text, PADDING, layout.more.y);
  }
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  // toBlob reports failure by passing null, which becomes a rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('resultsPicture: the canvas gave no PNG'))), 'image/png'),
  );
}

/** The PNG of the ranked results, SCALE times its layout's size. */
export function resultsPicture(
  topic: string,
  results: readonly PictureResult[],
  moreText: (count: number) => string,
  document: Document = globalThis.document,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('resultsPicture: no 2D canvas'));
  // Measures on the context that later draws, so the widths match the drawn fonts. The font it
  // leaves behind does not matter, as draw sets one before each kind of text.
  const measure = (text: string, font: string) => {
    context.font = font;
    return context.measureText(text).width;
  };
  const layout = resultsPictureLayout(topic, results, moreText, measure);
  // The size is known only after measuring. Two options under a one-line topic give 360 by 234, so
  // a canvas of 720 by 468.
  canvas.width = layout.width * SCALE;
  canvas.height = layout.height * SCALE;
  // Resizing the canvas reset its state: scale after.
  context.scale(SCALE, SCALE);
  draw(context, layout);
  return pngOf(canvas);
}
