import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TITLE_MAX_LENGTH } from '../src/station/stationText.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, withAppStation } from './support/run.ts';

const SCREENS = 'test-results/screens';

const run = withAppStation();
beforeAll(() => void mkdirSync(SCREENS, { recursive: true }));

/** What the system bars cover when Android draws the app edge to edge, in CSS pixels. */
interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}
const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
// Status bar and gesture bar; in landscape also a camera cutout and the three-button bar.
const BARS: Insets = { top: 24, right: 0, bottom: 48, left: 0 };
const SIDE_BARS: Insets = { top: 24, right: 48, bottom: 0, left: 32 };

async function openApp(width: number, height: number, insets = NO_INSETS): Promise<Page> {
  const page = await run.browser.newPage({ viewport: { width, height }, hasTouch: true });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Everything the layout decides, read from the rendered page. */
function measure(page: Page) {
  return page.evaluate(() => {
    const box = (element: Element | null) => {
      const r = element!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom, right: r.right };
    };
    const byName = (name: string) =>
      [...document.querySelectorAll('main [role=button], main button')].find(
        (element) =>
          element.getAttribute('aria-label') === name || element.textContent?.endsWith(name),
      )!;
    const glyphOf = (element: Element) => {
      const glyph = element.querySelector('[data-glyph]')!;
      const style = getComputedStyle(glyph);
      return {
        codePoint: glyph.textContent!.codePointAt(0)!.toString(16),
        color: style.color,
        size: style.fontSize,
        family: style.fontFamily,
        loaded: document.fonts.check(`${style.fontSize} ${style.fontFamily}`, glyph.textContent!),
      };
    };
    const main = document.querySelector('main')!;
    const bands = ['tiles', 'logo', 'control'].map((band) =>
      box(document.querySelector(`[data-band=${band}]`)),
    );
    const website = byName('Website');
    const info = byName('Info');
    const player = byName('Pause');
    return {
      main: box(main),
      background: getComputedStyle(main).backgroundColor,
      appBar: box(document.querySelector('header')),
      toolbar: box(document.querySelector('header > div')),
      bands,
      website: {
        ...box(website),
        radius: getComputedStyle(website).borderRadius,
        color: getComputedStyle(website).backgroundColor,
        glyph: glyphOf(website),
        label: getComputedStyle(website.querySelector('span:not([data-glyph])')!).fontSize,
      },
      info: { ...box(info), glyph: glyphOf(info) },
      logoBox: box(document.querySelector('[data-band=logo] > div')),
      logoImage: box(document.querySelector('[data-band=logo] img')),
      player: { ...box(player), glyph: glyphOf(player) },
    };
  });
}

const near = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 0);

/** Every control on screen (or inside `within`) that lies partly under a system bar. */
function controlsUnderBars(
  page: Page,
  width: number,
  height: number,
  insets: Insets,
  within = 'body',
) {
  return page.evaluate(
    ({ width, height, insets, within }) =>
      [...document.querySelectorAll(`${within} button, ${within} [role=button]`)]
        .filter((control) => control.checkVisibility({ visibilityProperty: true }))
        .map((control) => ({
          name: control.getAttribute('aria-label') ?? control.textContent,
          box: control.getBoundingClientRect(),
        }))
        .filter(({ box }) => box.width > 0)
        .filter(
          ({ box }) =>
            box.top < insets.top - 0.5 ||
            box.left < insets.left - 0.5 ||
            box.bottom > height - insets.bottom + 0.5 ||
            box.right > width - insets.right + 0.5,
        )
        .map(({ name }) => name),
    { width, height, insets, within },
  );
}

describe.each([
  [360, 740, 'no system bars', NO_INSETS],
  [280, 653, 'no system bars', NO_INSETS],
  [740, 360, 'no system bars', NO_INSETS],
  [360, 740, 'status and gesture bars', BARS],
  [740, 360, 'status and gesture bars', BARS],
  [740, 360, 'a cutout and side bars', SIDE_BARS],
])('the screen at %i x %i, %s', (width, height, bars, insets) => {
  it('is laid out as drawn: gap, bands, tiles, logo and glyph', async () => {
    const page = await openApp(width, height, insets);
    const messages = collectPageMessages(page);
    const m = await measure(page);
    const shot = insets === NO_INSETS ? '' : `-${bars.replaceAll(' ', '-')}`;
    await page.screenshot({ path: `${SCREENS}/screen-${width}x${height}${shot}.png` });
    const safe = { left: insets.left, right: width - insets.right, bottom: height - insets.bottom };

    expect(m.background).toBe('rgb(27, 5, 56)');
    // The bars' colours run under the system bars; the bands stay clear of them.
    expect([m.appBar.y, m.main.width, m.main.bottom]).toEqual([0, width, height]);
    expect(m.main.y).toBe(m.appBar.bottom);
    near(m.appBar.height, insets.top + m.toolbar.height);
    near(m.bands[0].y - m.main.y, 20);
    near(m.bands[2].bottom, safe.bottom);
    for (const band of m.bands) expect([band.x, band.right]).toEqual([safe.left, safe.right]);
    const body = safe.bottom - m.main.y - 20;
    const [tiles, logo, control] = m.bands.map((band) => band.height);
    if ((body * 2) / 7 >= 100 && body / 7 >= 48) {
      near(tiles / body, 2 / 7);
      near(logo / body, 4 / 7);
      near(control / body, 1 / 7);
    } else {
      // Too short for 2 : 4 : 1: the tiles and the button keep their room, the logo gives way.
      expect(tiles).toBeGreaterThanOrEqual(100);
      expect(control).toBeGreaterThanOrEqual(48);
      expect(m.website.bottom).toBeLessThanOrEqual(m.bands[1].y + 0.5);
    }

    for (const tile of [m.website, m.info]) {
      expect([tile.width, tile.height]).toEqual([100, 100]);
      near(tile.y + 50, m.bands[0].y + tiles / 2);
    }
    near(m.info.x - m.website.right, 10);
    near((m.website.x + m.info.right) / 2, (safe.left + safe.right) / 2);
    expect(m.website).toMatchObject({ radius: '10px', color: 'rgb(229, 57, 53)', label: '16px' });
    expect(m.website.glyph).toMatchObject({
      codePoint: 'e051',
      size: '50px',
      color: 'rgb(255, 255, 255)',
      loaded: true,
    });
    expect(m.info.glyph).toMatchObject({ codePoint: 'e88e', loaded: true });

    expect(m.logoBox.width).toBe(Math.min(300, safe.right - safe.left));
    near(m.logoBox.x + m.logoBox.width / 2, (safe.left + safe.right) / 2);
    expect(m.logoBox.height).toBe(logo);
    expect(m.logoImage.width).toBeLessThanOrEqual(m.logoBox.width);
    expect(m.logoImage.height).toBeLessThanOrEqual(m.logoBox.height);

    expect(m.player.glyph).toMatchObject({
      codePoint: 'f04c',
      size: '30px',
      color: 'rgb(253, 216, 53)',
      loaded: true,
    });
    near(m.player.y + m.player.height / 2, m.bands[2].y + control / 2);
    expect(await controlsUnderBars(page, width, height, insets)).toEqual([]);
    expect(messages.errors().filter((text) => !/autoplay|user gesture/i.test(text))).toEqual([]);
    await page.close();
  });
});

describe("a station's own texts at 360 px", () => {
  const longest = (words: string) => words.repeat(TITLE_MAX_LENGTH).slice(0, TITLE_MAX_LENGTH);

  // The title's bound is what the app bar holds in two lines, three at worst in capitals.
  it.each([
    ['in words of mixed case', longest('Kestrel Valley Community Radio '), 2],
    ['in capitals', longest('KESTREL VALLEY COMMUNITY RADIO '), 3],
    ['in one word of wide letters', longest('WM'), 3],
  ])('the longest title, %s, stays in the app bar', async (_, title, lines) => {
    const page = await openApp(360, 740);
    const shown = await page.evaluate((title) => {
      const heading = document.querySelector('header h1')!;
      heading.textContent = title;
      const bar = document.querySelector('header > div')!.getBoundingClientRect();
      const box = heading.getBoundingClientRect();
      return {
        lines: Math.round(box.height / parseFloat(getComputedStyle(heading).lineHeight)),
        inside: box.right <= bar.right && heading.scrollWidth <= heading.clientWidth,
      };
    }, title);
    expect(shown.lines).toBeLessThanOrEqual(lines);
    expect(shown.inside).toBe(true);
    await page.close();
  });

  it("the Info dialog shows the about text's line breaks", async () => {
    const page = await openApp(360, 740);
    await page.getByRole('main').getByRole('button', { name: 'Info' }).click();
    const text = page.getByRole('dialog').locator('p');
    const lines = await text.evaluate((paragraph) => {
      paragraph.textContent = 'Kestrel FM.\nFrom dawn on.';
      return Math.round(
        paragraph.getBoundingClientRect().height /
          parseFloat(getComputedStyle(paragraph).lineHeight),
      );
    });
    expect(lines).toBe(2);
    await page.close();
  });
});

describe('the drawer and the controls', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp(360, 740);
  });
  afterAll(() => page.close());

  const drawer = () => page.getByRole('list', { name: 'Navigation' });

  it('opens from the menu button, with the red header, the logo and two info-led entries', async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await drawer().waitFor();
    const look = await drawer().evaluate((list) => {
      const header = list.firstElementChild!;
      const logo = header.querySelector('img')!.getBoundingClientRect();
      const entries = [...list.querySelectorAll('[role=button]')].map((entry) => ({
        label: entry.textContent!.slice(1),
        glyph: entry.querySelector('[data-glyph]')!.getAttribute('data-glyph'),
        color: getComputedStyle(entry.querySelector('[data-glyph]')!).color,
      }));
      return {
        top: list.getBoundingClientRect().top,
        headerColor: getComputedStyle(header).backgroundColor,
        // Whole pixels: the sliding drawer's transform leaves float noise in the size.
        logo: [Math.round(logo.width), Math.round(logo.height)],
        entries,
      };
    });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/drawer.png` });
    expect(look).toEqual({
      top: 0,
      headerColor: 'rgb(229, 57, 53)',
      logo: [90, 70],
      entries: [
        { label: 'Website', glyph: 'e88e', color: 'rgb(229, 57, 53)' },
        { label: 'Info', glyph: 'e88e', color: 'rgb(229, 57, 53)' },
      ],
    });
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'hidden' });
  });

  it('opens with a swipe in from the leading edge', async () => {
    const touch = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y: 400 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) });
    for (let x = 20; x <= 220; x += 20) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await drawer().waitFor();
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'hidden' });
  });

  it('"Info" in the drawer closes the drawer, then shows the information', async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await drawer().getByRole('button', { name: 'Info' }).click();
    await page.getByRole('dialog').waitFor();
    await drawer().waitFor({ state: 'hidden' });
    await page.screenshot({ path: `${SCREENS}/info-dialog.png` });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it.each([
    [
      'the Website tile',
      () => page.getByRole('main').getByRole('button', { name: 'Website' }).click(),
    ],
    [
      'the Website entry',
      async () => {
        await page.getByRole('button', { name: 'Open navigation menu' }).click();
        await drawer().getByRole('button', { name: 'Website' }).click();
      },
    ],
  ])('%s opens the website in a new page', async (_, tap) => {
    const opened = page.context().waitForEvent('page');
    await tap();
    const site = await opened;
    await site.waitForLoadState();
    expect(site.url()).toBe(run.server.websiteUrl);
    expect(await site.evaluate(() => window.opener)).toBeNull();
    await site.close();
    await drawer().waitFor({ state: 'hidden' });
  });

  it('the Info tile shows the information dialog', async () => {
    await page.getByRole('main').getByRole('button', { name: 'Info' }).click();
    await expect(page.getByRole('dialog').getByRole('heading').textContent()).resolves.toBe(
      'Morvessa Radio',
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('takes the keyboard in screen order, with a name on every control', async () => {
    await page.reload();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => {
          const focused = document.activeElement!;
          // Glyphs are private-use characters, hidden from screen readers.
          const text = focused.textContent!.replace(/[\ue000-\uf8ff]/g, '');
          return `${focused.tagName}:${focused.getAttribute('aria-label') ?? text}`;
        }),
      );
    }
    expect(names.slice(0, 4)).toEqual([
      'BUTTON:Open navigation menu',
      'BUTTON:Website',
      'BUTTON:Info',
      'BUTTON:Pause',
    ]);
    expect(names[4]).toMatch(/^BODY:/); // nothing hidden takes the focus
  });
});

describe.each([
  [360, 740, 'status and gesture bars', BARS],
  [740, 360, 'status and gesture bars', BARS],
  [740, 360, 'a cutout and side bars', SIDE_BARS],
])('at %i x %i with %s over the page', (width, height, _, insets) => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp(width, height, insets);
  });
  afterAll(() => page.close());

  it('the drawer header runs under the status bar; its logo and entries do not', async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('list', { name: 'Navigation' });
    await drawer.waitFor();
    await page.waitForTimeout(400);
    const { header, logo } = await drawer.evaluate((list) => ({
      header: list.firstElementChild!.getBoundingClientRect().toJSON() as DOMRect,
      logo: list.querySelector('img')!.getBoundingClientRect().toJSON() as DOMRect,
    }));
    expect(header.top).toBe(0);
    expect(logo.top).toBeGreaterThanOrEqual(insets.top);
    expect(logo.left).toBeGreaterThanOrEqual(insets.left);
    expect(await controlsUnderBars(page, width, height, insets, '[aria-label=Navigation]')).toEqual(
      [],
    );
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
  });

  it('the information dialog and its button stay clear of the bars', async () => {
    await page.getByRole('main').getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForTimeout(400);
    const box = (await dialog.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(insets.top);
    expect(box.y + box.height).toBeLessThanOrEqual(height - insets.bottom);
    expect(await controlsUnderBars(page, width, height, insets, '[role=dialog]')).toEqual([]);
    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
