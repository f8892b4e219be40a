// Baseline of the start-up benchmark: a bare headless Chromium launch (the same executable and flags as the
// application's windows) to a blank page. Prints "loaded" once the page has loaded.
import { chromium } from 'playwright-core';

const [profileDir, executablePath] = process.argv.slice(2);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: true,
  chromiumSandbox: !isRoot,
  viewport: null,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank', { waitUntil: 'load' });
console.log('loaded');
await context.close();
