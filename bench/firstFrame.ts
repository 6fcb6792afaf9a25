import { BASELINE_FRAME_PAGE } from './build.ts';
import { roundRobin, row, type Row } from './figures.ts';
import { waitFor, watchingFrame } from './pageRecord.ts';
import type { FirstFrameTarget } from './probes.ts';
import type { Measure, Network } from './session.ts';

export const APP_SCREEN: FirstFrameTarget = {
  selectors: [
    'header h1',
    '[data-band="tiles"] button:nth-of-type(2) [data-glyph]',
    'img[alt$="logo"]',
    '[data-band="control"] [data-glyph]',
  ],
  glyphSelector: '[data-glyph]',
};
export const BASELINE_SCREEN: FirstFrameTarget = {
  selectors: ['header h1', '.tile:nth-of-type(2)', 'img', '.glyph'],
  glyphSelector: null,
};

/** The first frame that shows the whole screen, app and bare page taking turns, at two CPU speeds. */
export async function firstFrameRows(
  measure: Measure,
  appBase: string,
  runs: number,
  network: Network,
): Promise<Row[]> {
  const firstFrame = (path: string, target: FirstFrameTarget, cpu: number) =>
    measure(path, { network, cpu, init: [watchingFrame(target)] }, async ({ page }) => {
      await page.goto(appBase + path, { waitUntil: 'commit' });
      return waitFor(page, 'firstFrameAt');
    });
  const rows: Row[] = [];
  for (const cpu of [1, 4]) {
    const samples = await roundRobin(runs, {
      app: () => firstFrame('/', APP_SCREEN, cpu),
      baseline: () => firstFrame(BASELINE_FRAME_PAGE, BASELINE_SCREEN, cpu),
    });
    rows.push(
      row({
        figure: 'first frame',
        condition: `${network}, CPU ${cpu}x`,
        unit: 'ms',
        app: samples.app!,
        baseline: samples.baseline!,
        goal: '<= 1.5x',
        meets: (_, ratio) => ratio !== null && ratio <= 1.5,
      }),
    );
  }
  return rows;
}
