// The crate page's extras in the real application against the local backend, signed in as the demo DJ on
// their own crate: a cover generated through the main process (a loopback fake stands for the image endpoint
// and the chat API), cropped and saved, tinting the header; a description written for a new title; the
// Pools tab downloading an LNRP result into the track's files; and a recommendation added with "+ Add".
// The keys live only in the main process's environment: no page request, response or answer holds them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeReleaseNotes, DEMO_DJ, signInAsDemoDj } from './demoSignIn.js';
import { launchApp, repoRoot, startTestBackend, type RunningApp, type TestBackend } from './harness.js';

const CRATE_ID = `c0ffee${(13).toString(16).padStart(18, '0')}`;
const CRATE_TITLE = 'Friday at The Lantern';
const OPENAI_KEY = 'sk-e2e-sentinel-7f3a9c21';
const ENDPOINT_TOKEN = 'tok-e2e-sentinel-5d81b0e4';
const shots = path.join(repoRoot, '.tmp', 'screenshots');

/** A solid-colour RGB PNG. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Seen {
  path: string;
  authorization: string;
  body: string;
}
const seen: Seen[] = [];
/** The image endpoint and the chat API; each answer quotes the authorization it got, which must not travel on. */
const fake = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    const authorization = req.headers.authorization ?? '';
    seen.push({ path: req.url ?? '', authorization, body });
    res.setHeader('content-type', 'application/json');
    res.setHeader('connection', 'close');
    if (req.url === '/generate')
      return void res.end(
        JSON.stringify({
          base64: solidPng(256, 256, [40, 120, 200]).toString('base64'),
          seenWith: authorization,
        }),
      );
    if (req.url === '/v1/chat/completions')
      return void res.end(
        JSON.stringify({ choices: [{ message: { content: `A warm late set. (${authorization})` } }] }),
      );
    res.statusCode = 404;
    res.end('{}');
  });
});

let backend: TestBackend;
let fakeBase = '';
let home = '';
let app: RunningApp | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-crate-extras-'));
  fs.mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await backend?.close();
  fake.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

async function token(): Promise<string> {
  const login = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_DJ),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

/** The crate as the backend holds it. */
async function storedCrate(): Promise<{
  Image?: string;
  Description?: string;
  Tracks: { Title?: string }[];
}> {
  const res = await fetch(`${backend.url}/crates/${CRATE_ID}`, {
    headers: { authorization: `Bearer ${await token()}` },
  });
  return (await res.json()) as { Image?: string; Description?: string; Tracks: { Title?: string }[] };
}

const titles = (tracks: { Title?: string }[]) => tracks.map((t) => t.Title);

/** A crate track's item by its title: shown as text, or in its editor while that is mounted. */
const itemOf = (page: Page, title: string) =>
  page.locator('.crate-track-item', {
    has: page.locator(`input[value="${title}"], .track-title:text-is("${title}")`),
  });

async function openCrate(page: Page): Promise<void> {
  await page.evaluate((r) => (location.hash = r), `#/my-crates/crate/${CRATE_ID}`);
  await page.locator('.crate-title').filter({ hasText: CRATE_TITLE }).waitFor({ timeout: 20_000 });
}

describe('crate page extras', () => {
  it('generates a cover and a description, downloads a pool track into Files and adds a recommendation', async () => {
    const downloads = path.join(home, 'Music', 'Pool Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    app = await launchApp({
      home,
      env: {
        SPINLARK_API_BASE_URL: backend.url,
        POSTHOG_API_KEY: '',
        IMAGE_GENERATION_ENDPOINT: `${fakeBase}/generate`,
        IMAGE_GENERATION_CLIENT_TOKEN: ENDPOINT_TOKEN,
        IMAGE_GENERATION_OPENAI_KEY: OPENAI_KEY,
        SPINLARK_OPENAI_BASE_URL: fakeBase,
      },
    });
    const { page } = app;
    // Every request and response of the page itself (the backend's, the assets'), kept for the key check.
    const traffic: string[] = [];
    page.on('request', (r) => traffic.push(`${r.url()} ${r.postData() ?? ''}`));
    page.on('response', (r) => {
      const type = r.headers()['content-type'] ?? '';
      if (/json|text/.test(type))
        void r.text().then(
          (t) => traffic.push(t),
          () => undefined,
        );
    });
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInAsDemoDj(page);
    await page.evaluate((folder) => localStorage.setItem('lnrpDownloadPath', folder), downloads);
    await page.reload();
    await openCrate(page);
    await closeReleaseNotes(page);

    // Cover: generated, shown in the crop dialog, saved; the backend's crate holds it, the header its colour.
    const card = page.locator('.crate-header-card');
    await card.getByRole('button', { name: /Add Image|Edit Image/ }).click();
    const generateItem = page.getByRole('menuitem', { name: 'Generate with AI' });
    await expect.poll(() => generateItem.isEnabled(), { timeout: 20_000 }).toBe(true);
    await generateItem.click();
    await page.getByLabel('Prompt').fill('neon harbour at night');
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    const crop = page.locator('.mantine-Modal-content', { hasText: 'Crop Image' });
    await crop.locator('.cover-crop-area img').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'crate-extras-crop.png') });
    const before = (await storedCrate()).Image ?? '';
    await crop.getByRole('button', { name: 'Save' }).click();
    await crop.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(
        async () => {
          const image = (await storedCrate()).Image ?? '';
          return image !== '' && image !== before;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // (40, 120, 200) is already on the 20 steps; its saturation 0.67 raised by 1.3 gives #1078e0.
    await expect
      .poll(() => card.evaluate((el) => (el as HTMLElement).style.background), { timeout: 20_000 })
      .toContain('rgb(16, 120, 224)');
    const generated = seen.find((s) => s.path === '/generate')!;
    expect(generated.authorization).toBe(`Bearer ${ENDPOINT_TOKEN}`);
    expect(JSON.parse(generated.body)).toMatchObject({ aspectRatio: '1:1', crateTitle: CRATE_TITLE });

    // A new title brings a description with the closing paragraph; the quoted key is blanked on the way.
    const title = page.locator('.crate-title');
    await title.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Friday at The Lantern II');
    await page.keyboard.press('Enter');
    const description = page.getByLabel('Crate description');
    await expect.poll(() => description.textContent(), { timeout: 20_000 }).toContain('In "mixable order"');
    expect(await description.textContent()).toContain('A warm late set. (Bearer [redacted])');
    await expect
      .poll(async () => (await storedCrate()).Description ?? '', { timeout: 20_000 })
      .toContain('A warm late set.');
    await page.screenshot({ path: path.join(shots, 'crate-extras-header.png') });

    // Pools: LNRP lists the first track's result; signed in with the demo pool account, "Add to Crate"
    // saves it into the pool folder and it joins the track's Files, ticked.
    // The track matcher is on in the desktop application from the start.
    await page.getByLabel('Track matcher').check({ force: true });
    const item = itemOf(page, 'Lanterns Over Harbour');
    await item.locator('.tab-btn', { hasText: 'Pools' }).click();
    const lnrp = item.locator('.record-pool-entry[data-pool="Late Night Record Pool"]');
    await lnrp.locator('.pool-name', { hasText: '(1)' }).waitFor({ timeout: 20_000 });
    await lnrp.locator('.pool-name').click();
    await lnrp.getByText('Sign In To Download').click();
    const signIn = page.locator('.mantine-Modal-content', { hasText: 'Username' });
    await signIn.getByLabel('Username').fill('demo');
    await signIn.getByRole('textbox', { name: 'Password' }).fill(DEMO_DJ.password);
    await signIn.getByRole('button', { name: 'Login' }).click();
    await signIn.waitFor({ state: 'detached', timeout: 20_000 });
    await lnrp.getByRole('button', { name: 'Add to Crate' }).click();
    await expect.poll(() => fs.readdirSync(downloads).length, { timeout: 30_000 }).toBe(1);
    const saved = path.join(downloads, fs.readdirSync(downloads)[0]!);
    // The chosen file opens the item's Files panel by itself.
    const choice = item.getByLabel(`Choose ${saved}`);
    await expect.poll(() => choice.isChecked().catch(() => false), { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: path.join(shots, 'crate-extras-pools.png'), fullPage: true });

    // "+ Add" on the recommendations adds a track that is still there after a reload.
    const grid = page.getByTestId('recommendations');
    await grid.locator('[role="row"][data-recommendation]').first().waitFor({ timeout: 20_000 });
    const firstRow = grid.locator('[role="row"][data-recommendation]').first();
    const added = (await firstRow.locator('[data-column="Title"]').textContent())!.trim();
    const count = (await storedCrate()).Tracks.length;
    await firstRow.getByRole('button', { name: '+ Add' }).click();
    await expect.poll(async () => (await storedCrate()).Tracks.length, { timeout: 20_000 }).toBe(count + 1);
    await page.reload();
    await page.locator('.crate-title').waitFor({ timeout: 20_000 });
    expect(titles((await storedCrate()).Tracks)).toContain(added);
    // The list draws only the items near the screen: the new last track shows once the page is scrolled down.
    const addedItem = itemOf(page, added);
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          return addedItem.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await page.screenshot({ path: path.join(shots, 'crate-extras-recommendation.png'), fullPage: true });

    // The keys: asked for directly through the page's bridge, the forwarded answer holds neither, although
    // the endpoint quoted the one it got; nor does anything the page sent or received over HTTP.
    const status = await app.api.request('ai/get-status');
    expect(status).toEqual({ imageEndpoint: true, openAi: true });
    const probe = await app.api.request<{ status: number; body: unknown }>(
      'ai/forward',
      { target: 'image-endpoint', body: { prompt: 'probe' }, requestId: 'probe-1' },
      'ai/forward:probe-1',
    );
    expect(probe.status).toBe(200);
    expect((probe.body as { seenWith: string }).seenWith).toBe('Bearer [redacted]');
    const everything = JSON.stringify([probe, status, traffic]);
    for (const secret of [OPENAI_KEY, ENDPOINT_TOKEN]) expect(everything).not.toContain(secret);
    expect(app.stdout() + app.stderr()).not.toContain(OPENAI_KEY);
  }, 240_000);
});
