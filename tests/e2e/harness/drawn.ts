/** What the user sees on screen, read from the drawn pixels rather than from the markup. */
import type { Locator, Page } from '@playwright/test';

export type Rgb = readonly [number, number, number];

/** The colour drawn at one point of the page. */
export async function colourAt(page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // The page's own image decoder reads the picture back.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    const [r = 0, g = 0, b = 0] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as const;
  }, png.toString('base64'));
}

/** The lightest channel of a colour, a plain measure of how light it is. */
export const lightness = ([r, g, b]: Rgb): number => Math.max(r, g, b);

/** The font family a text is drawn in, as the browser resolved it. */
export const fontFamilyOf = (locator: Locator): Promise<string> => locator.evaluate((el) => getComputedStyle(el).fontFamily);
