import type { Plugin } from 'vite';
import { logoDrawer, onColour } from '../station/logoImages.ts';
import type { StationLook } from './stationLook.ts';

/** The picture a shared link shows: the size link previews crop least. */
export const SHARE_IMAGE = { file: 'icons/share.png', width: 1200, height: 630 } as const;

// The logo takes most of the picture's height, with room left for a preview's rounded corners.
const LOGO_SHARE = 0.8;

// Everything the app serves may be found: it is one public page.
const ROBOTS_TXT = 'User-agent: *\nAllow: /\n';

/**
 * What a search engine's crawler and a shared link find of the page: a `robots.txt`, and a
 * share picture of the logo on the theme colour named in the page's Open Graph tags.
 */
export function sharePreview(look: StationLook): Plugin {
  let base = '/';
  return {
    name: 'morvessa-share-preview',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    async generateBundle() {
      const { file, width, height } = SHARE_IMAGE;
      const draw = await logoDrawer(look.logoPath);
      const logo = await draw(Math.round(height * LOGO_SHARE));
      const source = await onColour(width, height, look.backgroundColor, logo).png().toBuffer();
      this.emitFile({ type: 'asset', fileName: file, source });
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: ROBOTS_TXT });
    },
    // A crawler reads the picture's address as it stands; the base is all the build knows.
    transformIndexHtml: () =>
      [
        ['og:image', `${base}${SHARE_IMAGE.file}`],
        ['og:image:width', String(SHARE_IMAGE.width)],
        ['og:image:height', String(SHARE_IMAGE.height)],
        ['og:image:alt', `${look.name} logo`],
      ].map(([property, content]) => ({
        tag: 'meta',
        attrs: { property, content },
        injectTo: 'head' as const,
      })),
  };
}
