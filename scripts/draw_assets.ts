/**
 * Renders the drawings of asset_drawings.ts to public/assets/ through headless
 * Chromium. Run: npx tsx scripts/draw_assets.ts
 */
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawings } from './asset_drawings';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const d of drawings) {
      // A drawing without outputs is its own single output. With outputs, the same drawing is
      // rendered once per entry: the viewBox keeps the drawing's size while width and height take
      // the output's.
      for (const out of d.outputs ?? [d]) {
        const jpeg = out.file.endsWith('.jpg');
        await page.setViewportSize({ width: out.width, height: out.height });
        const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${out.width}' height='${out.height}' viewBox='0 0 ${d.width} ${d.height}'>${d.svg}</svg>`;
        await page.setContent(`<html><body style='margin:0;background:transparent'>${svg}</body></html>`);
        // JPEG has no transparency, so a .jpg keeps the page's white background while a PNG drops
        // it. Quality applies to JPEG only and is left undefined for PNG, for which Playwright
        // does not accept it.
        const bytes = await page.screenshot({
          type: jpeg ? 'jpeg' : 'png',
          quality: jpeg ? 90 : undefined,
          omitBackground: !jpeg,
          clip: { x: 0, y: 0, width: out.width, height: out.height },
        });
        writeFileSync(join(outDir, out.file), bytes);
        console.log(`${out.file}: ${out.width}x${out.height}, ${bytes.length} bytes`);
      }
    }
  } finally {
    await browser.close();
  }
}

// The exit code tells a calling script that rendering failed; files already written are kept.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
