// Draws the app icons from the app's artwork (public/favicon.svg) in headless Chromium and writes them for the
// installed web app (public/icons/) and, where the native projects exist, for Android and iOS.
// Run with `npx tsx scripts/make-icons.ts` after changing the artwork.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

/** The artwork's own square colour: the background wherever an icon must be opaque. */
export const ICON_BACKGROUND = '#1f6feb';

interface Icon {
  /** Path below the repository root. */
  file: string;
  size: number;
  /** Launch screens are not square: their height, where it differs from `size` (the width). */
  height?: number;
  /**
   * `rounded`: the artwork as drawn, with transparent corners. `full`: opaque, the artwork's square filling the
   * whole icon (stores and the platforms round it themselves). `safe`: opaque, the artwork inside the central
   * circle that every mask leaves visible (maskable and adaptive icons). `splash`: the artwork small in the middle
   * of a white launch screen.
   */
  fit: 'rounded' | 'full' | 'safe' | 'splash';
  /** Draw only the artwork's shapes, on transparency (the foreground layer of an adaptive icon). */
  foreground?: boolean;
}

const WEB: Icon[] = [
  { file: 'public/icons/icon-192.png', size: 192, fit: 'rounded' },
  { file: 'public/icons/icon-512.png', size: 512, fit: 'rounded' },
  { file: 'public/icons/maskable-192.png', size: 192, fit: 'safe' },
  { file: 'public/icons/maskable-512.png', size: 512, fit: 'safe' },
  { file: 'public/icons/apple-touch-icon.png', size: 180, fit: 'full' },
];

/** Android's launcher sizes per density: legacy icon, and the adaptive icon's 108 dp layers. */
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const ANDROID_RES = 'android/app/src/main/res';
const ANDROID: Icon[] = Object.entries(ANDROID_DENSITIES).flatMap(([density, scale]) => [
  { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, size: 48 * scale, fit: 'rounded' as const },
  { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, fit: 'safe' as const },
  {
    file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
    size: 108 * scale,
    fit: 'safe' as const,
    foreground: true,
  },
]);
const IOS: Icon[] = [
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, fit: 'full' },
];

/** The launch screens that the native projects hold, redrawn at the size each already has. */
function launchScreens(root: string): Icon[] {
  const dirs = [
    ...(existsSync(join(root, ANDROID_RES))
      ? readdirSync(join(root, ANDROID_RES))
          .filter((d) => d.startsWith('drawable'))
          .map((d) => `${ANDROID_RES}/${d}`)
      : []),
    'ios/App/App/Assets.xcassets/Splash.imageset',
  ];
  return dirs.flatMap((dir) =>
    existsSync(join(root, dir))
      ? readdirSync(join(root, dir))
          .filter((f) => /^splash.*\.png$/.test(f))
          .map((f) => {
            const png = readFileSync(join(root, dir, f));
            // A PNG's width and height are the first fields of its header chunk.
            return {
              file: `${dir}/${f}`,
              size: png.readUInt32BE(16),
              height: png.readUInt32BE(20),
              fit: 'splash' as const,
            };
          })
      : [],
  );
}

/** The page that draws one icon: the SVG placed and scaled as the fit asks, screenshot at the icon's size. */
function iconPage(svg: string, { size, height = size, fit, foreground }: Icon): string {
  const art = foreground ? svg.replace(/<rect\b[^>]*\/>/, '') : svg;
  const scale = { rounded: 1, full: 1.3, safe: 0.8, splash: 0.25 }[fit];
  const background = fit === 'rounded' || foreground ? 'transparent' : fit === 'splash' ? '#ffffff' : ICON_BACKGROUND;
  const inner = Math.min(size, height) * scale;
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${height}px;overflow:hidden;background:${background};display:grid;place-items:center">
<div style="width:${inner}px;height:${inner}px">${art.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body></html>`;
}

async function draw(page: Page, svg: string, icon: Icon, root: string): Promise<void> {
  const height = icon.height ?? icon.size;
  await page.setViewportSize({ width: icon.size, height });
  await page.setContent(iconPage(svg, icon));
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height } });
  const target = join(root, icon.file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(`wrote ${icon.file} (${icon.size}x${height})`);
}

async function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const svg = readFileSync(join(root, 'public/favicon.svg'), 'utf8');
  const icons = [
    ...WEB,
    ...(existsSync(join(root, ANDROID_RES)) ? ANDROID : []),
    ...(existsSync(join(root, 'ios/App/App/Assets.xcassets')) ? IOS : []),
    ...launchScreens(root),
  ];
  const adaptiveBackground = join(root, ANDROID_RES, 'values/ic_launcher_background.xml');
  if (existsSync(adaptiveBackground)) {
    writeFileSync(
      adaptiveBackground,
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
    );
  }
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of icons) await draw(page, svg, icon, root);
  } finally {
    await browser.close();
  }
}

await main();
