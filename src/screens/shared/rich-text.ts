import DOMPurify, { type Config } from 'dompurify';

/** The schemes a link may lead to: the web addresses that linkify makes into links. */
const LINK_ADDRESS = /^(?:https?|ftp):\/\//i;

/**
 * The one sanitizer configuration of everything shown as rich text: plain text
 * and links to web addresses, nothing else. Style sheets, pictures, frames,
 * forms and every other element go with their content; attributes other than
 * a link's address and how it opens are dropped.
 */
export const RICH_TEXT: Config = Object.freeze({
  ALLOWED_TAGS: ['a'],
  ALLOWED_ATTR: ['href', 'target', 'rel'],
  ALLOWED_URI_REGEXP: LINK_ADDRESS,
  // Only the address is held to the address rule; how the link opens is not an address.
  ADD_URI_SAFE_ATTR: ['target', 'rel'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
});

function requireDom(operation: string): void {
  // Without a DOM the sanitizer hands its input back unchanged, which must never reach the screen.
  if (!DOMPurify.isSupported) throw new Error(`${operation}: no DOM to sanitize with`);
}

/** Rich text cleaned for `v-html`. */
export function sanitizeRichText(markup: string): string {
  requireDom('sanitizeRichText');
  return DOMPurify.sanitize(markup, RICH_TEXT);
}

/** The words rich text shows, without its markup: for a name a screen reader says. */
export function plainText(markup: string): string {
  return sanitizedFragment(markup).textContent ?? '';
}

/** Rich text cleaned into nodes of the page's document, to work on before it is shown. */
export function sanitizedFragment(markup: string): DocumentFragment {
  requireDom('sanitizedFragment');
  // Markup the parser refuses altogether comes back as nothing: it shows as nothing.
  return DOMPurify.sanitize(markup, { ...RICH_TEXT, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}
