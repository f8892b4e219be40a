// `node bench/startup.bench.mjs`: start-up of the built application (headless, empty library) to its loaded
// page, against a bare headless Chromium launch to a blank page, measured in the same run. Rounds alternate
// between the two; the first round of each warms caches and is not counted. Prints the medians and the
// ratio, and exits with 1 when the ratio is above the bar.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../scripts/setup.mjs';
import { isMainScript } from './lib/runTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BAR = 1.3;
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 6);

function chromiumPath() {
  const setting = process.env.SPINLARK_CHROMIUM;
  if (setting && fs.existsSync(setting)) return setting;
  const found = findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (!found) throw new Error('Chromium was not found');
  return found;
}

/** Milliseconds from spawning the command to the first output line matching `pattern`. */
function timeUntil(args, env, pattern) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let elapsed = null;
    let text = '';
    const onData = (chunk) => {
      text += chunk;
      if (elapsed === null && pattern.test(text)) {
        elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        child.kill('SIGTERM');
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', onData);
    const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', () => {
      clearTimeout(killer);
      if (elapsed === null) reject(new Error(`no line matching ${pattern}:\n${text.slice(-2000)}`));
      else resolve(elapsed);
    });
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function runStartupBench() {
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'index.js'))) {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
      stdio: 'inherit',
      cwd: root,
    });
  }
  const executable = chromiumPath();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-'));
  const home = path.join(work, 'home');
  const profile = path.join(work, 'baseline-profile');
  fs.mkdirSync(home, { recursive: true });
  const appEnv = { ...process.env, HOME: home, SPINLARK_HEADLESS: '1', SPINLARK_CHROMIUM: executable };
  delete appEnv.XDG_CONFIG_HOME;
  delete appEnv.APP_START_URL;
  const app = [];
  const base = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const b = await timeUntil(
        [path.join(root, 'bench', 'startupBaseline.mjs'), profile, executable],
        process.env,
        /^loaded$/m,
      );
      const a = await timeUntil(
        [path.join(root, 'dist', 'main', 'index.js')],
        appEnv,
        /\[Main\] Page loaded/,
      );
      if (round > 0) {
        base.push(b);
        app.push(a);
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const appMs = median(app);
  const baseMs = median(base);
  const ratio = appMs / baseMs;
  return { appMs, baseMs, ratio, pass: ratio <= BAR };
}

if (isMainScript(import.meta.url)) {
  const r = await runStartupBench();
  console.log(
    `[bench] start-up to a loaded page: app ${r.appMs.toFixed(0)} ms, bare Chromium ${r.baseMs.toFixed(0)} ms, ` +
      `ratio ${r.ratio.toFixed(3)} (bar ${BAR}) ${r.pass ? 'PASS' : 'FAIL'}`,
  );
  process.exit(r.pass ? 0 : 1);
}
