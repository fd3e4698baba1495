/** The texts of the notices the service sends, in English and Spanish. */

export type NoticeLanguage = 'en' | 'es';

/** What happened to one poll for one user since the last notice about it. */
export interface NoticeSummary {
  /** The user was added to the poll, by the creator of this name (undefined without one). */
  invited?: { by: string | undefined };
  /** Votes that arrived on the user's own poll, and the name of the latest voter. */
  votes: number;
  lastVoter?: string;
  /** Options added since the user voted, which their vote does not rate yet. */
  options?: number;
  /** The poll closed. */
  closed: boolean;
}

const TEXTS = {
  en: {
    invitedBy: '{{name}} invites you to vote: {{question}}',
    invited: 'You are invited to vote: {{question}}',
    votedBy: '{{name}} voted: {{question}}',
    voted: 'A new vote: {{question}}',
    votes: '{{count}} new votes: {{question}}',
    closed: 'The results are in: {{question}}',
    option: 'A new option to rate: {{question}}',
    options: '{{count}} new options to rate: {{question}}',
  },
  es: {
    invitedBy: '{{name}} te invita a votar: {{question}}',
    invited: 'Te invitan a votar: {{question}}',
    votedBy: '{{name}} ha votado: {{question}}',
    voted: 'Un voto nuevo: {{question}}',
    votes: '{{count}} votos nuevos: {{question}}',
    closed: 'Ya están los resultados: {{question}}',
    option: 'Una opción nueva que valorar: {{question}}',
    options: '{{count}} opciones nuevas que valorar: {{question}}',
  },
} as const;

type TextKey = keyof (typeof TEXTS)['en'];

/** The longest name and topic put into a notice. */
const MAX_NAME = 40;
const MAX_QUESTION = 80;

/** A text from the tree, on one line and cut to length. */
function clean(value: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  const line = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return line.length > max ? line.slice(0, max - 1) + '…' : line;
}

/** Spanish for a phone whose preferred language is Spanish ("es", "es-ES"), else English. */
export function noticeLanguageOf(language: unknown): NoticeLanguage {
  return typeof language === 'string' && /^es(?:[-_]|$)/i.test(language) ? 'es' : 'en';
}

function fill(language: NoticeLanguage, key: TextKey, values: { name?: string; question: string; count?: number }): string {
  const filled = { name: values.name ?? '', count: String(values.count ?? ''), question: values.question };
  // One pass, with a function: a name or topic holding "{{…}}" or "$&" stays as typed.
  return TEXTS[language][key].replace(/\{\{(name|count|question)\}\}/g, (_, field: keyof typeof filled) => filled[field]);
}

/** The one text for what happened: a close outweighs an invitation, which outweighs new options, which outweigh votes. */
export function noticeText(language: NoticeLanguage, question: string, summary: NoticeSummary): string | undefined {
  const topic = clean(question, MAX_QUESTION);
  const named = (name: string | undefined) => (name === undefined || clean(name, MAX_NAME) === '' ? undefined : clean(name, MAX_NAME));
  if (summary.closed) return fill(language, 'closed', { question: topic });
  if (summary.invited) {
    const name = named(summary.invited.by);
    return fill(language, name ? 'invitedBy' : 'invited', { name, question: topic });
  }
  const options = summary.options ?? 0;
  if (options > 0) return fill(language, options > 1 ? 'options' : 'option', { question: topic, count: options });
  if (summary.votes > 1) return fill(language, 'votes', { question: topic, count: summary.votes });
  if (summary.votes === 1) {
    const name = named(summary.lastVoter);
    return fill(language, name ? 'votedBy' : 'voted', { name, question: topic });
  }
  return undefined;
}
