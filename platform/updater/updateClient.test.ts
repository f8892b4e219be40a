/*
 * Runs the update client from feed to install against a local HTTP server, with a fresh temporary
 * download folder per client and a recording stub where an installer would start. A test sets the
 * shared feed and served variables, awaits a check, then reads the recorded events, the folder's
 * content and the stub's calls. Because these variables belong to the whole module, the tests must
 * run one after another, and the cases that swap the served bytes put the normal body back.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateClient, compareVersions, parseFeed } from './updateClient.js';

const body = Buffer.alloc(300_000, 3);
const sha = (b: Buffer) => createHash('sha512').update(b).digest('hex');
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** The feed server: /feed.json is whatever `feed` holds; /file sends `served` in pieces. */
let feed: unknown = {};
let served = body;
/**
 * Shows whether a joined check started a second download; a test that reads it resets it first.
 */
let fileRequests = 0;
const server = http.createServer((req, res) => {
  // One connection per request: a kept-alive socket that the server closes for idling while the client
  // reuses it (a slow run on a busy machine) would fail a check with a reset the test did not ask for.
  res.setHeader('connection', 'close');
  if (req.url === '/feed.json') {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(feed));
  } else if (req.url === '/file') {
    fileRequests++;
    let at = 0;
    const next = () => {
      // No content-length is sent, so the client can find a wrong size only by counting the bytes
      // it receives.
      if (at >= served.length) return res.end();
      res.write(served.subarray(at, at + 65_536));
      at += 65_536;
      // The pause is longer than the client's 100 ms between progress events, so a download of
      // several pieces reports progress on the way.
      setTimeout(next, 120);
    };
    next();
  } else {
    res.writeHead(404);
    res.end();
  }
});
let base = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port; plain http is accepted here only because the host is
  // a loopback one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/**
 * Call it only once the server listens, since base is read here. Options in extra are spread last
 * and replace the defaults.
 */
function client(extra: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'upd-'));
  const events: [string, unknown][] = [];
  const c = new UpdateClient({
    currentVersion: '1.0.0',
    downloadFolder: folder,
    feedUrlOverride: `${base}/feed.json`,
    logger: quiet,
    ...extra,
  });
  // The override takes precedence in feedAddress, so this bucket is never contacted.
  c.setFeedURL({ provider: 's3', bucket: 'b' });
  // Events are kept in the order they were emitted. The error listener matters: without one the
  // client only logs a failure.
  for (const name of [
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ])
    c.on(name, (v: unknown) => events.push([name, v]));
  return { c, events, folder };
}

describe('update client', () => {
  it('a newer version: available, fractional progress, downloaded; a check meanwhile joins it', async () => {
    feed = { version: '1.1.0', url: '/file', size: body.length, sha512: sha(body) };
    served = body;
    fileRequests = 0;
    const { c, events, folder } = client();
    // The second call comes while the first is running and gets the same promise, hence one
    // announcement and one file request.
    await Promise.all([c.checkForUpdates(), c.checkForUpdates()]);
    const names = events.map(([n]) => n);
    expect(names[0]).toBe('update-available');
    expect(names.at(-1)).toBe('update-downloaded');
    expect(names.filter((n) => n === 'update-available')).toHaveLength(1);
    expect(fileRequests).toBe(1);
    const percents = events
      .filter(([n]) => n === 'download-progress')
      .map(([, v]) => (v as { percent: number }).percent);
    // The first 65,536 of 300,000 bytes are about 21.85 percent; a client that rounded would fail
    // here.
    expect(percents.some((p) => p > 0 && p < 100 && !Number.isInteger(p))).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.at(-1)![1]).toMatchObject({ version: '1.1.0' });
    expect(fs.readFileSync(c.downloadedUpdate!.file)).toEqual(body);
    // The name is the last segment of the file's address, and the .partial file has been renamed
    // to it.
    expect(fs.readdirSync(folder)).toEqual(['file']);
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version (no downgrade)', '0.9.9'],
  ])('%s: update-not-available only', async (_n, version) => {
    feed = { version, url: '/file', size: body.length, sha512: sha(body) };
    const { c, events } = client();
    await c.checkForUpdates();
    expect(events.map(([n]) => n)).toEqual(['update-not-available']);
  });

  // The tampered file loses its first byte and gains one at the end, so its size still matches and
  // only the hash can reveal it. The shorter one, 299,990 bytes, is found when the stream ends;
  // the longer one as soon as the count passes 300,000.
  it.each([
    [
      'a tampered file',
      () => ({ sha512: sha(body), served: Buffer.concat([body.subarray(1), Buffer.from([9])]) }),
      'ERR_CHECKSUM',
    ],
    ['a shorter file', () => ({ sha512: sha(body), served: body.subarray(10) }), 'ERR_SIZE'],
    ['a longer file', () => ({ sha512: sha(body), served: Buffer.concat([body, body]) }), 'ERR_SIZE'],
  ])('%s: deleted, one error, never offered for install', async (_n, make, code) => {
    const m = make();
    feed = { version: '2.0.0', url: '/file', size: body.length, sha512: m.sha512 };
    served = m.served;
    const ran: string[] = [];
    const { c, events, folder } = client({ run: async (file) => void ran.push(file) });
    await c.checkForUpdates();
    const errors = events.filter(([n]) => n === 'error');
    expect(errors).toHaveLength(1);
    expect((errors[0]![1] as { code: string }).code).toBe(code);
    expect(events.map(([n]) => n)).not.toContain('update-downloaded');
    expect(fs.readdirSync(folder)).toEqual([]);
    // A failed check leaves no downloaded update, so this rejects before any file is hashed or
    // run.
    await expect(c.quitAndInstall({ program: 'x', args: [] })).rejects.toThrow(/No update/);
    expect(ran).toEqual([]);
    served = body;
  });

  // The first feed already fails in parseFeed on its version. The second is well formed and is
  // refused for its address before update-available is emitted, so the error is the sole event.
  it.each([
    ['a feed that is not JSON-shaped', { version: 'one', url: '/file', size: 1, sha512: 'x' }, 'ERR_FEED'],
    [
      'a file address over plain http elsewhere',
      { version: '2.0.0', url: 'http://192.0.2.1/f', size: 1, sha512: 'a'.repeat(128) },
      'ERR_INSECURE',
    ],
  ])('%s: one error', async (_n, value, code) => {
    feed = value;
    const { c, events } = client();
    await c.checkForUpdates();
    expect(events.map(([n, v]) => [n, (v as { code?: string }).code])).toEqual([['error', code]]);
  });

  it('the bucket feed is https; a plain http feed elsewhere is refused', async () => {
    const { c } = new (class {
      c = new UpdateClient({ currentVersion: '1.0.0', downloadFolder: os.tmpdir(), logger: quiet });
    })();
    c.setFeedURL({ provider: 's3', bucket: 'spinlark-app-releases' });
    expect(c.feedAddress().href).toBe('https://spinlark-app-releases.s3.amazonaws.com/latest.json');
    // An override permits http on loopback hosts only, and feedAddress throws before any request
    // is made.
    const insecure = new UpdateClient({
      currentVersion: '1.0.0',
      downloadFolder: os.tmpdir(),
      feedUrlOverride: 'http://updates.example.test/feed.json',
      logger: quiet,
    });
    expect(() => insecure.feedAddress()).toThrow(/only https/);
  });

  it('install re-checks the file: changed on disk it is deleted and not run; verified it runs with its arguments, then quits', async () => {
    feed = { version: '1.2.0', url: '/file', size: body.length, sha512: sha(body) };
    served = body;
    const ran: [string, string[]][] = [];
    let quits = 0;
    const { c } = client({ run: async (f, a) => void ran.push([f, a]), quit: () => quits++ });
    await c.checkForUpdates();
    const file = c.downloadedUpdate!.file;
    await c.quitAndInstall({ program: '/app/node', args: ['/app/index.js'] });
    expect(ran).toEqual([[file, ['--relaunch', '/app/node', '/app/index.js']]]);
    expect(quits).toBe(1);
    // The client still holds the update after a successful install, so the second call hashes the
    // file again and finds the appended bytes.
    fs.appendFileSync(file, 'tampered');
    await expect(c.quitAndInstall({ program: '/app/node', args: [] })).rejects.toThrow(/changed on disk/);
    expect(fs.existsSync(file)).toBe(false);
    expect(ran).toHaveLength(1);
  });

  // Parts compare as numbers (10 against 9), a pre-release ranks below its release, and a leading
  // v is dropped while missing parts count as 0.
  it('compares versions and reads feeds', () => {
    expect(compareVersions('1.2.10', '1.2.9')).toBeGreaterThan(0);
    expect(compareVersions('1.2.0', '1.2.0-beta.1')).toBeGreaterThan(0);
    expect(compareVersions('v2', '2.0.0')).toBe(0);
    expect(() => parseFeed({ version: '1.0.0', url: 'f', size: 0, sha512: 'a'.repeat(128) })).toThrow(/size/);
  });
});
