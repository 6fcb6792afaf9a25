import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  installAudioProbe,
  measureRms,
  readAudio,
  waitForAudioAdvancing,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { startHlsStation, type HlsStation } from './support/hlsStation.ts';
import { MOUNTS, startIcecast, type Icecast, type Mount } from './support/icecast.ts';
import type { ServedBuild } from './support/loopbackBuild.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, serveAppFor, streamPort } from './support/run.ts';
import {
  asIcy,
  forwardTo,
  playlist,
  redirectTo,
  startStationFront,
  withoutCors,
  type FrontTarget,
  type StationFront,
} from './support/stationFront.ts';

// Stations as they are on air: Icecast mounts fed for a while (so a new listener's burst
// starts mid-frame), playlists, redirects, servers without CORS or with an ICY status line,
// and live HLS, each reached through the station address a build plays.

type Address = '/live.mp3' | '/live.m3u' | '/live.pls' | '/live.m3u8';

interface Station {
  readonly name: string;
  /** The station address of the build that plays it; its ending can tell what it is. */
  readonly address: Address;
  readonly target: () => FrontTarget;
  /** pipeline: the service reads the stream and feeds the element; element: src is the address. */
  readonly path: 'pipeline' | 'element';
  /** Whether the station sends CORS headers, so the probe can read the level. */
  readonly cors: boolean;
}

const AUDIBLE = 0.01;
const START_LIMIT_MS = 12_000;
const ON_AIR_MS = 10_000;

let icecast: Icecast;
let hls: HlsStation;
let front: StationFront;
let browser: Browser;
const builds = new Map<Address, Pick<ServedBuild, 'url' | 'streamUrl'>>();
const extraBuilds: ServedBuild[] = [];

const mount = (which: Mount) => icecast.mountUrl(which);

beforeAll(async () => {
  builds.set('/live.mp3', {
    url: appUrl(),
    streamUrl: `http://127.0.0.1:${streamPort()}/live.mp3`,
  });
  const variants: Address[] = ['/live.m3u', '/live.pls', '/live.m3u8'];
  [icecast, hls, front, browser] = await Promise.all([
    startIcecast({
      mounts: [MOUNTS.mp3, MOUNTS.mp3High, MOUNTS.aac, MOUNTS.vorbis, MOUNTS.opus],
    }),
    startHlsStation(),
    startStationFront({ port: streamPort() }),
    launchChromium({ autoplay: true }),
  ]);
  for (const address of variants) {
    const build = await serveAppFor(address);
    extraBuilds.push(build);
    builds.set(address, build);
  }
  await icecast.runningFor(ON_AIR_MS);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  for (const build of extraBuilds) await build.close();
  await front?.close();
  await hls?.kill();
  await icecast?.kill();
});

const STATIONS: Station[] = [
  {
    name: 'MP3 128 kbit/s',
    address: '/live.mp3',
    target: () => forwardTo(mount(MOUNTS.mp3)),
    path: 'pipeline',
    cors: true,
  },
  {
    name: 'MP3 320 kbit/s',
    address: '/live.mp3',
    target: () => forwardTo(mount(MOUNTS.mp3High)),
    path: 'pipeline',
    cors: true,
  },
  {
    name: 'AAC in ADTS',
    address: '/live.mp3',
    target: () => forwardTo(mount(MOUNTS.aac)),
    path: 'pipeline',
    cors: true,
  },
  {
    name: 'Ogg Vorbis',
    address: '/live.mp3',
    target: () => forwardTo(mount(MOUNTS.vorbis)),
    path: 'element',
    cors: true,
  },
  {
    name: 'Ogg Opus',
    address: '/live.mp3',
    target: () => forwardTo(mount(MOUNTS.opus)),
    path: 'element',
    cors: true,
  },
  {
    name: 'HLS (live AAC segments)',
    address: '/live.m3u8',
    target: () => forwardTo(hls.streamUrl),
    path: 'element',
    cors: true,
  },
  {
    name: 'M3U playlist by type',
    address: '/live.mp3',
    target: () => playlist('m3u', mount(MOUNTS.mp3), 'audio/x-mpegurl'),
    path: 'pipeline',
    cors: true,
  },
  {
    name: 'PLS playlist by type',
    address: '/live.mp3',
    target: () => playlist('pls', mount(MOUNTS.mp3), 'audio/x-scpls'),
    path: 'pipeline',
    cors: true,
  },
  {
    name: 'M3U playlist by extension',
    address: '/live.m3u',
    target: () => playlist('m3u', mount(MOUNTS.mp3), 'text/plain'),
    path: 'pipeline',
    cors: true,
  },
  {
    name: 'PLS playlist by extension',
    address: '/live.pls',
    target: () => playlist('pls', mount(MOUNTS.mp3), 'text/plain'),
    path: 'pipeline',
    cors: true,
  },
  {
    name: '302 to another origin',
    address: '/live.mp3',
    target: () => redirectTo(mount(MOUNTS.mp3)),
    path: 'pipeline',
    cors: true,
  },
  {
    name: 'server without CORS headers',
    address: '/live.mp3',
    target: () => forwardTo(mount(MOUNTS.mp3), withoutCors),
    path: 'element',
    cors: false,
  },
  // Chromium's fetch refuses an ICY status line even with CORS headers; the element takes it.
  {
    name: 'ICY 200 OK server',
    address: '/live.mp3',
    target: () => forwardTo(mount(MOUNTS.mp3), asIcy),
    path: 'element',
    cors: false,
  },
];

/** Lines the browser itself logs for a refused request; the app's own errors are the rest. */
const browserNetworkLine = (text: string) =>
  text.startsWith('Failed to load resource:') || text.includes('blocked by CORS policy');

async function playsOnItsPath(station: Station) {
  front.route(station.target());
  const build = builds.get(station.address)!;
  const page = await browser.newPage();
  try {
    await installAudioProbe(page, { askCors: station.cors });
    const messages = collectPageMessages(page);
    const openedAt = Date.now();
    await page.goto(build.url);
    const waitedAt = Date.now();
    const startUpMs = waitedAt - openedAt + (await waitForAudioAdvancing(page, START_LIMIT_MS));
    const playing = (await readAudio(page))!;
    const path = playing.src.startsWith('blob:') ? 'pipeline' : 'element';
    console.log(`${station.name}: ${path} path, start-up ${startUpMs} ms`);

    expect(await page.locator('audio').count()).toBe(1);
    expect(path).toBe(station.path);
    if (path === 'element') expect(playing.src.split('?')[0]).toBe(build.streamUrl);
    const level = await measureRms(page);
    if (station.cors) expect(level).toBeGreaterThan(AUDIBLE);
    expect((await readAudio(page))!.decodedBytes).toBeGreaterThan(playing.decodedBytes);
    expect(messages.errors().filter((text) => !browserNetworkLine(text))).toEqual([]);
  } finally {
    await page.close();
  }
}

const options = { timeout: START_LIMIT_MS + 20_000 };
it.each(STATIONS)('$name plays real audio on the $path path', options, playsOnItsPath);
