import { Builder, By, Capabilities, type WebDriver } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import { freePort, spawnGroup, waitForLine, waitUntil, type Spawned } from './processes.ts';
import { VIEWPORT, type Engine, type EngineOptions, type EnginePage } from './engine.ts';

/** WebKitGTK's MiniBrowser, which Debian's webkit2gtk-driver drives. */
const MINIBROWSER =
  process.env.WEBKIT_MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** A display of its own for the engine's window: Xvfb on the first free display number. */
async function startDisplay(): Promise<{ display: string; server: Spawned }> {
  // -displayfd 1: Xvfb picks a free number and writes it on stdout once it listens.
  const server = spawnGroup('Xvfb', [
    '-displayfd',
    '1',
    '-nolisten',
    'tcp',
    '-screen',
    '0',
    '1024x900x24',
  ]);
  const number = await waitForLine(
    server,
    (line) => (/^\d+$/.test(line) ? line : undefined),
    10_000,
  );
  return { display: `:${number}`, server };
}

/**
 * WebKitGTK (the engine nearest an iPhone's here), its MiniBrowser driven by WebKitWebDriver
 * over WebDriver classic under a display of its own. The autoplay policy and Media Source are
 * the browser's settings. WebDriver classic runs no script before the page's own, so the audio
 * probe goes in at the first reading: it finds the app's element in the document, but cannot
 * ask it for CORS, so its level reads null.
 */
export async function launchWebKit({
  autoplay,
  mediaSource,
  env: sound,
}: EngineOptions): Promise<Engine> {
  const { display, server: xvfb } = await startDisplay();
  const port = await freePort();
  const env = { ...process.env, ...sound, DISPLAY: display };
  const driverProcess = spawnGroup('WebKitWebDriver', [`--port=${port}`], { env });
  const driverUrl = `http://127.0.0.1:${port}`;
  let driver: WebDriver;
  try {
    await waitUntil(async () => (await fetch(`${driverUrl}/status`)).ok, 10_000, 'WebKitWebDriver');
    const capabilities = new Capabilities();
    capabilities.setBrowserName('MiniBrowser');
    capabilities.set('webkitgtk:browserOptions', {
      binary: MINIBROWSER,
      args: [
        '--automation',
        // Strict, as on an iPhone: audible media starts only from a gesture.
        `--autoplay-policy=${autoplay ? 'allow' : 'allow-without-sound'}`,
        `--media-playback-requires-user-gesture=${!autoplay}`,
        `--enable-mediasource=${mediaSource}`,
      ],
    });
    driver = await new Builder().usingServer(driverUrl).withCapabilities(capabilities).build();
    await driver.manage().window().setRect(VIEWPORT);
  } catch (error) {
    await driverProcess.kill();
    await xvfb.kill();
    throw error;
  }
  // MiniBrowser runs one window: the engine's pages take turns in it.
  return {
    name: 'webkit',
    sound: 'sink',
    async newPage(): Promise<EnginePage> {
      await driver.get('about:blank');
      return {
        goto: (url) => driver.get(url),
        evaluate: <R, Arg>(fn: (arg: Arg) => R | Promise<R>, arg?: Arg) =>
          driver.executeScript<R>(
            `return (${fn.toString()}).apply(null, arguments)`,
            ...(arg === undefined ? [] : [arg]),
          ),
        click: async (selector) => {
          await driver.findElement(By.css(selector)).click();
        },
        tap: async (x, y) => {
          const finger = {
            type: 'pointer',
            id: 'finger',
            parameters: { pointerType: 'touch' },
            actions: [
              {
                type: 'pointerMove',
                x: Math.round(x),
                y: Math.round(y),
                origin: 'viewport',
                duration: 0,
              },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          };
          await driver.execute(new Command(Name.ACTIONS).setParameter('actions', [finger]));
        },
        close: () => driver.get('about:blank'),
      };
    },
    async close() {
      await driver.quit().catch(() => {});
      await driverProcess.kill();
      await xvfb.kill();
    },
  };
}
