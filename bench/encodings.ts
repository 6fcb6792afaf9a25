import { MOUNTS, startIcecast, type Mount } from '../e2e/support/icecast.ts';
import { forwardTo, type StationFront } from '../e2e/support/stationFront.ts';
import { BASELINE_AUDIO_PAGE, BASELINE_PLAY_PAGE } from './build.ts';
import { roundRobin, row, type Row } from './figures.ts';
import { WAIT_MS, waitFor, watchingAudio } from './pageRecord.ts';
import type { Measure } from './session.ts';

const ON_AIR_MS = 10_000;

const encode = (codec: string, bitrate: string, rate: string, channels: string, format: string) => [
  ...['-ac', channels, '-ar', rate, '-c:a', codec, '-b:a', bitrate, '-f', format],
];
const mp3 = (path: string, ...args: [bitrate: string, rate: string, channels: string]) => ({
  path,
  contentType: 'audio/mpeg',
  encode: encode('libmp3lame', ...args, 'mp3'),
});
const aac = (path: string, ...args: [bitrate: string, rate: string, channels: string]) => ({
  path,
  contentType: 'audio/aac',
  encode: encode('aac', ...args, 'adts'),
});

/** The encodings stations air, from the thinnest to the richest, each on a mount of its own. */
export const ENCODINGS: readonly { readonly name: string; readonly mount: Mount }[] = [
  { name: 'MP3 32k mono 22.05 kHz', mount: mp3('/mp3-32.mp3', '32k', '22050', '1') },
  { name: 'MP3 128k stereo', mount: MOUNTS.mp3 },
  { name: 'MP3 320k stereo', mount: MOUNTS.mp3High },
  { name: 'AAC 48k stereo 48 kHz', mount: aac('/aac-48.aac', '48k', '48000', '2') },
  { name: 'AAC 128k stereo', mount: MOUNTS.aac },
];

/**
 * From navigation to the first "playing" event per encoding: the app against the bare
 * element on the same mount on air, taking turns in the same run. The front on the build's
 * stream port is pointed at each mount in turn, and back at `restore` after.
 */
export async function encodingRows(
  measure: Measure,
  appBase: string,
  front: StationFront,
  restore: string,
  runs: number,
): Promise<Row[]> {
  const icecast = await startIcecast({ mounts: ENCODINGS.map(({ mount }) => mount) });
  // A page that never plays counts as the wait's limit, so a run is never lost to it.
  let neverPlayed: string[] = [];
  const timeToAudio = (path: string) =>
    measure(path, { init: [watchingAudio] }, async ({ page }) => {
      await page.goto(appBase + path, { waitUntil: 'commit' });
      return waitFor(page, 'playingAt').catch(() => {
        neverPlayed.push(path === '/' ? 'app' : path);
        return WAIT_MS;
      });
    });
  const rows: Row[] = [];
  try {
    await icecast.runningFor(ON_AIR_MS);
    for (const { name, mount } of ENCODINGS) {
      front.route(forwardTo(icecast.mountUrl(mount)));
      const pages = ['/', BASELINE_PLAY_PAGE, BASELINE_AUDIO_PAGE];
      const samples = await roundRobin(
        runs,
        Object.fromEntries(pages.map((path) => [path, () => timeToAudio(path)])),
      );
      const app = samples['/']!;
      const note = neverPlayed.length > 0 ? `never played: ${neverPlayed.join(', ')}` : undefined;
      neverPlayed = [];
      rows.push(
        row({
          figure: 'time to audio vs bare play()',
          condition: `loopback, Icecast ${name}`,
          unit: 'ms',
          app,
          baseline: samples[BASELINE_PLAY_PAGE]!,
          goal: '<= 1.0x',
          meets: (_, ratio) => ratio !== null && ratio <= 1,
          note,
        }),
        row({
          figure: 'time to audio vs bare autoplay',
          condition: `loopback, Icecast ${name}`,
          unit: 'ms',
          app,
          baseline: samples[BASELINE_AUDIO_PAGE]!,
          goal: '<= 1.0x',
          meets: (_, ratio) => ratio !== null && ratio <= 1,
        }),
      );
    }
  } finally {
    front.route(forwardTo(restore));
    await icecast.kill();
  }
  return rows;
}
