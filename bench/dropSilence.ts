import type { Page } from 'playwright-core';
import { readPlayback, waitForAudioAdvancing, watchPlayback } from '../e2e/support/audioProbe.ts';
import type { StationFront } from '../e2e/support/stationFront.ts';
import { BASELINE_AUDIO_PAGE } from './build.ts';
import { row, type Row } from './figures.ts';
import { audioProbe, pause, type Measure } from './session.ts';

const DROP_MS = 2_000;
// Long enough for the buffer to fill as it does while listening.
const PLAY_BEFORE_MS = 5_000;
const WATCH_AFTER_MS = 5_000;
const START_LIMIT_MS = 30_000;

/** Silence from the drop on: the standstills of the page's audio, one still open counted to now. */
async function silenceSince(page: Page, since: number) {
  const { standstills } = await readPlayback(page);
  const now = Date.now();
  const spells = standstills.filter(({ to }) => (to ?? now) > since);
  return {
    silenceMs: spells.reduce((sum, { from, to }) => sum + (to ?? now) - Math.max(from, since), 0),
    stillSilent: spells.some(({ to }) => to === null),
  };
}

/**
 * The silence a 2 s drop of the link causes (connections cut, nothing through for 2 s),
 * for the app and for a bare `<audio autoplay>` page, taking turns.
 */
export async function dropSilenceRows(
  measure: Measure,
  appBase: string,
  front: StationFront,
  runs: number,
): Promise<Row[]> {
  const drop = (path: string) =>
    measure(path, { init: [audioProbe] }, async ({ page }) => {
      await page.goto(appBase + path);
      await waitForAudioAdvancing(page, START_LIMIT_MS);
      await watchPlayback(page);
      await pause(PLAY_BEFORE_MS);
      const brokeAt = Date.now();
      front.link.cut();
      front.link.halfOpen(true);
      await pause(DROP_MS);
      front.link.halfOpen(false);
      await pause(WATCH_AFTER_MS);
      return silenceSince(page, brokeAt);
    });
  const app: number[] = [];
  const bare: { silenceMs: number; stillSilent: boolean }[] = [];
  for (let run = 0; run < runs; run++) {
    app.push((await drop('/')).silenceMs);
    bare.push(await drop(BASELINE_AUDIO_PAGE));
  }
  const bareSilent = bare.filter(({ stillSilent }) => stillSilent).length;
  return [
    row({
      figure: 'silence of a 2 s drop',
      condition: 'loopback, Icecast MP3 mount on air',
      unit: 'ms',
      app,
      baseline: bare.map(({ silenceMs }) => silenceMs),
      goal: '0 ms',
      meets: (silence) => silence === 0,
      note:
        'standstills of the element time of 100 ms or more, from the drop to 5 s after the link ' +
        `was back; the bare page was still silent then in ${bareSilent} of ${runs} runs`,
    }),
  ];
}
