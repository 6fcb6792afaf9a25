import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  measureRms,
  readAudio,
  readPlayback,
  waitForAudioAdvancing,
  watchPlayback,
} from './support/audioProbe.ts';
import type { Engine, EngineName, EnginePage } from './support/engine.ts';
import { launchEngine } from './support/engines.ts';
import { MOUNTS, startIcecast, type Icecast } from './support/icecast.ts';
import { serveLoopbackBuild, type ServedBuild } from './support/loopbackBuild.ts';
import { startPulseSink, type PulseSink } from './support/pulseSink.ts';
import { appUrl, startAppStreamServer } from './support/run.ts';
import type { StreamServer } from './support/streamServer.ts';

// The pipeline in the engines whose Media Source it can feed: Chromium takes MP3 and ADTS as
// they come, Firefox only in fragmented MP4. Both must start from one request, play what a
// real encoder sends, and carry a dropped connection on the buffer without a sound of it.
const START_TIMEOUT_MS = 15_000;
const AUDIBLE = 0.01;
const AFTER_DROP_MS = 8_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const station = {} as {
  server: StreamServer;
  sink: PulseSink;
  icecast: Icecast;
  mp3: ServedBuild;
  aac: ServedBuild;
};
const table: string[] = [];

beforeAll(async () => {
  station.server = await startAppStreamServer();
  station.sink = await startPulseSink();
  station.icecast = await startIcecast({ mounts: [MOUNTS.mp3, MOUNTS.aac] });
  const { port } = station.icecast;
  [station.mp3, station.aac] = await Promise.all([
    serveLoopbackBuild('test', port, MOUNTS.mp3.path),
    serveLoopbackBuild('test', port, MOUNTS.aac.path),
  ]);
  // On air long enough that every listener's burst starts mid-frame.
  await station.icecast.runningFor(15_000);
}, 120_000);

afterAll(async () => {
  console.log(['pipeline engines:', ...table].join('\n'));
  await Promise.all([station.mp3?.close(), station.aac?.close()]);
  await station.icecast?.kill();
  await station.server?.kill();
  await station.sink?.kill();
});

async function level(engine: Engine, page: EnginePage): Promise<number> {
  const measure = async () =>
    (engine.sound === 'sink' ? await station.sink.level(500) : await measureRms(page)) ?? 0;
  let loudest = await measure();
  for (const giveUpAt = Date.now() + 4_000; loudest <= AUDIBLE && Date.now() < giveUpAt;) {
    loudest = Math.max(loudest, await measure());
  }
  return loudest;
}

async function expectPipelinePlaying(engine: Engine, page: EnginePage) {
  const ms = await waitForAudioAdvancing(page, START_TIMEOUT_MS);
  expect((await readAudio(page))?.src).toMatch(/^blob:/);
  expect(await level(engine, page)).toBeGreaterThan(AUDIBLE);
  return ms;
}

async function withPage(engine: Engine, url: string, run: (page: EnginePage) => Promise<void>) {
  const page = await engine.newPage();
  try {
    await page.goto(url);
    await run(page);
  } finally {
    await page.close();
  }
}

const PIPELINE_ENGINES: EngineName[] = ['chromium', 'firefox'];

describe.each(PIPELINE_ENGINES)('%s', (name) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await launchEngine(name, { autoplay: true, mediaSource: true, env: station.sink.env });
  }, 60_000);
  afterAll(() => engine?.close());

  it.each([
    ['Icecast MP3 128k', () => station.mp3],
    ['Icecast AAC 128k', () => station.aac],
  ])(
    '%s (a burst from mid-frame): plays on the pipeline, sound at the sink',
    async (row, build) => {
      await withPage(engine, build().url, async (page) => {
        const ms = await expectPipelinePlaying(engine, page);
        table.push(`| ${name} | ${row} | pipeline, start ${ms} ms |`);
      });
    },
  );

  it('our stream server: one request to start, and a dropped connection is not heard', async () => {
    const before = (await station.server.stats()).requests;
    await withPage(engine, appUrl(), async (page) => {
      await waitForAudioAdvancing(page, START_TIMEOUT_MS);
      // The connection that plays is the only one asked for: no probe before it.
      await sleep(1_000);
      const started = (await station.server.stats()).requests - before;
      expect(started).toBe(1);
      await expectPipelinePlaying(engine, page);

      await watchPlayback(page);
      const readClock = () =>
        page.evaluate(() => [Date.now(), window.__audioProbe!.read()!.currentTime]);
      const [droppedAt, timeAtDrop] = await readClock();
      await station.server.dropConnections();
      await sleep(AFTER_DROP_MS);
      const [now, timeNow] = await readClock();
      const { standstills } = await readPlayback(page);
      const reconnections = (await station.server.stats()).requests - before - started;
      const advanced = (timeNow! - timeAtDrop!) * 1000;
      table.push(
        `| ${name} | stream server drop | requests to start ${started}, reconnections ${reconnections}, ` +
          `standstills after the drop ${standstills.filter((s) => s.from >= droppedAt!).length}, ` +
          `audio ${Math.round(advanced)} ms in ${now! - droppedAt!} ms |`,
      );
      expect(reconnections).toBeGreaterThanOrEqual(1);
      expect(standstills.filter((spell) => spell.from >= droppedAt!)).toEqual([]);
      // The rejoin neither skipped nor repeated: the clock kept the wall's pace.
      expect(Math.abs(advanced - (now! - droppedAt!))).toBeLessThan(500);
      expect(await level(engine, page)).toBeGreaterThan(AUDIBLE);
    });
  });
});
