/*
 * Tests the tools the end-to-end suites rely on: the stream server, the audio probe, and the
 * launchers for Chromium and Icecast. One stream server runs for the whole file. The first group
 * talks to it with plain Node requests and checks its pacing, counters and failure modes. The
 * second plays audio in a real browser and reads level and decoded bytes through the probe.
 * Because the server is shared, a test that changes its mode or stops it listening must bring it
 * back before the next test runs.
 */
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installAudioProbe,
  measureRms,
  readAudio,
  waitForAudioAdvancing,
  waitForSilence,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { startIcecast } from './support/icecast.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, startAppStreamServer, streamPort } from './support/run.ts';
import type { StreamServer } from './support/streamServer.ts';

interface OpenedStream {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /**
   * A function, not a number: the total goes on growing after the stream was handed out.
   */
  received(): number;
  /**
   * Resolves whichever side ended the connection, so it serves both for cuts by the server and for
   * our own close().
   */
  closed: Promise<void>;
  close(): void;
}

/** GETs a URL with Node's client and keeps counting what arrives. */
function openStream(url: string, method = 'GET'): Promise<OpenedStream> {
  // Resolves as soon as the headers are in, because a live stream has no end to wait for.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method }, (response) => {
      let received = 0;
      // Listening for data is also what sets the response flowing; without a reader the bytes
      // would not be consumed.
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      const closed = new Promise<void>((done) => response.once('close', () => done()));
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        received: () => received,
        closed,
        close: () => request.destroy(),
      });
    });
    // A refused connection ends up here, with the code ECONNREFUSED that the refuse and stop tests
    // match. Once a response has resolved the promise, a later reject changes nothing.
    request.once('error', reject);
    request.end();
  });
}

/** Whether a request gets no response at all within a while. */
function answersNothingWithin(url: string, ms: number): Promise<boolean> {
  // The response and the timer race, and the first to settle the promise wins. The timer is not
  // cleared, so after a response it still fires, but on a destroyed request and a settled promise.
  return new Promise((resolve, reject) => {
    const request = http.get(url, () => {
      request.destroy();
      resolve(false);
    });
    // Also needed for the timeout: destroying a request that has no response yet makes it emit an
    // error. That comes after resolve(true), so the reject has no effect, but without a listener
    // the error would be thrown.
    request.once('error', reject);
    setTimeout(() => {
      request.destroy();
      resolve(true);
    }, ms);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: StreamServer;
beforeAll(async () => {
  server = await startAppStreamServer();
});
afterAll(async () => {
  // Still undefined if the server failed to start.
  await server?.kill();
});

describe('the stream server', () => {
  it('bursts 64 KiB at once, then sends at the fixture bitrate with CORS and no caching', async () => {
    const stream = await openStream(server.streamUrl);
    expect(stream.status).toBe(200);
    expect(stream.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    await sleep(300);
    const afterBurst = stream.received();
    expect(afterBurst).toBeGreaterThanOrEqual(64 * 1024 - 1024); // cut on a frame start
    await sleep(2000);
    const { bitrate } = await server.stats();
    // Bytes to bits, over the 2 s slept: 32,000 bytes would give 128,000 bit/s. The stats call
    // adds a little to that time, which the 20 % margin either way absorbs.
    const rate = ((stream.received() - afterBurst) * 8) / 2;
    expect(rate / bitrate).toBeGreaterThan(0.8);
    expect(rate / bitrate).toBeLessThan(1.2);
    stream.close();
  });

  it('answers preflight requests and serves the website page', async () => {
    const preflight = await openStream(server.streamUrl, 'OPTIONS');
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    const website = await fetch(server.websiteUrl);
    expect(website.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await website.text()).toContain('Demo station');
  });

  it('counts open connections and the bytes it sent', async () => {
    // Both counters are compared with this reading, since earlier tests have already used the same
    // server.
    const before = await server.stats();
    const stream = await openStream(server.streamUrl);
    await sleep(300);
    const during = await server.stats();
    expect(during.openStreams).toBe(before.openStreams + 1);
    expect(during.bytesSent - before.bytesSent).toBe(stream.received());
    stream.close();
    await stream.closed;
    // Our end being closed does not mean that the server has noticed yet.
    await sleep(100);
    expect((await server.stats()).openStreams).toBe(before.openStreams);
  });

  // In html mode the status is 200 as for real audio, so only the content type tells them apart.
  it.each([
    { mode: '404', status: 404, type: /^text\/plain/ },
    { mode: 'html', status: 200, type: /^text\/html/ },
  ] as const)('answers $mode mode with $status and no audio', async ({ mode, status, type }) => {
    await server.setMode(mode);
    try {
      const response = await fetch(server.streamUrl);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(type);
      await response.arrayBuffer();
    } finally {
      await server.setMode('normal');
    }
  });

  it('stall mode accepts, then sends nothing, also to streams already running', async () => {
    const running = await openStream(server.streamUrl);
    await server.setMode('stall');
    try {
      // Lets bytes already on their way arrive, so that the count can then be compared exactly.
      // The 1000 ms spent on the unanswered request double as the time in which the running stream
      // must stay still.
      await sleep(200);
      const stalledAt = running.received();
      expect(await answersNothingWithin(server.streamUrl, 1000)).toBe(true);
      expect(running.received()).toBe(stalledAt);
    } finally {
      await server.setMode('normal');
      running.close();
    }
  });

  it('drop cuts every open connection and still takes new ones', async () => {
    const streams = await Promise.all([openStream(server.streamUrl), openStream(server.streamUrl)]);
    await server.dropConnections();
    // Has no assertion of its own: a connection that was not cut keeps this pending until the test
    // times out.
    await Promise.all(streams.map((stream) => stream.closed));
    const again = await openStream(server.streamUrl);
    expect(again.status).toBe(200);
    again.close();
  });

  it('refuse stops new connections while running streams go on; start takes them again', async () => {
    const running = await openStream(server.streamUrl);
    await server.refuse();
    try {
      await expect(openStream(server.streamUrl)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      const before = running.received();
      await sleep(500);
      expect(running.received()).toBeGreaterThan(before);
    } finally {
      await server.start();
      running.close();
    }
    expect((await openStream(server.streamUrl)).status).toBe(200);
  });

  it('stop cuts and refuses everything until start, on the same port', async () => {
    const running = await openStream(server.streamUrl);
    await server.stop();
    await running.closed;
    await expect(openStream(server.streamUrl)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The same port matters because streamUrl, and any client already pointed at it, must work
    // again unchanged.
    expect(await server.start()).toMatchObject({ listening: true, port: server.port });
    const again = await openStream(server.streamUrl);
    expect(again.status).toBe(200);
    again.close();
  });
});

describe('the harness in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium({ autoplay: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The crossorigin attribute makes this a CORS request; Web Audio gets only silence from another
  // origin's media without it.
  async function bareAudioPage(src: string): Promise<Page> {
    const page = await browser.newPage();
    // play() rather than the autoplay attribute, which waits for Chromium's can-play-through
    // guess and so starts a live stream seconds late now and then.
    await page.setContent(
      `<audio src="${src}" crossorigin="anonymous"></audio>` +
        '<script>document.querySelector("audio").play()</script>',
    );
    return page;
  }

  it('hears a bare audio element play the stream: decoded bytes grow and the level is above 0', async () => {
    const setAt = Date.now();
    const page = await bareAudioPage(server.streamUrl);
    const messages = collectPageMessages(page);
    // The left side is evaluated before the wait begins, so the two spans add up: 150 ms to set
    // the page and 400 ms of waiting make 550.
    const startMs = Date.now() - setAt + (await waitForAudioAdvancing(page, 10_000));
    console.log(`stream server: audio advancing ${startMs} ms after the page was set`);
    const first = await readAudio(page);
    expect(await measureRms(page)).toBeGreaterThan(0.01);
    const later = await readAudio(page);
    // Infinity makes a missing first reading fail the test; a fallback of 0 would let it pass.
    expect(later?.decodedBytes).toBeGreaterThan(first?.decodedBytes ?? Infinity);

    await page.evaluate(() => document.querySelector('audio')?.pause());
    expect(await waitForSilence(page, 2000)).toBeLessThan(500);
    await sleep(200); // what was already on its way to the output still sounds for a moment
    // A tenth of the level that counts as audible above.
    expect(await measureRms(page, 300)).toBeLessThan(0.001);
    expect(messages.errors()).toEqual([]);
    await page.close();
  });

  it('finds an audio element kept out of the document once the probe is installed', async () => {
    const page = await browser.newPage();
    // Has to come before goto, so that the probe is in place when the page creates its audio.
    await installAudioProbe(page);
    await page.goto(server.websiteUrl);
    // The element is never attached, so a query of the document could not find it. The URL is
    // passed as an argument because this function runs in the browser, out of reach of the test's
    // variables.
    await page.evaluate((src) => {
      const audio = new Audio(src);
      audio.crossOrigin = 'anonymous';
      void audio.play();
    }, server.streamUrl);
    await waitForAudioAdvancing(page, 10_000);
    expect(await measureRms(page)).toBeGreaterThan(0.01);
    await page.close();
  });

  it('plays the default-burst MP3 mount of a real Icecast', async () => {
    const icecast = await startIcecast();
    try {
      const setAt = Date.now();
      const page = await bareAudioPage(icecast.streamUrl);
      const startMs = Date.now() - setAt + (await waitForAudioAdvancing(page, 20_000));
      console.log(`icecast2: audio advancing ${startMs} ms after the page was set`);
      expect((await readAudio(page))?.decodedBytes).toBeGreaterThan(0);
      expect(await measureRms(page)).toBeGreaterThan(0.01);
      await page.close();
    } finally {
      await icecast.kill();
    }
  });

  it('serves the test build pointed at this run\u2019s stream server', async () => {
    const page = await browser.newPage();
    await page.goto(appUrl());
    await expect.poll(() => page.title()).toBe('Morvessa Radio');
    const scripts = await page.$$eval('script[src]', (nodes) =>
      nodes.map((node) => (node as HTMLScriptElement).src),
    );
    // The stream address is built into the bundle, so it is looked for in the text of the scripts.
    // The src property gives absolute URLs, which Node's fetch needs.
    const code = (await Promise.all(scripts.map((src) => fetch(src).then((r) => r.text())))).join();
    expect(code).toContain(`http://127.0.0.1:${streamPort()}/live.mp3`);
    await page.close();
  });
});
