// Updates and the tour socket in the real packaged application: an update feed served on loopback (the feed
// setting points the client at it), a test installer that writes a marker, and a WebSocket client with the
// page's origin.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { APP_ORIGIN, launcherClosedAfterEach } from './harness.js';

const launch = launcherClosedAfterEach();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-updates-'));
/**
 * No marker file means that the installer never ran, and the number of lines tells how often it
 * did. The tests share the file, so each update test deletes it before it starts.
 */
const marker = path.join(work, 'installer-ran.txt');
// The test installer: appends its arguments to the marker, one line per run.
const installer = Buffer.from(`#!/bin/sh\necho "$@" >> '${marker}'\n`);
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('hex');

/**
 * Turned into JSON anew for each request, so a test sets it before launching the application,
 * whose own check at start then sees the same feed.
 */
let feed: unknown = {};
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/latest.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(feed));
    } else if (req.url === '/install.sh') {
      res.end(installer);
    } else if (req.url?.startsWith('/pool-auth')) {
      // Leads straight to the callback address with a fixed code, as a sign-in page would after
      // the user agreed. The redirect_uri in the query is not read here, so the test has to pass
      // the matching /pool-cb address.
      res.writeHead(302, { location: '/pool-cb?code=POOLCODE' });
      res.end();
    } else if (req.url === '/pool-cb?code=POOLCODE') {
      res.end('<!doctype html><p>signed in</p>');
    } else if (req.url === '/track') {
      // The status is 200 with or without the token and only the body differs, so the content of
      // the saved file tells whether the authorization header arrived.
      res.end(req.headers.authorization === 'Bearer pool-token' ? 'audio bytes' : 'no token');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system choose a free port. The socket is closed before the number
 * is returned, so that the application can bind the port itself.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Starts recording update pushes in the page as [channel, value] pairs and returns a function that
 * reads the list so far. Call it before sending update-check, since pushes that came before the
 * listeners are not recorded.
 */
async function updatePushes(app: Awaited<ReturnType<typeof launch>>) {
  const names = [
    'update-available',
    'update-not-available',
    'update-progress',
    'update-downloaded',
    'update-error',
  ];
  await app.page.evaluate((channels) => {
    const w = window as unknown as {
      api: { on(c: string, f: (v: unknown) => void): void };
      __updates: unknown[];
    };
    w.__updates = [];
    for (const c of channels) w.api.on(c, (v) => w.__updates.push([c, v]));
  }, names);
  return () => app.page.evaluate(() => (window as unknown as { __updates: [string, unknown][] }).__updates);
}

/**
 * Polls about every 100 ms and returns the first value that passes. The check comes before the
 * deadline test, so there is at least one read and a value that turns good at the last moment
 * still counts. On timeout the last value is put into the error.
 */
async function until<T>(read: () => Promise<T>, check: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (check(v)) return v;
    if (Date.now() > end) throw new Error(`condition not reached: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('updates in the packaged application', () => {
  it('update-check brings available, progress and downloaded; update-install runs the installer once and quits with 0', async () => {
    fs.rmSync(marker, { force: true });
    // Size and hash both describe the bytes that /install.sh serves, so this update must pass
    // verification. The address is relative and has to be resolved to the loopback server.
    feed = { version: '99.0.0', url: '/install.sh', size: installer.length, sha512: sha512(installer) };
    const app = await launch({ env: { SPINLARK_UPDATE_FEED_URL: `${base}/latest.json` } });
    await app.waitForLog(/Auto-updater configured to use bucket: spinlark-app-releases/);
    const pushes = await updatePushes(app);
    await app.api.send('update-check');
    // Waiting for an error as well ends the wait at once when the update fails, instead of after
    // the full 20 seconds.
    const seen = await until(pushes, (p) =>
      p.some(([c]) => c === 'update-downloaded' || c === 'update-error'),
    );
    // The page may ask for a check of its own at start; the first run of pushes is judged.
    const first = seen.slice(0, seen.findIndex(([c]) => c === 'update-downloaded') + 1);
    // If no download was pushed, findIndex gives -1, the slice ends at 0 and the list is empty, so
    // this comparison fails as it should.
    expect(first[0]).toEqual(['update-available', '99.0.0']);
    expect(first.at(-1)).toEqual(['update-downloaded', '99.0.0']);
    // The slice leaves out the first and last push. With nothing between them the check passes, so
    // a download too quick to report progress is accepted.
    expect(first.slice(1, -1).every(([c]) => c === 'update-progress')).toBe(true);
    expect(await app.api.invoke('getChangelogUrl')).toBe(
      'https://spinlark-app-releases.s3.amazonaws.com/changelog.md',
    );
    await app.api.send('update-install');
    // The marker is read only after the process has ended.
    expect(await app.exitCode).toBe(0);
    const runs = fs.readFileSync(marker, 'utf8').trim().split('\n');
    expect(runs).toHaveLength(1);
    // The installer echoed its own arguments: the relaunch flag, then two words without spaces,
    // the second containing the path of an index.js.
    expect(runs[0]).toMatch(/^--relaunch \S+ \S+index\.js/);
  });

  it('a tampered file brings one update-error and the installer never runs; the install falls back to a relaunch', async () => {
    fs.rmSync(marker, { force: true });
    // The hash is taken over the installer plus one extra '#', while the size stays that of the
    // served file. A length check therefore passes, and the hash is what must stop the update.
    const other = Buffer.concat([installer, Buffer.from('#')]);
    feed = { version: '99.0.0', url: '/install.sh', size: installer.length, sha512: sha512(other) };
    const app = await launch({ env: { SPINLARK_UPDATE_FEED_URL: `${base}/latest.json` } });
    const pushes = await updatePushes(app);
    await app.api.send('update-check');
    const seen = await until(pushes, (p) => p.some(([c]) => c === 'update-error'));
    // Leaves time for a late push, so that a download reported after the error would still be
    // caught below.
    await new Promise((r) => setTimeout(r, 300));
    const after = await pushes();
    // One update-error per check, never a download. The page runs a check of its own at start: its
    // update-available may come before the listener, and the test's check may join that one.
    const errors = after.filter(([c]) => c === 'update-error').length;
    const available = after.filter(([c]) => c === 'update-available');
    expect(errors).toBeGreaterThanOrEqual(1);
    // Two checks seen in full give 2 errors and 2 announcements, a difference of 0. If the first
    // announcement came before the listener, it is 2 and 1, a difference of 1. Anything else means
    // an error was missing or doubled.
    expect(errors - available.length).toBeGreaterThanOrEqual(0);
    expect(errors - available.length).toBeLessThanOrEqual(1);
    expect(after.map(([c]) => c)).not.toContain('update-downloaded');
    expect(available.every(([, v]) => v === '99.0.0')).toBe(true);
    expect(seen.some(([c]) => c === 'update-error')).toBe(true);
    // Nothing has been downloaded, so the install request must still end the application with code
    // 0, leave no marker and record exactly one relaunch.
    await app.api.send('update-install');
    expect(await app.exitCode).toBe(0);
    expect(fs.existsSync(marker)).toBe(false);
    expect(app.records('relaunch')).toHaveLength(1);
  });
});

describe('record pool in the application', () => {
  it('loginDMS answers the code of the redirect; downloadFile saves under the safe name with the token', async () => {
    const app = await launch();
    // The callback address is itself a parameter of the sign-in address, so it is encoded to keep
    // its colon and slashes apart from the outer one.
    const authUrl = `${base}/pool-auth?redirect_uri=${encodeURIComponent(`${base}/pool-cb`)}`;
    expect(await app.api.request('loginDMS', { authUrl })).toEqual({ message: 'POOLCODE' });
    // The test does not create this folder, so the download has to do it.
    const folder = path.join(app.home, 'Pool downloads');
    const answer = await app.api.request<{ filePath: string }>(
      'downloadFile',
      {
        url: `${base}/track`,
        fileName: 'DJ/Edit: One.mp3',
        downloadFolder: folder,
        accessToken: 'pool-token',
      },
      'downloadFile:DJ/Edit: One.mp3',
    );
    // The slash and the colon each become a dash. Left as it was, the slash would have made 'DJ' a
    // subfolder of the download folder.
    expect(answer).toEqual({ filePath: path.join(folder, 'DJ-Edit- One.mp3') });
    expect(fs.readFileSync(answer.filePath, 'utf8')).toBe('audio bytes');
    // The token was used for the request but must not turn up in anything the application prints.
    expect(app.stdout() + app.stderr()).not.toContain('pool-token');
  });
});

describe('tour socket in the application', () => {
  it('exchanges tour messages with a client of the page origin, refuses another origin, captures a region; the port is free after the quit', async () => {
    const port = await freePort();
    const app = await launch({ env: { SPINLARK_USERFLOW_PORT: String(port) } });
    // Both listeners are in place before setup-userflow is sent, so the ready push cannot slip by
    // unheard.
    const ready = await app.api.listen('userflow-socket-ready');
    const events = await app.api.listen('userflow-event');
    await app.api.send('setup-userflow');
    await app.waitForLog(/Tour socket started/);
    await expect(
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: 'https://evil.example' });
        ws.once('open', () => resolve('open'));
        // A refused handshake is answered with an HTTP status and ends here. If nothing were
        // listening, the error would read ECONNREFUSED in capitals, which the case-sensitive
        // /refused/ does not match, so a dead port cannot pass for a refusal.
        ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
        ws.once('error', reject);
      }),
    ).rejects.toThrow(/refused/);
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: APP_ORIGIN });
    await new Promise((r) => ws.once('open', r));
    expect(await app.api.waitFor(ready)).toEqual([`ws://127.0.0.1:${port}`]);
    // The listener is set before the page sends, because a message that arrives with nobody
    // listening is lost.
    const fromPage = new Promise((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    await app.api.send('userflow-event', { type: 'checklist', id: 7 });
    expect(await fromPage).toEqual({ type: 'checklist', id: 7 });
    // Carries no type and must not reach the page as a tour event. A WebSocket keeps the order of
    // its messages, so if this one were forwarded it would arrive before the flow message expected
    // below.
    ws.send(JSON.stringify({ kind: 'show-window' }));
    ws.send(JSON.stringify({ type: 'flow', step: 3 }));
    expect(await app.api.waitFor(events)).toEqual([{ type: 'flow', step: 3 }]);

    const png = await app.api.request<string>('userflow-capture-screenshot', {
      x: 5,
      y: 5,
      width: 40,
      height: 30,
    });
    expect(png.startsWith('data:image/png;base64,')).toBe(true);
    // Without its data URL prefix the text decodes to a PNG, whose header holds the width at byte
    // 16 and the height at byte 20.
    const bytes = Buffer.from(png.slice('data:image/png;base64,'.length), 'base64');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([40, 30]);

    const closed = new Promise((r) => ws.once('close', r));
    await app.api.send('app/quit-confirmed');
    expect(await app.exitCode).toBe(0);
    await closed;
    // Binding the same port again is the proof that it was released: if the application still held
    // it, listen would raise an error and reject the promise.
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', resolve);
    });
    probe.close();
  });
});
