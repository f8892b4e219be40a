// Baseline of the start-up benchmark: a bare headless Chromium launch (the same executable and flags as the
// application's windows) to a blank page. Prints "loaded" once the page has loaded.
import fs from 'node:fs';
import { chromium } from 'playwright-core';

// The flags every application window is launched with.
const flags = JSON.parse(
  fs.readFileSync(new URL('../platform/shell/chromiumFlags.json', import.meta.url), 'utf8'),
);

const [profileDir, executablePath] = process.argv.slice(2);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: true,
  chromiumSandbox: !isRoot,
  viewport: null,
  args: flags,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank', { waitUntil: 'load' });
console.log('loaded');
await context.close();
