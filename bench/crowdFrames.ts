// Crowd frames benchmark: in headless Chromium with the fake camera playing an FFmpeg-made video, frames per
// second through the fullscreen analyser's frame path (estimate, scoring, meters) against the detector's
// estimate alone on the same video, in the same page and run, the sides alternating. Bar: analyser / estimate
// at least 0.9, on the median of the rounds.
//
// Run with `node bench/crowdFrames.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 6), SPINLARK_BENCH_FRAMES (frames a
// side a round, default 20).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import CHROMIUM_FLAGS from '../platform/shell/chromiumFlags.json' with { type: 'json' };
import { fakeCameraArgs, findChromium } from '../platform/shell/environment.js';
import { atLeast, report, roundOrder, showSpread, spread } from './lib/report.js';

/**
 * An unset or empty variable falls back to the default, since || treats the empty string as
 * missing.
 */
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 6);
const FRAMES = Number(process.env.SPINLARK_BENCH_FRAMES || 20);
export const BAR_FRAMES = 0.9;

/**
 * Climbs from this module's own directory to the nearest one holding a package.json, so the result
 * does not depend on the directory the command is started in.
 */
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return dir;
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * what lets page.js run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
};

export async function runCrowdFramesBenchmark(): Promise<{ pass: boolean }> {
  const root = findRoot();
  const require = createRequire(path.join(root, 'package.json'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-frames-'));
  const www = path.join(dir, 'www');
  const models = path.join(root, 'node_modules', '@vladmandic', 'human', 'models');
  // Declared outside the try so that the cleanup can close whatever was started; both stay
  // undefined when an earlier step throws.
  let server: http.Server | undefined;
  let browser: { close(): Promise<void> } | undefined;
  try {
    const video = path.join(dir, 'crowd.y4m');
    const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    // Four seconds at 30 frames a second give 120 uncompressed frames. A failing FFmpeg throws
    // here, before anything is served or launched.
    execFileSync(
      ffmpeg,
      ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-t', '4'].concat([
        '-pix_fmt',
        'yuv420p',
        video,
      ]),
    );
    await build({
      entryPoints: [path.join(root, 'bench', 'crowdFrames', 'page.ts')],
      outdir: www,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      alias: { '@mediapipe/pose': path.join(root, 'ui', 'crowd', 'mediapipeStub.ts') },
      tsconfig: path.join(root, 'tsconfig.web.json'),
      logLevel: 'warning',
    });
    fs.writeFileSync(
      path.join(www, 'index.html'),
      '<!DOCTYPE html><html><body><script type="module" src="page.js"></script></body></html>',
    );
    const files: Record<string, string> = {
      '/models/movenet-lightning/model.json': path.join(models, 'movenet-lightning.json'),
      '/models/movenet-lightning/movenet-lightning.bin': path.join(models, 'movenet-lightning.bin'),
    };
    server = http.createServer((req, res) => {
      // The request carries only a path, so a base is needed to parse it; taking pathname also
      // drops any query string.
      const url = new URL(req.url ?? '/', 'http://localhost').pathname;
      const file = files[url] ?? path.join(www, url === '/' ? 'index.html' : path.normalize(url));
      if (!file.startsWith(www) && !Object.values(files).includes(file)) return res.writeHead(404).end();
      fs.readFile(file, (err, body) => {
        if (err) return res.writeHead(404).end();
        res
          .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body);
      });
    });
    // Port 0 lets the system pick a free port, so the origin can be read only after listening has
    // begun. Browsers treat loopback as a secure context, which camera access requires even over
    // plain http.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    const launched = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_FLAGS, ...fakeCameraArgs({ SPINLARK_FAKE_CAMERA: video })],
    });
    browser = launched;
    const context = await launched.newContext();
    // Granted before the page opens, so that the camera request does not wait on a prompt nobody
    // can answer.
    await context.grantPermissions(['camera'], { origin });
    const page = await context.newPage();
    page.on('crash', () => console.log('[bench] crowd frames: the page crashed'));
    await page.goto(`${origin}/`);
    // The optional call covers the time before the page's script has set crowdBench. After that,
    // ready turns true once the detector is loaded and the loading element is hidden.
    await page.waitForFunction(() => (window as any).crowdBench?.ready(), null, { timeout: 120_000 });
    const run = (side: string) =>
      page.evaluate(([n, s]) => (window as any).crowdBench.run(n, s) as Promise<number>, [
        FRAMES,
        side,
      ] as const);
    // The detector's first estimates compile its shaders: one untimed run of each side.
    await run('estimate');
    await run('analyser');
    const analyser: number[] = [];
    const estimate: number[] = [];
    const ratio: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const fps: Record<string, number> = {};
      for (const side of roundOrder(['analyser', 'estimate'] as const, round)) fps[side] = await run(side);
      analyser.push(fps.analyser!);
      estimate.push(fps.estimate!);
      // Paired within the round, so a slowdown that hits both sides largely cancels out: 27 fps
      // against 30 gives 0.9, exactly the bar.
      ratio.push(fps.analyser! / fps.estimate!);
    }
    return {
      pass: report(
        'crowd frames',
        [atLeast('analyser frame path fps / estimate alone fps', ratio, BAR_FRAMES, 3)],
        [
          `${FRAMES} frames a side a round; analyser ${showSpread(spread(analyser), 1, ' fps')}; estimate alone ${showSpread(spread(estimate), 1, ' fps')}`,
        ],
      ),
    };
  } finally {
    // The browser goes first, as it holds the video and connections to the server; the directory
    // is removed last, with retries for files still being released.
    await browser?.close();
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
