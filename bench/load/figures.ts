import type { Result } from 'lighthouse';

export interface LoadFigures {
  /** Lighthouse's performance score, 0-100. */
  score: number;
  lcpMs: number;
  cls: number;
  fcpMs: number;
  tbtMs: number;
  /** Bytes the page loaded, as sent. */
  bytes: number;
  /** The run in one line, with what painted last and what moved. */
  line: string;
}

interface NodeItem {
  node?: { selector?: string; snippet?: string };
  score?: number;
}

interface Details {
  items?: (NodeItem & Details)[];
}

/** The rows of an audit's table, also where the table sits inside a list. */
function items(lhr: Result, audit: string): NodeItem[] {
  const flatten = (details: Details | undefined): NodeItem[] =>
    (details?.items ?? []).flatMap((item) => (item.items ? flatten(item) : [item]));
  return flatten(lhr.audits[audit]?.details as Details | undefined);
}

function numeric(lhr: Result, audit: string): number {
  return lhr.audits[audit]?.numericValue ?? Number.NaN;
}

/** The figures of one Lighthouse run. */
export function summarize(lhr: Result): LoadFigures {
  const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
  const lcpMs = numeric(lhr, 'largest-contentful-paint');
  const cls = numeric(lhr, 'cumulative-layout-shift');
  const fcpMs = numeric(lhr, 'first-contentful-paint');
  const tbtMs = numeric(lhr, 'total-blocking-time');
  const bytes = numeric(lhr, 'total-byte-weight');
  const lcpElement = items(lhr, 'largest-contentful-paint-element')
    .map((item) => item.node?.selector)
    .find(Boolean);
  const shifts = items(lhr, 'layout-shifts')
    .filter((item) => item.node?.selector)
    .map((item) => `${item.node?.selector} ${item.score?.toFixed(3)}`);
  const line =
    `score ${score}, FCP ${(fcpMs / 1000).toFixed(2)} s, LCP ${(lcpMs / 1000).toFixed(2)} s (${lcpElement ?? '?'}), ` +
    `TBT ${Math.round(tbtMs)} ms, CLS ${cls.toFixed(3)}, ${(bytes / 1024).toFixed(1)} KB` +
    (shifts.length > 0 ? `; moved: ${shifts.join(', ')}` : '');
  return { score, lcpMs, cls, fcpMs, tbtMs, bytes, line };
}
