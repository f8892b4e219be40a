// Steps the application benchmarks share: the local backend service over a fresh data folder, and a launched
// application brought to its signed-in start.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { closeReleaseNotes, DEMO_DJ, signInAsDemoDj } from '../../test/e2e/demoSignIn.js';
import { launchApp, repoRoot, type RunningApp } from '../../test/e2e/harness.js';

export interface Backend {
  url: string;
  /** The service's data folder: its database is `backend.db` there. */
  dataDir: string;
  close(): Promise<void>;
}

/** The local backend service with the demo data, over a fresh data folder under .tmp/. */
export async function startBackend(): Promise<Backend> {
  // Loaded from its own place (not bundled into the workload), so it finds the service's sources.
  const runner = pathToFileURL(path.join(repoRoot, 'platform', 'backend', 'run.mjs')).href;
  const { loadBackend } = (await import(runner)) as typeof import('../../platform/backend/run.mjs');
  const { startBackend: start } = await loadBackend();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'bench-backend-'));
  const running = await start({ dataDir, port: 0, log: () => undefined });
  return {
    url: running.url,
    dataDir,
    close: async () => {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Brings a freshly launched application to its signed-in start: signs in as the demo DJ when it opens on the
 * login page, closes the release notes and installs the page helpers (`helpers`, a script run in the page).
 */
export async function readySignedIn(page: Page, helpers: string): Promise<void> {
  await page.setViewportSize({ width: 1400, height: 900 });
  const start = await Promise.race([
    page
      .getByRole('heading', { name: 'Login' })
      .waitFor()
      .then(() => 'login' as const),
    page
      .locator('[data-testid="split-pane"]')
      .waitFor()
      .then(() => 'in' as const),
  ]);
  if (start === 'login') await signInAsDemoDj(page);
  await closeReleaseNotes(page, 1000);
  await page.evaluate(helpers);
}

/** The demo DJ's app token from the backend's own sign-in, for requests a bare page or a seeding step makes. */
export async function signInToBackend(backend: Backend): Promise<string> {
  const res = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_DJ),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The built application launched on `home` against the backend at `backendUrl`, with no analytics key. */
export function launchBenchApp(home: string, backendUrl: string, appFolder?: string): Promise<RunningApp> {
  return launchApp({
    home,
    ...(appFolder ? { appFolder } : {}),
    env: { SPINLARK_API_BASE_URL: backendUrl, POSTHOG_API_KEY: '' },
    timeoutMs: 60_000,
  });
}
