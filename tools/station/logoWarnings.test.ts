import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { logoWarnings } from './logoWarnings.ts';

const THEME = '#0A3D2E';
const folder = mkdtempSync(join(tmpdir(), 'station-logos-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const disc = (width: number, height: number, background = 'none') =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="${background}"/>` +
      `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#ff8800"/></svg>`,
  );

/** A logo file made as an operator's tools would: a raster image, or an SVG as written. */
async function logo(name: string, make: () => Promise<Buffer> | Buffer): Promise<string> {
  const path = join(folder, name);
  writeFileSync(path, await make());
  return path;
}

const png = (svg: Buffer) => sharp(svg).png().toBuffer();

// Noise to the edges, as a photograph has.
const photo = () =>
  sharp(Buffer.from(Array.from({ length: 700 * 700 * 3 }, (_, i) => (i * 7919) % 256)), {
    raw: { width: 700, height: 700, channels: 3 },
  })
    .png()
    .toBuffer();

describe('the logo warnings', () => {
  it.each<[string, string, () => Promise<Buffer> | Buffer, RegExp[]]>([
    ['a large square on transparency', 'disc.png', () => png(disc(800, 800)), []],
    [
      'an SVG with a viewBox and no size',
      'box.svg',
      () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60"><circle cx="30" cy="30" r="20" fill="#f80"/></svg>',
        ),
      [],
    ],
    ['a small SVG, which is drawn sharp at any size', 'small.svg', () => disc(48, 48), []],
    [
      'an opaque background of the theme colour',
      'theme.jpg',
      () =>
        sharp(disc(800, 800, THEME))
          .jpeg()
          .toBuffer(),
      [],
    ],
    [
      'a 48 px image',
      'tiny.png',
      () => png(disc(48, 48)),
      [
        /^logo: "tiny\.png" is 48 x 48, and is drawn up to 640 x 640 \(the splash\), where it looks blurry; give a square of 640 x 640 or more, or an SVG$/,
      ],
    ],
    [
      'an opaque white background',
      'white.png',
      () => png(disc(800, 800, '#ffffff')),
      [
        /^logo: "white\.png" has an opaque #FFFFFF background, which shows as a square on themeColor #0A3D2E .*; give it a transparent background .*, or set themeColor to #FFFFFF$/,
      ],
    ],
    [
      'a JPEG on white, its edges off by its compression',
      'white.jpg',
      () =>
        sharp(disc(800, 800, '#ffffff'))
          .jpeg({ quality: 60 })
          .toBuffer(),
      [/^logo: "white\.jpg" has an opaque #FFFFFF background/],
    ],
    [
      'a photograph to the edges',
      'photo.png',
      photo,
      [/^logo: "photo\.png" is opaque to its edges, so it shows as a square on themeColor #0A3D2E/],
    ],
    [
      'a wide wordmark',
      'wordmark.png',
      () => png(disc(1200, 300)),
      [
        /^logo: "wordmark\.png" is 1200 x 300, and is drawn up to 640 x 640/,
        /^logo: "wordmark\.png" is 1200 x 300, far from square, .* shrinks to a strip there; give a square logo/,
      ],
    ],
    [
      'an SVG with no size',
      'nosize.svg',
      () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg"><circle cx="300" cy="300" r="250" fill="#f80"/></svg>',
        ),
      [
        /^logo: "nosize\.svg" has no viewBox, nor a width and a height, .*; give its <svg> the viewBox of its drawing, such as viewBox="0 0 600 600"$/,
      ],
    ],
    [
      'an SVG sized in percent',
      'percent.svg',
      () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%"><circle cx="300" cy="300" r="250" fill="#f80"/></svg>',
        ),
      [/^logo: "percent\.svg" has no viewBox, nor a width and a height/],
    ],
  ])('%s', async (_, name, make, expected) => {
    const warnings = await logoWarnings(await logo(name, make), name, THEME);
    expect(warnings).toEqual(expected.map((pattern) => expect.stringMatching(pattern)));
  });
});
