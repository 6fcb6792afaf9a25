import type { EnginePage } from '../e2e/support/engine.ts';
import { launchFirefox } from '../e2e/support/firefox.ts';
import { startIcecast } from '../e2e/support/icecast.ts';
import { startPulseSink } from '../e2e/support/pulseSink.ts';
import { forwardTo, type StationFront } from '../e2e/support/stationFront.ts';
import { ENCODINGS } from './encodings.ts';
import { roundRobin, row, type Row } from './figures.ts';

const ON_AIR_MS = 10_000;
/** Time for a page to settle before the press: the app has opened its start-up connection. */
const SETTLE_MS = 2_000;
const WAIT_MS = 15_000;
const PLAY_BUTTON = 'button[aria-label="Play"], button[aria-label="Pause"]';

declare global {
  interface Window {
    __pressToSound?: { pressAt?: number; soundAt?: number };
  }
}

// In the page, the same in both: when the press came, and when the element's clock first
// moved after it.
function watchPressToSound() {
  const record: NonNullable<Window['__pressToSound']> = {};
  window.__pressToSound = record;
  document.addEventListener('click', () => (record.pressAt ??= performance.now()), true);
  const poll = setInterval(() => {
    const audio = document.querySelector('audio');
    if (record.pressAt === undefined || !audio || audio.paused || audio.currentTime === 0) return;
    record.soundAt = performance.now();
    clearInterval(poll);
  }, 5);
}

// A bare element started by a press, as a page with a play button of its own would.
function bareElement(src: string) {
  document.body.innerHTML = '<audio preload="none"></audio><button id="play">Play</button>';
  const audio = document.querySelector('audio')!;
  audio.src = src;
  document.querySelector('button')!.addEventListener('click', () => void audio.play());
}

async function pressToSound(page: EnginePage, button: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await page.evaluate(watchPressToSound);
  await page.click(button);
  for (const giveUpAt = Date.now() + WAIT_MS; Date.now() < giveUpAt;) {
    const { pressAt, soundAt } = (await page.evaluate(() => window.__pressToSound)) ?? {};
    if (pressAt !== undefined && soundAt !== undefined) return soundAt - pressAt;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return WAIT_MS;
}

/**
 * Press to sound in Firefox ESR (its default autoplay policy, so the press starts the audio;
 * sound at a null sink, judged by the element's clock) per encoding on Icecast mounts on air:
 * the app against a bare element started by a press, taking turns, both through the front on
 * the build's stream port, which is pointed back at `restore` after.
 */
export async function firefoxPressToSoundRows(
  appBase: string,
  streamUrl: string,
  front: StationFront,
  restore: string,
  runs: number,
): Promise<Row[]> {
  const sink = await startPulseSink();
  const icecast = await startIcecast({ mounts: ENCODINGS.map(({ mount }) => mount) });
  const firefox = await launchFirefox({ autoplay: false, mediaSource: true, env: sink.env });
  const rows: Row[] = [];
  try {
    await icecast.runningFor(ON_AIR_MS);
    for (const { name, mount } of ENCODINGS) {
      front.route(forwardTo(icecast.mountUrl(mount)));
      const routes = new Set<string>();
      const inPage = async (url: string, run: (page: EnginePage) => Promise<number>) => {
        const page = await firefox.newPage();
        try {
          await page.goto(url);
          return await run(page);
        } finally {
          await page.close();
        }
      };
      const samples = await roundRobin(runs, {
        app: () =>
          inPage(`${appBase}/`, async (page) => {
            const ms = await pressToSound(page, PLAY_BUTTON);
            const src = await page.evaluate(() => document.querySelector('audio')?.src ?? '');
            routes.add(src.startsWith('blob:') ? 'pipeline' : 'element');
            return ms;
          }),
        bare: () =>
          inPage('about:blank', async (page) => {
            await page.evaluate(bareElement, streamUrl);
            return pressToSound(page, '#play');
          }),
      });
      rows.push(
        row({
          figure: 'press to sound, Firefox, vs bare element',
          condition: `loopback, Icecast ${name}`,
          unit: 'ms',
          app: samples.app!,
          baseline: samples.bare!,
          goal: '<= 1.0x',
          meets: (_, ratio) => ratio !== null && ratio <= 1,
          note: `app on the ${[...routes].join(' and ')} route`,
        }),
      );
    }
  } finally {
    front.route(forwardTo(restore));
    await firefox.close();
    await icecast.kill();
    await sink.kill();
  }
  return rows;
}
