// Crowd analysis in the real application, signed in as the demo DJ, with Chromium's fake camera playing an
// FFmpeg-made video: the fullscreen analyser gets ready and records, the sessions list shows the recording, its
// analytics page lays a Serato history session written by the test in the deck lanes, takes a set's video through
// the file chooser and captures its thumbnails, exports the stored rows and opens the report; the popup analyser
// is refused by the desktop shell.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adatNumber,
  adatText,
  encodeElements,
  SESSION_FIELD as F,
  sessionEntryElement,
  textElement,
} from '../../common/serato-codec/index.js';
import { buildPopupPage } from '../../ui/crowd/popupPage.js';
import { screenshots, startDemoApp, type DemoApp } from './demoApp.js';
import { APP_ORIGIN } from './harness.js';

const require_ = (await import('node:module')).createRequire(import.meta.url);
const ffmpeg = (require_('@ffmpeg-installer/ffmpeg') as { path: string }).path;

let demo: DemoApp;
let page: Page;
let videoDir: string;
let setVideo: string;
const requests: string[] = [];

async function goTo(hash: string) {
  await page.evaluate((h) => (location.hash = h), hash);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
}

beforeAll(async () => {
  videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-crowd-video-'));
  const video = path.join(videoDir, 'crowd.y4m');
  execFileSync(ffmpeg, [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=10',
    '-t',
    '3',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  // The DJ's own video of the set, in a format the engine plays.
  setVideo = path.join(videoDir, 'set 東京.webm');
  execFileSync(ffmpeg, [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=10',
    '-t',
    '6',
    '-c:v',
    'libvpx',
    '-b:v',
    '300k',
    setVideo,
  ]);
  demo = await startDemoApp(
    'spinlark-e2e-crowd-',
    (home) => fs.mkdirSync(path.join(home, 'Music', '_Serato_', 'History', 'Sessions'), { recursive: true }),
    { SPINLARK_FAKE_CAMERA: video },
  );
  page = demo.page;
  page.on('request', (r: Request) => requests.push(r.url()));
}, 120_000);

afterAll(async () => {
  await demo?.close();
  if (videoDir) fs.rmSync(videoDir, { recursive: true, force: true, maxRetries: 5 });
});

/** Writes a history session file whose entries were played on the decks around `startMs`. */
function writeHistorySession(startMs: number) {
  const s = Math.floor(startMs / 1000);
  const entry = (title: string, artist: string, deck: number, at: number, playTime: number) =>
    sessionEntryElement([
      adatText(F.path, `/Music/${title}.mp3`),
      adatText(F.title, title),
      adatText(F.artist, artist),
      adatNumber(F.deck, deck),
      adatNumber(F.startTime, at),
      adatNumber(F.updatedAt, at),
      adatNumber(F.playTime, playTime),
      adatNumber(F.played, 1, 1),
    ]);
  const file = path.join(demo.home, 'Music', '_Serato_', 'History', 'Sessions', '1.session');
  fs.writeFileSync(
    file,
    encodeElements([
      textElement('vrsn', '1.0/Serato Scratch LIVE Review'),
      entry('東京ナイト', 'Артист', 1, s - 60, 600),
      entry('ليلة', '🎧 DJ', 2, s - 30, 600),
    ]),
  );
  // The session is named after its file's time: the night of the recording.
  fs.utimesSync(file, new Date(startMs - 60_000), new Date(startMs - 60_000));
}

describe('crowd analysis', () => {
  it('records from the fake camera, lists the session and reviews it against the history', async () => {
    await goTo('#/business-plan/bopperbox');
    await page.getByRole('button', { name: 'Launch BopperBox (Auto-Recording)' }).click();
    await page.getByTestId('bopperbox-fullscreen').waitFor();
    const from = requests.length;
    // Every status the analyser writes, however briefly it stands.
    await page.evaluate(() => {
      const status = document.querySelector('[data-el="status"]')!;
      const seen: string[] = [status.textContent ?? ''];
      (window as unknown as { crowdStatuses: string[] }).crowdStatuses = seen;
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const statuses = () =>
      page.evaluate(() => (window as unknown as { crowdStatuses: string[] }).crowdStatuses);
    await expect.poll(statuses, { timeout: 60_000 }).toContain('Ready for crowd analysis');
    await page.getByRole('button', { name: /Stop Recording/ }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshots, 'crowd-fullscreen.png') });

    // Samples at 0 and 5 seconds are stored before the stop.
    const events = async () =>
      (
        await demo.app.api.request<{ events: Array<{ eventId: string; metadata: { start_time: number } }> }>(
          'crowd-data/get-all-events',
          undefined,
          'crowd-data/get-all-events:success',
        )
      ).events;
    const [event] = await events();
    const timeline = () =>
      demo.app.api.request<{ totalPoints: number; dataPoints: Array<Record<string, unknown>> }>(
        'crowd-data/get-event-timeline',
        { eventId: event!.eventId },
        'crowd-data/get-event-timeline:success',
      );
    await expect
      .poll(async () => (await timeline()).totalPoints, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: /Stop Recording/ }).click();
    await page.getByRole('button', { name: 'Record Set' }).waitFor();
    const stored = await timeline();
    expect(await page.locator('[data-el="status"]').textContent()).toBe(
      `Recording stopped! Captured ${stored.totalPoints} data points.`,
    );
    // The analyser's own requests stay on the application's origin.
    const away = requests.slice(from).filter((u) => !u.startsWith(APP_ORIGIN) && !/^(data|blob):/.test(u));
    expect(away).toEqual([]);

    writeHistorySession(event!.metadata.start_time);
    await page.getByRole('button', { name: '← Back to Dashboard' }).click();
    await goTo('#/bopper-vision');
    const row = page.getByRole('listitem');
    await row.waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain('Avg Energy:');
    await row.click();

    await page.getByText('Debug: Track Data (2 tracks)').waitFor({ timeout: 30_000 });
    await page.getByText('東京ナイト - Артист').waitFor();
    await page.getByText('ليلة - 🎧 DJ').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'crowd-analytics.png'), fullPage: true });

    // The set's video through the system's file chooser: as long as the session within 30 s, so it is lined up
    // at the start and its thumbnails are captured.
    await page.getByRole('button', { name: 'Add Video' }).click();
    demo.app.setDialogAnswers([{ filePaths: [setVideo] }]);
    await page.getByTestId('video-drop-zone').click();
    await page.getByText('Video Timeline Active').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Show Video' }).click();
    await page.getByText(/^✓ \d+ frames captured$/).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('video-panel').textContent()).toContain('set 東京.webm');
    await page.screenshot({ path: path.join(screenshots, 'crowd-analytics-video.png'), fullPage: true });

    await page.getByRole('button', { name: 'Export' }).click();
    const downloads = path.join(demo.home, 'Downloads');
    const exported = () =>
      fs.existsSync(downloads) ? fs.readdirSync(downloads).filter((n) => n.startsWith('bopper-vision-')) : [];
    await expect.poll(exported, { timeout: 15_000 }).toHaveLength(1);
    const doc = JSON.parse(fs.readFileSync(path.join(downloads, exported()[0]!), 'utf8'));
    expect(doc.timeline.map((p: { timestamp: number; energy: number }) => [p.timestamp, p.energy])).toEqual(
      stored.dataPoints.map((r) => [r.timestamp, r.energy_level]),
    );
    expect(doc.tracks.map((t: { title: string; deck: number }) => [t.title, t.deck])).toEqual([
      ['東京ナイト', 1],
      ['ليلة', 2],
    ]);
    expect(doc.video).toMatchObject({ name: 'set 東京.webm', type: 'video/webm', startOffset: 0 });

    await page.getByRole('button', { name: 'AI Report' }).click();
    await page.getByRole('heading', { name: 'AI Performance Report' }).waitFor();
    await page.screenshot({ path: path.join(screenshots, 'crowd-report.png'), fullPage: true });

    await goTo('#/bopper-vision');
    await page.getByRole('button', { name: 'Start New Session' }).click();
    await page
      .getByTestId('global-alert-message')
      .getByText('Popup blocked! Please allow popups for this site to use BopperBox.')
      .waitFor();
  }, 180_000);

  it("draws the popup analyser's document with its own icons", async () => {
    // The desktop shell refuses the popup's window; its document is shown on a page of its own to look at.
    const popup = await page.context().newPage();
    try {
      await popup.setViewportSize({ width: 1200, height: 800 });
      await popup.setContent(buildPopupPage({ variant: 'sessions' }));
      await popup.evaluate(() => {
        (document.getElementById('debug-console') as HTMLElement).hidden = false;
      });
      expect(await popup.locator('svg').count()).toBeGreaterThan(10);
      await popup.screenshot({ path: path.join(screenshots, 'crowd-popup.png') });
    } finally {
      await popup.close();
    }
  });
});
