// The cover's canvas work in headless Chromium, the engine the page runs in: shrinking a large image, the logo's
// place and size, the dominant colour of a white image. The module is bundled as it stands and the images are
// made in the page (noise, so that their encoded size is large).
import { build } from 'esbuild';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/shell/environment.js';
import { repoRoot } from './harness.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // With write set to false the bundle stays in memory as outputFiles. The iife format with a
  // globalName declares a top-level variable, which a classic script tag turns into a property of
  // window, so the callbacks given to page.evaluate can reach the module as window.imageCanvas.
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'ui', 'crate', 'generation', 'imageCanvas.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'imageCanvas',
    platform: 'browser',
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // The two helpers live on window because a page.evaluate callback is sent to the page as source
  // text and cannot close over functions of this file. makeImage sets every alpha to 255, so the
  // pixels are opaque, and it names the file by its type: image/png gives in.png.
  await page.addScriptTag({
    content: `
      // An image file of noise (large when encoded), or of one colour.
      window.makeImage = async (width, height, type, fill) => {
        const c = document.createElement('canvas');
        c.width = width; c.height = height;
        const ctx = c.getContext('2d');
        const data = ctx.createImageData(width, height);
        for (let i = 0; i < data.data.length; i += 4) {
          const v = fill ?? [Math.random() * 255, Math.random() * 255, Math.random() * 255];
          data.data.set([v[0], v[1], v[2], 255], i);
        }
        ctx.putImageData(data, 0, 0);
        const blob = await new Promise((r) => c.toBlob(r, type, 1));
        return new File([blob], 'in.' + (type === 'image/png' ? 'png' : 'jpg'), { type });
      };
      window.sizeOf = async (file) => {
        const bitmap = await createImageBitmap(file);
        return { width: bitmap.width, height: bitmap.height, type: file.type, name: file.name, bytes: file.size };
      };
    `,
  });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when bundling or launching failed, and the optional call keeps
  // that first error from being joined by a second one here.
  await browser?.close();
});

/**
 * Mirrors what window.sizeOf returns. Types are erased before the callback is sent to the page, so
 * callbacks may name this interface although they cannot use values from this file.
 */
interface Shown {
  width: number;
  height: number;
  type: string;
  name: string;
  bytes: number;
}

describe('cover canvas work', () => {
  it('shrinks a 1536 x 1024 image of over a megabyte to a JPEG 1024 wide, and re-encodes a 900 x 900 one as it is', async () => {
    const [wide, square] = await page.evaluate(async () => {
      const w = window as unknown as {
        makeImage(w: number, h: number, t: string): Promise<File>;
        sizeOf(f: File): Promise<Shown>;
        imageCanvas: { compressImage(f: File): Promise<File> };
      };
      const big = await w.makeImage(1536, 1024, 'image/png');
      const mid = await w.makeImage(900, 900, 'image/png');
      return [
        { before: big.size, after: await w.sizeOf(await w.imageCanvas.compressImage(big)) },
        { before: mid.size, after: await w.sizeOf(await w.imageCanvas.compressImage(mid)) },
      ];
    });
    // Random pixels hardly compress in a PNG, so the input holds about 3 bytes a pixel: 1536 x
    // 1024 x 3 is some 4.7 million bytes, well above this bound of 2,097,152. The check makes sure
    // that the image really was large before compressing.
    expect(wide.before).toBeGreaterThan(2 * 1024 * 1024);
    // The height follows the width in proportion: 1024 x 1024 / 1536 is 682.67, which rounds to
    // 683.
    expect(wide.after).toMatchObject({ width: 1024, height: 683, type: 'image/jpeg' });
    expect(wide.after.name).toMatch(/^compressed-\d+\.jpg$/);
    expect(square.before).toBeGreaterThan(1.5 * 1024 * 1024);
    // A width of 900 is below 1024, so the size stays and only the encoding changes from PNG to
    // JPEG.
    expect(square.after).toMatchObject({ width: 900, height: 900, type: 'image/jpeg' });
  });

  // In both rows the logo is a tenth of the image's width and the margin a fiftieth: 600 gives 60
  // and 12, 1500 gives 150 and 30. Two sizes show that the logo scales with the image instead of
  // having a fixed size.
  it.each([
    [600, 60, 12],
    [1500, 150, 30],
  ])(
    'a %i px wide image gets a %i px logo with a %i px margin in its lower right corner',
    async (width, side, margin) => {
      const probe = await page.evaluate(
        async ({ width, side, margin }) => {
          const w = window as unknown as {
            makeImage(w: number, h: number, t: string, fill: number[]): Promise<File>;
            imageCanvas: { applyWatermark(f: File, logo: string): Promise<File> };
          };
          const white = await w.makeImage(width, width, 'image/png', [255, 255, 255]);
          // The logo is plain red and only 8 px wide, so it has to be enlarged to reach the
          // expected side, and its colour tells it apart from both the white image and the dark
          // square.
          const logo = await w.makeImage(8, 8, 'image/png', [255, 0, 0]);
          const stamped = await w.imageCanvas.applyWatermark(white, URL.createObjectURL(logo));
          const bitmap = await createImageBitmap(stamped);
          const c = document.createElement('canvas');
          c.width = bitmap.width;
          c.height = bitmap.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          // Reads one pixel as red, green and blue, leaving out alpha.
          const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
          // The logo's upper left corner on both axes. For the 600 px image it is 600 - 60 - 12 =
          // 528, so the probes below fall at 558 (logo centre), 525 (dark square) and 516
          // (outside).
          const corner = width - side - margin;
          return {
            name: stamped.name,
            type: stamped.type,
            logoCentre: at(corner + side / 2, corner + side / 2),
            // Inside the dark square, in the half margin before the logo.
            square: at(corner - margin / 4, corner - margin / 4),
            outside: at(corner - margin, corner - margin),
          };
        },
        { width, side, margin },
      );
      expect(probe).toMatchObject({ name: 'in.png', type: 'image/png' });
      const [r, g, b] = probe.logoCentre;
      // These are bounds and not exact values, so a logo blended with what lies beneath it passes
      // as long as red clearly dominates.
      expect(r).toBeGreaterThan(150);
      expect(g! + b!).toBeLessThan(120);
      // White darkened to between 150 and 200 in each channel: the square must be visible yet let
      // the image show through, so neither untouched white nor solid black passes.
      expect(probe.square.every((v) => v < 200 && v > 150)).toBe(true);
      // PNG is lossless, so a pixel that nothing was drawn on must come back as exact white. This
      // probe lies a whole margin before the logo and so limits how far the dark square may reach.
      expect(probe.outside).toEqual([255, 255, 255]);
    },
  );

  it('finds white in an all-white image, not dark', async () => {
    const color = await page.evaluate(async () => {
      const w = window as unknown as {
        makeImage(w: number, h: number, t: string, fill: number[]): Promise<File>;
        imageCanvas: { extractDominantColor(url: string): Promise<unknown> };
      };
      const white = await w.makeImage(120, 80, 'image/png', [255, 255, 255]);
      return w.imageCanvas.extractDominantColor(URL.createObjectURL(white));
    });
    expect(color).toEqual({ hex: '#ffffff', rgb: { r: 255, g: 255, b: 255 }, isDark: false });
  });
});
