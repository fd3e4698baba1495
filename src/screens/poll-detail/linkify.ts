import DOMPurify from 'dompurify';

/**
 * A web address: the scheme, a host of two or more labels, and a tail that
 * does not end in a full stop, a comma or a colon, so the sentence's own
 * punctuation stays out of the link.
 */
const WEB_ADDRESS = /(?:https?|ftp):\/\/[\w-]+(?:\.[\w-]+)+(?:[\w.,@?^=%&;:/~+#-]*[\w@?^=%&;/~+#-])?/gi;

/** Links leave the app for the phone's browser, and the page they open gets no hold on the app. */
function opensOutside(link: Element): void {
  link.setAttribute('target', '_blank');
  link.setAttribute('rel', 'noopener noreferrer');
}

function linkTo(document: Document, address: string): Element {
  const link = document.createElement('a');
  link.setAttribute('href', address);
  link.textContent = address;
  opensOutside(link);
  return link;
}

/** The pieces of a text: plain runs and links, in order. */
function withLinks(document: Document, text: string): (string | Node)[] {
  const pieces: (string | Node)[] = [];
  let end = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    pieces.push(text.slice(end, match.index), linkTo(document, match[0]));
    end = match.index + match[0].length;
  }
  pieces.push(text.slice(end));
  return pieces;
}

/** Text outside links; text already inside a link stays as it is, so links never nest. */
function unlinkedTexts(root: DocumentFragment): Text[] {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest('a')) texts.push(node as Text);
  }
  return texts;
}

/**
 * An option title as rich text: sanitized, with every web address made into a
 * link that opens outside the app. The result is markup for `v-html`.
 */
export function linkify(text: string): string {
  // Without a DOM the sanitizer hands its input back unchanged, which must never reach the screen.
  if (!DOMPurify.isSupported) throw new Error('linkify: no DOM to sanitize with');
  const clean = DOMPurify.sanitize(text, { RETURN_DOM_FRAGMENT: true });
  // Only markup the parser refuses altogether comes back as nothing; show nothing of it.
  if (!clean) return '';
  const document = clean.ownerDocument;
  for (const link of Array.from(clean.querySelectorAll('a[href]'))) opensOutside(link);
  for (const node of unlinkedTexts(clean)) {
    const pieces = withLinks(document, node.data);
    if (pieces.length > 1) node.replaceWith(...pieces);
  }
  const box = document.createElement('div');
  box.append(clean);
  return box.innerHTML;
}
