import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  installAudioProbe,
  measureRms,
  readAudio,
  readPlayback,
  waitForAudioAdvancing,
  watchPlayback,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { randomBytes } from 'node:crypto';
import { MOUNTS, startIcecast, type Icecast, type Mount } from './support/icecast.ts';
import { serveLoopbackBuild, type ServedBuild } from './support/loopbackBuild.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, startAppStreamServer } from './support/run.ts';
import { forwardTo, startStationFront } from './support/stationFront.ts';

// How the stream reaches the element: a route the engine refuses is left at once, and a
// station's server moving listeners between mounts of other sample rates costs no silence.
const AUDIBLE = 0.01;
const ON_AIR_MS = 15_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ autoplay: true });
});
afterAll(async () => {
  await browser?.close();
});

/** Opens `url` in a new page and waits until its audio plays. */
async function listen(url: string): Promise<Page> {
  const page = await browser.newPage();
  await installAudioProbe(page);
  await page.goto(url);
  await waitForAudioAdvancing(page, 15_000);
  return page;
}

/** How long the page's audio stood still since `watchPlayback`, and each standstill. */
async function silenceOf(page: Page) {
  const { standstills } = await readPlayback(page);
  const ms = standstills.reduce((sum, { from, to }) => sum + ((to ?? Date.now()) - from), 0);
  return { ms, standstills };
}

/** Requests a page makes to `address` (the app's station), whatever their query. */
function countRequests(page: Page, address: string) {
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().split('?')[0] === address) requests.push(request.url());
  });
  return requests;
}

it('plays on the element at once, and only there, where Media Source refuses every append', async () => {
  const server = await startAppStreamServer();
  const page = await browser.newPage();
  try {
    await page.addInitScript(() => {
      SourceBuffer.prototype.appendBuffer = () => {
        throw new DOMException('appends refused by the test', 'NotSupportedError');
      };
    });
    await installAudioProbe(page);
    const requests = countRequests(page, server.streamUrl);
    const messages = collectPageMessages(page);
    const openedAt = Date.now();
    await page.goto(appUrl());
    const playingAt = Date.now() + (await waitForAudioAdvancing(page, 15_000));
    console.log(`appends refused: start-up to playing on the element ${playingAt - openedAt} ms`);
    expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    expect((await readAudio(page))!.src).toBe(server.streamUrl);
    // One connection for the pipeline, one for the element, and no more while it plays.
    await sleep(5_000);
    expect(requests).toHaveLength(2);
    expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    expect(messages.errors().filter((line) => !line.startsWith('Failed to load'))).toEqual([]);
  } finally {
    await page.close();
    await server.kill();
  }
});

const aac = (rate: string, path: string, fallback?: string): Mount => ({
  path,
  contentType: 'audio/aac',
  encode: ['-ac', '2', '-ar', rate, '-c:a', 'aac', '-b:a', '128k', '-f', 'adts'],
  fallback,
});
const mp3 = (rate: string, path: string, fallback?: string): Mount => ({
  path,
  contentType: 'audio/mpeg',
  encode: ['-ac', '2', '-ar', rate, '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3'],
  fallback,
});
// Each station's listeners go to a mount at 48 kHz while its 44.1 kHz feed is away.
const STATIONS = [
  {
    name: 'AAC',
    main: aac('44100', '/aac.aac', '/aac-48k.aac'),
    spare: aac('48000', '/aac-48k.aac'),
  },
  {
    name: 'MP3',
    main: mp3('44100', '/mp3.mp3', '/mp3-48k.mp3'),
    spare: mp3('48000', '/mp3-48k.mp3'),
  },
];

it('rides out Icecast moving AAC and MP3 listeners to a mount of another rate and back, with no silence and no new connection', async () => {
  const icecast: Icecast = await startIcecast({
    mounts: STATIONS.flatMap(({ main, spare }) => [main, spare]),
  });
  const apps: ServedBuild[] = [];
  try {
    const listeners = [];
    for (const station of STATIONS) {
      const app = await serveLoopbackBuild('test', icecast.port, station.main.path);
      apps.push(app);
      listeners.push({ ...station, app });
    }
    await icecast.runningFor(ON_AIR_MS);
    const pages = [];
    for (const listener of listeners) {
      const page = await browser.newPage();
      await installAudioProbe(page);
      const requests = countRequests(page, icecast.mountUrl(listener.main));
      await page.goto(listener.app.url);
      await waitForAudioAdvancing(page, 15_000);
      pages.push({ ...listener, page, requests });
    }
    await sleep(3_000);
    for (const { page } of pages) await watchPlayback(page);
    // Icecast cuts each listener mid-frame into the other mount, and back once the feed returns.
    for (const { main } of pages) await icecast.stopFeed(main);
    await sleep(6_000);
    const status = await (await fetch(icecast.statusUrl)).text();
    for (const { spare } of pages) {
      expect(status).toMatch(
        new RegExp(`"listeners":1,[^}]*"listenurl":"${icecast.mountUrl(spare)}"`),
      );
    }
    for (const { main } of pages) await icecast.startFeed(main);
    await sleep(6_000);
    for (const { name, page, requests } of pages) {
      const { ms, standstills } = await silenceOf(page);
      console.log(
        `Icecast fallback and back, ${name}: ${ms} ms of silence, ${requests.length} connection(s)`,
      );
      expect({ name, standstills, connections: requests.length }).toEqual({
        name,
        standstills: [],
        connections: 1,
      });
      expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    }
  } finally {
    for (const app of apps) await app.close();
    await icecast.kill();
  }
}, 120_000);

it('rides out junk slipped into AAC and MP3 streams mid-frame, with no silence and no new connection', async () => {
  const icecast = await startIcecast({ mounts: [MOUNTS.aac, MOUNTS.mp3] });
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const stations = [];
    for (const [name, mount] of [
      ['AAC', MOUNTS.aac],
      ['MP3', MOUNTS.mp3],
    ] as const) {
      const front = await startStationFront();
      cleanups.push(() => front.close());
      front.route(forwardTo(icecast.mountUrl(mount)));
      const app = await serveLoopbackBuild('test', front.port);
      cleanups.push(() => app.close());
      stations.push({ name, front, app });
    }
    await icecast.runningFor(ON_AIR_MS);
    const pages = [];
    for (const station of stations) pages.push({ ...station, page: await listen(station.app.url) });
    await sleep(3_000);
    for (const { page } of pages) await watchPlayback(page);
    // Junk of every length up to a long frame's, wherever each stream stands.
    for (let junk = 0; junk < 10; junk++) {
      for (const { front } of pages) front.link.inject(randomBytes(1 + junk * 97));
      await sleep(700);
    }
    await sleep(3_000);
    for (const { name, front, page } of pages) {
      const { ms, standstills } = await silenceOf(page);
      const connections = front.link.stats().opened;
      console.log(
        `ten junk insertions, ${name}: ${ms} ms of silence, ${connections} connection(s)`,
      );
      expect({ name, standstills, connections }).toEqual({ name, standstills: [], connections: 1 });
      expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await icecast.kill();
  }
}, 120_000);
