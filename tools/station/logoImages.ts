// The station logo in every size the app and Android need, drawn from the one source image.
// Each image is laid on the theme colour, so a logo with transparent edges meets the
// screen's background, the icon's and the splash's without a visible square.
import sharp, { type Sharp } from 'sharp';
import type { DerivedFile } from './derivedFile.ts';

const RES = 'android/app/src/main/res';

/** The page's logo, `assets/icon.jpg`: 600 x 600 fills the 300-wide logo box on 2x screens. */
const PAGE_LOGO_SIZE = 600;

/** The drawer header's logo, `assets/drawer-logo.png`: its 70-high box on 4x screens. */
const DRAWER_LOGO_SIZE = 280;

/**
 * What the screen's logo box shows, in WebP at about a third of the JPEG's bytes: one for the
 * box's 300 CSS pixels, one for screens of twice the density or more.
 */
export const PAGE_LOGO_FILES = [
  { path: 'assets/logo-300.webp', size: 300 },
  { path: 'assets/logo-600.webp', size: 600 },
] as const;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

// Portrait splash sizes in pixels; landscape swaps them.
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

// The splash shows the logo at half the screen's shorter side.
const SPLASH_LOGO_SHARE = 0.5;
const splashLogoSize = (width: number, height: number) =>
  Math.round(Math.min(width, height) * SPLASH_LOGO_SHARE);

/**
 * The largest the logo is drawn, in pixels: the xxxhdpi splash's. A raster logo smaller than
 * this is blown up there. (The web app's icons and share picture, at 512 and less, are smaller.)
 */
export const LARGEST_LOGO_SIZE = Math.max(
  PAGE_LOGO_SIZE,
  DRAWER_LOGO_SIZE,
  ...Object.values(DENSITIES).map((scale) => 72 * scale),
  ...Object.values(SPLASH_SIZES).map(([short, long]) => splashLogoSize(short, long)),
);

export type Draw = (size: number) => Promise<Buffer>;

/** Renders the source at a size, with its own transparency kept. */
export async function logoDrawer(logoPath: string): Promise<Draw> {
  const source = sharp(logoPath);
  const { format, width = 1, height = 1 } = await source.metadata();
  return async (size) => {
    // A vector logo is rendered at twice the size and scaled down, for smooth edges.
    const density = format === 'svg' ? (72 * 2 * size) / Math.max(width, height) : undefined;
    return sharp(logoPath, density ? { density } : {})
      .resize(size, size, { fit: 'contain', background: '#00000000' })
      .png()
      .toBuffer();
  };
}

const png = (image: Sharp) => image.png({ compressionLevel: 9 }).toBuffer();

export function onColour(width: number, height: number, colour: string, mark: Buffer): Sharp {
  return sharp({ create: { width, height, channels: 3, background: colour } }).composite([
    { input: mark },
  ]);
}

function circleMask(size: number): Buffer {
  const r = size / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
}

async function launcherIcons(draw: Draw, colour: string): Promise<DerivedFile[]> {
  const files: DerivedFile[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const folder = `${RES}/mipmap-${density}`;
    const icon = 48 * scale;
    const square = await png(onColour(icon, icon, colour, await draw(icon)));
    files.push({ path: `${folder}/ic_launcher.png`, contents: square });
    files.push({
      path: `${folder}/ic_launcher_round.png`,
      contents: await png(
        sharp(square)
          .ensureAlpha()
          .composite([{ input: circleMask(icon), blend: 'dest-in' }]),
      ),
    });
    // Adaptive icon layer: 108 dp, of which the launcher shows the middle 72 dp; the
    // background layer is the theme colour.
    const layer = 108 * scale;
    files.push({
      path: `${folder}/ic_launcher_foreground.png`,
      contents: await png(
        sharp({
          create: { width: layer, height: layer, channels: 4, background: '#00000000' },
        }).composite([{ input: await draw(72 * scale) }]),
      ),
    });
  }
  return files;
}

async function splashScreens(draw: Draw, colour: string): Promise<DerivedFile[]> {
  const splash = async (path: string, width: number, height: number): Promise<DerivedFile> => ({
    path,
    contents: await png(onColour(width, height, colour, await draw(splashLogoSize(width, height)))),
  });
  const files: DerivedFile[] = [];
  for (const [density, [short, long]] of Object.entries(SPLASH_SIZES)) {
    files.push(await splash(`${RES}/drawable-port-${density}/splash.png`, short, long));
    files.push(await splash(`${RES}/drawable-land-${density}/splash.png`, long, short));
  }
  // Devices that match no qualified folder get the landscape mdpi one, as the template did.
  files.push(
    await splash(`${RES}/drawable/splash.png`, SPLASH_SIZES.mdpi[1], SPLASH_SIZES.mdpi[0]),
  );
  return files;
}

async function pageLogos(draw: Draw, colour: string): Promise<DerivedFile[]> {
  return Promise.all(
    PAGE_LOGO_FILES.map(async ({ path, size }) => ({
      path,
      contents: await onColour(size, size, colour, await draw(size))
        .webp({ quality: 85, smartSubsample: true, effort: 6 })
        .toBuffer(),
    })),
  );
}

/** `assets/icon.jpg`, the page's logos, the drawer's logo, the launcher icons and the splash screens. */
export async function logoImages(logoPath: string, themeColor: string): Promise<DerivedFile[]> {
  const draw = await logoDrawer(logoPath);
  const pageLogo = onColour(PAGE_LOGO_SIZE, PAGE_LOGO_SIZE, themeColor, await draw(PAGE_LOGO_SIZE));
  return [
    {
      path: 'assets/icon.jpg',
      // Full colour resolution, so the flat edges decode as exactly the theme colour.
      contents: await pageLogo.jpeg({ quality: 88, chromaSubsampling: '4:4:4' }).toBuffer(),
    },
    // Transparent: the drawer header has the accent colour, and the logo sits on it as drawn.
    { path: 'assets/drawer-logo.png', contents: await png(sharp(await draw(DRAWER_LOGO_SIZE))) },
    ...(await pageLogos(draw, themeColor)),
    ...(await launcherIcons(draw, themeColor)),
    ...(await splashScreens(draw, themeColor)),
  ];
}
