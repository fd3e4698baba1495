/** The development inbox as a plain page: newest first, grouped by number, links clickable. */
import type { InboxMessage } from './inbox-store';

/** Web links and the app's own links; nothing else becomes a link. */
const LINK = /\b(?:https?|kestro|kestro-notify):\/\/[^\s<>"'`]+/g;
/** Punctuation that ends a sentence rather than the link, as in "vote at https://…/Ab3? I made". */
const TRAILING_PUNCTUATION = /[.,;:!?)'"]+$/;

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

/** The text as HTML, its links as anchors; every part escaped. */
export function linkified(text: string): string {
  let html = '';
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const link = match[0].replace(TRAILING_PUNCTUATION, '');
    html += escapeHtml(text.slice(at, match.index)) + `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>`;
    at = match.index + link.length;
  }
  return html + escapeHtml(text.slice(at));
}

function timeOf(at: number): string {
  return `${new Date(at).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** The messages of each number, numbers in the order of their newest message. */
function byNumber(newestFirst: readonly InboxMessage[]): Map<string, InboxMessage[]> {
  const groups = new Map<string, InboxMessage[]>();
  for (const message of newestFirst) {
    const group = groups.get(message.to);
    if (group) group.push(message);
    else groups.set(message.to, [message]);
  }
  return groups;
}

function groupHtml(number: string, messages: readonly InboxMessage[]): string {
  const items = messages
    .map((message) => `<li><time>${timeOf(message.at)}</time><p>${linkified(message.text)}</p></li>`)
    .join('\n');
  const json = `/dev/sms.json?to=${encodeURIComponent(number)}`;
  return `<section><h2>${escapeHtml(number)} <a class="json" href="${escapeHtml(json)}">JSON</a></h2>\n<ol>\n${items}\n</ol></section>`;
}

const STYLE = `
  body { font: 16px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-bottom: 0.25rem; }
  ol { list-style: none; padding: 0; margin: 0; }
  li { border: 1px solid #ccc; border-radius: 0.5rem; padding: 0.5rem 0.75rem; margin: 0.5rem 0; }
  time { color: #555; font-size: 0.85rem; }
  p { margin: 0.25rem 0 0; overflow-wrap: anywhere; }
  a { color: #0645ad; } .json { font-size: 0.85rem; font-weight: normal; }
`;

/** The whole page for the messages, newest first. */
export function renderInboxPage(newestFirst: readonly InboxMessage[]): string {
  const groups = [...byNumber(newestFirst)].map(([number, messages]) => groupHtml(number, messages));
  const body = groups.length > 0 ? groups.join('\n') : '<p>No texts yet.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Development SMS inbox</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Development SMS inbox</h1>
<p><a href="/dev/sms">Refresh</a></p>
${body}
</body>
</html>
`;
}
