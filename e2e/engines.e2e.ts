import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  measureRms,
  readAudio,
  readPlayback,
  waitForAudioAdvancing,
  waitForSilence,
  watchPlayback,
} from './support/audioProbe.ts';
import type { Engine, EngineName, EnginePage } from './support/engine.ts';
import { ENGINES, launchEngine } from './support/engines.ts';
import { MOUNTS, startIcecast, type Icecast } from './support/icecast.ts';
import { hearDuring, heardMs, type Heard, type Silence } from './support/hearing.ts';
import {
  lockScreenChanges,
  watchLockScreenNow,
  type LockScreenChange,
} from './support/lockScreen.ts';
import { serveLoopbackBuild, type ServedBuild } from './support/loopbackBuild.ts';
import { startPulseSink, type PulseSink } from './support/pulseSink.ts';
import {
  forwardTo,
  startStationFront,
  withoutCors,
  type StationFront,
} from './support/stationFront.ts';
import { appUrl, startAppStreamServer } from './support/run.ts';
import type { StreamServer } from './support/streamServer.ts';

// The main paths in every engine listeners use: Chromium, Firefox ESR and WebKitGTK (the
// engine nearest an iPhone's here), against a running Icecast and our stream server.
const START_TIMEOUT_MS = 15_000;
const AUDIBLE = 0.01;
const CUT_MS = 5_000;
const PLAY = 'button[aria-label="Play"]';
// Faults of the link, for the element's route and the pipeline alike.
// Longer than the buffer an engine's element keeps (Chromium's holds about 7 s).
const HALF_OPEN_MS = 12_000;
const TOLD_MS = 1_500;
const HEAL_MS = 1_500;
// Chromium's element takes this long to find its footing in a burst cut mid-frame (the reason
// for the pipeline): without CORS, every new connection there pays it once more.
const CHROMIUM_ELEMENT_START_MS = 5_000;
// A heal heard at the sink includes the engine's own start (Firefox's element: 1.0-1.5 s
// measured); the loaded machine adds to it.
const LOAD_MARGIN_MS = 500;
const HALF_RATE_MS = 30_000;
// Half the mount's 128 kbit/s.
const HALF_RATE_BYTES_PER_SECOND = 8_000;
// Half the time is all such a link can carry; a good player hears most of it.
const MIN_HEARD_SHARE = 0.3;
// A gap this long is one a listener notices, and the lock screen must say something about.
const TOLD_GAP_MS = 1_000;
// What the lock screen says under the station's name while it plays.
const PLAYING_LINE = 'Live radio';
const PAUSE = 'button[aria-label="Pause"]';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Station {
  icecast: Icecast;
  mp3: ServedBuild;
  aac: ServedBuild;
  server: StreamServer;
  sink: PulseSink;
  /** The MP3 mount behind a link of our own, without CORS (the element's route) and with. */
  noCors: { front: StationFront; app: ServedBuild };
  cors: { front: StationFront; app: ServedBuild };
}
const station = {} as Station;
const table: string[] = [];

beforeAll(async () => {
  station.server = await startAppStreamServer();
  station.sink = await startPulseSink();
  station.icecast = await startIcecast({ mounts: [MOUNTS.mp3, MOUNTS.aac] });
  const { port } = station.icecast;
  const behindLink = async (cors: boolean) => {
    const front = await startStationFront();
    const mount = station.icecast.mountUrl(MOUNTS.mp3);
    front.route(cors ? forwardTo(mount) : forwardTo(mount, withoutCors));
    return { front, app: await serveLoopbackBuild('test', front.port) };
  };
  [station.mp3, station.aac, station.noCors, station.cors] = await Promise.all([
    serveLoopbackBuild('test', port, MOUNTS.mp3.path),
    serveLoopbackBuild('test', port, MOUNTS.aac.path),
    behindLink(false),
    behindLink(true),
  ]);
  // On air long enough that every listener's burst starts mid-frame.
  await station.icecast.runningFor(15_000);
}, 120_000);

afterAll(async () => {
  console.log(['engine matrix:', ...table].join('\n'));
  await Promise.all([
    station.mp3?.close(),
    station.aac?.close(),
    ...[station.noCors, station.cors].flatMap((behind) =>
      behind ? [behind.app.close(), behind.front.close()] : [],
    ),
  ]);
  await station.icecast?.kill();
  await station.server?.kill();
  await station.sink?.kill();
});

/**
 * Whether the page plays: its time moving on, and sound coming out (a sink hears it a moment
 * after the clock starts).
 */
async function expectPlaying(engine: Engine, page: EnginePage) {
  const ms = await waitForAudioAdvancing(page, START_TIMEOUT_MS);
  const measure = () => (engine.sound === 'sink' ? station.sink.level(500) : measureRms(page));
  let level = (await measure()) ?? 0;
  for (const giveUpAt = Date.now() + 4_000; level <= AUDIBLE && Date.now() < giveUpAt;) {
    level = (await measure()) ?? 0;
  }
  expect(level).toBeGreaterThan(AUDIBLE);
  return { ms, level };
}

const route = async (page: EnginePage) =>
  (await readAudio(page))?.src.startsWith('blob:') ? 'pipeline' : 'element';

function record(engine: EngineName, row: string, figures: string) {
  table.push(`| ${engine} | ${row} | ${figures} |`);
}

async function withPage(
  engine: Engine,
  url: string,
  run: (page: EnginePage) => Promise<void>,
  { askCors = true } = {},
) {
  const page = await engine.newPage({ askCors });
  try {
    await page.goto(url);
    await run(page);
  } finally {
    await page.close();
  }
}

// MiniBrowser under WebDriver keeps Media Source whatever its setting says, and WebDriver
// classic runs no script before the page's own: WebKit's tap plays on the pipeline route.
const keepsMediaSource = new Set<EngineName>(['webkit']);

describe.each(ENGINES)('%s', (name) => {
  const engines = {} as { autoplay: Engine; strict: Engine };
  beforeAll(async () => {
    engines.autoplay = await launchEngine(name, {
      autoplay: true,
      mediaSource: true,
      env: station.sink.env,
    });
    engines.strict = await launchEngine(name, {
      autoplay: false,
      mediaSource: false,
      env: station.sink.env,
    });
  }, 60_000);
  afterAll(async () => {
    await engines.autoplay?.close();
    await engines.strict?.close();
  });

  it('Icecast MP3: plays from start-up, pauses at a press and plays again at the next', async () => {
    await withPage(engines.autoplay, station.mp3.url, async (page) => {
      const started = await expectPlaying(engines.autoplay, page);
      await page.click(PAUSE);
      await waitForSilence(page, 3_000);
      await page.click(PLAY);
      const again = await expectPlaying(engines.autoplay, page);
      record(
        name,
        `Icecast MP3 (${await route(page)})`,
        `start ${started.ms} ms, press to playing again ${again.ms} ms`,
      );
    });
  });

  // WebKit takes `audio/aac` in Media Source but cannot append ADTS: it plays on the element.
  it('Icecast AAC: plays from start-up', async () => {
    await withPage(engines.autoplay, station.aac.url, async (page) => {
      const started = await expectPlaying(engines.autoplay, page);
      record(name, `Icecast AAC (${await route(page)})`, `start ${started.ms} ms`);
    });
  });

  it(`our stream server: one connection; a ${CUT_MS / 1000} s cut costs no more silence than the cut, a drop none of what is buffered`, async () => {
    // Every connection the page holds open once it plays: the preconnect hint's socket must
    // serve the stream rather than idle beside it. (On the element's route the route's own
    // probe is cancelled as the element connects, and may overlap it for a moment before.)
    let connections = 0;
    let counting: ReturnType<typeof setInterval> | undefined;
    await withPage(engines.autoplay, appUrl(), async (page) => {
      await expectPlaying(engines.autoplay, page);
      counting = setInterval(() => {
        void station.server
          .stats()
          .then((stats) => (connections = Math.max(connections, stats.openConnections)));
      }, 50);
      await sleep(3_000);
      clearInterval(counting);
      expect(connections).toBe(1);
      await watchPlayback(page);
      const cutAt = Date.now();
      await station.server.stop();
      await sleep(CUT_MS);
      await station.server.start();
      await sleep(8_000);
      await expectPlaying(engines.autoplay, page);
      // A connection dropped while the server stays up: the pipeline plays its buffer on while
      // it connects again; an element's own connection fails with seconds of audio in it,
      // which play on before the next connection is made.
      const droppedAt = Date.now();
      await station.server.dropConnections();
      await sleep(10_000);
      await expectPlaying(engines.autoplay, page);
      const { standstills } = await readPlayback(page);
      const silenceIn = (from: number, to: number) =>
        standstills
          .filter((spell) => spell.from >= from && spell.from < to)
          .reduce((sum, spell) => sum + (spell.to ?? Date.now()) - spell.from, 0);
      const cutSilence = silenceIn(cutAt, droppedAt);
      const dropSilence = silenceIn(droppedAt, Date.now());
      const dropGap = standstills.find((spell) => spell.from >= droppedAt);
      record(
        name,
        `stream server, ${CUT_MS / 1000} s cut, then a drop (${await route(page)})`,
        `connections ${connections}, cut: silence ${cutSilence} ms; drop: silence ${dropSilence} ms` +
          (dropGap ? ` from ${dropGap.from - droppedAt} ms after it` : ''),
      );
      expect(cutSilence).toBeLessThan(CUT_MS + 2_000);
      expect(dropSilence).toBeLessThan(1_000);
      expect(dropGap?.from ?? Infinity).toBeGreaterThan(droppedAt + 5_000);
    });
  });

  it('default autoplay policy, Media Source hidden: the first touch tap plays, and a press pauses', async () => {
    const centre = await playButtonCentre(engines.strict);
    await withPage(engines.strict, appUrl(), async (page) => {
      // Nothing is read before the tap: reading counts as a gesture in some engines.
      await sleep(3_000);
      const tappedAt = Date.now();
      await page.tap(centre.x, centre.y);
      const started = await expectPlaying(engines.strict, page);
      const tapRoute = await route(page);
      expect(tapRoute).toBe(keepsMediaSource.has(name) ? 'pipeline' : 'element');
      const reading = await readAudio(page);
      // Started at the tap, not before it.
      expect(reading!.currentTime).toBeLessThan((Date.now() - tappedAt) / 1000 + 1);
      await page.click(PAUSE);
      await waitForSilence(page, 3_000);
      await page.click(PLAY);
      await expectPlaying(engines.strict, page);
      record(name, `first touch tap (${tapRoute})`, `tap to playing ${started.ms} ms`);
    });
  });

  it(`no CORS, the element's route: a half-open link is told within ${TOLD_MS} ms of the clock's stop, and heals within ${HEAL_MS} ms`, async () => {
    await behindLink(engines.autoplay, station.noCors, async (page, heard) => {
      expect(await route(page)).toBe('element');
      const { link } = station.noCors.front;
      let brokeAt = 0;
      let healedAt = 0;
      const timeline = await heard(async () => {
        await sleep(1_000);
        brokeAt = Date.now();
        link.halfOpen(true);
        await sleep(HALF_OPEN_MS);
        link.halfOpen(false);
        healedAt = Date.now();
        await sleep(6_000);
      }).finally(() => link.halfOpen(false));
      const changes = await lockScreenChanges(page, brokeAt);
      const silence = timeline.silences.find((spell) => spell.to > brokeAt);
      // The service judges the clock it is shown: told is timed from the clock's stop (an
      // engine's sound may stop before it, which the sink's figure shows).
      const { standstills } = await readPlayback(page);
      const stop = standstills.find((spell) => spell.from >= brokeAt);
      const told = changes.find(
        ({ at, line }) => at >= brokeAt && line?.startsWith('Reconnecting'),
      );
      const healing = timeline.silences.find(
        (spell) => spell.from <= healedAt && spell.to >= healedAt,
      );
      const after = timeline.silences.filter(
        (spell) => spell.from > healedAt && spell.to - spell.from >= TOLD_GAP_MS,
      );
      const toldMs = told && stop ? told.at - stop.from : Infinity;
      const healMs = healing ? healing.to - healedAt : 0;
      record(
        name,
        'no CORS (element), half-open link mid-stream',
        `heard ${silence ? silence.from - brokeAt : '-'} ms of buffer, clock stood ` +
          `${stop ? stop.from - brokeAt : '-'} ms after the break, "Reconnecting" ${toldMs} ms ` +
          `after that, heal ${healMs} ms, ${after.length} silences after it`,
      );
      expect(toldMs).toBeLessThanOrEqual(TOLD_MS);
      expect(healMs).toBeLessThanOrEqual(
        HEAL_MS + LOAD_MARGIN_MS + (name === 'chromium' ? CHROMIUM_ELEMENT_START_MS : 0),
      );
      expect(after).toEqual([]);
    });
  });

  for (const [label, which] of [
    ['no CORS', 'noCors'],
    ['CORS', 'cors'],
  ] as const) {
    it(`${label}: a link at half the stream's rate plays what it can, and tells each gap`, async () => {
      const behind = station[which];
      await behindLink(engines.autoplay, behind, async (page, heard) => {
        const path = await route(page);
        const { link } = behind.front;
        const opened = link.stats().opened;
        const timeline = await heard(async () => {
          link.throttle(HALF_RATE_BYTES_PER_SECOND);
          await sleep(HALF_RATE_MS);
        }).finally(() => link.throttle(null));
        const changes = await lockScreenChanges(page, timeline.from);
        const gaps = timeline.silences.filter((spell) => spell.to - spell.from >= TOLD_GAP_MS);
        const untold = gaps.filter((gap) => !toldIn(changes, gap));
        const heardShare = heardMs(timeline) / (timeline.to - timeline.from);
        record(
          name,
          `${label} (${path}), half-rate link for ${HALF_RATE_MS / 1000} s`,
          `heard ${(heardMs(timeline) / 1000).toFixed(1)} s (${Math.round(heardShare * 100)} %), ` +
            `${gaps.length} gaps of ${TOLD_GAP_MS / 1000} s or more, ${untold.length} not told, ` +
            `${link.stats().opened - opened} new connections`,
        );
        expect(heardShare).toBeGreaterThanOrEqual(MIN_HEARD_SHARE);
        expect(untold).toEqual([]);
      });
    });
  }
});

/** The lock screen's line at `at` (page clock), from the watch's changes. */
const lineAt = (changes: readonly LockScreenChange[], at: number) =>
  changes.findLast((change) => change.at <= at)?.line ?? null;

/** Whether the lock screen said something other than what plays, somewhere in the spell. */
const toldIn = (changes: readonly LockScreenChange[], { from, to }: Silence) =>
  [
    lineAt(changes, from),
    ...changes.filter((c) => c.at > from && c.at < to).map((c) => c.line),
  ].some((line) => line !== PLAYING_LINE);

/** Plays a station behind its link, judged without touching its audio (`hearing.ts`). */
async function behindLink(
  engine: Engine,
  behind: Station['noCors'],
  run: (page: EnginePage, heard: (during: () => Promise<void>) => Promise<Heard>) => Promise<void>,
) {
  const askCors = behind === station.cors;
  await withPage(
    engine,
    behind.app.url,
    async (page) => {
      // WebKit's probe goes in at the first reading: it must leave crossOrigin alone too.
      await watchPlayback(page, { askCors });
      await waitForAudioAdvancing(page, START_TIMEOUT_MS);
      await watchLockScreenNow(page);
      await sleep(4_000);
      await run(page, (during) => hearDuring(engine, station.sink, page, during, { askCors }));
    },
    { askCors },
  );
}

/** Where the play button is, read in a page of its own so the tapped page is not touched. */
async function playButtonCentre(engine: Engine) {
  let centre = { x: 0, y: 0 };
  await withPage(engine, appUrl(), async (page) => {
    centre = await page.evaluate(async () => {
      for (;;) {
        const button = document.querySelector(
          'button[aria-label="Play"], button[aria-label="Pause"]',
        );
        if (button) {
          const box = button.getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
  });
  return centre;
}
