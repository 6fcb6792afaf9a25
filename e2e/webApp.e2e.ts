import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_WORKER_NAME } from '../src/web-app/serviceWorkerName.ts';
import { TEST } from '../src/station/stationSettings.ts';
import { loadStationFile } from '../tools/station/stationFile.ts';
import { stationLook } from '../tools/vite/stationLook.ts';
import { installAudioProbe, readAudio, waitForAudioAdvancing } from './support/audioProbe.ts';
import { launchChromiumProfile } from './support/chromium.ts';
import { buildForLoopback, serveBuild, type LoopbackBuild } from './support/loopbackBuild.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { freePort, waitUntil } from './support/processes.ts';
import { appUrl, streamPort, withAppStation } from './support/run.ts';

// The test build's look: its station file's, whatever addresses the run points it at.
const root = fileURLToPath(new URL('..', import.meta.url));
const look = stationLook(loadStationFile({ root, env: process.env, build: TEST }));
const run = withAppStation({ autoplay: true });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const channelsOf = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

/** "#1B0538" as the DevTools protocol writes a parsed colour: "rgba(27,5,56,1)". */
const protocolColor = (hex: string) => `rgba(${channelsOf(hex).join(',')},1)`;

/** Opens the app and waits until its service worker is active and controls the page. */
async function visitUntilControlled(context: BrowserContext, url = appUrl()): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The worker claims the pages open when it activates; wait for that hand-over.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  return page;
}

/** What the page shows of the player screen, once everything it loads has loaded. */
async function drawnScreen(page: Page) {
  await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
  await page.waitForLoadState('load');
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => {
    const logo = document.querySelector<HTMLImageElement>('img[alt$="logo"]');
    const glyphs = [...document.querySelectorAll<HTMLElement>('[data-glyph]')];
    return {
      title: document.querySelector('header h1')?.textContent,
      tiles: [...document.querySelectorAll('[data-band="tiles"] button')].map(
        (tile) => tile.querySelector('span:not([data-glyph])')?.textContent,
      ),
      logoLoaded: logo !== null && logo.complete && logo.naturalWidth > 0,
      glyphsLoaded:
        glyphs.length > 0 &&
        glyphs.every((glyph) => {
          const { fontSize, fontFamily } = getComputedStyle(glyph);
          return document.fonts.check(`${fontSize} ${fontFamily}`, glyph.textContent ?? '');
        }),
    };
  });
}

const WHOLE_SCREEN = {
  title: look.name,
  tiles: ['Website', 'Info'],
  logoLoaded: true,
  glyphsLoaded: true,
};

/** Every URL the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

/** The module script a page runs, as its address on the page's origin. */
const mainScriptOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src);

describe('the installable web app', () => {
  it('is installable, with a manifest made of the station look', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'web-app-profile-'));
    const context = await launchChromiumProfile(profile);
    try {
      const page = await visitUntilControlled(context);
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });

      const { errors, data, manifest } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const app = new URL(appUrl()).href;
      const icon = (file: string) => new URL(file, app).href;
      expect(manifest).toMatchObject({
        name: look.name,
        startUrl: app,
        scope: app,
        display: 'kStandalone',
        themeColor: protocolColor(look.themeColor),
        backgroundColor: protocolColor(look.backgroundColor),
      });
      // The protocol's parsed form drops short_name and purpose; the raw text has them.
      const raw = JSON.parse(data!) as {
        short_name: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(raw.short_name).toBe(look.shortName);
      expect(raw.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);

      // Each icon decodes at its size; the maskable one fills its square with the background,
      // so whatever shape a launcher cuts leaves no transparent corner.
      const decoded = await page.evaluate(
        (urls) =>
          Promise.all(
            urls.map(async (url) => {
              const bitmap = await createImageBitmap(await (await fetch(url)).blob());
              const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
              const context2d = canvas.getContext('2d')!;
              context2d.drawImage(bitmap, 0, 0);
              const corner = [...context2d.getImageData(1, 1, 1, 1).data];
              return { size: `${bitmap.width}x${bitmap.height}`, corner };
            }),
          ),
        raw.icons.map(({ src }) => icon(src)),
      );
      expect(decoded.map(({ size }) => size)).toEqual(raw.icons.map(({ sizes }) => sizes));
      const [red, green, blue, alpha] = decoded[2]!.corner;
      expect(alpha).toBe(255);
      [red, green, blue].forEach((channel, i) => {
        expect(Math.abs(channel! - channelsOf(look.backgroundColor)[i]!)).toBeLessThanOrEqual(2);
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('controls the page after one visit, and offline draws the screen from its cache', async () => {
    const context = await run.browser.newContext();
    try {
      await visitUntilControlled(context).then((page) => page.close());
      const page = await context.newPage();
      const shell: Response[] = [];
      const stream: Response[] = [];
      page.on('response', (response) => {
        const from = new URL(response.url()).origin;
        (from === new URL(appUrl()).origin ? shell : stream).push(response);
      });
      await page.goto(appUrl());
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
        new URL(`${SERVICE_WORKER_NAME}.js`, appUrl()).href,
      );
      await waitForAudioAdvancing(page, 10_000);

      // The page comes from the network while it answers; the rest of the shell from the
      // cache. The stream never passes through the worker, and nothing of it is kept.
      const fromWorker = (response: Response) => response.fromServiceWorker();
      const files = shell.filter((response) => response.request().resourceType() !== 'document');
      expect(files.length).toBeGreaterThan(0);
      expect(files.every(fromWorker)).toBe(true);
      expect(stream.length).toBeGreaterThan(0);
      expect(stream.some(fromWorker)).toBe(false);
      const cached = await cachedUrls(page);
      expect(cached.every((url) => new URL(url).origin === new URL(appUrl()).origin)).toBe(true);

      await context.setOffline(true);
      shell.length = 0;
      await page.reload();
      expect(await drawnScreen(page)).toEqual(WHOLE_SCREEN);
      expect(shell.length).toBeGreaterThan(0);
      expect(shell.every(fromWorker)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('started offline, plays by itself once the network is back', async () => {
    const context = await run.browser.newContext();
    try {
      await visitUntilControlled(context).then((page) => page.close());
      await context.setOffline(true);
      const page = await context.newPage();
      await installAudioProbe(page);
      const messages = collectPageMessages(page);
      await page.goto(appUrl());
      expect(await drawnScreen(page)).toEqual(WHOLE_SCREEN);
      await sleep(2_000);
      expect((await readAudio(page))?.currentTime ?? 0).toBe(0);

      await context.setOffline(false);
      await waitForAudioAdvancing(page, 10_000);
      expect(messages.errors().filter((e) => !e.startsWith('Failed to load resource:'))).toEqual(
        [],
      );
    } finally {
      await context.close();
    }
  });

  describe('a first visit', () => {
    let build: LoopbackBuild | undefined;
    afterAll(() => build?.remove());

    it('fetches each file once: the worker caches what the page has just loaded', async () => {
      build = buildForLoopback('test', streamPort());
      const sent: string[] = [];
      const site = await serveBuild(build.outDir, await freePort(), (path, status) => {
        if (status === 200) sent.push(path === '/' ? '/index.html' : path);
      });
      const context = await run.browser.newContext();
      try {
        // Once the worker is active, its install (the whole precache) has finished.
        const page = await visitUntilControlled(context, site.url);
        const cached = await cachedUrls(page);
        const sizeOf = (path: string) => statSync(join(build!.outDir, path)).size;
        const sum = (paths: string[]) => paths.reduce((total, path) => total + sizeOf(path), 0);
        const distinct = [...new Set(sent)];
        console.log(`first visit: ${sum(sent)} bytes of files sent, ${sum(distinct)} distinct`);
        expect(cached.length).toBeGreaterThan(10);
        expect(sent.filter((path, i) => sent.indexOf(path) !== i)).toEqual([]);
        expect(sum(sent)).toBe(sum(distinct));
      } finally {
        await context.close();
        await site.close();
      }
    });
  });

  describe('a new build at the same address', () => {
    const builds: LoopbackBuild[] = [];
    afterAll(() => builds.forEach((build) => build.remove()));

    it('takes over at the next start, and is what an offline start draws then', async () => {
      // Two builds that differ as two releases would: here, in the stream address.
      const ports = await Promise.all([freePort(), freePort()]);
      builds.push(...ports.map((port) => buildForLoopback('test', port)));
      const [first, second] = builds as [LoopbackBuild, LoopbackBuild];
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      const scriptOf = (build: LoopbackBuild) => {
        const index = readFileSync(join(build.outDir, 'index.html'), 'utf8');
        return new URL(/<script type="module" crossorigin src="([^"]+)"/.exec(index)![1]!, origin)
          .href;
      };
      expect(scriptOf(first)).not.toBe(scriptOf(second));

      let site = await serveBuild(first.outDir, port);
      const context = await run.browser.newContext();
      try {
        const page = await visitUntilControlled(context, site.url);
        expect(await mainScriptOf(page)).toBe(scriptOf(first));
        await page.close();

        await site.close();
        site = await serveBuild(second.outDir, port);
        const next = await context.newPage();
        await next.goto(site.url);
        expect(await mainScriptOf(next)).toBe(scriptOf(second));

        // Meanwhile the new worker installs, takes over and drops the old shell.
        await waitUntil(
          async () => {
            const cached = await cachedUrls(next);
            return cached.includes(scriptOf(second)) && !cached.includes(scriptOf(first));
          },
          10_000,
          'the new shell cached and the old one dropped',
        );
        await context.setOffline(true);
        await next.reload();
        expect(await mainScriptOf(next)).toBe(scriptOf(second));
        expect(await drawnScreen(next)).toEqual(WHOLE_SCREEN);
      } finally {
        await context.close();
        await site.close();
      }
    });
  });
});
