// `node bench/startupTrace.mjs [launches]`: where start-up's time goes, one launch at a time (default 3) of the
// built application, headless, with a new home (empty library, no session) each time. Not a benchmark with a
// bar: a trace to read before and after a change.
// - Main process: the log's own timestamps of its start-up steps, from the moment the process was spawned.
// - Page: from the page's own timings, on the same clock: the entry page's request and answer, each script
//   and style sheet of the first load (fetched from, answered by), the entry's parse and compile (from its
//   answer to the start of its evaluation), its evaluation (to the last of its modules), and the first render.
// The page's timings are read over the DevTools protocol once the interface has drawn, so reading them costs
// start-up nothing. `--dist <folder>` traces another build (e.g. an older commit's dist/ kept aside); `--warm`
// keeps one home for every launch, so that the later ones start as a user's next start does (warm caches).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../scripts/setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Main-process log lines worth a row, in the order start-up reaches them; the first match of each is kept. */
export const MAIN_STEPS = [
  ['logging set up', /Logging initialized successfully/],
  ['engine driver loaded', /\[Shell\] engine driver loaded/],
  ['configuration loaded', /CONFIGURATION LOADED/],
  ['migrations loaded', /Loaded migration classes/],
  ['database opened', /Executed migrations|Has pending migrations: false|Database (is )?(ready|initialized)/],
  ['browser started', /\[Shell\] Chromium started/],
  ['companion started', /serato-api service started|Failed to initialize serato-api/],
  ['channels registered', /Registering IPC event handlers/],
  ['start-up complete', /\[Main\] Start-up complete/],
  ['page loaded', /\[Main\] Page loaded/],
  ['interface drawn', /\[Main\] Interface drawn/],
  ['login page drawn', /\[Main\] Login page drawn/],
];

const LINE = /^\[(\d{4}-\d\d-\d\dT[\d:.]+Z)\] \[\w+\] (.*)$/;

/** The steps found in the log text: [name, epoch ms] in the order of MAIN_STEPS. */
export function mainSteps(text) {
  const found = new Map();
  for (const line of text.split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    // A line written after the fact carries the time it happened.
    const happened = /\(at (\d{4}-\d\d-\d\dT[\d:.]+Z)\)$/.exec(m[2])?.[1] ?? m[1];
    for (const [name, pattern] of MAIN_STEPS)
      if (!found.has(name) && pattern.test(m[2])) found.set(name, Date.parse(happened));
  }
  return MAIN_STEPS.filter(([name]) => found.has(name))
    .map(([name]) => [name, found.get(name)])
    .sort((a, b) => a[1] - b[1]);
}

function chromiumPath() {
  const setting = process.env.SPINLARK_CHROMIUM;
  if (setting && fs.existsSync(setting)) return setting;
  const found = findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (!found) throw new Error('Chromium was not found');
  return found;
}

/** Reads the page's own timings, in epoch milliseconds. */
function pageTimings() {
  const at = (t) => performance.timeOrigin + t;
  const nav = performance.getEntriesByType('navigation')[0];
  const mark = (name) => performance.getEntriesByName(name)[0]?.startTime;
  const resources = performance
    .getEntriesByType('resource')
    .filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname))
    .map((r) => ({
      name: new URL(r.name).pathname.split('/').pop(),
      start: at(r.startTime),
      end: at(r.responseEnd),
      bytes: r.decodedBodySize || r.encodedBodySize || 0,
      cached: r.transferSize === 0 && r.decodedBodySize > 0,
    }));
  const marks = {};
  for (const name of ['spinlark:entry-start', 'spinlark:entry-evaluated', 'spinlark:first-render'])
    if (mark(name) !== undefined) marks[name] = at(mark(name));
  return {
    navigationStart: at(0),
    documentRequested: nav ? at(nav.requestStart) : null,
    documentAnswered: nav ? at(nav.responseEnd) : null,
    resources,
    marks,
  };
}

async function traceOnce(dist, executable, keptHome = null) {
  const home = keptHome ?? fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-startup-trace-'));
  const env = {
    ...process.env,
    HOME: home,
    SPINLARK_HEADLESS: '1',
    SPINLARK_CHROMIUM: executable,
    SPINLARK_REMOTE_DEBUGGING: '1',
    SPINLARK_UPDATE_FEED_URL: 'http://127.0.0.1:9/latest.json',
  };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'APP_START_URL'])
    delete env[name];
  const spawned = Date.now();
  const child = spawn(process.execPath, [path.join(dist, 'main', 'index.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  try {
    const endpoint = await new Promise((resolve, reject) => {
      let devtools = null;
      const timer = setTimeout(
        () => reject(new Error(`start-up did not end:\n${text.slice(-2000)}`)),
        60_000,
      );
      const onData = (chunk) => {
        text += chunk;
        devtools ??= /DevTools endpoint: (http\S+)/.exec(text)?.[1] ?? null;
        if (devtools && /\[Main\] Login page drawn/.test(text)) {
          clearTimeout(timer);
          resolve(devtools);
        }
      };
      child.stdout.setEncoding('utf8').on('data', onData);
      child.stderr.setEncoding('utf8').on('data', onData);
      child.once('exit', () => reject(new Error(`the application ended:\n${text.slice(-2000)}`)));
    });
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(endpoint);
    try {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /^(http:\/\/spinlark\.localhost|https:\/\/spinlark\.invalid)\//.test(p.url()));
      if (!page) throw new Error('the application page was not found');
      return { spawned, main: mainSteps(text), page: await page.evaluate(pageTimings) };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    if (!keptHome) fs.rmSync(home, { recursive: true, force: true });
  }
}

const ms = (t, from) => (t === null || t === undefined ? '-' : `${Math.round(t - from)}`.padStart(6));

function print(trace, n) {
  const { spawned, main, page } = trace;
  console.log(`\nlaunch ${n}: milliseconds from spawning the main process`);
  console.log('  main process (log timestamps)');
  let previous = spawned;
  for (const [name, at] of main) {
    console.log(`    ${ms(at, spawned)}  (+${ms(at, previous).trim()})  ${name}`);
    previous = at;
  }
  console.log('  page (its own timings)');
  console.log(`    ${ms(page.navigationStart, spawned)}  navigation started`);
  console.log(
    `    ${ms(page.documentRequested, spawned)}  entry page requested, answered at ${ms(page.documentAnswered, spawned).trim()}`,
  );
  for (const r of page.resources)
    console.log(
      `    ${ms(r.start, spawned)}  ${r.name} (${Math.round(r.bytes / 1024)} KB${r.cached ? ', from the cache' : ''}) requested, answered at ${ms(r.end, spawned).trim()} (${ms(r.end, r.start).trim()} ms)`,
    );
  const entry = page.resources.find((r) => /^index-.*\.js$/.test(r.name));
  const start = page.marks['spinlark:entry-start'];
  const evaluated = page.marks['spinlark:entry-evaluated'];
  const rendered = page.marks['spinlark:first-render'];
  if (entry && start)
    console.log(`    ${ms(start, spawned)}  entry parsed and compiled (${ms(start, entry.end).trim()} ms)`);
  if (start && evaluated)
    console.log(`    ${ms(evaluated, spawned)}  entry evaluated (${ms(evaluated, start).trim()} ms)`);
  if (evaluated && rendered)
    console.log(
      `    ${ms(rendered, spawned)}  first render (${ms(rendered, evaluated).trim()} ms after evaluation)`,
    );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const distAt = args.indexOf('--dist');
  const dist = distAt >= 0 ? path.resolve(args[distAt + 1]) : path.join(root, 'dist');
  const launches = Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--dist') ?? 3);
  if (!fs.existsSync(path.join(dist, 'main', 'index.js')))
    throw new Error(`no built application in ${dist} (run node scripts/build.mjs)`);
  const executable = chromiumPath();
  // --warm: one home for every launch (the first one fills the caches), as a user's second start.
  const warm = args.includes('--warm')
    ? fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-startup-trace-warm-'))
    : null;
  try {
    for (let n = 1; n <= launches; n++) print(await traceOnce(dist, executable, warm), n);
  } finally {
    if (warm) fs.rmSync(warm, { recursive: true, force: true, maxRetries: 5 });
  }
}
