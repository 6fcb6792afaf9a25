/*
 * Turns a copy of the project into a made-up station, runs its preview tool as a child process and
 * checks the served app in Chromium. The copy, the Icecast and a loopback preview are set up once
 * and shared by the first tests, which cover playback, contrast and the drawer. The last group
 * adds a second preview without the loopback allowance, fed through a local TLS front, and looks
 * at the files it leaves in dist/. Order matters: an early test expects no dist/ in the copy, the
 * last group creates it, and the final test builds over it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer, type Server } from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { preview as vitePreview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio } from '../src/station/colourContrast.ts';
import { copyProject, type ProjectCopy } from '../tools/station/projectCopy.ts';
import { installAudioProbe, measureRms, waitForAudioAdvancing } from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { startIcecast, type Icecast } from './support/icecast.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { freePort, spawnGroup, waitForLine, type Spawned } from './support/processes.ts';

/**
 * Relative to the folder the tests run in, not to the project copy, so the pictures remain after
 * the copy is removed.
 */
const SCREENS = 'test-results/screens';

// A made-up station with light colours of its own, in a copy of the project, as an operator
// would make it from the guide: settings, sync, then `npm run preview`.
const STATION = {
  title: 'Kestrel FM',
  appId: 'net.kestrel_fm.app',
  streamUrl: 'https://stream.kestrel-fm.net/live',
  websiteUrl: 'https://www.kestrel-fm.net/',
  aboutText: 'Kestrel FM plays the valley, from dawn to the late show.',
  themeColor: '#F4E9D8',
  accentColor: '#8C2F1B',
  accentTextColor: '#FFFFFF',
  playButtonColor: '#8C2F1B',
  logo: 'art/kestrel.svg',
};
/**
 * Nothing is drawn behind the circle and the text, so the corners are transparent. The drawer test
 * relies on that when it reads a pixel near the logo's corner.
 */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
  <circle cx="300" cy="260" r="170" fill="#2F5D50"/>
  <text x="300" y="540" font-size="90" font-family="sans-serif" text-anchor="middle" fill="#2F5D50">KESTREL</text>
</svg>`;

/**
 * Turns a computed colour into the form contrastRatio is given: 'rgb(140, 47, 27)' becomes
 * '#8c2f1b'. Only the first three numbers count, so an alpha value is dropped and 'rgba(0, 0, 0,
 * 0)' reads as black.
 */
const hex = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`;

let copy: ProjectCopy;
let icecast: Icecast;
let preview: Spawned;
let appUrl: string;
let browser: Browser;

/** `tools/preview.js` in the copy, its stand-in station's addresses given as an operator would. */
const previewArgs = (port: number, loopback: boolean) => ({
  args: ['tools/preview.js', '--port', String(port), ...(loopback ? ['--loopback'] : [])],
  env: {
    ...copy.env,
    STATION_STREAM_URL: icecast.streamUrl,
    STATION_WEBSITE_URL: `http://127.0.0.1:${icecast.port}/`,
  },
});

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  copy = copyProject();
  // The logo's folder has to exist before the file is written, since writeFileSync creates no
  // folders.
  mkdirSync(join(copy.root, 'art'));
  writeFileSync(join(copy.root, STATION.logo), LOGO);
  writeFileSync(join(copy.root, 'station.json'), `${JSON.stringify(STATION, null, 2)}\n`);
  icecast = await startIcecast();
  // previewArgs reads copy.env and the Icecast's addresses, so it can be called only after both
  // exist.
  const { args, env } = previewArgs(await freePort(), true);
  preview = spawnGroup(process.execPath, args, { cwd: copy.root, env });
  // The callback gives the captured address for the line that announces the app and undefined for
  // any other line. Nothing may open appUrl before this resolves.
  appUrl = await waitForLine(preview, (line) => /^Open the app: (\S+)/.exec(line)?.[1], 240_000);
  // Puts the preview's own contrast lines into the test log; no expectation depends on them.
  console.log(
    preview
      .output()
      .split('\n')
      .filter((line) => /:1 \(needs/.test(line))
      .join('\n'),
  );
  browser = await launchChromium({ autoplay: true });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await preview?.kill();
  await icecast?.kill();
  // The copy goes last because the preview runs with it as its working folder.
  copy?.remove();
});

describe('npm run preview', () => {
  it('refuses a loopback station in the build that goes online, and says how to hear one', async () => {
    const { args, env } = previewArgs(await freePort(), false);
    // The tool is expected to exit by itself, so a call that blocks until the process ends is
    // enough.
    const run = spawnSync(process.execPath, args, { cwd: copy.root, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `streamUrl (from STATION_STREAM_URL): "${icecast.streamUrl}" is on this machine, which a release build does not play;`,
    );
    expect(run.stderr).toContain('npm run preview -- --loopback');
  });

  it('serves the release build, from a folder of its own, playing the stand-in Icecast mount', async () => {
    expect(preview.output()).toContain(`Kestrel FM: the release build, taking loopback stations`);
    expect(preview.output()).toContain(`It plays ${icecast.streamUrl}`);
    // The servers were asked before the page was served (Icecast has no page at its root).
    expect(preview.output()).toMatch(
      /station check: in a browser, the web app plays the stream through its own pipeline; 1 problem,[^\n]*\nKestrel FM: the release build/,
    );
    // Holds only until the last group starts, whose preview builds into dist/; this test has to
    // stay ahead of it.
    expect(existsSync(join(copy.root, 'dist'))).toBe(false);
    const page = await browser.newPage();
    const messages = collectPageMessages(page);
    await installAudioProbe(page);
    await page.goto(appUrl);
    expect(await page.title()).toBe('Kestrel FM');
    const policy = await page
      .locator('meta[http-equiv=Content-Security-Policy]')
      .getAttribute('content');
    // This build's policy admits http media from loopback on any port. The release build is tested
    // below for the opposite.
    expect(policy).toMatch(/media-src https: http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\* blob:/);
    await waitForAudioAdvancing(page, 20_000);
    // A moving clock could still play silence, so the level is measured as well.
    expect(await measureRms(page)).toBeGreaterThan(0.01);
    expect(messages.errors()).toEqual([]);
    await page.close();
  });
});

/** The colours the listener sees of each control, and whether it lies wholly on screen. */
function readControls(page: Page) {
  // The function is run inside the page and can use nothing from this module, so it returns
  // colours as the browser's strings and the caller converts them with hex.
  return page.evaluate(() => {
    const colour = (element: Element, property: 'color' | 'backgroundColor') =>
      getComputedStyle(element)[property];
    // The whole box has to lie in the viewport. Touching an edge passes, while sticking out or
    // having no width fails.
    const onScreen = (element: Element) => {
      const box = element.getBoundingClientRect();
      return (
        element.checkVisibility() &&
        box.width > 0 &&
        box.top >= 0 &&
        box.left >= 0 &&
        box.bottom <= innerHeight &&
        box.right <= innerWidth
      );
    };
    const main = document.querySelector('main')!;
    const header = document.querySelector('header')!;
    const menu = header.querySelector('button')!;
    const tiles = [...main.querySelectorAll('[data-band=tiles] > *')];
    const play = main.querySelector('[data-band=control] button')!;
    // Play/pause is compared with the background of main and the menu button with that of the
    // header, not with backgrounds of their own. Characters from U+E000 to U+F8FF are cut from a
    // tile's text, so an icon drawn as such a character does not become part of its name.
    return [
      {
        what: 'play/pause',
        fg: colour(play.querySelector('[data-glyph]')!, 'color'),
        bg: colour(main, 'backgroundColor'),
        shown: onScreen(play),
      },
      ...tiles.map((tile) => ({
        what: `${tile.textContent!.replace(/[\ue000-\uf8ff]/g, '')} tile`,
        fg: colour(tile.querySelector('[data-glyph]')!, 'color'),
        bg: colour(tile, 'backgroundColor'),
        shown: onScreen(tile),
      })),
      {
        what: 'menu',
        fg: colour(menu, 'color'),
        bg: colour(header, 'backgroundColor'),
        shown: onScreen(menu),
      },
    ];
  });
}

describe.each([
  [360, 740],
  [280, 653],
  [740, 360],
])('the light station at %i x %i', (width, height) => {
  it('shows every control, each at 3:1 or more against what lies under it', async () => {
    const page = await browser.newPage({ viewport: { width, height }, hasTouch: true });
    await page.goto(appUrl);
    // Autoplay may or may not have begun by now, so the button can carry either name.
    await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
    // Without this the screenshot could be taken before the fonts have loaded.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SCREENS}/light-station-${width}x${height}.png` });
    // Ratios are cut, not rounded, to one decimal: 2.96 becomes 2.9 and fails the limit of 3,
    // where rounding would have let it through as 3.0.
    const controls = (await readControls(page)).map(({ what, fg, bg, shown }) => ({
      what,
      shown,
      ratio: Math.floor(contrastRatio(hex(fg), hex(bg)) * 10) / 10,
    }));
    console.log(
      `${width} x ${height}: ${controls.map(({ what, ratio }) => `${what} ${ratio}:1`).join(', ')}`,
    );
    // Naming the controls first keeps the next expectation from passing merely because a control
    // was not found.
    expect(controls.map(({ what }) => what)).toEqual([
      'play/pause',
      'Website tile',
      'Info tile',
      'menu',
    ]);
    // Comparing the offenders with an empty list makes a failure print each one's name, visibility
    // and ratio.
    expect(controls.filter(({ shown, ratio }) => !shown || ratio < 3)).toEqual([]);
    await page.close();
  });
});

it("opens the light station's drawer on its accent, the logo without a square", async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 }, hasTouch: true });
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('list', { name: 'Navigation' });
  await drawer.waitFor();
  // waitFor resolves as soon as the list is visible; the pause gives the drawer time to come to
  // rest before positions and pixels are read.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/light-station-drawer.png` });
  const look = await drawer.evaluate((list) => ({
    header: getComputedStyle(list.firstElementChild!).backgroundColor,
    logo: list.querySelector('img')!.getAttribute('src'),
    entries: [...list.querySelectorAll('[role=button]')].map(
      (entry) => getComputedStyle(entry.querySelector('[data-glyph]')!).color,
    ),
  }));
  // rgb(140, 47, 27) is the station's accentColor #8C2F1B, as 8C is 140, 2F is 47 and 1B is 27.
  // The array also fixes the number of entries at two.
  expect(look).toEqual({
    header: 'rgb(140, 47, 27)',
    logo: expect.stringMatching(/drawer-logo.*\.png$/),
    entries: ['rgb(140, 47, 27)', 'rgb(140, 47, 27)'],
  });
  // Just inside the drawn logo's corner, where a logo on a square showed the square's colour,
  // the header's colour shows through.
  const box = (await page.locator('[aria-label=Navigation] img').boundingBox())!;
  // The logo is square and sits in the middle of a box that may not be. In a box of 280 by 120 the
  // side is 120, so the drawn corner is 80 px from the left, and the point read is 82 px across
  // and 2 px down.
  const side = Math.min(box.width, box.height);
  const at = { x: box.x + (box.width - side) / 2 + 2, y: box.y + (box.height - side) / 2 + 2 };
  const shot = await page.screenshot({ clip: { ...at, width: 1, height: 1 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  // Raw pixel data starts with red, green and blue; cutting at three ignores an alpha byte if
  // there is one.
  expect([...data.subarray(0, 3)]).toEqual([140, 47, 27]);
  await page.close();
});

// The station's real stream is https on a public name. Here that name leads to a TLS front on
// loopback, with a certificate made for it, before the same Icecast mount: the build that goes
// online, with no loopback allowance, plays it.
describe('npm run preview, the release as it goes online', () => {
  // The same host as in STATION.streamUrl. The certificate, the stream address and Chromium's
  // mapping all have to use this one name.
  const HOST = 'stream.kestrel-fm.net';
  let front: Server;
  let release: Spawned;
  let releaseUrl: string;
  let streamUrl: string;

  beforeAll(async () => {
    const tls = join(copy.root, 'tls');
    mkdirSync(tls);
    // Makes a self-signed certificate valid for one day. `-nodes` leaves the key without a
    // passphrase, so createServer can load it as it is.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
        ...['-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem')],
        ...['-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`],
      ],
      { stdio: 'ignore' },
    );
    // The callback's socket carries decrypted bytes, which are passed to Icecast as plain HTTP,
    // and its answer goes back the same way.
    front = createServer(
      { key: readFileSync(join(tls, 'key.pem')), cert: readFileSync(join(tls, 'cert.pem')) },
      (socket) => {
        const upstream = connect(icecast.port, '127.0.0.1');
        socket.pipe(upstream).pipe(socket);
        // Whichever side fails or closes first takes the other with it, so no half of a pair stays
        // open. Destroying a socket twice does nothing, and the error listeners keep a reset
        // connection from throwing in the test process.
        const end = () => (socket.destroy(), upstream.destroy());
        socket.on('error', end).on('close', end);
        upstream.on('error', end).on('close', end);
      },
    );
    // Port 0 lets the system choose, so the address can be read only once the server listens, and
    // streamUrl has to be built after that.
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const { port } = front.address() as AddressInfo;
    streamUrl = `https://${HOST}:${port}/live.mp3`;
    release = spawnGroup(
      process.execPath,
      // The check would look the station's public names up; only Chromium maps them here.
      ['tools/preview.js', '--port', String(await freePort()), '--no-check'],
      {
        cwd: copy.root,
        env: { ...copy.env, STATION_STREAM_URL: streamUrl },
      },
    );
    releaseUrl = await waitForLine(
      release,
      (line) => /^Open the app: (\S+)/.exec(line)?.[1],
      240_000,
    );
  }, 300_000);

  afterAll(async () => {
    await release?.kill();
    await new Promise((resolve) => front?.close(resolve));
  });

  /** Plays the release at `url` in a Chromium that finds the station's name on loopback. */
  async function playsAt(url: string) {
    // Name mapping is a launch argument of the whole browser, so the shared one cannot be used.
    // Only the host is replaced; the port in the address stays.
    const chromium = await launchChromium({
      autoplay: true,
      args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    });
    try {
      // No authority signed the certificate, so Chromium would otherwise refuse the stream.
      const context = await chromium.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      const messages = collectPageMessages(page);
      await installAudioProbe(page);
      const response = await page.goto(url);
      const policy = await page
        .locator('meta[http-equiv=Content-Security-Policy]')
        .getAttribute('content');
      // `https:` and `blob:` have to stand side by side, which leaves no room for a loopback
      // source between them.
      expect(policy).toMatch(/media-src https: blob:/);
      expect(policy).not.toMatch(/127\.0\.0\.1|localhost/);
      await waitForAudioAdvancing(page, 20_000);
      expect(await measureRms(page)).toBeGreaterThan(0.01);
      // The worker, under the same policy, has installed: its whole precache was fetched.
      const cachedFiles = await page.evaluate(async () => {
        // `ready` waits for an active worker, and a worker becomes active only after its install
        // step has finished. Counting cache entries before that could find a half-filled cache.
        await navigator.serviceWorker.ready;
        const names = await caches.keys();
        const keys = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
        return keys.flat().length;
      });
      expect(cachedFiles).toBeGreaterThan(10);
      expect(messages.errors()).toEqual([]);
      // The header test compares the page's own policy with the header it was served with, so both
      // are handed back.
      return { policy: policy!, headers: response!.headers() };
    } finally {
      await chromium.close();
    }
  }

  it('builds dist/ and plays the https stream through it', async () => {
    expect(release.output()).toContain('Kestrel FM: the release build in dist/, as it goes online');
    expect(existsSync(join(copy.root, 'dist/index.html'))).toBe(true);
    await playsAt(releaseUrl);
  });

  it("writes the hosts' header files with the page's policy, and plays served with them", async () => {
    const dist = join(copy.root, 'dist');
    // The policies from the hosts' files are gathered into one list, taking just the captured text
    // of each match.
    const policies = [
      ...readFileSync(join(dist, '_headers'), 'utf8').matchAll(/Content-Security-Policy: (.*)/g),
      ...readFileSync(join(dist, 'nginx-headers.conf'), 'utf8').matchAll(
        /add_header Content-Security-Policy "([^"]*)"/g,
      ),
    ].map(([, policy]) => policy);
    const vercel = JSON.parse(readFileSync(join(dist, 'vercel.json'), 'utf8')) as {
      headers: { headers: { key: string; value: string }[] }[];
    };
    policies.push(
      ...vercel.headers.flatMap(({ headers }) =>
        headers.filter(({ key }) => key === 'Content-Security-Policy').map(({ value }) => value),
      ),
    );
    const policy = policies[0]!;
    // A set of one value means every policy found is the same text. If none were found, the left
    // set would be empty and the right one would hold undefined, so that fails too.
    expect(new Set(policies)).toEqual(new Set([policy]));

    // Served as a host would with the headers every file gets: the page still plays.
    const site = await vitePreview({
      configFile: false,
      root: copy.root,
      logLevel: 'warn',
      build: { outDir: dist },
      preview: {
        host: '127.0.0.1',
        port: await freePort(),
        strictPort: true,
        open: false,
        headers: { 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff' },
      },
    });
    try {
      const served = await playsAt(site.resolvedUrls!.local[0]!);
      expect(served.headers['content-security-policy']).toBe(policy);
      // frame-ancestors has no effect in a meta element, so the header carries it in addition to
      // the page's policy.
      expect(policy).toBe(`${served.policy}; frame-ancestors 'none'`);
    } finally {
      await site.close();
    }
  });

  // Last: it builds into the dist/ the preview serves.
  it('has written into dist/ byte for byte what `npm run build` writes', () => {
    const dist = join(copy.root, 'dist');
    // Read into memory first, because the build on the next line writes to the same folder.
    const fromPreview = filesOf(dist);
    // Built with the stream address the preview was given, as another address would make the files
    // differ.
    const build = copy.npm('build', { STATION_STREAM_URL: streamUrl });
    expect(build.status, build.output).toBe(0);
    // Nothing of our own configuration warns: no deprecated option, no oversized chunk.
    expect(`${release.output()}${build.output}`).not.toMatch(/deprecated|larger than \d+ kB/i);
    const fromBuild = filesOf(dist);
    // Equal path lists come first, so the lookup below finds a body for each path.
    expect([...fromBuild.keys()]).toEqual([...fromPreview.keys()]);
    const differing = [...fromBuild].filter(([path, body]) => !body.equals(fromPreview.get(path)!));
    // Comparing paths instead of bodies makes a failure name the files rather than print their
    // bytes.
    expect(differing.map(([path]) => path)).toEqual([]);
  }, 240_000);
});

/** Every file under `folder`, by its path there, in a stable order. */
function filesOf(folder: string): Map<string, Buffer> {
  // A recursive listing holds folders as well, which readFileSync cannot read, so only files are
  // kept. A Map keeps insertion order, so sorting here lets the key lists of two builds be
  // compared directly.
  const paths = readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(folder, path)).isFile())
    .sort();
  return new Map(paths.map((path) => [path, readFileSync(join(folder, path))]));
}
