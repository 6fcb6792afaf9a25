import { CRITICAL_BUDGET_BYTES, criticalBytes, type CriticalBytes } from './bytes.ts';
import { row, type Row } from './figures.ts';
import { APP_SCREEN } from './firstFrame.ts';
import { waitFor, watchingFrame } from './pageRecord.ts';
import type { Measure } from './session.ts';

/** The scripts, styles and fonts the app's page fetched before its first frame. */
async function criticalPath(measure: Measure, appBase: string, outDir: string) {
  let paths: string[] = [];
  await measure('/', { init: [watchingFrame(APP_SCREEN)] }, async ({ page }) => {
    await page.goto(appBase + '/', { waitUntil: 'commit' });
    const frameAt = await waitFor(page, 'firstFrameAt');
    paths = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= before)
          .map((entry) => new URL(entry.name))
          .filter((url) => url.origin === location.origin)
          .map((url) => url.pathname)
          .filter((path) => /\.(js|css|woff2?|ttf|otf)$/.test(path)),
      frameAt,
    );
    return 0;
  });
  return criticalBytes(outDir, paths);
}

function bytesRow(bytes: CriticalBytes): Row {
  const fonts = bytes.fonts.map((font) => `${font.bytes} B ${font.where}`).join('; ');
  return row({
    figure: 'bytes on the critical path',
    condition: `JS + CSS + fonts, gzip (${bytes.files.length} files)`,
    unit: 'kB',
    app: [bytes.gzipTotal / 1024],
    baseline: [CRITICAL_BUDGET_BYTES / 1024],
    goal: '<= budget, no whole font',
    meets: (total) => total * 1024 <= CRITICAL_BUDGET_BYTES && bytes.noWholeFont,
    note:
      `fonts: ${fonts || 'none'}; smallest whole icon font ${bytes.smallestWholeFontBytes} B;` +
      ` baseline column is the budget`,
  });
}

/** The gzipped bytes the first frame waited for, against the budget. */
export async function criticalPathRows(
  measure: Measure,
  appBase: string,
  outDir: string,
): Promise<Row[]> {
  return [bytesRow(await criticalPath(measure, appBase, outDir))];
}
