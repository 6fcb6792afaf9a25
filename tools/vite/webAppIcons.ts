import type { Plugin } from 'vite';
import { logoDrawer, onColour } from '../station/logoImages.ts';
import type { StationLook } from './stationLook.ts';

export interface WebAppIcon {
  /** Path in the build, relative to its base. */
  readonly file: string;
  readonly size: number;
  /** "maskable": the launcher may crop it to any shape, so the logo sits in the safe zone. */
  readonly purpose: 'any' | 'maskable';
}

export const WEB_APP_ICONS: readonly WebAppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

// Safari takes its home-screen icon from this link rather than from the manifest.
const APPLE_TOUCH_ICON: WebAppIcon = {
  file: 'icons/apple-touch-icon.png',
  size: 180,
  purpose: 'any',
};

// A maskable icon's safe zone is the middle circle of 80 % of its width.
const MASKABLE_LOGO_SHARE = 0.8;

/** Each icon is the logo laid on the background colour, so no corner is transparent. */
async function renderIcons(look: StationLook, icons: readonly WebAppIcon[]) {
  const draw = await logoDrawer(look.logoPath);
  return Promise.all(
    icons.map(async ({ file, size, purpose }) => {
      const logoSize = purpose === 'maskable' ? Math.round(size * MASKABLE_LOGO_SHARE) : size;
      const image = onColour(size, size, look.backgroundColor, await draw(logoSize));
      return { file, source: await image.png().toBuffer() };
    }),
  );
}

/** Draws the web app's icons from the station logo into the build, and links Safari's. */
export function webAppIcons(look: StationLook): Plugin {
  let base = '/';
  return {
    name: 'morvessa-web-app-icons',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    async generateBundle() {
      const icons = await renderIcons(look, [...WEB_APP_ICONS, APPLE_TOUCH_ICON]);
      for (const { file, source } of icons)
        this.emitFile({ type: 'asset', fileName: file, source });
    },
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: `${base}${APPLE_TOUCH_ICON.file}` },
        injectTo: 'head',
      },
    ],
  };
}
