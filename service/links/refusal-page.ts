/**
 * The page a link that leads nowhere gets, and the one for an address that
 * tried too many: plain HTML in the reader's language (English or Spanish),
 * with nothing of the link in it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PAGE_HEADERS } from '../http/page-headers';
import { retryAfterHeader } from '../http/retry-after';

/**
 * `not-found` is answered with 404 and `too-many` with 429.
 */
export type Refusal = 'not-found' | 'too-many';

/**
 * Both texts go into the HTML unescaped, so they must stay free of markup characters.
 */
interface Wording {
  readonly title: string;
  readonly text: string;
}

/**
 * The type asks for each refusal in each language, so a new one does not compile until it is
 * worded in both.
 */
const WORDINGS: Readonly<Record<'en' | 'es', Readonly<Record<Refusal, Wording>>>> = {
  en: {
    'not-found': {
      title: 'This poll is not available',
      text: 'The link may be mistyped or incomplete, or the poll is no longer shared. Ask the person who sent it for a new link.',
    },
    'too-many': {
      title: 'Too many tries',
      text: 'This device has opened too many links that lead nowhere. Please try again later.',
    },
  },
  es: {
    'not-found': {
      title: 'Esta votación no está disponible',
      text: 'Puede que el enlace esté mal escrito o incompleto, o que la votación ya no se comparta. Pide un enlace nuevo a quien te lo envió.',
    },
    'too-many': {
      title: 'Demasiados intentos',
      text: 'Este dispositivo ha abierto demasiados enlaces que no llevan a ninguna parte. Inténtalo de nuevo más tarde.',
    },
  },
};

/** Spanish when the reader's first language is Spanish, else English. */
export function languageOf(acceptLanguage: string | undefined): 'en' | 'es' {
  // Only the first entry counts and weights are not read: `es-ES,es;q=0.9` gives `es-es` and so
  // Spanish, `en,es` gives English, and a missing header English. The hyphen keeps out other codes
  // that merely start with `es`.
  const first = (acceptLanguage ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  return first === 'es' || first.startsWith('es-') ? 'es' : 'en';
}

/**
 * Nothing is escaped here, which holds only while the inserted values come from the fixed
 * wordings.
 */
export function refusalPage(refusal: Refusal, language: 'en' | 'es'): string {
  const { title, text } = WORDINGS[language][refusal];
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · Kestro</title>
<style>
body { margin: 0; font-family: Roboto, "Helvetica Neue", Arial, sans-serif; color: #222; background: #f4f5f8; }
main { max-width: 28rem; margin: 18vh auto 0; padding: 24px; text-align: center; }
.brand { font-weight: 700; color: #c53f16; letter-spacing: 0.02em; margin: 0 0 24px; }
h1 { font-size: 1.4rem; margin: 0 0 12px; }
p { line-height: 1.5; color: #555; margin: 0; }
</style>
</head>
<body>
<main>
<p class="brand">Kestro</p>
<h1>${title}</h1>
<p>${text}</p>
</main>
</body>
</html>
`;
}

export function sendRefusalPage(request: IncomingMessage, response: ServerResponse, refusal: Refusal, retryAfterSeconds?: number): void {
  const body = refusalPage(refusal, languageOf(request.headers['accept-language']));
  // The length is counted in bytes, since letters such as `ó` take two in UTF-8 and a count of
  // characters would cut the page short. `vary` is there because the same address gives two
  // languages.
  response.writeHead(refusal === 'not-found' ? 404 : 429, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    vary: 'Accept-Language',
    ...PAGE_HEADERS,
    ...(retryAfterSeconds === undefined ? {} : retryAfterHeader(retryAfterSeconds)),
  });
  // HEAD gets the same headers, length included, without the page.
  response.end(request.method === 'HEAD' ? undefined : body);
}
