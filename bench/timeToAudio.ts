import { BASELINE_AUDIO_PAGE, BASELINE_PLAY_PAGE, NO_PRECONNECT_PAGE } from './build.ts';
import { roundRobin, row, type Row } from './figures.ts';
import { waitFor, watchingAudio } from './pageRecord.ts';
import type { Measure, Network } from './session.ts';

export interface Goal {
  readonly text: string;
  readonly meets: (app: number, ratio: number | null) => boolean;
}
const atMost = (limit: number) => (ratio: number | null) => ratio !== null && ratio <= limit;
export const NODE_GOAL: Goal = { text: '<= 1.2x', meets: (_, ratio) => atMost(1.2)(ratio) };
// Against the bare page on the same mount in the same run; on loopback also in absolute terms.
export const ON_AIR_GOALS: Record<Network, Goal> = {
  loopback: {
    text: '<= 600 ms, <= 0.25x',
    meets: (app, ratio) => app <= 600 && atMost(0.25)(ratio),
  },
  mobile: { text: '<= 0.25x', meets: (_, ratio) => atMost(0.25)(ratio) },
};

export interface TimeToAudioSetup {
  readonly measure: Measure;
  readonly appBase: string;
  readonly runs: number;
  readonly network: Network;
  /** What serves the stream, for the rows' condition. */
  readonly server: string;
  /** Also the app without its preconnect hint. */
  readonly withVariants: boolean;
  readonly goal: Goal;
}

/** From navigation to the first "playing" event, app and bare pages taking turns. */
export async function timeToAudioRows({
  measure,
  appBase,
  runs,
  network,
  server,
  withVariants,
  goal,
}: TimeToAudioSetup): Promise<Row[]> {
  /** Per page: whether each run's stream request found a connection open. */
  const streamConnectionReused = new Map<string, boolean[]>();
  const timeToAudio = (path: string) =>
    measure(path, { network, init: [watchingAudio] }, async ({ page, cdp }) => {
      await cdp.send('Network.enable');
      let reused: boolean | null = null;
      // The stream's connection was there before its request when the request spent no time
      // connecting (-1: a reused socket) or its connect timing predates it (a preconnect).
      cdp.on('Network.responseReceived', ({ response }) => {
        if (!response.mimeType.startsWith('audio/')) return;
        reused ??= response.timing ? response.timing.connectStart < 0 : false;
      });
      await page.goto(appBase + path, { waitUntil: 'commit' });
      const playingAt = await waitFor(page, 'playingAt');
      streamConnectionReused.set(path, [
        ...(streamConnectionReused.get(path) ?? []),
        reused ?? false,
      ]);
      return playingAt;
    });

  const pages = [
    '/',
    BASELINE_AUDIO_PAGE,
    BASELINE_PLAY_PAGE,
    ...(withVariants ? [NO_PRECONNECT_PAGE] : []),
  ];
  const samples = await roundRobin(
    runs,
    Object.fromEntries(pages.map((path) => [path, () => timeToAudio(path)])),
  );
  const reused = (path: string) => {
    const opened = streamConnectionReused.get(path) ?? [];
    return `${opened.filter(Boolean).length}/${opened.length}`;
  };
  const connections = `stream connection open before its request: ${pages
    .map((path) => `${path} ${reused(path)}`)
    .join(', ')}`;
  const condition = `${network}, ${server}`;
  const rows = [
    row({
      figure: 'time to audio',
      condition,
      unit: 'ms',
      app: samples['/']!,
      baseline: samples[BASELINE_AUDIO_PAGE]!,
      goal: goal.text,
      meets: goal.meets,
      note: connections,
    }),
    // <audio autoplay> waits for enough data to play through; play() starts sooner.
    row({
      figure: 'time to audio vs bare play()',
      condition,
      unit: 'ms',
      app: samples['/']!,
      baseline: samples[BASELINE_PLAY_PAGE]!,
      goal: 'report',
      meets: () => true,
    }),
  ];
  if (withVariants) {
    rows.push(
      row({
        figure: 'time to audio, no preconnect hint',
        condition,
        unit: 'ms',
        app: samples[NO_PRECONNECT_PAGE]!,
        baseline: samples['/']!,
        goal: 'compare to app',
        meets: () => true,
        note: 'baseline column: the app with the hint',
      }),
    );
  }
  return rows;
}
