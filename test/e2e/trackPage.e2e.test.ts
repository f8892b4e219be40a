// The track page in the real application against the local backend, signed in as the demo DJ: a track opened
// from the header's search shows its meters and crates, and a chosen recommendation takes its place; Share
// opens the song-card window, whose 9:16 card is saved as a PNG of the card's box in the folder the dialog
// answers, and whose video export records, converts with the real FFmpeg and leaves an MP4 that ffprobe reads;
// a cancelled folder dialog names the cancellation. Screenshots of the page and of both cards are kept.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, probeVideo } from '../fixtures/media.js';
import { screenshots, startDemoApp, type DemoApp } from './demoApp.js';

const run = promisify(execFile);
const TITLE = 'Lanterns Over Harbour';
const ARTIST = 'Mira Vale';

let demo: DemoApp;
let page: Page;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-cards-'));
  demo = await startDemoApp('spinlark-e2e-track-', undefined, { SPINLARK_FFMPEG: ffmpegPath() });
  page = demo.page;
}, 120_000);

afterAll(async () => {
  await demo?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** From now on, every text the download button and the notices show is kept in the page, in order. */
async function watchTexts(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const note = () => {
      const texts = [
        document.querySelector('[data-testid="song-card-download"]')?.textContent ?? '',
        ...[...document.querySelectorAll('[data-testid="global-toast"]')].map((t) => t.textContent ?? ''),
      ];
      for (const t of texts) if (t && seen[seen.length - 1] !== t && !seen.includes(t)) seen.push(t);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}
const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/** The width and height of a PNG file, from its header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}


const download = () => page.getByTestId('song-card-download');

describe('the track page', () => {
  it('opens a track from the header search with its meters and the crates that hold it', async () => {
    await page.getByTestId('global-search').fill('Lanterns');
    await page.getByTestId('search-results').getByTestId('search-track').filter({ hasText: TITLE }).click();
    await page.waitForFunction(() => location.hash === '#/track', null, { timeout: 20_000 });
    await page.getByRole('heading', { name: TITLE }).waitFor({ timeout: 30_000 });
    await page.getByRole('heading', { name: 'Related Crates' }).waitFor();
    await page.getByText('Checking for crates...').waitFor({ state: 'detached', timeout: 30_000 });
    // The page's meters count up once the features are there.
    await expect
      .poll(
        () =>
          page
            .locator('.track-meters [role="meter"]')
            .evaluateAll((m) => m.map((e) => e.getAttribute('aria-valuetext'))),
        {
          timeout: 30_000,
        },
      )
      .not.toEqual(['0', '0', '0', '0']);
    await page.locator('.track-page-item .tab-bar').waitFor();
    await page.waitForTimeout(2_500);
    await page.screenshot({ path: path.join(screenshots, 'track-page.png'), fullPage: true });
  }, 90_000);

  it('a chosen recommendation becomes the track shown', async () => {
    const grid = page.getByTestId('recommendations');
    await grid.getByText('Velvet Switchboard').click();
    await page.getByRole('heading', { name: 'Velvet Switchboard' }).waitFor({ timeout: 20_000 });
    await page.getByText('The Copper Lines', { exact: true }).first().waitFor();
    await page.getByText('Checking for crates...').waitFor({ state: 'detached', timeout: 30_000 });
    // Back at the first track for the exports below.
    await page.getByTestId('global-search').fill('Lanterns');
    await page.getByTestId('search-results').getByTestId('search-track').filter({ hasText: TITLE }).click();
    await page.getByRole('heading', { name: TITLE }).waitFor({ timeout: 20_000 });
  }, 60_000);

  it('Share opens both cards, and the 9:16 card is saved as a PNG of its box in the chosen folder', async () => {
    await page.getByRole('button', { name: 'Share' }).click();
    const tall = page.getByTestId('song-card-9:16');
    const square = page.getByTestId('song-card-1:1');
    await tall.waitFor({ timeout: 20_000 });
    await tall.locator('.card-recommendations tbody tr').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2_500);
    await tall.screenshot({ path: path.join(screenshots, 'song-card-9-16.png') });
    await square.screenshot({ path: path.join(screenshots, 'song-card-1-1.png') });
    await page.screenshot({ path: path.join(screenshots, 'song-card-window.png') });

    demo.app.setDialogAnswers([{ canceled: false, filePaths: [folder] }]);
    await watchTexts();
    await download().click();
    const png = path.join(folder, `${TITLE}-${ARTIST}-9-16.png`);
    await expect.poll(() => fs.existsSync(png), { timeout: 30_000 }).toBe(true);
    const box = await tall.boundingBox();
    const size = pngSize(png);
    expect(size.width).toBe(Math.round(box!.width));
    expect(size.height).toBe(Math.round(Math.min(box!.height, (box!.width * 16) / 9)));
    await expect.poll(seen, { timeout: 20_000 }).toContain(`Saved SongCard to location ${png}`);
  }, 90_000);

  it('records the card as a video, converts it, and leaves an H.264 MP4 in place of the recording', async () => {
    await page.getByText('Video (.mp4)').click();
    await expect.poll(() => download().textContent()).toBe('Download Video');
    demo.app.setDialogAnswers([{ canceled: false, filePaths: [folder] }]);
    await watchTexts();
    await download().click();
    const mp4 = path.join(folder, `${TITLE}-${ARTIST}-9-16.mp4`);
    await expect.poll(seen, { timeout: 120_000 }).toContain(`Saved Song Video to location ${mp4}`);
    const texts = await seen();
    expect(texts.indexOf('Recording')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('Converting')).toBeGreaterThan(texts.indexOf('Recording'));
    await expect.poll(() => download().textContent(), { timeout: 20_000 }).toBe('Download Video');
    await expect.poll(() => fs.existsSync(mp4.replace(/\.mp4$/, '.webm')), { timeout: 10_000 }).toBe(false);
    const info = await probeVideo(mp4);
    expect(info).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    expect(info.width % 2).toBe(0);
    expect(info.duration).toBeGreaterThan(1);
    // A frame from the middle of the loop, kept beside the screenshots.
    await run(ffmpegPath(), [
      '-y',
      '-v',
      'error',
      '-ss',
      String(info.duration / 2),
      '-i',
      mp4,
      '-frames:v',
      '1',
      path.join(screenshots, 'song-card-video-frame.png'),
    ]);
  }, 180_000);

  it('a cancelled folder dialog names the cancelled video, and a failed image download', async () => {
    demo.app.setDialogAnswers([{ canceled: true, filePaths: [] }]);
    await watchTexts();
    await download().click();
    await expect.poll(seen, { timeout: 120_000 }).toContain('Song Card Video creation cancelled !');
    await expect.poll(() => download().textContent(), { timeout: 20_000 }).toBe('Download Video');

    await page.getByText('Image (.png)').click();
    demo.app.setDialogAnswers([{ canceled: true, filePaths: [] }]);
    await watchTexts();
    await download().click();
    await expect.poll(seen, { timeout: 30_000 }).toContain('Song Card download failed !');
    expect(fs.readdirSync(folder).sort()).toEqual([
      `${TITLE}-${ARTIST}-9-16.mp4`,
      `${TITLE}-${ARTIST}-9-16.png`,
    ]);
  }, 180_000);
});
