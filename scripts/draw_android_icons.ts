/**
 * Renders the Android launcher icons and splash pictures from the app's logo
 * drawing into android/app/src/main/res through headless Chromium.
 * Run: npx tsx scripts/draw_android_icons.ts
 */
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawings } from './asset_drawings';

const res = join(dirname(fileURLToPath(import.meta.url)), '..', 'android', 'app', 'src', 'main', 'res');
/** The yellow of the title bar; also the adaptive icon's background colour (values/ic_launcher_background.xml). */
const YELLOW = '#FFEB3B';

const logo = drawings.find((d) => d.file === 'logo.png');
if (!logo) throw new Error('asset_drawings.ts has no logo.png drawing');

interface Picture {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly background: string | undefined;
  /** Width of the logo as a share of the shorter side. */
  readonly logoShare: number;
}

const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const pictures: Picture[] = [];
// Each size is scaled from its mdpi base: at hdpi (1.5) the icon is 48 * 1.5 = 72 px and the
// adaptive layer 108 * 1.5 = 162 px, so even the fractional scale gives whole pixels.
for (const [name, scale] of densities) {
  const icon = 48 * scale;
  pictures.push({ file: `mipmap-${name}/ic_launcher.png`, width: icon, height: icon, background: undefined, logoShare: 0.92 });
  pictures.push({ file: `mipmap-${name}/ic_launcher_round.png`, width: icon, height: icon, background: undefined, logoShare: 1 });
  // Adaptive icons: a 108 dp layer of which the launcher's mask shows the middle 66 dp or so.
  const layer = 108 * scale;
  pictures.push({ file: `mipmap-${name}/ic_launcher_foreground.png`, width: layer, height: layer, background: undefined, logoShare: 0.6 });
}
const splashSizes: Record<string, readonly [number, number]> = {
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  drawable: [480, 320],
};
for (const [dir, [width, height]] of Object.entries(splashSizes)) {
  pictures.push({ file: `${dir}/splash.png`, width, height, background: YELLOW, logoShare: 0.45 });
}

/**
 * Centres the logo in a square box by nesting one SVG in another; the inner viewBox scales the
 * drawing to the box and, by SVG's default, keeps its proportions. A 480x320 splash with share
 * 0.45 gets side 320 * 0.45 = 144, x = 168 and y = 88.
 */
function svgOf(p: Picture, drawing: { svg: string; width: number; height: number }): string {
  const side = Math.min(p.width, p.height) * p.logoShare;
  const x = (p.width - side) / 2;
  const y = (p.height - side) / 2;
  // Without a background no rectangle is drawn, so the area around the logo stays transparent.
  const back = p.background ? `<rect width='${p.width}' height='${p.height}' fill='${p.background}'/>` : '';
  return `<svg xmlns='http://www.w3.org/2000/svg' width='${p.width}' height='${p.height}'>${back}
    <svg x='${x}' y='${y}' width='${side}' height='${side}' viewBox='0 0 ${drawing.width} ${drawing.height}'>${drawing.svg}</svg></svg>`;
}

/**
 * The logo comes in as a parameter because the undefined check above does not narrow the constant
 * inside a function declaration.
 */
async function main(drawing: { svg: string; width: number; height: number }): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the PNG has exactly the
    // picture's width and height.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const p of pictures) {
      await page.setViewportSize({ width: p.width, height: p.height });
      await page.setContent(`<html><body style='margin:0;background:transparent'>${svgOf(p, drawing)}</body></html>`);
      // Chromium paints a white page by default; omitBackground removes it, which the icons need
      // for their transparency.
      const bytes = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } });
      // Writing creates no directories, so the mipmap and drawable folders must already exist
      // under res.
      writeFileSync(join(res, p.file), bytes);
      console.log(`${p.file}: ${p.width}x${p.height}, ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

// A failure in one picture ends the run with exit code 1; pictures written before it stay on disk.
main(logo).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
