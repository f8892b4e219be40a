/*
 * Runs the downloadFile channel end to end against two real loopback HTTP servers, writing into
 * temporary folders. A request goes through the bus to the handler, and the test then reads three
 * places: the replies held by the recording sender, the files on disk and the collected log lines.
 * A successful download is awaited through its reply, a failed one through its log line, since a
 * failure sends nothing. Both servers append to one shared list of requests, so a test that
 * compares that list empties it first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { addLogSink } from '../../common/logger.js';
import { safeDownloadName } from '../services/fileDownload.js';
import { DownloadHandlers } from './downloadHandlers.js';

/**
 * A distinctive text, so that searching the log lines for it shows whether the token was written
 * there.
 */
const TOKEN = 'pool-token-abc123';

/**
 * One request as it arrived at either server, kept so a test can compare which paths were asked
 * for and with which authorization header.
 */
interface Seen {
  path: string;
  authorization: string | undefined;
}

/** A loopback server: /file/<n> answers n bytes, /slow answers after a pause, /missing 404, /cut breaks off,
 *  /to-other redirects to the second server, /same redirects within this one. */
function server(seen: Seen[], other?: () => string) {
  return http.createServer((req, res) => {
    // One connection per request: a kept-alive socket that the server closes for idling while the client
    // reuses it (a slow run on a busy machine) would break a request the test did not mean to break.
    res.setHeader('connection', 'close');
    // Recorded before the path is looked at, so refused and redirected requests count too, in
    // order of arrival across both servers.
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    const url = req.url ?? '';
    if (url.startsWith('/file/')) {
      // Cutting off the six characters of "/file/" leaves the size: "/file/4096" gives "4096" and
      // so a body of 4096 bytes.
      res.end(Buffer.alloc(Number(url.slice(6)), 7));
    } else if (url === '/slow') {
      res.write('part');
      // The pause keeps one download open while a second one of the same name starts. The whole
      // body is then "partrest".
      setTimeout(() => res.end('rest'), 150);
    } else if (url === '/cut') {
      // Announces 1000 bytes but sends 11 before the socket is destroyed, so the client can tell
      // that the body is incomplete.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('only a part');
      setTimeout(() => res.destroy(), 20);
    } else if (url === '/to-other') {
      // Works only on a server created with `other`. The second server has none, and the tests ask
      // it only for /file/ paths.
      res.writeHead(302, { location: `${other!()}/file/10` });
      res.end();
    } else if (url === '/same') {
      // A relative location, which the client has to resolve against the address it just asked.
      res.writeHead(302, { location: '/file/5' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

const seen: Seen[] = [];
let base = '';
let otherBase = '';
/**
 * The origin is passed as a function because `otherBase` is still empty here. It is read when a
 * redirect is answered, after both servers have their ports.
 */
const main = server(seen, () => otherBase);
const other = server(seen);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => main.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(main.address() as AddressInfo).port}`;
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(() => {
  main.close();
  other.close();
});

/**
 * Gives one test its own folder, bus, handler and sender. The log sink hangs on the shared logger,
 * so the test calls `detach` when it has collected enough.
 */
function setup() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-'));
  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  new DownloadHandlers().register(bus);
  const sender = new RecordingSender();
  const lines: string[] = [];
  const waiting: { text: string; resolve: () => void }[] = [];
  // The line is stored before the waiters are resolved, so a test that resumes from `logged` finds
  // it in `lines`. Entries stay in `waiting`, which is harmless because resolving a promise again
  // does nothing.
  const detach = addLogSink((_l, line) => {
    lines.push(line);
    for (const w of waiting.filter((w) => line.includes(w.text))) w.resolve();
  });
  const send = (payload: unknown) => bus.dispatch(sender, 'downloadFile', [payload]);
  /** Sends a request and resolves with its answer on "downloadFile:<fileName>". */
  const answered = (payload: { fileName: string; [field: string]: unknown }) => {
    // The wait is set up before the request is sent, so that a quick answer is not missed.
    const answer = sender.next(`downloadFile:${payload.fileName}`);
    send(payload);
    return answer;
  };
  /** Resolves once a log line holds `text` (a failed download ends with its log line). */
  const logged = (text: string) =>
    new Promise<void>((resolve) => {
      // Looks through the collected lines first, because the download may have failed before the
      // test began to wait.
      if (lines.some((l) => l.includes(text))) resolve();
      else waiting.push({ text, resolve });
    });
  return { folder, sender, lines, detach, send, answered, logged };
}

describe('downloadFile', () => {
  // Each row pairs a requested name with the name on disk. Separators become hyphens, and the
  // three stars shrink to one. A name reserved on Windows gives way to "download" but keeps its
  // extension. A missing or unusable extension becomes mp3, while "m p-3!" is reduced to "mp3".
  it.each([
    ['a/b\\c.mp3', 'a-b-c.mp3'],
    ['AUX.wav', 'download.wav'],
    ['song.', 'song.mp3'],
    ['song', 'song.mp3'],
    ['...', 'download.mp3'],
    ['***.flac', '-.flac'],
    ['mix.m p-3!', 'mix.mp3'],
    ['mix.???', 'mix.mp3'],
    ['C:evil.mp3', 'evil.mp3'],
  ])('the name %j is saved as %j', (requested, saved) => {
    const { stem, extension } = safeDownloadName(requested);
    expect(stem + extension).toBe(saved);
  });

  it('saves the body under the safe, unique name and answers on the requested name once the file is closed', async () => {
    const { folder, answered, detach } = setup();
    // With "song.mp3" and "song (1).mp3" taken, the next free name is "song (2).mp3".
    fs.writeFileSync(path.join(folder, 'song.mp3'), '');
    fs.writeFileSync(path.join(folder, 'song (1).mp3'), '');
    // Neither "new" nor "sub" exists yet, so the download has to create both levels.
    const target = path.join(folder, 'new', 'sub');
    const first = answered({ url: `${base}/file/4096`, fileName: 'song.mp3', downloadFolder: folder });
    // The reply is awaited on the channel carrying the requested name with its slashes, although
    // the file is saved as "a-b-c.mp3".
    const second = answered({ url: `${base}/file/10`, fileName: 'a/b\\c.mp3', downloadFolder: target });
    const answer = (await first) as { filePath: string };
    expect(answer).toEqual({ filePath: path.join(folder, 'song (2).mp3') });
    // The size is read right after the reply, so a reply sent before the file was fully written
    // could show up here as a smaller number.
    expect(fs.statSync(answer.filePath).size).toBe(4096);
    const nested = (await second) as { filePath: string };
    expect(nested.filePath).toBe(path.join(target, 'a-b-c.mp3'));
    detach();
  });

  it('two downloads of one name at once get two names', async () => {
    const { folder, sender, answered, detach } = setup();
    await Promise.all([
      answered({ url: `${base}/slow`, fileName: 'twin.mp3', downloadFolder: folder }),
      answered({ url: `${base}/slow`, fileName: 'twin.mp3', downloadFolder: folder }),
    ]);
    const paths = sender.payloads('downloadFile:twin.mp3').map((p) => (p as { filePath: string }).filePath);
    // Either download may finish first, so the paths are sorted. "twin (1).mp3" comes first
    // because a space sorts before a dot.
    expect(paths.sort()).toEqual([path.join(folder, 'twin (1).mp3'), path.join(folder, 'twin.mp3')]);
    for (const p of paths) expect(fs.readFileSync(p, 'utf8')).toBe('partrest');
    detach();
  });

  it('the token reaches the server, none goes without one, none follows a redirect to another origin', async () => {
    const { folder, sender, answered, lines, detach } = setup();
    // Drops the requests of earlier tests, so the comparison below sees this test's alone.
    seen.length = 0;
    await answered({ url: `${base}/file/1`, fileName: 'a.mp3', downloadFolder: folder, accessToken: TOKEN });
    await answered({ url: `${base}/file/2`, fileName: 'b.mp3', downloadFolder: folder });
    await answered({
      url: `${base}/to-other`,
      fileName: 'c.mp3',
      downloadFolder: folder,
      accessToken: TOKEN,
    });
    await answered({ url: `${base}/same`, fileName: 'd.mp3', downloadFolder: folder, accessToken: TOKEN });
    // Four downloads make six requests, as each of the two redirects adds one. Awaiting the
    // downloads in turn keeps this order fixed. The token is kept on the redirect within one
    // origin and dropped on the one to the other server.
    expect(seen.map((s) => [s.path, s.authorization])).toEqual([
      ['/file/1', `Bearer ${TOKEN}`],
      ['/file/2', undefined],
      ['/to-other', `Bearer ${TOKEN}`],
      ['/file/10', undefined],
      ['/same', `Bearer ${TOKEN}`],
      ['/file/5', `Bearer ${TOKEN}`],
    ]);
    expect(sender.payloads('downloadFile:c.mp3')).toHaveLength(1);
    detach();
    expect(lines.join('\n')).not.toContain(TOKEN);
    // The addresses stay out of the log as well, not only the token.
    expect(lines.join('\n')).not.toContain('/file/');
  });

  // The extra fields are functions because this table is built before beforeAll runs, when `base`
  // is still empty. They are spread last into the request, so the relative folder replaces the
  // temporary one.
  it.each([
    ['a 404', () => ({ url: `${base}/missing` })],
    ['a body broken off', () => ({ url: `${base}/cut` })],
    ['no server', () => ({ url: 'http://127.0.0.1:9/file/1' })],
    ['a token for plain http elsewhere', () => ({ url: 'http://192.0.2.1/file/1', accessToken: TOKEN })],
    ['a relative folder', () => ({ url: `${base}/file/1`, downloadFolder: 'relative/folder' })],
    ['no address', () => ({})],
  ])('%s leaves no file and sends no reply', async (_name, extra) => {
    const { folder, sender, send, logged, lines, detach } = setup();
    seen.length = 0;
    send({ fileName: 'x.mp3', downloadFolder: folder, ...extra() });
    // The log line is the only sign that a failed download has ended. The folder is read straight
    // after it, so a partial file must be removed before the failure is logged.
    await logged('[Download] "x.mp3"');
    expect(sender.sent).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual([]);
    detach();
    if ('accessToken' in extra()) expect(seen).toEqual([]);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
