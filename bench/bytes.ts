import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ICON_FONTS } from '../tools/vite/iconFontSources.ts';

export const CRITICAL_BUDGET_BYTES = 150 * 1024;

export interface ShippedFont {
  /** The file, or "inline in <file>" for a data: address. */
  readonly where: string;
  readonly bytes: number;
}

export interface CriticalBytes {
  readonly files: { path: string; bytes: number; gzipBytes: number }[];
  readonly gzipTotal: number;
  readonly fonts: ShippedFont[];
  /** The smallest whole icon font the app draws from, for comparison. */
  readonly smallestWholeFontBytes: number;
  /** True when every shipped font is at most a tenth of the smallest whole one. */
  readonly noWholeFont: boolean;
}

const FONT_FILE = /\.(woff2?|ttf|otf)$/;
const INLINE_FONT =
  /data:(?:font\/[\w-]+|application\/(?:x-)?font-[\w-]+);base64,([A-Za-z0-9+/=]+)/g;

/**
 * What the page loaded before its first frame, gzipped as a server sends it: scripts,
 * styles and fonts, with fonts counted again on their own wherever they are inlined.
 */
export function criticalBytes(outDir: string, paths: readonly string[]): CriticalBytes {
  const files = paths.map((path) => {
    const body = readFileSync(join(outDir, path));
    return { path, body, bytes: body.length, gzipBytes: gzipSync(body).length };
  });
  const fonts: ShippedFont[] = [];
  for (const { path, body } of files) {
    if (FONT_FILE.test(path)) {
      fonts.push({ where: path, bytes: body.length });
    } else if (['.css', '.js'].includes(extname(path))) {
      for (const match of body.toString('utf8').matchAll(INLINE_FONT)) {
        fonts.push({ where: `inline in ${path}`, bytes: Buffer.from(match[1]!, 'base64').length });
      }
    }
  }
  const require = createRequire(import.meta.url);
  const smallestWholeFontBytes = Math.min(
    ...ICON_FONTS.map(({ source }) => readFileSync(require.resolve(source)).length),
  );
  return {
    files: files.map(({ path, bytes, gzipBytes }) => ({ path, bytes, gzipBytes })),
    gzipTotal: files.reduce((sum, file) => sum + file.gzipBytes, 0),
    fonts,
    smallestWholeFontBytes,
    noWholeFont: fonts.every((font) => font.bytes * 10 <= smallestWholeFontBytes),
  };
}
