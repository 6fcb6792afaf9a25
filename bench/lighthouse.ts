import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumExecutable } from '../e2e/support/chromium.ts';
import { freePort } from '../e2e/support/processes.ts';
import { median, row, type Row } from './figures.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Report {
  readonly scores: Record<(typeof CATEGORIES)[number], number>;
  readonly lcpMs: number;
  readonly fcpMs: number;
  readonly tbtMs: number;
  readonly lcpElement: string;
}

/**
 * One Lighthouse run with its default settings (a mobile phone, simulated slow 4G and 4x
 * CPU) in a browser of its own, so no other page shares its CPU or its cache.
 */
async function audit(url: string): Promise<Report> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const ms = (id: string) => audits[id]?.numericValue ?? NaN;
    const lcpItems = (
      audits['largest-contentful-paint-element']?.details as
        { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
    )?.items?.[0]?.items;
    return {
      scores: Object.fromEntries(
        CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? NaN) * 100)]),
      ) as Report['scores'],
      lcpMs: ms('largest-contentful-paint'),
      fcpMs: ms('first-contentful-paint'),
      tbtMs: ms('total-blocking-time'),
      lcpElement: lcpItems?.[0]?.node?.snippet ?? 'unknown',
    };
  } finally {
    await browser.close();
  }
}

/** The outside judge's view of the built app: scores and paint timings, medians of `runs`. */
export async function lighthouseRows(url: string, runs: number): Promise<Row[]> {
  const reports: Report[] = [];
  for (let run = 0; run < runs; run++) reports.push(await audit(url));
  const condition = 'Lighthouse 12 mobile, simulated slow 4G, 4x CPU';
  const scores = (id: (typeof CATEGORIES)[number]) => reports.map((r) => r.scores[id]);
  const lcpAfterFcp = reports.map((r) => r.lcpMs - r.fcpMs);
  return [
    row({
      figure: 'Lighthouse performance',
      condition,
      unit: '',
      app: scores('performance'),
      goal: '>= 95',
      meets: (score) => score >= 95,
      note:
        `accessibility ${median(scores('accessibility'))}, best practices ` +
        `${median(scores('best-practices'))}, SEO ${median(scores('seo'))}; largest ` +
        `element: ${reports.map((r) => r.lcpElement).join(' | ')}`,
    }),
    row({
      figure: 'largest contentful paint',
      condition,
      unit: 'ms',
      app: reports.map((r) => r.lcpMs),
      goal: '<= FCP + 150 ms',
      meets: () => median(lcpAfterFcp) <= 150,
      note: `LCP - FCP: ${lcpAfterFcp.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    }),
    row({
      figure: 'first contentful paint',
      condition,
      unit: 'ms',
      app: reports.map((r) => r.fcpMs),
      goal: 'report',
      meets: () => true,
    }),
    row({
      figure: 'total blocking time',
      condition,
      unit: 'ms',
      app: reports.map((r) => r.tbtMs),
      goal: 'report',
      meets: () => true,
    }),
  ];
}
