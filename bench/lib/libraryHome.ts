// Steps of the benchmarks that drive the application's window over a generated library: a home whose library
// database holds the generated library (lib/librarySeed.ts), written before the application starts (the file
// made and migrated as the application makes it, then seeded); the helpers they install in the page; and a
// processor profile of a measured step.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createDataSource } from '../../main/database/dataSource.js';
import { initializeDatabase } from '../../main/migrations/databaseMigrator.js';
import { seedLibrary, type LibrarySeed } from './librarySeed.js';

/** Seeds the library database of `home` and closes it again; returns the database file. */
export async function seedLibraryHome(home: string, seed: LibrarySeed): Promise<string> {
  const dataFolder = path.join(home, '.config', 'Spinlark', 'library');
  fs.mkdirSync(dataFolder, { recursive: true });
  const file = path.join(dataFolder, 'spinlark.db');
  const dataSource = createDataSource(file);
  await initializeDatabase(dataSource);
  try {
    const driver = dataSource.driver as unknown as { databaseConnection: import('better-sqlite3').Database };
    seedLibrary(driver.databaseConnection, seed);
  } finally {
    await dataSource.destroy();
  }
  return file;
}

/**
 * Page helpers the in-window benchmarks share: `__frame()` (the first frame after now), `__until(test, what)`
 * (polls on every frame), `__frames()` (records the intervals between frames until its stop is called) and
 * `__store()` (the application's store, found on the provider of the React tree under #root).
 */
export const WINDOW_HELPERS = `
  window.__frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__until = (test, what, ms = 300000) => new Promise((resolve, reject) => {
    const deadline = performance.now() + ms;
    const step = () => {
      if (test()) resolve();
      else if (performance.now() > deadline) reject(new Error('the page did not get there: ' + what));
      else requestAnimationFrame(step);
    };
    step();
  });
  window.__frames = () => {
    const intervals = [];
    let last = performance.now();
    let on = true;
    const tick = (now) => {
      if (!on) return;
      intervals.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return () => { on = false; return intervals; };
  };
  window.__store = () => {
    const root = document.getElementById('root');
    const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    if (!key) throw new Error('no React tree under #root');
    const stack = [root[key]];
    while (stack.length) {
      const fiber = stack.pop();
      if (!fiber) continue;
      const store = fiber.memoizedProps && fiber.memoizedProps.store;
      if (store && typeof store.dispatch === 'function' && typeof store.getState === 'function') return store;
      stack.push(fiber.sibling, fiber.child);
    }
    throw new Error('no store provider in the React tree');
  };
`;

export interface WindowHelpers {
  __frame(): Promise<void>;
  __until(test: () => boolean, what: string, ms?: number): Promise<void>;
  __frames(): () => number[];
  __store(): { dispatch(action: unknown): unknown; getState(): Record<string, any> };
  api: {
    send(channel: string, payload?: unknown): void;
    on(channel: string, f: (message: any) => void): unknown;
    removeListener(channel: string, handle: unknown): void;
  };
}

/**
 * Runs one measured step; with SPINLARK_BENCH_PROFILE=<prefix> under a processor profile of the page, written
 * to <prefix>.<name>.cpuprofile (the last round's), for finding where the step's time goes; with
 * SPINLARK_BENCH_TRACE=<prefix> under a performance trace as well (see `traced`).
 */
export async function profiled<T>(page: Page, name: string, step: () => Promise<T>): Promise<T> {
  if (process.env.SPINLARK_BENCH_TRACE) return traced(page, name, step);
  const prefix = process.env.SPINLARK_BENCH_PROFILE;
  if (!prefix) return step();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await step();
  const { profile } = await cdp.send('Profiler.stop');
  fs.writeFileSync(`${prefix}.${name}.cpuprofile`, JSON.stringify(profile));
  await cdp.detach();
  return result;
}

/**
 * The trace's categories: the page's tasks, frames (style, layout, paint), requests and collections, and any
 * listed in SPINLARK_BENCH_TRACE_CATEGORIES (comma-separated, e.g. navigation,content,browser for what the
 * browser's own thread does in an address change).
 */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.gc',
  'toplevel',
  ...(process.env.SPINLARK_BENCH_TRACE_CATEGORIES ?? '').split(',').filter(Boolean),
];

/**
 * Runs one measured step under a performance trace of the browser (every process: the page's main thread and
 * the browser's own) and a processor profile of the page, written to <prefix>.<name>.trace.json and
 * <prefix>.<name>.cpuprofile (SPINLARK_BENCH_TRACE=<prefix>). Both share the clock, so the profile's samples
 * can be read within the trace's tasks. The step takes longer so traced: only for finding where time goes.
 */
export async function traced<T>(page: Page, name: string, step: () => Promise<T>): Promise<T> {
  const prefix = process.env.SPINLARK_BENCH_TRACE!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await step();
  const { profile } = await cdp.send('Profiler.stop');
  fs.writeFileSync(`${prefix}.${name}.cpuprofile`, JSON.stringify(profile));
  const done = new Promise<{ stream?: string }>((r) => cdp.once('Tracing.tracingComplete', r as never));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream! });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream! });
  fs.writeFileSync(`${prefix}.${name}.trace.json`, text);
  await cdp.detach();
  return result;
}
