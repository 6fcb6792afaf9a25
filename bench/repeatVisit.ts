import type { Browser, BrowserContext, Page } from 'playwright-core';
import { row, type Row } from './figures.ts';
import { readRecord, watchAudio, watchFirstFrame, type FirstFrameTarget } from './probes.ts';

export interface RepeatVisitSetup {
  readonly browser: Browser;
  /** Where the build is served. */
  readonly base: string;
  readonly runs: number;
  readonly viewport: { width: number; height: number };
  /** The emulated link, as `Network.emulateNetworkConditions` takes it. */
  readonly link: { latency: number; downloadThroughput: number; uploadThroughput: number };
  readonly app: { path: string; screen: FirstFrameTarget };
  readonly bareFrame: { path: string; screen: FirstFrameTarget };
  /** A bare page that plays the stream at once. */
  readonly bareAudio: { path: string };
}

interface Visit {
  readonly firstFrameAt: number | null;
  readonly playingAt: number | null;
}

const WAIT_MS = 30_000;

/** Opens `path` in a new page of `context` on the link and waits for what `waitFor` names. */
async function visit(
  setup: RepeatVisitSetup,
  context: BrowserContext,
  path: string,
  waitFor: 'firstFrameAt' | 'playingAt' | 'both',
): Promise<{ page: Page; visit: Visit }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...setup.link });
  await page.goto(setup.base + path, { waitUntil: 'commit' });
  const keys = waitFor === 'both' ? ['firstFrameAt', 'playingAt'] : [waitFor];
  await page.waitForFunction(
    (names) => names.every((name) => window.__bench?.[name as 'firstFrameAt'] !== undefined),
    keys,
    { timeout: WAIT_MS, polling: 'raf' },
  );
  const record = await page.evaluate(readRecord);
  return {
    page,
    visit: { firstFrameAt: record?.firstFrameAt ?? null, playingAt: record?.playingAt ?? null },
  };
}

/** A first visit and a repeat visit of `path` in one fresh context. */
async function twoVisits(
  setup: RepeatVisitSetup,
  path: string,
  screen: FirstFrameTarget | null,
  waitFor: 'firstFrameAt' | 'playingAt' | 'both',
  beforeRepeat: (page: Page) => Promise<unknown> = async () => {},
): Promise<[Visit, Visit]> {
  const context = await setup.browser.newContext({ viewport: setup.viewport });
  try {
    if (screen) await context.addInitScript(watchFirstFrame, screen);
    await context.addInitScript(watchAudio);
    const first = await visit(setup, context, path, waitFor);
    await beforeRepeat(first.page);
    await first.page.close();
    const repeat = await visit(setup, context, path, waitFor);
    return [first.visit, repeat.visit];
  } finally {
    await context.close();
  }
}

// The worker is warm: installed, in control, and still running from the first visit.
const untilWorkerControls = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });

/**
 * First frame and time to audio of a repeat visit with the service worker warm, against the
 * first visit and against the bare pages' own repeat visits (which the server answers again,
 * as it sends nothing cacheable), the pages taking turns in the same session.
 */
export async function repeatVisitRows(setup: RepeatVisitSetup): Promise<Row[]> {
  const app: [Visit, Visit][] = [];
  const bareFrame: [Visit, Visit][] = [];
  const bareAudio: [Visit, Visit][] = [];
  for (let run = 0; run < setup.runs; run++) {
    app.push(await twoVisits(setup, setup.app.path, setup.app.screen, 'both', untilWorkerControls));
    bareFrame.push(
      await twoVisits(setup, setup.bareFrame.path, setup.bareFrame.screen, 'firstFrameAt'),
    );
    bareAudio.push(await twoVisits(setup, setup.bareAudio.path, null, 'playingAt'));
  }
  const of = (visits: [Visit, Visit][], which: 0 | 1, key: keyof Visit) =>
    visits.map((pair) => pair[which][key]!);
  const condition = 'mobile, Node server, worker warm';
  return [
    row({
      figure: 'repeat visit: first frame',
      condition,
      unit: 'ms',
      app: of(app, 1, 'firstFrameAt'),
      baseline: of(app, 0, 'firstFrameAt'),
      goal: '< 1x',
      meets: (_, ratio) => ratio !== null && ratio < 1,
      note: 'baseline column: the first visit',
    }),
    row({
      figure: 'repeat visit: first frame vs bare',
      condition,
      unit: 'ms',
      app: of(app, 1, 'firstFrameAt'),
      baseline: of(bareFrame, 1, 'firstFrameAt'),
      goal: 'report',
      meets: () => true,
      note: 'baseline column: the bare page, its repeat visit',
    }),
    row({
      figure: 'repeat visit: time to audio',
      condition,
      unit: 'ms',
      app: of(app, 1, 'playingAt'),
      baseline: of(app, 0, 'playingAt'),
      goal: '< 1x',
      meets: (_, ratio) => ratio !== null && ratio < 1,
      note: 'baseline column: the first visit',
    }),
    row({
      figure: 'repeat visit: time to audio vs bare play()',
      condition,
      unit: 'ms',
      app: of(app, 1, 'playingAt'),
      baseline: of(bareAudio, 1, 'playingAt'),
      goal: 'report',
      meets: () => true,
      note: 'baseline column: the bare play() page, its repeat visit',
    }),
  ];
}
