// Makes the phones' launcher icons and splash images from the two shipped logos: the white
// heart mark on the app's blue for the icons, the white word mark on blue for the splash.
// Run it again after a logo changes: `npm run native:images`.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const ROOT = join(import.meta.dirname, '..');
const WHITE_LOGO = join(ROOT, 'public/assets/img/logo/white.png');
const BRAND = '#0486d1';
const ANDROID_RES = join(ROOT, 'android/app/src/main/res');
const IOS_ASSETS = join(ROOT, 'ios/App/App/Assets.xcassets');

/** Launcher icon sizes per Android density; the adaptive foreground is 108/48 of the icon. */
const ANDROID_ICONS = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
/** Portrait splash sizes per Android density; landscape swaps them. */
const ANDROID_SPLASHES = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const IOS_SPLASH = 2732;
const IOS_ICON = 1024;

/** @param {number} width @param {number} height */
const background = (width, height) => sharp({ create: { width, height, channels: 4, background: BRAND } });

/** The heart at the left of the word mark, trimmed to its own outline. */
async function heartMark() {
  const { height } = await sharp(WHITE_LOGO).metadata();
  const square = await sharp(WHITE_LOGO).extract({ left: 0, top: 0, width: height, height }).png().toBuffer();
  return sharp(square).trim().png().toBuffer();
}

/**
 * `mark` scaled to fit `share` of a `width`×`height` canvas, centred on the brand colour.
 * @param {string | Buffer} mark
 * @param {number} width
 * @param {number} height
 * @param {number} share
 */
async function centred(mark, width, height, share) {
  const fitted = await sharp(mark)
    .resize({ width: Math.round(width * share), height: Math.round(height * share), fit: 'inside' })
    .toBuffer();
  return background(width, height).composite([{ input: fitted, gravity: 'centre' }]);
}

/** @param {import('sharp').Sharp} image @param {string} file */
async function write(image, file) {
  await mkdir(dirname(file), { recursive: true });
  await image.png().toFile(file);
  console.log(file.slice(ROOT.length + 1));
}

/**
 * A round launcher icon: the square one, cut to a circle.
 * @param {import('sharp').Sharp} image
 * @param {number} size
 */
async function round(image, size) {
  const circle = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
  return sharp(await image.png().toBuffer()).composite([{ input: circle, blend: 'dest-in' }]);
}

async function main() {
  const heart = await heartMark();
  for (const [density, size] of Object.entries(ANDROID_ICONS)) {
    const folder = join(ANDROID_RES, `mipmap-${density}`);
    await write(await centred(heart, size, size, 0.55), join(folder, 'ic_launcher.png'));
    await write(await round(await centred(heart, size, size, 0.55), size), join(folder, 'ic_launcher_round.png'));
    // The adaptive foreground keeps its mark inside the launcher's safe circle (66 of 108 units).
    const foreground = Math.round((size * 108) / 48);
    const mark = await sharp(heart).resize({ width: Math.round(foreground * 0.36), height: Math.round(foreground * 0.36), fit: 'inside' }).toBuffer();
    await write(
      sharp({ create: { width: foreground, height: foreground, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([{ input: mark, gravity: 'centre' }]),
      join(folder, 'ic_launcher_foreground.png'),
    );
  }
  for (const [density, [width, height]] of Object.entries(ANDROID_SPLASHES)) {
    await write(await centred(WHITE_LOGO, width, height, 0.6), join(ANDROID_RES, `drawable-port-${density}`, 'splash.png'));
    await write(await centred(WHITE_LOGO, height, width, 0.4), join(ANDROID_RES, `drawable-land-${density}`, 'splash.png'));
  }
  await write(await centred(WHITE_LOGO, 480, 320, 0.6), join(ANDROID_RES, 'drawable', 'splash.png'));
  await write(await centred(heart, IOS_ICON, IOS_ICON, 0.55), join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await write(await centred(WHITE_LOGO, IOS_SPLASH, IOS_SPLASH, 0.3), join(IOS_ASSETS, 'Splash.imageset', name));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
