// Frame capture benchmark: `capture-frame` asked by the page through the bridge, one frame after another as the
// song card's video recorder asks for them (each answer a PNG data URL decoded back in the page's transport),
// against the shell's bare region capture of the same box of the same page (a PNG screenshot with that clip,
// taken over the DevTools connection), in the same run and Chromium. Box: 400 x 711 at (10, 144) of a
// 1400 x 900 window showing the login page. Figure per round: frames per second through the bridge / bare
// capture, the order of the sides turning from round to round. Bar: at least 0.8 on the median of the rounds.
//
// Run with `node bench/captureFrame.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS
// (default 5) sets the rounds, SPINLARK_BENCH_FRAMES (default 40) the frames of each side in a round.
import { launchApp } from '../test/e2e/harness.js';
import { startBackend } from './lib/appSession.js';
import { atLeast, report, roundOrder, showSpread, spread } from './lib/report.js';

export const FRAME_BAR = 0.8;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
const FRAMES = Math.max(1, Number(process.env.SPINLARK_BENCH_FRAMES || 40));
const RECT = { x: 10, y: 144, width: 400, height: 711 };

/** Runs in the page: asks for `frames` frames one after another, as the recorder does; resolves with the ms. */
const PAGE_FRAMES = String(async ({ rect, frames }: { rect: typeof RECT; frames: number }) => {
  type Api = {
    send(channel: string, payload: unknown): void;
    once(channel: string, listener: (value: unknown) => void): unknown;
  };
  const api = (globalThis as unknown as { api: Api }).api;
  const started = performance.now();
  for (let i = 0; i < frames; i++) {
    const frame = await new Promise<unknown>((resolve) => {
      api.once('capture-frame', resolve);
      api.send('capture-frame', { rect });
    });
    if (typeof frame !== 'string' || !frame.startsWith('data:image/png;base64,')) {
      throw new Error(`capture-frame answered ${JSON.stringify(frame).slice(0, 200)}`);
    }
  }
  return performance.now() - started;
});

export async function runCaptureFrameBenchmark(): Promise<{ pass: boolean }> {
  const backend = await startBackend();
  try {
    const app = await launchApp({
      env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' },
      timeoutMs: 60_000,
    });
    try {
      const { page } = app;
      await page.setViewportSize({ width: 1400, height: 900 });
      await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 60_000 });
      const throughBridge = async (frames: number) =>
        (await page.evaluate(`(${PAGE_FRAMES})(${JSON.stringify({ rect: RECT, frames })})`)) as number;
      const bare = async (frames: number) => {
        const started = performance.now();
        for (let i = 0; i < frames; i++) await page.screenshot({ type: 'png', clip: RECT });
        return performance.now() - started;
      };
      // One untimed pass of each side.
      await throughBridge(5);
      await bare(5);
      console.log('[bench] captureFrame: window ready; measuring');
      const t = { bridge: [] as number[], bare: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of roundOrder(['bridge', 'bare'] as const, round)) {
          t[side].push(side === 'bridge' ? await throughBridge(FRAMES) : await bare(FRAMES));
        }
      }
      const fps = (ms: number[]) => ms.map((v) => (FRAMES * 1000) / v);
      const bareFps = fps(t.bare);
      const ratio = fps(t.bridge).map((v, i) => v / bareFps[i]!);
      return {
        pass: report(
          'captureFrame',
          [
            atLeast(
              'capture-frame frames per second through the bridge / bare region capture',
              ratio,
              FRAME_BAR,
            ),
          ],
          [
            `box ${RECT.width} x ${RECT.height} at (${RECT.x}, ${RECT.y}), ${FRAMES} frames a side, ${ROUNDS} rounds`,
            `bridge ${showSpread(spread(fps(t.bridge)), 1, ' fps')}; bare ${showSpread(spread(bareFps), 1, ' fps')}`,
          ],
        ),
      };
    } finally {
      await app.close();
    }
  } finally {
    await backend.close();
  }
}
