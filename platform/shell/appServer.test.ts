/*
 * Runs a real AppServer over a temporary folder and sends it raw HTTP requests, then checks the
 * cache rule by itself as a plain function. The setup writes the site, registers it with the
 * engine so that resolveServedFile can find its files, and keeps the port that the requests go to.
 * The tests share this one server and its files. A secret file lies beside the site folder, not in
 * it, so an answer that holds its text shows that something outside the folder was read.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServer, cacheControlFor } from './appServer.js';
import { resolveServedFile, serveFolder } from './engine.js';
import { grantMediaFile } from './media.js';

const ORIGIN = 'http://pages-test.localhost';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-app-server-'));
const site = path.join(work, 'site');
const secret = path.join(work, 'secret.txt');
let server: AppServer;
let port = 0;
const asked: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><p>app</p>');
  fs.writeFileSync(path.join(site, 'assets', 'index-DGAwXtEy.js'), 'console.log(1)');
  fs.writeFileSync(path.join(site, 'assets', 'ムジカ.json'), '{}');
  fs.writeFileSync(secret, 'not served');
  serveFolder(ORIGIN, site);
  server = new AppServer(
    {
      resolve: resolveServedFile,
      serves: (o) => o === ORIGIN,
      // No such file is written: cancelling comes before the lookup, so the name alone decides.
      cancels: ({ url }) => url.endsWith('/blocked.js'),
      // Marks the answers that pass through the header rules, which lets the tests tell that
      // errors such as 404 get them as well.
      responseHeaders: ({ url, responseHeaders }) => {
        asked.push(url);
        return { ...responseHeaders, 'content-security-policy': "object-src 'none'" };
      },
      contentType: (f) => (f.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/plain'),
    },
    { warn: () => undefined },
  );
  port = await server.start();
});

afterAll(async () => {
  // Closed before the folder is removed, so no request can still be reading from it.
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request: the target is sent as written, dot segments and all. */
function ask(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Connects by address and names the origin only in the Host header, so no name lookup is
    // involved. The given headers are spread last, which lets a case replace the host. A client
    // such as fetch would resolve the dot segments before sending.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method,
        headers: { host: 'pages-test.localhost', ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A connection dropped without an answer arrives here as a rejection, which the cancelled
    // request below relies on.
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('listens on the loopback address only', () => {
    // The field is private to TypeScript only, so the cast reaches the real socket at run time.
    const address = (server as unknown as { server: http.Server }).server.address() as { address: string };
    expect(address.address).toBe('127.0.0.1');
  });

  it('answers files with their length and type; the entry page is revalidated, hashed assets kept', async () => {
    const page = await ask('/index.html');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><p>app</p>' });
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-length': '25',
      'cache-control': 'no-cache',
      'content-security-policy': "object-src 'none'",
    });
    // The tag comes from /index.html but is sent for /, so a 304 also shows that both addresses
    // lead to the same file: the tag is built from size and modification time.
    const again = await ask('/', { 'if-none-match': String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    const asset = await ask('/assets/index-DGAwXtEy.js');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The percent-encoded UTF-8 of ムジカ.json, three bytes for each of the three characters.
    expect((await ask('/assets/%E3%83%A0%E3%82%B8%E3%82%AB.json')).body).toBe('{}');
    // HEAD reports the 25 bytes a GET would send, with no body.
    const head = await ask('/index.html', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '25', '']);
    expect((await ask('/index.html', {}, 'POST')).status).toBe(405);
  });

  // Plain and %2e dot segments are already resolved when the server parses the address, leaving
  // /secret.txt, which the site lacks. With %2F or %5c the separators stay encoded, so those cases
  // reach the file lookup intact.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/assets/%2e%2e%5c..%5csecret.txt',
    '/%00index.html',
    '/missing.js',
  ])('never answers outside the folder: %s', async (target) => {
    const answer = await ask(target);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('not served');
    expect(answer.headers['content-security-policy']).toBe("object-src 'none'");
  });

  // The first three fail on the Host, even the server's own address, since only the served origin
  // counts. The last two keep the valid default Host and fail on the target, which would name
  // another origin.
  it.each([
    [{ host: 'evil.example' }, '/index.html', 421],
    [{ host: '127.0.0.1' }, '/index.html', 421],
    [{ host: 'pages-test.localhost@evil.example' }, '/index.html', 421],
    [{}, 'http://evil.example/index.html', 400],
    [{}, '//evil.example/index.html', 400],
  ])('refuses other hosts and request forms: %j %s', async (headers, target, status) => {
    expect((await ask(target, headers)).status).toBe(status);
  });

  it('answers media only to the page of its own origin, and cancelled requests not at all', async () => {
    const address = new URL(grantMediaFile(ORIGIN, secret));
    const target = address.pathname;
    // The file lies outside the site folder, so its text can only come through the grant. A
    // missing sec-fetch-site header is treated like a foreign one.
    expect((await ask(target, { 'sec-fetch-site': 'same-origin' })).body).toBe('not served');
    expect((await ask(target, { 'sec-fetch-site': 'cross-site' })).status).toBe(404);
    expect((await ask(target)).status).toBe(404);
    await expect(ask('/blocked.js')).rejects.toThrow();
  });
});

describe('cache headers', () => {
  // The hash is the eight characters between the last hyphen and the extension. "fallback" also
  // has eight, but without a capital, digit, hyphen or underscore it counts as a word, so that
  // icon is revalidated; /categories.json is outside /assets/.
  it.each([
    ['/assets/index-DGAwXtEy.js', true],
    ['/assets/CrateView-DG7vt0aP.css', true],
    ['/assets/chunks/a-b_c-D_bMOwUf.js', true],
    ['/index.html', false],
    ['/assets/logo.png', false],
    ['/assets/icon-fallback.png', false],
    ['/categories.json', false],
  ])('%s kept for good: %s', (pathname, kept) => {
    expect(cacheControlFor(pathname).includes('immutable')).toBe(kept);
  });
});
