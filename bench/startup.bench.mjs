// `node bench/startup.bench.mjs`: start-up of the built application (headless, empty library) to the first
// render of its interface, against a bare headless Chromium launch (the same executable and flags) to a blank page, in the same run,
// under two conditions:
// - fresh: a new home (the application) and a new profile (bare Chromium) for every launch, as a first launch;
// - warm: one home and one profile kept across launches, after one untimed launch of each.
// In each round both are launched, the order alternating from round to round; each round gives a ratio, and the
// figures are the min and the median over the rounds. Exits with 1 when a bar is missed.
// Two further end points, each against bare Chromium in the same run under the same two conditions: the login
// page drawn (a home with no session), and the signed-in frame drawn (a home whose page holds a valid app
// token, written once through the DevTools protocol by an untimed launch; for "fresh" that seeded home is
// copied to a new folder before every launch).
// SPINLARK_BENCH_ROUNDS (default 6) sets the rounds of each condition. SPINLARK_BENCH_COMPARE_DIST names another
// built application (its dist/ folder, e.g. an older commit's kept aside) launched beside this one in every
// round, for before and after figures from one run; its figures are information, not bars.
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
  const env = {
    ...process.env,
    HOME: home,
    SPINLARK_HEADLESS: '1',
    SPINLARK_CHROMIUM: executable,
    SPINLARK_UPDATE_FEED_URL: 'http://127.0.0.1:9/latest.json',
  };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_DATA_HOME;
  delete env.XDG_CACHE_HOME;
  delete env.APP_START_URL;
  return env;
}

const END_POINTS = {
  // The end of start-up: the React root's first render, as the page reports it.
  render: /\[Main\] Interface drawn/,
  login: /\[Main\] Login page drawn/,
  frame: /\[Main\] Signed-in frame drawn/,
};

const COMPARE_DIST = process.env.SPINLARK_BENCH_COMPARE_DIST
  ? path.resolve(process.env.SPINLARK_BENCH_COMPARE_DIST)
  : null;

const launchApp = (home, executable, end = 'render', dist = path.join(root, 'dist')) =>
  timeUntil([path.join(dist, 'main', 'index.js')], appEnvFor(home, executable), END_POINTS[end]);

/** A token of the backend's shape whose claims hold for a year (the page judges the session by them). */
function benchToken() {
  const part = (o) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 365 * 86400;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 1, email: 'bench@example.test', exp })}.x`;
}

/** Starts the application (of `dist`) once under `home` and stores a signed-in session in its page. */
async function seedSignedIn(home, executable, dist = path.join(root, 'dist')) {
  const { chromium } = await import('playwright-core');
  const env = { ...appEnvFor(home, executable), SPINLARK_REMOTE_DEBUGGING: '1' };
  const child = spawn(process.execPath, [path.join(dist, 'main', 'index.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const endpoint = await new Promise((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('no DevTools endpoint')), 60_000);
      const onData = (chunk) => {
        text += chunk;
        const m = /DevTools endpoint: (\S+)/.exec(text);
        if (m && m[1] !== 'unavailable') {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.setEncoding('utf8').on('data', onData);
      child.stderr.setEncoding('utf8').on('data', onData);
    });
    const browser = await chromium.connectOverCDP(endpoint);
    let page;
    for (let i = 0; i < 600 && !page; i++) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /^(http:\/\/spinlark\.localhost|https:\/\/spinlark\.invalid)\//.test(p.url()));
      if (!page) await new Promise((r) => setTimeout(r, 50));
    }
    if (!page) throw new Error('the application page did not open');
    await page.waitForLoadState('load');
    await page.evaluate((token) => {
      localStorage.setItem('app', JSON.stringify({ accessToken: token, refreshToken: null, expiration: 1 }));
      localStorage.setItem('email', 'bench@example.test');
      localStorage.setItem('hasCompletedSetup', 'true');
    }, benchToken());
    await browser.close().catch(() => undefined);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}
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
  const result = {};
  try {
    const seeded = fresh();
    await seedSignedIn(seeded, executable);
    // The compared build seeds a home of its own: its page may keep its values under another origin.
    const seededCompare = COMPARE_DIST ? fresh() : seeded;
    if (COMPARE_DIST) await seedSignedIn(seededCompare, executable, COMPARE_DIST);
    let copies = 0;
    const copyOf = (from) => () => {
      const dir = path.join(work, `seeded-${copies++}`);
      fs.cpSync(from, dir, { recursive: true });
      return dir;
    };
    const seededCopy = copyOf(seeded);
    const seededCompareCopy = copyOf(seededCompare);
    const ends = [
      { end: 'render', name: 'first render', freshHome: fresh },
      { end: 'login', name: 'login page drawn', freshHome: fresh },
      { end: 'frame', name: 'signed-in frame drawn', freshHome: seededCopy, compareHome: seededCompareCopy },
    ];
    for (const { end, name, freshHome, compareHome = freshHome } of ends) {
      const sides = () => ({ app: [], bare: [], ratio: [], compare: [], compareRatio: [] });
      const r = { fresh: sides(), warm: sides() };
      result[name] = r;
      const warmHome = end === 'frame' ? seeded : fresh();
      // The compared build keeps its own warm home (its caches are its own).
      const compareWarmHome = end === 'frame' ? seededCompareCopy() : fresh();
      const warmProfile = path.join(work, `warm-profile-${end}`);
      await launchApp(warmHome, executable, end);
      if (COMPARE_DIST) await launchApp(compareWarmHome, executable, end, COMPARE_DIST);
      await launchBare(warmProfile, executable);
      const order = COMPARE_DIST ? ['app', 'compare', 'bare'] : ['app', 'bare'];
      for (let round = 0; round < ROUNDS * 2; round++) {
        const condition = round % 2 === 0 ? 'fresh' : 'warm';
        const launch = {
          app: () => launchApp(condition === 'fresh' ? freshHome() : warmHome, executable, end),
          compare: () =>
            launchApp(condition === 'fresh' ? compareHome() : compareWarmHome, executable, end, COMPARE_DIST),
          bare: () =>
            launchBare(condition === 'fresh' ? path.join(fresh(), 'profile') : warmProfile, executable),
        };
        // The order rotates from round to round of a condition, and turns round every other time.
        const turn = Math.floor(round / 2);
        const shift = turn % order.length;
        let sequence = [...order.slice(shift), ...order.slice(0, shift)];
        if (Math.floor(turn / order.length) % 2 === 1) sequence = sequence.reverse();
        const got = {};
        for (const side of sequence) got[side] = await launch[side]();
        r[condition].app.push(got.app);
        r[condition].bare.push(got.bare);
        r[condition].ratio.push(got.app / got.bare);
        if (COMPARE_DIST) {
          r[condition].compare.push(got.compare);
          r[condition].compareRatio.push(got.compare / got.bare);
        }
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const info = [];
  const bars = [];
  for (const [name, r] of Object.entries(result)) {
    for (const c of ['fresh', 'warm']) {
      info.push(
        `${name}, ${c}: app ${showSpread(spread(r[c].app), 0, ' ms')}; bare Chromium ${showSpread(spread(r[c].bare), 0, ' ms')} (${ROUNDS} rounds)`,
      );
      if (COMPARE_DIST)
        info.push(
          `${name}, ${c}: compared build (${COMPARE_DIST}) ${showSpread(spread(r[c].compare), 0, ' ms')}; compared / bare Chromium ${showSpread(spread(r[c].compareRatio), 3)}`,
        );
    }
    bars.push(atMost(`${name}, fresh profile and home: app / bare Chromium`, r.fresh.ratio, FRESH_BAR, 3));
    bars.push(atMost(`${name}, warm profile: app / bare Chromium`, r.warm.ratio, WARM_BAR, 3));
  }
  return { pass: report('start-up', bars, info) };
}

if (isMainScript(import.meta.url)) {
  const r = await runStartupBench();
  process.exit(r.pass ? 0 : 1);
}
