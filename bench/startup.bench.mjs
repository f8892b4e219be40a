// `node bench/startup.bench.mjs`: start-up of the built application (headless, empty library) to the first
// render of its interface, against a bare headless Chromium launch (the same executable and flags) to a blank page, in the same run,
// under two conditions:
// - fresh: a new home (the application) and a new profile (bare Chromium) for every launch, as a first launch;
// - warm: one home and one profile kept across launches, after one untimed launch of each.
// In each round both are launched, the order alternating from round to round; each round gives a ratio, and the
// figures are the min and the median over the rounds. Exits with 1 when a bar is missed.
// SPINLARK_BENCH_ROUNDS (default 6) sets the rounds of each condition.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../scripts/setup.mjs';
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FRESH_BAR = 1.3;
export const WARM_BAR = 1.15;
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

function appEnvFor(home, executable) {
  const env = { ...process.env, HOME: home, SPINLARK_HEADLESS: '1', SPINLARK_CHROMIUM: executable };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_DATA_HOME;
  delete env.XDG_CACHE_HOME;
  delete env.APP_START_URL;
  return env;
}

const launchApp = (home, executable) =>
  timeUntil(
    [path.join(root, 'dist', 'main', 'index.js')],
    appEnvFor(home, executable),
    // The end of start-up: the React root's first render, as the page reports it.
    /\[Main\] Interface drawn/,
  );
const launchBare = (profile, executable) =>
  timeUntil([path.join(root, 'bench', 'startupBaseline.mjs'), profile, executable], process.env, /^loaded$/m);

export async function runStartupBench() {
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'index.js'))) {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
      stdio: 'inherit',
      cwd: root,
    });
  }
  const { atMost, report, showSpread, spread } = await importBenchWorkload('lib/report');
  const executable = chromiumPath();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-startup-'));
  let made = 0;
  const fresh = () => {
    const dir = path.join(work, `fresh-${made++}`);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const result = { fresh: { app: [], bare: [], ratio: [] }, warm: { app: [], bare: [], ratio: [] } };
  try {
    const warmHome = fresh();
    const warmProfile = path.join(work, 'warm-profile');
    await launchApp(warmHome, executable);
    await launchBare(warmProfile, executable);
    for (let round = 0; round < ROUNDS * 2; round++) {
      const condition = round % 2 === 0 ? 'fresh' : 'warm';
      const appFirst = Math.floor(round / 2) % 2 === 0;
      const app = () => launchApp(condition === 'fresh' ? fresh() : warmHome, executable);
      const bare = () =>
        launchBare(condition === 'fresh' ? path.join(fresh(), 'profile') : warmProfile, executable);
      let a;
      let b;
      if (appFirst) {
        a = await app();
        b = await bare();
      } else {
        b = await bare();
        a = await app();
      }
      result[condition].app.push(a);
      result[condition].bare.push(b);
      result[condition].ratio.push(a / b);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const info = ['fresh', 'warm'].map(
    (c) =>
      `${c}: app ${showSpread(spread(result[c].app), 0, ' ms')}; bare Chromium ${showSpread(spread(result[c].bare), 0, ' ms')} (${ROUNDS} rounds)`,
  );
  const bars = [
    atMost('fresh profile and home: app / bare Chromium', result.fresh.ratio, FRESH_BAR, 3),
    atMost('warm profile: app / bare Chromium', result.warm.ratio, WARM_BAR, 3),
  ];
  return { pass: report('start-up', bars, info) };
}

if (isMainScript(import.meta.url)) {
  const r = await runStartupBench();
  process.exit(r.pass ? 0 : 1);
}
