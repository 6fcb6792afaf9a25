import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowPlayingTiming } from '../src/tavrin_radio/web/lock-screen/NowPlayingPoller.ts';
import {
  json,
  m3u,
  pls,
  redirectTo,
  silence,
  startAddressServer,
  type AddressAnswer,
  type AddressServer,
} from './support/addressServer.ts';
import { installAudioProbe, readAudio, waitForAudioAdvancing } from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { hideMediaSource, type Engine, type EnginePage } from './support/engine.ts';
import { launchEngine } from './support/engines.ts';
import { serveLoopbackBuild, type ServedBuild } from './support/loopbackBuild.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { freePort } from './support/processes.ts';
import { startPulseSink, type PulseSink } from './support/pulseSink.ts';
import { lockScreenChanges, readLockScreen, watchLockScreen } from './support/lockScreen.ts';
import { startStreamServer, type StreamServer } from './support/streamServer.ts';

// What a station's addresses may do on the way to its stream: playlists whose entries are
// not all good, redirects no browser follows, and a status page with hostile titles or
// errors. The app plays from an address server of the test's; the stream is our stream
// server's.
const PLAY_TIMEOUT_MS = 10_000;
// A name the test build's content security policy does not take over plain http, as a
// release takes no plain http at all; the browser would send it to loopback had it tried.
const CLEARTEXT_HOST = 'cleartext.morvessa.test';
const BAD_REDIRECT_LINE = 'Station redirect cannot be followed';
// One attempt at a loop is fetch's hop limit (20) for the read and again for the probe that
// looks for a station without CORS; a few more for the first hops.
const LOOP_REQUESTS_MAX = 50;
const STATUS_PATH = '/status-json.xsl';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Station {
  stream: StreamServer;
  addresses: AddressServer;
  /** A loopback address nothing listens on. */
  dead: string;
  /** Plays the address server's `/station`. */
  app: ServedBuild;
  /** Plays the stream server, with its titles at the address server's status page. */
  onAir: ServedBuild;
  browser: Browser;
}
const station = {} as Station;

beforeAll(async () => {
  station.stream = await startStreamServer();
  station.addresses = await startAddressServer();
  station.dead = `http://127.0.0.1:${await freePort()}/live.mp3`;
  [station.app, station.onAir] = await Promise.all([
    serveLoopbackBuild('test', station.addresses.port, '/station'),
    serveLoopbackBuild('test', station.stream.port, '/live.mp3', {
      STATION_NOW_PLAYING_URL: station.addresses.url(STATUS_PATH),
    }),
  ]);
  station.browser = await launchChromium({
    autoplay: true,
    args: [`--host-resolver-rules=MAP ${CLEARTEXT_HOST} 127.0.0.1`],
  });
}, 120_000);

afterAll(async () => {
  await station.browser?.close();
  await Promise.all([station.app?.close(), station.onAir?.close()]);
  await station.addresses?.close();
  await station.stream?.kill();
});

/** Sets what the station's addresses answer for the next page, forgetting the last row's. */
function answer(answers: Record<string, AddressAnswer>) {
  station.addresses.reset();
  for (const [path, value] of Object.entries(answers)) station.addresses.answer(path, value);
}

async function openApp(url: string, { mediaSource = true } = {}) {
  const page = await station.browser.newPage();
  const messages = collectPageMessages(page);
  if (!mediaSource) await page.addInitScript(hideMediaSource);
  await installAudioProbe(page);
  await watchLockScreen(page);
  await page.goto(url);
  return { page, messages };
}

const cleartextRequests = () =>
  station.addresses.requests().filter(({ host }) => host.startsWith(CLEARTEXT_HOST));

interface PlaylistRow {
  readonly name: string;
  readonly answers: (s: Station) => Record<string, AddressAnswer>;
  readonly mediaSource?: boolean;
}

// Each playlist names a stream that plays, after entries that cannot.
const PLAYLISTS: PlaylistRow[] = [
  {
    name: 'an m3u whose first entry is down',
    answers: (s) => ({ '/station': m3u(s.dead, s.stream.streamUrl) }),
  },
  {
    // The attempt that waits on it is given up after the connection silence (3 s).
    name: 'an m3u whose first entry never answers',
    answers: (s) => ({
      '/station': m3u(s.addresses.url('/silent.mp3'), s.stream.streamUrl),
      '/silent.mp3': silence,
    }),
  },
  {
    name: 'a pls whose first mount is missing',
    answers: (s) => ({ '/station': pls(s.addresses.url('/gone.mp3'), s.stream.streamUrl) }),
  },
  {
    name: 'an m3u of file:, javascript: and data: entries, then cleartext the page may not open',
    answers: (s) => ({
      '/station': m3u(
        'file:///etc/passwd',
        'javascript:alert(1)',
        'data:audio/mpeg;base64,//uQxAAAAAAAAAAAAAAAAAAAAAAA',
        `http://${CLEARTEXT_HOST}:${s.addresses.port}/live.mp3`,
        s.stream.streamUrl,
      ),
    }),
  },
  {
    name: 'an m3u whose first entry redirects in a loop',
    answers: (s) => ({
      '/station': m3u(s.addresses.url('/loop'), s.stream.streamUrl),
      '/loop': redirectTo(s.addresses.url('/loop')),
    }),
  },
  {
    name: 'an m3u whose first entry is down, without Media Source (the element plays the entry)',
    answers: (s) => ({ '/station': m3u(s.dead, s.stream.streamUrl) }),
    mediaSource: false,
  },
];

describe('playlist entries are tried in turn', () => {
  it.each(PLAYLISTS)('$name: plays the entry that works', async (row) => {
    answer(row.answers(station));
    const openedAt = Date.now();
    const { page } = await openApp(station.app.url, row);
    try {
      await waitForAudioAdvancing(page, PLAY_TIMEOUT_MS);
      console.log(`${row.name}: playing ${Date.now() - openedAt} ms after opening`);
      const lines = (await lockScreenChanges(page)).map(({ line }) => line);
      expect(lines).not.toContain('Station unreachable');
      expect(cleartextRequests()).toEqual([]);
      if (row.mediaSource === false) {
        expect((await readAudio(page))!.src).toBe(station.stream.streamUrl);
      }
    } finally {
      await page.close();
    }
  });
});

interface RedirectRow {
  readonly name: string;
  readonly to: (s: Station) => string;
  readonly mediaSource?: boolean;
}

const loop = (s: Station) => s.addresses.url('/station');
const REDIRECTS: RedirectRow[] = [
  { name: 'a loop', to: loop },
  { name: 'to javascript:', to: () => 'javascript:alert(1)' },
  { name: 'to file:', to: () => 'file:///etc/passwd' },
  { name: 'to data:', to: () => 'data:audio/mpeg;base64,//uQxAAAAAAAAAAAAAAAAAAAAAAA' },
  {
    name: 'to cleartext the page may not open',
    to: (s) => `http://${CLEARTEXT_HOST}:${s.addresses.port}/live.mp3`,
  },
  { name: 'a loop, without Media Source', to: loop, mediaSource: false },
];

describe('a redirect no browser follows', () => {
  it.each(REDIRECTS)(
    '$name: fails at once, says so on the lock screen and in the reply, and is not retried',
    async (row) => {
      answer({ '/station': redirectTo(row.to(station)) });
      const openedAt = Date.now();
      const { page, messages } = await openApp(station.app.url, row);
      try {
        await expect
          .poll(() => readLockScreen(page), { timeout: 5_000, interval: 50 })
          .toEqual({ state: 'paused', line: BAD_REDIRECT_LINE });
        const asked = station.addresses.requests().length;
        console.log(
          `redirect ${row.name}: told after ${Date.now() - openedAt} ms, ${asked} requests`,
        );
        await sleep(3_000);
        expect(station.addresses.requests()).toHaveLength(asked);
        expect(asked).toBeLessThanOrEqual(LOOP_REQUESTS_MAX);
        expect(cleartextRequests()).toEqual([]);
        expect(messages.errors().join('\n')).toMatch(/redirects where this page cannot follow/);
      } finally {
        await page.close();
      }
    },
  );
});

/** The station's status page with this title on its one mount. */
const onAir = (title: string) =>
  json({
    icestats: { source: { listenurl: station.stream.streamUrl, artist: 'The Reeds', title } },
  });

// U+202E, U+2066 and U+2069 (bidi), U+0085 and U+009B (C1), U+200B, U+2060 and U+FEFF.
const HOSTILE_TITLE = '\u202eMarsh\u202c\u200b So\u2066ng\u2069\u0085\u009bof \ufeffthe\u2060 Fen';
const INVISIBLE = /[\u0080-\u009f\u202a-\u202e\u2066-\u2069\u200b\u2060\ufeff]/;

describe('now playing', () => {
  it('shows a title without its bidi overrides, C1 controls and invisible characters', async () => {
    answer({ [STATUS_PATH]: onAir(HOSTILE_TITLE) });
    const { page } = await openApp(station.onAir.url);
    try {
      await waitForAudioAdvancing(page, PLAY_TIMEOUT_MS);
      await expect
        .poll(async () => (await readLockScreen(page)).line, { timeout: nowPlayingTiming.timeout })
        .toBe('The Reeds - Marsh Song of the Fen');
      const lines = (await lockScreenChanges(page)).map(({ line }) => line ?? '');
      expect(lines.filter((line) => INVISIBLE.test(line))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // A page reads a header of another origin only where that origin exposes it.
  const RETRY_AFTER_30 = { 'Retry-After': '30', 'Access-Control-Expose-Headers': 'Retry-After' };
  // Watched for a little more than the longer wait; every 10 s would be 4 reads.
  const WATCH_MS = 33_000;
  it.each<[string, AddressAnswer, number]>([
    ['500 every time', json({ error: 'down' }, 500), 2 * nowPlayingTiming.interval],
    ['503 with Retry-After: 30', json({ error: 'busy' }, 503, RETRY_AFTER_30), 30_000],
  ])(
    'a status that answers %s is read with a backoff',
    async (_, failing, wait) => {
      answer({ [STATUS_PATH]: failing });
      const { page } = await openApp(station.onAir.url);
      try {
        await waitForAudioAdvancing(page, PLAY_TIMEOUT_MS);
        await expect.poll(() => station.addresses.requests(STATUS_PATH).length).toBe(1);
        await sleep(WATCH_MS);
        const reads = station.addresses.requests(STATUS_PATH).map(({ at }) => at);
        const gaps = reads.slice(1).map((at, index) => at - reads[index]!);
        console.log(`now playing, status ${_}: reads ${gaps.join(', ')} ms apart`);
        expect(reads).toHaveLength(2);
        expect(gaps[0]).toBeGreaterThanOrEqual(wait - 500);
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});

// Firefox's Media Source takes no raw MP3: the element plays what the opener found.
describe('in Firefox', () => {
  let firefox: Engine;
  let sink: PulseSink;
  beforeAll(async () => {
    sink = await startPulseSink();
    firefox = await launchEngine('firefox', { autoplay: true, mediaSource: true, env: sink.env });
  }, 60_000);
  afterAll(async () => {
    await firefox?.close();
    await sink?.kill();
  });

  const lockScreen = (page: EnginePage) =>
    page.evaluate(() => ({
      state: navigator.mediaSession.playbackState,
      line: navigator.mediaSession.metadata?.artist ?? null,
    }));

  it.each<[string, (s: Station) => Record<string, AddressAnswer>, string | null]>([
    [
      'an m3u whose first entry is down',
      (s) => ({ '/station': m3u(s.dead, s.stream.streamUrl) }),
      null,
    ],
    ['a redirect loop', (s) => ({ '/station': redirectTo(loop(s)) }), BAD_REDIRECT_LINE],
  ])('%s', async (name, answers, line) => {
    answer(answers(station));
    const streamRequests = (await station.stream.stats()).requests;
    const page = await firefox.newPage();
    try {
      await page.goto(station.app.url);
      if (line === null) {
        await waitForAudioAdvancing(page, PLAY_TIMEOUT_MS);
        // Firefox plays the entry on either route, its own element or our pipeline: what
        // plays is read at the stream's server, which only the second entry names.
        expect((await station.stream.stats()).requests).toBeGreaterThan(streamRequests);
        expect((await lockScreen(page)).line).not.toBe('Station unreachable');
        return;
      }
      await expect
        .poll(() => lockScreen(page), { timeout: 5_000, interval: 50 })
        .toEqual({ state: 'paused', line });
      const asked = station.addresses.requests().length;
      await sleep(3_000);
      console.log(`Firefox, ${name}: ${asked} requests`);
      expect(station.addresses.requests()).toHaveLength(asked);
      expect(asked).toBeLessThanOrEqual(LOOP_REQUESTS_MAX);
    } finally {
      await page.close();
    }
  });
});
