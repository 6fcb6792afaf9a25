import { row, type Row } from './figures.ts';
import { countingCommits, record, waitFor, watchingAudio } from './pageRecord.ts';
import { pause, type Measure } from './session.ts';

/** Press to silence and press to sound, alternating on one playing page. */
export async function pressRows(
  measure: Measure,
  appBase: string,
  presses: number,
): Promise<Row[]> {
  const silence: number[] = [];
  const sound: number[] = [];
  const commitsPerPress: number[] = [];
  await measure('/', { init: [watchingAudio, countingCommits] }, async ({ page }) => {
    await page.goto(appBase + '/');
    await waitFor(page, 'playingAt');
    const button = (name: 'Play' | 'Pause') => page.getByRole('button', { name, exact: true });
    for (let press = 0; press < presses; press++) {
      // Lets the reply to "play" reach the client, so the press takes the pause road.
      await pause(500);
      const before = (await record(page)).commits;
      await button('Pause').click();
      const paused = await waitFor(page, 'pauseAt');
      silence.push(paused - (await record(page)).pressAt!);
      await button('Play').waitFor();
      commitsPerPress.push((await record(page)).commits - before);
      await pause(300);
      await button('Play').click();
      const resumed = await waitFor(page, 'resumeAt');
      sound.push(resumed - (await record(page)).pressAt!);
      await button('Pause').waitFor();
    }
    return 0;
  });
  return [
    row({
      figure: 'press to silence',
      condition: 'loopback, Node server',
      unit: 'ms',
      app: silence,
      goal: '< 50 ms',
      meets: (app) => app < 50,
      note: `React commits per press: ${commitsPerPress.join(', ')}`,
    }),
    row({
      figure: 'press to sound',
      condition: 'loopback, Node server',
      unit: 'ms',
      app: sound,
      goal: 'report',
      meets: () => true,
    }),
  ];
}
