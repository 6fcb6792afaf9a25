import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installAudioProbe,
  readAudio,
  readPlayback,
  waitForAudioAdvancing,
  watchPlayback,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import {
  startHostileStation,
  type HostileBody,
  type HostileStation,
  type MidStreamTurn,
} from './support/hostileStation.ts';
import { MOUNTS, startIcecast, type Icecast } from './support/icecast.ts';
import { lockScreenChanges, readLockScreen, watchLockScreen } from './support/lockScreen.ts';
import { serveLoopbackBuild, type ServedBuild } from './support/loopbackBuild.ts';
import { collectPageMessages } from './support/pageMessages.ts';

// Servers that send bytes but no audio, of our own on loopback, in front of a running Icecast:
// the app must tell, try again, and cost little while it does. Sound is judged by the
// element's clock. One station serves every row, so the rows run one after the other.
const HOSTILE_MS = 8_000;
const START_LIMIT_MS = 12_000;
const AFTER_TURN_MS = 12_000;
// A connection that stops yielding audio shows "Reconnecting" this soon (the service's own
// limit is 1.5 s and its judge's timer; the rest is the loaded machine's margin).
const TOLD_LIMIT_MS = 2_500;
// What a failed attempt may take in, as the browser counts it (inflated, for a compressed
// body): the page stops at the judge's bound, but the network service reads ahead of it into
// a pipe of about 2 MiB; the socket buffers below hold a few MB more, which nobody reads.
const BYTES_PER_FAILED_ATTEMPT = 4 * 1024 * 1024;
const CPU_WINDOW_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let icecast: Icecast;
let station: HostileStation;
let browser: Browser;
let builds: { mp3: ServedBuild; aac: ServedBuild };
const table: string[] = [];

beforeAll(async () => {
  [icecast, browser] = await Promise.all([
    startIcecast({ mounts: [MOUNTS.mp3, MOUNTS.aac] }),
    launchChromium({ autoplay: true }),
  ]);
  station = await startHostileStation({
    mp3: icecast.mountUrl(MOUNTS.mp3),
    aac: icecast.mountUrl(MOUNTS.aac),
  });
  const [mp3, aac] = await Promise.all([
    serveLoopbackBuild('test', station.port, '/live.mp3'),
    serveLoopbackBuild('test', station.port, '/live.aac'),
  ]);
  builds = { mp3, aac };
  await icecast.runningFor(10_000);
}, 120_000);

afterAll(async () => {
  console.log(['hostile servers:', ...table].join('\n'));
  await browser?.close();
  await Promise.all([builds?.mp3.close(), builds?.aac.close(), station?.close()]);
  await icecast?.kill();
});

/** What the browser received for each request to the station: on the wire, and inflated. */
interface Received {
  readonly wire: number;
  readonly body: number;
}

/** Counts, from the browser's own network events, the bytes each station request brought. */
async function countStationBytes(page: Page): Promise<() => Received[]> {
  const cdp = await page.context().newCDPSession(page);
  const requests = new Map<string, { wire: number; body: number }>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (new URL(request.url).port === String(station.port))
      requests.set(requestId, { wire: 0, body: 0 });
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength, encodedDataLength }) => {
    const counted = requests.get(requestId);
    if (!counted) return;
    counted.body += dataLength;
    counted.wire += encodedDataLength;
  });
  await cdp.send('Network.enable');
  return () => [...requests.values()];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 2 : 0)} KiB`;

async function withPage(
  build: ServedBuild,
  run: (page: Page, received: () => Received[]) => Promise<void>,
) {
  const page = await browser.newPage();
  const messages = collectPageMessages(page);
  const received = await countStationBytes(page);
  try {
    await installAudioProbe(page);
    await watchLockScreen(page);
    await page.goto(build.url);
    await watchPlayback(page);
    await run(page, received);
    expect(messages.messages.filter(({ type }) => type === 'pageerror')).toEqual([]);
  } finally {
    await page.close();
    station.serve('relay');
  }
}

/** Share of the page's main thread busy with tasks over `ms`, from the browser's own count. */
async function mainThreadShare(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find(({ name }) => name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  const from = Date.now();
  await sleep(ms);
  const share = ((await taskSeconds()) - before) / ((Date.now() - from) / 1000);
  await cdp.detach();
  return share;
}

const percent = (share: number) => `${Math.round(share * 100)} %`;

interface StartRow {
  readonly name: string;
  readonly body: HostileBody;
  readonly build: 'mp3' | 'aac';
  /** Measure the main thread on it, against the same page playing afterwards. */
  readonly cpu?: boolean;
}

const START_ROWS: StartRow[] = [
  { name: 'random bytes at 16 kB/s', body: 'random', build: 'mp3' },
  { name: 'the audio at 1 byte/s', body: 'oneBytePerSecond', build: 'mp3' },
  { name: 'ADTS headers announcing 8191-byte frames', body: 'longAdtsFrames', build: 'aac' },
  { name: 'junk at line speed', body: 'lineSpeedJunk', build: 'mp3', cpu: true },
  { name: 'a gzip bomb (1.3 GB of zeros)', body: 'gzipBomb', build: 'mp3' },
];

describe('a station that answers with bytes but no audio', () => {
  it.each(START_ROWS)(
    '$name: each attempt fails and is tried again, bounded, and the station plays once it is good',
    async ({ name, body, build, cpu }) => {
      station.serve(body);
      const before = station.stats().requests;
      await withPage(builds[build], async (page, received) => {
        const junkShare = cpu ? await mainThreadShare(page, CPU_WINDOW_MS) : null;
        await sleep(HOSTILE_MS - (cpu ? CPU_WINDOW_MS : 0));
        const requests = station.stats().requests - before;
        const attempts = received();
        const most = (field: keyof Received) => Math.max(0, ...attempts.map((got) => got[field]));
        expect(await readLockScreen(page)).toEqual({ state: 'playing', line: 'Connecting…' });
        expect(requests).toBeGreaterThanOrEqual(2);
        expect(most('body')).toBeLessThanOrEqual(BYTES_PER_FAILED_ATTEMPT);
        station.serve('relay');
        const playingMs = await waitForAudioAdvancing(page, START_LIMIT_MS);
        let figures =
          `${requests} attempts in ${HOSTILE_MS / 1000} s, each at most ${kib(most('wire'))} ` +
          `on the wire, ${kib(most('body'))} read; good again to playing ${playingMs} ms`;
        if (junkShare !== null) {
          const playingShare = await mainThreadShare(page, CPU_WINDOW_MS);
          figures +=
            `; main thread ${percent(junkShare)} on junk, ${percent(playingShare)} playing ` +
            `(${(junkShare / Math.max(playingShare, 0.001)).toFixed(1)}x)`;
        }
        table.push(`| start: ${name} | ${figures} |`);
      });
    },
  );

  it('an ID3v2 header announcing 256 MB before live audio: the audio behind it plays', async () => {
    station.serve('hugeId3');
    await withPage(builds.mp3, async (page) => {
      const ms = await waitForAudioAdvancing(page, START_LIMIT_MS);
      table.push(`| start: a 256 MB ID3 header, then audio | playing ${ms} ms after opening |`);
    });
  });
});

interface TurnRow {
  readonly name: string;
  readonly turn: MidStreamTurn;
  /** Whether the connection must be replaced, and the lock screen say so. */
  readonly replaced: boolean;
}

const TURN_ROWS: TurnRow[] = [
  { name: 'junk', turn: 'random', replaced: true },
  { name: 'a 20 B/s trickle', turn: 'trickle', replaced: true },
  // The stream's own frames run on behind the lie: they are heard on the same connection.
  { name: 'a lying 256 MB ID3 header', turn: 'lyingId3', replaced: false },
];

describe('mid-stream, an open connection that stops yielding audio', () => {
  it.each(TURN_ROWS)(
    '$name: is told and replaced while the buffer plays on, and the audio goes on',
    async ({ name, turn, replaced }) => {
      await withPage(builds.mp3, async (page) => {
        await waitForAudioAdvancing(page, START_LIMIT_MS);
        await sleep(3_000);
        const before = station.stats().requests;
        const turnedAt = Date.now();
        station.turn(turn);
        await sleep(AFTER_TURN_MS);
        const told = (await lockScreenChanges(page, turnedAt)).find(
          ({ at, line }) => at >= turnedAt && line?.startsWith('Reconnecting'),
        );
        const { standstills } = await readPlayback(page);
        const silenceMs = standstills
          .filter(({ to }) => to === null || to > turnedAt)
          .reduce((sum, { from, to }) => sum + (to ?? Date.now()) - Math.max(from, turnedAt), 0);
        const connections = station.stats().requests - before;
        table.push(
          `| mid-stream: ${name} | ` +
            (told ? `"Reconnecting" after ${told.at - turnedAt} ms` : 'no "Reconnecting"') +
            `, ${connections} new connections, silent ${silenceMs} ms of ${AFTER_TURN_MS / 1000} s |`,
        );
        if (replaced) {
          expect(told?.at ?? Infinity).toBeLessThanOrEqual(turnedAt + TOLD_LIMIT_MS);
          expect(connections).toBeGreaterThanOrEqual(1);
        }
        expect(silenceMs).toBeLessThan(2_000);
        expect((await readAudio(page))?.paused).toBe(false);
        expect(await readLockScreen(page)).toMatchObject({ state: 'playing' });
      });
    },
  );
});
