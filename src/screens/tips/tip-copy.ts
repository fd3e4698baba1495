import type { VNodeChild } from 'vue';

/** Draws a marked control's surroundings with a data context, the way its screen draws them. */
export type DrawSurroundings = (context: object) => VNodeChild;

/** The marked control's parent without its content: its tag and attributes, so the copy keeps its layout. */
export type CopyFrame = { tag: string; attributes: Record<string, string> };

/** The copy of a marked control's surroundings that a tip shows. */
export type TipCopy =
  /** Surroundings that their screen registered: drawn anew with the tip's context, inside a copy of the parent. */
  | { kind: 'drawn'; frame: CopyFrame; draw: DrawSurroundings; context: object }
  /** Any other surroundings: a snapshot of the parent and its elements as they are on screen. */
  | { kind: 'cloned'; element: Element };

/** What the tip view is given to show. */
export type TipViewProps = {
  text: string;
  copy: TipCopy;
};

/** Copies keep no element ids, so every id stays unique to the screen that owns it. */
export function removeIds(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll('[id]'))) element.removeAttribute('id');
}

/** An element's tag and attributes, the id left out. */
export function frameOf(element: Element): CopyFrame {
  const attributes: Record<string, string> = {};
  for (const { name, value } of Array.from(element.attributes)) if (name !== 'id') attributes[name] = value;
  return { tag: element.localName, attributes };
}
