/*
 * Plays live MP3 and AAC through the app in Chromium and Firefox, and checks that faults in the
 * stream leave no gap in the sound. The outer setup fills `station` with the servers, the sound
 * sink and two builds of the app, and the engines can launch only after it, as they take the
 * sink's environment. A test opens a page through `withPage`, waits for playback, and then
 * compares counters and clocks read before and after a fault. The results also go into `table`,
 * which the outer teardown prints as one report.
 */
import { randomBytes } from 'node:crypto';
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
import { MOUNTS, startIcecast, type Icecast, type Mount } from './support/icecast.ts';
import { serveLoopbackBuild, type ServedBuild } from './support/loopbackBuild.ts';
import { startPulseSink, type PulseSink } from './support/pulseSink.ts';
import { appUrl, startAppStreamServer } from './support/run.ts';
import { forwardTo, startStationFront, type StationFront } from './support/stationFront.ts';
import type { StreamServer } from './support/streamServer.ts';

// The pipeline in the engines whose Media Source it can feed: Chromium takes MP3 and ADTS as
// they come, Firefox only in fragmented MP4. Both must start from one request, play what a
// real encoder sends, and carry a dropped connection on the buffer without a sound of it.
const START_TIMEOUT_MS = 15_000;
const AUDIBLE = 0.01;
/**
 * How long playback is watched after the drop: a gap that comes later than this goes unseen.
 */
const AFTER_DROP_MS = 8_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts as an empty object under a cast, so its fields are undefined until `beforeAll` has run:
 * read them inside hooks and tests, not while tests are being declared.
 */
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
  // The builds come after Icecast because they are given its port, which is known only once it has
  // started.
  [station.mp3, station.aac] = await Promise.all([
    serveLoopbackBuild('test', port, MOUNTS.mp3.path),
    serveLoopbackBuild('test', port, MOUNTS.aac.path),
  ]);
  // On air long enough that every listener's burst starts mid-frame.
  await station.icecast.runningFor(15_000);
}, 120_000);

// The optional calls matter when setup fails halfway: what did start is still shut down, and the
// report is still printed.
afterAll(async () => {
  console.log(['pipeline engines:', ...table].join('\n'));
  await Promise.all([station.mp3?.close(), station.aac?.close()]);
  await station.icecast?.kill();
  await station.server?.kill();
  await station.sink?.kill();
});

/**
 * Returns the loudest of repeated readings, stopping at the first audible one, so a quiet moment
 * in the programme is not taken for silence. Readings of 0, 0.004 and 0.03 give 0.03 after three
 * measurements. A silent page is measured for about 4 s and gives its highest reading, which is
 * left to the caller to reject. A missing reading counts as 0.
 */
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
  // A `blob:` source shows that the element plays an object made in the page; an element pointed
  // straight at the station would have the stream's own address here.
  expect((await readAudio(page))?.src).toMatch(/^blob:/);
  expect(await level(engine, page)).toBeGreaterThan(AUDIBLE);
  return ms;
}

/**
 * Closing in `finally` keeps a failed test's page from playing on into the sink, where its sound
 * could pass for that of the next test.
 */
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

  // The builds are wrapped in functions because this list is evaluated while tests are declared,
  // before `beforeAll` has assigned them.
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
    // The server's count runs on across tests and engines, so only differences from this reading
    // mean anything.
    const before = (await station.server.stats()).requests;
    await withPage(engine, appUrl(), async (page) => {
      await waitForAudioAdvancing(page, START_TIMEOUT_MS);
      // The connection that plays is the only one asked for: no probe before it.
      await sleep(1_000);
      const started = (await station.server.stats()).requests - before;
      expect(started).toBe(1);
      await expectPipelinePlaying(engine, page);

      // The watch has to be running before the connection is dropped, or a standstill right after
      // the drop could be missed.
      await watchPlayback(page);
      // Both clocks are read in one call inside the page, so the delay of reaching the page does
      // not come between them.
      const readClock = () =>
        page.evaluate(() => [Date.now(), window.__audioProbe!.read()!.currentTime]);
      const [droppedAt, timeAtDrop] = await readClock();
      await station.server.dropConnections();
      await sleep(AFTER_DROP_MS);
      const [now, timeNow] = await readClock();
      const { standstills } = await readPlayback(page);
      // With 7 requests before the page, 1 to start and 10 now, the drop caused 2 reconnections.
      const reconnections = (await station.server.stats()).requests - before - started;
      // Audio time is in seconds and wall time in milliseconds. A clock going from 4.2 to 12.3
      // advanced 8100 ms; against 8050 ms of wall time that is 50 ms off, within the 500 allowed.
      const advanced = (timeNow! - timeAtDrop!) * 1000;
      table.push(
        `| ${name} | stream server drop | requests to start ${started}, reconnections ${reconnections}, ` +
          `standstills after the drop ${standstills.filter((s) => s.from >= droppedAt!).length}, ` +
          `audio ${Math.round(advanced)} ms in ${now! - droppedAt!} ms |`,
      );
      // Without a reconnection the drop would not have reached the player, and the unbroken sound
      // would prove nothing.
      expect(reconnections).toBeGreaterThanOrEqual(1);
      expect(standstills.filter((spell) => spell.from >= droppedAt!)).toEqual([]);
      // The rejoin neither skipped nor repeated: the clock kept the wall's pace.
      expect(Math.abs(advanced - (now! - droppedAt!))).toBeLessThan(500);
      expect(await level(engine, page)).toBeGreaterThan(AUDIBLE);
    });
  });
});

/**
 * Channels and bitrate are fixed here, so a main mount and its spare differ in sample rate but not
 * in codec, bitrate or channels.
 */
const encode = (codec: string, format: string, rate: string) =>
  ['-ac', '2', '-ar', rate, '-c:a', codec, '-b:a', '128k', '-f', format] as const;
const mount = (path: string, codec: 'aac' | 'mp3', rate: string, fallback?: string): Mount => ({
  path,
  contentType: codec === 'aac' ? 'audio/aac' : 'audio/mpeg',
  encode: codec === 'aac' ? encode('aac', 'adts', rate) : encode('libmp3lame', 'mp3', rate),
  fallback,
});
// Each station's listeners go to a mount at 48 kHz while its 44.1 kHz feed is away.
const CHANGING = [
  {
    name: 'AAC',
    main: mount('/aac.aac', 'aac', '44100', '/aac-48k.aac'),
    spare: mount('/aac-48k.aac', 'aac', '48000'),
  },
  {
    name: 'MP3',
    main: mount('/mp3.mp3', 'mp3', '44100', '/mp3-48k.mp3'),
    spare: mount('/mp3-48k.mp3', 'mp3', '48000'),
  },
];

// Where the muxer must follow the stream: Icecast moving a listener mid-frame to a mount of
// another sample rate (a new init segment, the time carried over), and junk inside frames.
describe('firefox, the frames wrapped in MP4 through what real stations do', () => {
  const parts = {} as { engine: Engine; icecast: Icecast };
  const stations: {
    name: string;
    main: Mount;
    spare: Mount;
    front: StationFront;
    app: ServedBuild;
  }[] = [];
  beforeAll(async () => {
    parts.icecast = await startIcecast({
      mounts: CHANGING.flatMap(({ main, spare }) => [main, spare]),
    });
    // Inside this loop `station` is the entry of `CHANGING` and hides the outer object; the launch
    // below the loop reads the sink from the outer one again.
    for (const station of CHANGING) {
      const front = await startStationFront();
      // The front stands between the app and Icecast and forwards to the main mount throughout. A
      // move to the spare therefore happens inside Icecast, on a connection the front can count
      // and inject into.
      front.route(forwardTo(parts.icecast.mountUrl(station.main)));
      stations.push({ ...station, front, app: await serveLoopbackBuild('test', front.port) });
    }
    parts.engine = await launchEngine('firefox', {
      autoplay: true,
      mediaSource: true,
      env: station.sink.env,
    });
    await parts.icecast.runningFor(15_000);
  }, 120_000);
  afterAll(async () => {
    await parts.engine?.close();
    for (const { front, app } of stations) {
      await app.close();
      await front.close();
    }
    await parts.icecast?.kill();
  });

  /** Plays the station, runs `fault` while its clock is watched: none of it may be heard. */
  async function ridesOut(
    name: string,
    row: string,
    fault: (at: (typeof stations)[number]) => Promise<void>,
  ) {
    const { engine } = parts;
    const listening = stations.find((candidate) => candidate.name === name)!;
    // The fronts outlive a single test, so connections are counted from this reading.
    const opened = listening.front.link.stats().opened;
    await withPage(engine, listening.app.url, async (page) => {
      await expectPipelinePlaying(engine, page);
      await sleep(2_000);
      await watchPlayback(page);
      await fault(listening);
      const { standstills } = await readPlayback(page);
      const connections = listening.front.link.stats().opened - opened;
      // The row is added before the check, so a failing run appears in the report too.
      table.push(
        `| firefox | ${listening.name}: ${row} | standstills ${standstills.length}, connections ${connections} |`,
      );
      // Exactly one connection is required: a reconnection could cover up a fault that the muxer
      // should have carried on one stream.
      expect({ standstills, connections }).toEqual({ standstills: [], connections: 1 });
      expect(await level(engine, page)).toBeGreaterThan(AUDIBLE);
    });
  }

  it.each(['AAC', 'MP3'])(
    '%s: moved to a mount of another rate and back, no silence, no new connection',
    async (name) => {
      await ridesOut(name, 'Icecast fallback to 48 kHz and back', async ({ main, spare }) => {
        await parts.icecast.stopFeed(main);
        await sleep(6_000);
        const status = await (await fetch(parts.icecast.statusUrl)).text();
        // Proves that the listener really moved, since otherwise the test could pass with no
        // change of rate. `[^}]*` keeps the listener count and the address within the same JSON
        // object.
        expect(status).toMatch(
          new RegExp(`"listeners":1,[^}]*"listenurl":"${parts.icecast.mountUrl(spare)}"`),
        );
        await parts.icecast.startFeed(main);
        await sleep(6_000);
      });
    },
    60_000,
  );

  it.each(['AAC', 'MP3'])(
    '%s: junk slipped in mid-frame, no silence, no new connection',
    async (name) => {
      await ridesOut(name, 'ten junk insertions', async ({ front }) => {
        for (let junk = 0; junk < 10; junk++) {
          // The sizes grow from 1 byte through 98 and 195 up to 874, so the junk varies in length
          // as well as content.
          front.link.inject(randomBytes(1 + junk * 97));
          await sleep(700);
        }
        // Leaves the last insertion time to be played before the standstills are read.
        await sleep(3_000);
      });
    },
    60_000,
  );
});
