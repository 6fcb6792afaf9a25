import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** An icon font cut down to the glyphs the app draws. */
export interface IconFont {
  family: string;
  /** Package path of the whole woff2 font. */
  source: string;
  codePoints: readonly number[];
}

const MODULE_ID = 'virtual:icon-fonts.css';
const RESOLVED_ID = `\0${MODULE_ID}`;

/**
 * Serves `virtual:icon-fonts.css`: one @font-face per font, each subset to its code points
 * and inlined, so the first frame needs no font request and no font ships whole.
 */
export function iconFonts(fonts: readonly IconFont[]): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'morvessa-icon-fonts',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const faces = await Promise.all(
        fonts.map(async ({ family, source, codePoints }) => {
          const whole = await readFile(require.resolve(source));
          const text = String.fromCodePoint(...codePoints);
          const subset = await subsetFont(whole, text, { targetFormat: 'woff2' });
          return (
            `@font-face{font-family:${JSON.stringify(family)};font-style:normal;font-weight:normal;` +
            `font-display:block;src:url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")}`
          );
        }),
      );
      return faces.join('\n');
    },
  };
}
