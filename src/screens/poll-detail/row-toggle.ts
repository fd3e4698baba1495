/**
 * The element of a row that may expand: a button that says whether it is
 * open when it expands, else a plain block that takes no focus.
 */
export function rowToggle(expandable: boolean, expanded: boolean): { is: string; attrs: Record<string, string> } {
  if (!expandable) return { is: 'div', attrs: {} };
  return { is: 'button', attrs: { type: 'button', 'aria-expanded': String(expanded) } };
}
