import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, withAppStation } from './support/run.ts';

const SCREENS = 'test-results/screens';

const run = withAppStation();
beforeAll(() => void mkdirSync(SCREENS, { recursive: true }));

async function openApp(width: number, height: number): Promise<Page> {
  const page = await run.browser.newPage({ viewport: { width, height }, hasTouch: true });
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

describe.each([
  [360, 740],
  [280, 653],
  [740, 360],
])('the screen at %i x %i', (width, height) => {
  it('is laid out as drawn: gap, bands, tiles, logo and glyph', async () => {
    const page = await openApp(width, height);
    const messages = collectPageMessages(page);
    const m = await measure(page);
    await page.screenshot({ path: `${SCREENS}/screen-${width}x${height}.png` });

    expect(m.background).toBe('rgb(27, 5, 56)');
    expect(m.main.width).toBe(width);
    expect(m.main.y).toBe(m.appBar.bottom);
    near(m.bands[0].y - m.main.y, 20);
    near(m.bands[2].bottom, height);
    const body = m.main.height - 20;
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
    near((m.website.x + m.info.right) / 2, width / 2);
    expect(m.website).toMatchObject({ radius: '10px', color: 'rgb(229, 57, 53)', label: '16px' });
    expect(m.website.glyph).toMatchObject({
      codePoint: 'e051',
      size: '50px',
      color: 'rgb(255, 255, 255)',
      loaded: true,
    });
    expect(m.info.glyph).toMatchObject({ codePoint: 'e88e', loaded: true });

    expect(m.logoBox.width).toBe(Math.min(300, width));
    near(m.logoBox.x + m.logoBox.width / 2, width / 2);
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
    expect(messages.errors().filter((text) => !/autoplay|user gesture/i.test(text))).toEqual([]);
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
        logo: [logo.width, logo.height],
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
