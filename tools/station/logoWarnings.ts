// What would make the drawn logo look wrong, each with its fix. The images are still made:
// a station may have no better logo yet.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { LARGEST_LOGO_SIZE } from './logoImages.ts';

// Wider than this, or taller, the logo is shrunk to a strip in every square it is drawn in.
const MAX_ASPECT = 1.5;
// The edge is sampled at this size, and judged opaque when nearly all of it is.
const SAMPLE_SIZE = 128;
const OPAQUE_ALPHA = 250;
const OPAQUE_SHARE = 0.9;
// Channel differences under this are the same colour to the eye, JPEG noise included.
const SAME_COLOUR = 24;

const hex = (rgb: readonly number[]) =>
  `#${rgb.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

const channels = (colour: string) => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));

const differs = (a: readonly number[], b: readonly number[]) =>
  a.some((value, i) => Math.abs(value - b[i]!) > SAME_COLOUR);

/** Whether an SVG's root gives it a size of its own: a viewBox, or a width and a height. */
function svgHasSize(text: string): boolean {
  const root = /<svg\b([^>]*)>/i.exec(text)?.[1] ?? '';
  const attribute = (name: string) =>
    new RegExp(`(?:^|\\s)${name}\\s*=\\s*["']([^"']*)["']`).exec(root)?.[1]?.trim();
  const absolute = (value: string | undefined) =>
    value !== undefined && /^\d*\.?\d+(px)?$/.test(value);
  return (
    attribute('viewBox') !== undefined ||
    (absolute(attribute('width')) && absolute(attribute('height')))
  );
}

/** The pixels around the edge of the logo, drawn as the kit draws it, as RGBA. */
async function edgePixels(logoPath: string, svg: boolean): Promise<number[][]> {
  const { data } = await sharp(logoPath, svg ? { density: 144 } : {})
    // Nearest, so that the edge's own pixels are judged, not their average.
    .resize(SAMPLE_SIZE, SAMPLE_SIZE, { fit: 'fill', kernel: 'nearest' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    const at = (y * SAMPLE_SIZE + x) * 4;
    return [...data.subarray(at, at + 4)];
  };
  const last = SAMPLE_SIZE - 1;
  const edge: number[][] = [];
  for (let i = 0; i < SAMPLE_SIZE; i++) {
    edge.push(pixel(i, 0), pixel(i, last), pixel(0, i), pixel(last, i));
  }
  return edge;
}

function backgroundWarning(edge: number[][], shown: string, themeColor: string): string | null {
  const opaque = edge.filter((pixel) => pixel[3]! >= OPAQUE_ALPHA);
  if (opaque.length < edge.length * OPAQUE_SHARE) return null;
  const mean = [0, 1, 2].map(
    (channel) => opaque.reduce((sum, pixel) => sum + pixel[channel]!, 0) / opaque.length,
  );
  const uniform = opaque.every((pixel) => !differs(pixel, mean));
  if (uniform && !differs(mean, channels(themeColor))) return null;
  const fix =
    'give it a transparent background (PNG, WebP or SVG), so that the theme colour shows around it';
  return uniform
    ? `${shown} has an opaque ${hex(mean)} background, which shows as a square on themeColor ${themeColor} in the icons, the splash and the page; ${fix}, or set themeColor to ${hex(mean)}`
    : `${shown} is opaque to its edges, so it shows as a square on themeColor ${themeColor} in the icons, the splash and the page; ${fix}`;
}

/** What would make the logo look wrong where it is drawn, one line each. */
export async function logoWarnings(
  logoPath: string,
  logo: string,
  themeColor: string,
): Promise<string[]> {
  const shown = `logo: "${logo}"`;
  const { format, width = 0, height = 0 } = await sharp(logoPath).metadata();
  const svg = format === 'svg';
  const warnings: string[] = [];
  if (svg && !svgHasSize(await readFile(logoPath, 'utf8'))) {
    warnings.push(
      `${shown} has no viewBox, nor a width and a height, so it has no size of its own and is drawn cut off or shrunk to a dot; give its <svg> the viewBox of its drawing, such as viewBox="0 0 600 600"`,
    );
  }
  if (!svg && Math.min(width, height) < LARGEST_LOGO_SIZE) {
    warnings.push(
      `${shown} is ${width} x ${height}, and is drawn up to ${LARGEST_LOGO_SIZE} x ${LARGEST_LOGO_SIZE} (the splash), where it looks blurry; give a square of ${LARGEST_LOGO_SIZE} x ${LARGEST_LOGO_SIZE} or more, or an SVG`,
    );
  }
  if (Math.max(width, height) > MAX_ASPECT * Math.min(width, height)) {
    warnings.push(
      `${shown} is ${width} x ${height}, far from square, and every icon is a square, so it shrinks to a strip there; give a square logo, such as the mark without the wordmark`,
    );
  }
  const background = backgroundWarning(await edgePixels(logoPath, svg), shown, themeColor);
  if (background) warnings.push(background);
  return warnings;
}
