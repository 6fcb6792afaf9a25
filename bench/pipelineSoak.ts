import { readAudio, waitForAudioAdvancing } from '../e2e/support/audioProbe.ts';
import type { StationFront } from '../e2e/support/stationFront.ts';
import { row, type Row } from './figures.ts';
import { audioProbe, heapAfterGc, pause, type Measure } from './session.ts';

export interface PipelineSoakPlan {
  readonly soakMs: number;
  /** Heap readings after the first, evenly spread, so a slow climb shows. */
  readonly windows: number;
}

const START_LIMIT_MS = 30_000;
const SETTLE_MS = 2_000;
const MB = 1e6;

/**
 * The app playing a mount on air in real time: the heap after garbage collection at the
 * start and after each window, and which path played it.
 */
export async function pipelineSoakRows(
  measure: Measure,
  appBase: string,
  front: StationFront,
  { soakMs, windows }: PipelineSoakPlan,
): Promise<Row[]> {
  return measure('/', { init: [audioProbe] }, async ({ page, cdp }) => {
    await page.goto(appBase + '/');
    await waitForAudioAdvancing(page, START_LIMIT_MS);
    await pause(SETTLE_MS);
    const connectionsBefore = front.link.stats().opened;
    const heaps = [await heapAfterGc(cdp)];
    for (let window = 0; window < windows; window++) {
      await pause(soakMs / windows);
      heaps.push(await heapAfterGc(cdp));
    }
    // Still playing at the end, or the figure would measure a page gone quiet.
    await waitForAudioAdvancing(page, 5_000);
    const src = (await readAudio(page))?.src ?? '';
    const path = src.startsWith('blob:') ? 'pipeline' : 'element';
    const growth = (heaps.at(-1)! - heaps[0]!) / MB;
    const minutes = soakMs / 60_000;
    return [
      row({
        figure: 'soak on a mount on air: heap growth after GC',
        condition: `${minutes < 1 ? `${soakMs / 1000} s` : `${minutes} min`} in real time, ${path} path`,
        unit: 'MB',
        app: [growth],
        goal: '<= 1 MB, on the pipeline',
        meets: (mb) => mb <= 1 && path === 'pipeline',
        note:
          `heap after GC: ${heaps.map((heap) => (heap / MB).toFixed(2)).join(', ')} MB; ` +
          `connections opened: ${front.link.stats().opened - connectionsBefore}`,
      }),
    ];
  });
}
