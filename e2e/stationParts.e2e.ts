import { createServer } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHlsStation, type HlsStation } from './support/hlsStation.ts';
import { MOUNTS, startIcecast, type Icecast, type Mount } from './support/icecast.ts';
import {
  asIcy,
  forwardTo,
  playlist,
  redirectTo,
  startStationFront,
  withoutCors,
  type StationFront,
} from './support/stationFront.ts';

interface Listener {
  /** The response head as it came, status line first. */
  head(): Promise<string>;
  /**
   * What has arrived after the head so far, so later calls return more. Empty until the head is
   * complete.
   */
  body(): Buffer;
  /**
   * Never rejects: it resolves with the error's code, such as `ECONNRESET`, or with `closed` when
   * there was no error.
   */
  closed: Promise<string>;
  close(): void;
}

/** A raw TCP listener, so status lines such as `ICY 200 OK` arrive as sent. */
function listen(port: number, path: string): Listener {
  const socket = connect(port, '127.0.0.1');
  // Written before the connection is up; Node holds the request back until it is.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  let received = Buffer.alloc(0);
  // Does nothing until `head` puts its own check here, as data may arrive before anyone asks for
  // the head.
  let notify = () => {};
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    notify();
  });
  // After an error the socket also emits `close`, but a promise keeps its first result, so a reset
  // is reported by its code.
  const closed = new Promise<string>((resolve) => {
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    socket.once('close', () => resolve('closed'));
  });
  // Searches all that was received, not the latest chunk, because the blank line that ends the
  // head can be split between two chunks.
  const headEnd = () => received.indexOf('\r\n\r\n');
  return {
    head: () =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (headEnd() >= 0) resolve(received.subarray(0, headEnd()).toString('latin1'));
        };
        // Run on each new chunk from now on, and once at once, since the head may already be
        // there. A second call takes the place of the first one's check, so wait for one before
        // asking again.
        notify = check;
        check();
        // Has no effect once the head was found. Before that, a lost connection fails the test
        // straight away instead of leaving it to time out.
        void closed.then(() => reject(new Error(`closed before a head: "${received}"`)));
      }),
    // The 4 skips the blank line's own bytes, `\r\n\r\n`.
    body: () => (headEnd() >= 0 ? received.subarray(headEnd() + 4) : Buffer.alloc(0)),
    closed,
    close: () => socket.destroy(),
  };
}

const STATION = '/live.mp3';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Eleven set bits mark a frame; the other tests throw out reserved version, layer and sample rate
 * values and the bitrate indexes 0 and 15, which cuts down on chance matches. `ff fb 90` passes:
 * version 3, layer 1, bitrate index 9, sample rate index 0.
 */
const isMp3FrameHeader = (b: Buffer) =>
  b[0] === 0xff &&
  (b[1]! & 0xe0) === 0xe0 &&
  ((b[1]! >> 3) & 3) !== 1 &&
  ((b[1]! >> 1) & 3) !== 0 &&
  b[2]! >> 4 !== 0 &&
  b[2]! >> 4 !== 15 &&
  ((b[2]! >> 2) & 3) !== 3;
/**
 * The mask ignores the version and checksum bits and requires the two layer bits to be zero. `f1`
 * and `f9` both pass, while an MP3 frame's `fb` leaves `f2` and fails.
 */
const isAdtsHeader = (b: Buffer) => b[0] === 0xff && (b[1]! & 0xf6) === 0xf0;
const isOggPage = (b: Buffer) => b.toString('latin1') === 'OggS';

// How a listener's first bytes start: MP3 and AAC bursts are cut anywhere, so mid-frame
// (a burst cut on a frame start would let a player that cannot find frames pass by luck;
// one join in three may land on a frame by chance, all three would not); Icecast starts
// Ogg listeners on the stream's header pages.
const ON_AIR = [
  { mount: MOUNTS.mp3, onFrame: isMp3FrameHeader, midFrame: true },
  { mount: MOUNTS.mp3High, onFrame: isMp3FrameHeader, midFrame: true },
  { mount: MOUNTS.aac, onFrame: isAdtsHeader, midFrame: true },
  { mount: MOUNTS.vorbis, onFrame: isOggPage, midFrame: false },
  { mount: MOUNTS.opus, onFrame: isOggPage, midFrame: false },
];

let icecast: Icecast;
let front: StationFront;
let hls: HlsStation;
// The mounts come from `ON_AIR`, so a row added there is also started, joined and checked after
// the restart.
beforeAll(async () => {
  [icecast, front, hls] = await Promise.all([
    startIcecast({ mounts: ON_AIR.map(({ mount }) => mount) }),
    startStationFront(),
    startHlsStation(),
  ]);
});
afterAll(async () => {
  await front?.close();
  await hls?.kill();
  await icecast?.kill();
});

/** What listeners joining a second apart got: the head, the first second's bytes, the first four. */
async function join(mount: Mount, count: number) {
  const url = new URL(icecast.mountUrl(mount));
  const joins = [];
  for (let i = 0; i < count; i++) {
    // Each listener leaves before the next one joins, so the joins fall at different points of the
    // stream.
    const listener = listen(Number(url.port), url.pathname);
    const head = await listener.head();
    await sleep(1_000);
    joins.push({ head, burst: listener.body().length, first: listener.body().subarray(0, 4) });
    listener.close();
  }
  return joins;
}

describe('the station front', () => {
  const frontPath = '/live.pls';

  it('relays to the target with the station path changed, the query kept, one request a connection', async () => {
    const seen: { url?: string; connection?: string; host?: string }[] = [];
    const target = createServer((request, response) => {
      seen.push({ url: request.url, ...request.headers });
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end('audio');
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = target.address() as { port: number };
      front.route(forwardTo(`http://127.0.0.1:${port}/target.mp3`));
      // The first path is the station's and is replaced by the target's, with its query kept. The
      // second is another path and goes through as it is.
      for (const path of [`${frontPath}?_connection=1`, '/seg7.ts']) {
        expect(await (await fetch(`http://127.0.0.1:${front.port}${path}`)).text()).toBe('audio');
      }
      // The `host` seen is the front's own, so the client's header is passed on and not replaced
      // by the target's.
      expect(seen).toMatchObject([
        { url: '/target.mp3?_connection=1', connection: 'close', host: `127.0.0.1:${front.port}` },
        { url: '/seg7.ts', connection: 'close' },
      ]);
    } finally {
      target.close();
    }
  });

  it.each([
    { name: 'without CORS', rewrite: withoutCors, status: /^HTTP\/1\.[01] 200 OK\r\n/ },
    { name: 'as ICY', rewrite: asIcy, status: /^ICY 200 OK\r\n/ },
  ])(
    'relays $name: the status line and headers rewritten, the audio as it was',
    async ({ rewrite, status }) => {
      front.route(forwardTo(icecast.mountUrl(MOUNTS.mp3), rewrite));
      const listener = listen(front.port, frontPath);
      const head = await listener.head();
      expect(head).toMatch(status);
      expect(head).toMatch(/content-type: audio\/mpeg/i);
      expect(head).not.toMatch(/access-control/i);
      await sleep(500);
      // Half a second of a 128 kbit/s stream is 8,000 bytes, so more than 16,384 shows that
      // Icecast's opening burst came through as well.
      expect(listener.body().length).toBeGreaterThan(16 * 1024);
      listener.close();
    },
  );

  it.each([
    {
      target: playlist('m3u', 'http://127.0.0.1:1/a.mp3', 'audio/x-mpegurl'),
      type: 'audio/x-mpegurl',
      body: '#EXTM3U\n#EXTINF:-1,Morvessa Radio\nhttp://127.0.0.1:1/a.mp3\n',
    },
    {
      target: playlist('pls', 'http://127.0.0.1:1/a.mp3', 'text/plain'),
      type: 'text/plain',
      body: '[playlist]\nNumberOfEntries=1\nFile1=http://127.0.0.1:1/a.mp3\nTitle1=Morvessa Radio\nLength1=-1\nVersion=2\n',
    },
  ])('answers a playlist as $type', async ({ target, type, body }) => {
    // The address inside the playlist is only text here; nothing connects to it.
    front.route(target);
    const response = await fetch(`http://127.0.0.1:${front.port}${frontPath}`);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.text()).toBe(body);
  });

  it('answers a redirect to another origin', async () => {
    front.route(redirectTo(icecast.mountUrl(MOUNTS.mp3)));
    // If `fetch` followed the redirect, the test would see the mount's own answer and not the 302.
    const response = await fetch(`http://127.0.0.1:${front.port}${frontPath}`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(icecast.mountUrl(MOUNTS.mp3));
  });

  it('resets listeners when the target refuses', async () => {
    // Nothing is expected to listen on port 1, so the front's connection is refused. The listener
    // must then see a reset, not an orderly `closed`.
    front.route(forwardTo('http://127.0.0.1:1/live.mp3'));
    expect(await listen(front.port, frontPath).closed).toBe('ECONNRESET');
  });
});

describe('the fault link', () => {
  // The block before leaves the front routed to an address that refuses, so the route is set again
  // for the tests here.
  beforeAll(() => front.route(forwardTo(icecast.mountUrl(MOUNTS.mp3))));

  it('cut resets every open connection and still takes new ones', async () => {
    const listeners = [listen(front.port, STATION), listen(front.port, STATION)];
    // Waiting for both heads makes sure that the two connections run through to Icecast when the
    // cut comes.
    await Promise.all(listeners.map((listener) => listener.head()));
    front.link.cut();
    expect(await Promise.all(listeners.map((listener) => listener.closed))).toEqual([
      'ECONNRESET',
      'ECONNRESET',
    ]);
    const again = listen(front.port, STATION);
    expect(await again.head()).toMatch(/200 OK/);
    again.close();
  });

  it('half-open holds running and new connections open with nothing passing, until it heals', async () => {
    const running = listen(front.port, STATION);
    await running.head();
    await sleep(300);
    front.link.halfOpen(true);
    let fresh: Listener | undefined;
    try {
      // What the link sent before it went half-open may still be on its way in.
      await sleep(300);
      const held = running.body().length;
      fresh = listen(front.port, STATION);
      // At 128 kbit/s, 1.5 s would bring about 24,000 bytes, so an unchanged count shows that the
      // link really holds the stream back.
      await sleep(1_500);
      expect(running.body().length).toBe(held);
      expect(fresh.body().length).toBe(0);
      expect(front.link.stats()).toMatchObject({ halfOpen: true, open: 2 });
      front.link.halfOpen(false);
      // The request was sent while the link was half-open. It was held and not lost, so the answer
      // comes on the same connection.
      expect(await fresh.head()).toMatch(/200 OK/);
      await sleep(300);
      expect(running.body().length).toBeGreaterThan(held);
      expect(fresh.body().length).toBeGreaterThan(16 * 1024);
    } finally {
      // Repeated for the case that an assertion above failed first: the link is shared, and the
      // next tests need it healthy.
      front.link.halfOpen(false);
      running.close();
      fresh?.close();
    }
  });

  it('throttle caps what all connections together get, and null lifts the cap', async () => {
    const cap = 8_000; // half the 128 kbit/s mount
    front.link.throttle(cap);
    // Two listeners tell a shared cap from one for each connection, which would let through about
    // 16,000 bytes a second, above the limit of 9,600.
    const listeners = [listen(front.port, STATION), listen(front.port, STATION)];
    try {
      await sleep(500);
      const before = front.link.stats().bytesDown;
      await sleep(3_000);
      // The average over the 3 s between the two readings: 24,000 bytes give 8,000 a second, and
      // 6,400 to 9,600 is accepted.
      const rate = (front.link.stats().bytesDown - before) / 3;
      console.log(`throttled to ${cap} B/s: measured ${Math.round(rate)} B/s`);
      expect(rate).toBeGreaterThan(cap * 0.8);
      expect(rate).toBeLessThan(cap * 1.2);
      front.link.throttle(null);
      // A new starting point. Still capped, the next 300 ms would bring about 2,400 bytes, well
      // short of the 8,000 asked for below.
      const unthrottled = front.link.stats().bytesDown;
      await sleep(300);
      // The burst each held back arrives at once.
      expect(front.link.stats().bytesDown - unthrottled).toBeGreaterThan(cap);
    } finally {
      front.link.throttle(null);
      listeners.forEach((listener) => listener.close());
    }
  });

  it('counts connections opened and open', async () => {
    // The front notices a closed connection a little later, so the count is polled. Starting from
    // zero lets the test expect exactly one open connection; `opened` keeps growing and is
    // compared with its earlier value.
    await expect.poll(() => front.link.stats().open).toBe(0);
    const { opened } = front.link.stats();
    const listener = listen(front.port, STATION);
    await listener.head();
    expect(front.link.stats()).toMatchObject({ opened: opened + 1, open: 1 });
    listener.close();
    await expect.poll(() => front.link.stats().open).toBe(0);
  });
});

it('the HLS station serves a live playlist of AAC segments with CORS', async () => {
  const response = await fetch(hls.streamUrl);
  expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  const text = await response.text();
  // An end marker would make the playlist a finished recording; without it players keep reloading
  // it for new segments.
  expect(text).not.toContain('#EXT-X-ENDLIST');
  const segments = text.split('\n').filter((line) => line.endsWith('.ts'));
  expect(segments.length).toBeGreaterThanOrEqual(3);
  // The newest segment is the one that stays longest in a live playlist, so it is the least likely
  // to be gone before it is fetched.
  const segment = await fetch(new URL(segments.at(-1)!, hls.streamUrl));
  expect(segment.headers.get('content-type')).toBe('video/mp2t');
  expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
});

it('a listener joining a mount on air for a while gets its type and burst, mid-frame for MP3 and AAC', async () => {
  await icecast.runningFor(10_000);
  // Mounts are tested side by side and the joins on one mount in turn, so the whole takes little
  // more than three seconds.
  const results = await Promise.all(
    ON_AIR.map(async (onAir) => ({ ...onAir, joins: await join(onAir.mount, 3) })),
  );
  for (const { mount, onFrame, midFrame, joins } of results) {
    console.log(
      `${mount.path}: first bytes ${joins.map(({ first }) => first.toString('hex')).join(', ')}`,
    );
    for (const { head, burst } of joins) {
      expect(head).toMatch(
        new RegExp(`^HTTP/1\\.[01] 200 OK[^]*content-type: ${mount.contentType}`, 'i'),
      );
      // A second of the 128 kbit/s mount is 16,000 bytes, so more than 65,536 there must include a
      // burst sent on joining.
      expect(burst).toBeGreaterThan(midFrame ? 64 * 1024 : 8 * 1024);
    }
    const onFrames = joins.filter(({ first }) => onFrame(first)).length;
    if (midFrame) expect(onFrames, mount.path).toBeLessThanOrEqual(1);
    else expect(onFrames, mount.path).toBe(joins.length);
  }
}, 30_000);

// Last: the mounts are fresh after it.
it('Icecast stop kills server and feeds; start brings every mount back on the same port', async () => {
  await icecast.stop();
  // With the server gone the connection itself fails, so `fetch` rejects instead of returning an
  // error status.
  await expect(fetch(icecast.mountUrl(MOUNTS.mp3))).rejects.toThrow();
  await icecast.start();
  for (const { mount } of ON_AIR) {
    const response = await fetch(icecast.mountUrl(mount));
    expect(response.status).toBe(200);
    // A live stream's body has no end, so it is cancelled to let the connection go.
    await response.body?.cancel();
  }
});
