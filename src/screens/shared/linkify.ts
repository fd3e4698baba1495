import { sanitizedFragment } from './rich-text';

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

/**
 * An option title as rich text: plain text, with every web address made into
 * a link that opens outside the app. Markup in the title shows as nothing but
 * its words; a link written into it too, so every link is one the address rule made.
 * The result is markup for `RichText`.
 */
export function linkify(text: string): string {
  const words = sanitizedFragment(text).textContent ?? '';
  const box = document.createElement('div');
  box.append(...withLinks(document, words));
  return box.innerHTML;
}
