// Draws the launcher icons and the splash screens from the station logo. The PNGs are
// committed, so this runs only when the logo changes: `npm run android:icons`.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

type Image = ReturnType<typeof sharp>;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const logo = join(root, 'assets', 'logo.svg');
const res = join(root, 'android', 'app', 'src', 'main', 'res');

// The outer colour of the logo's gradient, so the icon and splash edges do not show.
const LOGO_BACKGROUND = '#1B0538';

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

// Portrait splash sizes in pixels; landscape swaps them.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

function logoAt(size: number): Image {
  return sharp(logo, { density: 72 * (size / 600) * 4 }).resize(size, size);
}

async function writePng(path: string, image: Image): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(path);
}

function circleMask(size: number): Buffer {
  const r = size / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
}

async function launcherIcons(): Promise<void> {
  for (const [density, scale] of Object.entries(densities)) {
    const folder = join(res, `mipmap-${density}`);
    const icon = 48 * scale;
    await writePng(join(folder, 'ic_launcher.png'), logoAt(icon));
    const round = await logoAt(icon).png().toBuffer();
    await writePng(
      join(folder, 'ic_launcher_round.png'),
      sharp(round).composite([{ input: circleMask(icon), blend: 'dest-in' }]),
    );
    // Adaptive icon layer: 108 dp, of which the launcher shows the middle 72 dp.
    const layer = 108 * scale;
    const visible = 72 * scale;
    await writePng(
      join(folder, 'ic_launcher_foreground.png'),
      sharp({
        create: { width: layer, height: layer, channels: 4, background: '#00000000' },
      }).composite([{ input: await logoAt(visible).png().toBuffer() }]),
    );
  }
  await writeFile(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${LOGO_BACKGROUND}</color>\n</resources>\n`,
  );
}

async function splash(path: string, width: number, height: number): Promise<void> {
  const mark = await logoAt(Math.round(Math.min(width, height) * 0.5))
    .png()
    .toBuffer();
  await writePng(
    path,
    sharp({ create: { width, height, channels: 3, background: LOGO_BACKGROUND } }).composite([
      { input: mark },
    ]),
  );
}

async function splashScreens(): Promise<void> {
  for (const [density, [short, long]] of Object.entries(splashSizes)) {
    await splash(join(res, `drawable-port-${density}`, 'splash.png'), short, long);
    await splash(join(res, `drawable-land-${density}`, 'splash.png'), long, short);
  }
  // Devices that match no qualified folder get the landscape mdpi one, as the template did.
  await splash(join(res, 'drawable', 'splash.png'), splashSizes.mdpi[1], splashSizes.mdpi[0]);
}

await launcherIcons();
await splashScreens();
