/*
 * Exercises the media route against real files in a temporary folder that is built when the module
 * loads and removed after the last test. Each test first obtains an address from a grant function,
 * then passes it through `ask`, which calls `answerMedia` directly, so no server or browser is
 * involved. Grants live in module state inside the route and carry over from one test to the next,
 * which is harmless because each target keeps its own token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerMedia, grantMediaFile, grantMediaFolder, MEDIA_PIECE_BYTES } from './media.js';

const O = 'https://spinlark.invalid';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-media-'));
const assets = path.join(dir, 'assets');
fs.mkdirSync(path.join(assets, 'icons'), { recursive: true });
fs.writeFileSync(path.join(assets, 'icons', 'a b.svg'), '<svg/>');
fs.writeFileSync(path.join(dir, 'secret.txt'), 'nope');
fs.writeFileSync(path.join(dir, 'song.mp3'), Buffer.from('0123456789'));
// A link that sits inside the granted folder but points at a file outside it; its path alone would
// pass the prefix check, so only resolving the link can reject it.
fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(assets, 'icons', 'out.svg'));
// A large file, sparse: nothing of it is held in memory unless the route reads it whole.
const BIG = 50 * 1024 * 1024;
const bigFile = path.join(dir, 'big.mp4');
fs.writeFileSync(bigFile, 'head');
// Extends the file to its full length after the four bytes of text; the added part reads as zeros.
fs.truncateSync(bigFile, BIG);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const type = () => 'application/octet-stream';
const ask = (url: string, origin = O, method = 'GET', range?: string) =>
  answerMedia(new URL(url), method, origin, range, type);

describe('media route', () => {
  it('serves files of a granted folder and a granted file, and only those', async () => {
    const base = grantMediaFolder(O, assets);
    // Granting the same folder again must reuse its token, so addresses handed out earlier stay
    // stable.
    expect(grantMediaFolder(O, assets)).toBe(base);
    const ok = await ask(`${base}/icons/a%20b.svg`);
    expect([ok.status, ok.body.toString()]).toEqual([200, '<svg/>']);
    const song = grantMediaFile(O, path.join(dir, 'song.mp3'));
    expect((await ask(song)).body.toString()).toBe('0123456789');
    // `new URL` already collapses both `..` and `%2e%2e`, so the first two arrive as
    // `/media/secret.txt` and fail because `secret.txt` is no known token. The bare folder address
    // fails for its empty relative path.
    for (const url of [
      `${base}/../secret.txt`,
      `${base}/%2e%2e/secret.txt`,
      `${base}/icons/missing.svg`,
      `${base}`,
      `${O}/media/0000/secret.txt`,
    ])
      expect((await ask(url)).status, url).toBe(404);
  });

  it('answers only the own page, only reads, and byte ranges', async () => {
    const song = grantMediaFile(O, path.join(dir, 'song.mp3'));
    expect((await ask(song, 'https://elsewhere.example')).status).toBe(404);
    expect((await ask(song, O, 'PUT')).status).toBe(404);
    // Both ends of a byte range are inclusive, so 2-4 yields three bytes of the ten.
    const part = await ask(song, O, 'GET', 'bytes=2-4');
    expect([part.status, part.body.toString(), part.headers['content-range']]).toEqual([
      206,
      '234',
      'bytes 2-4/10',
    ]);
    // A suffix range counts from the end: start is 10 - 3 = 7, giving bytes 7 to 9.
    expect((await ask(song, O, 'GET', 'bytes=-3')).body.toString()).toBe('789');
    expect((await ask(song, O, 'GET', 'bytes=20-')).status).toBe(416);
  });

  it('answers a large file in bounded pieces, from where the player seeks', async () => {
    const big = grantMediaFile(O, bigFile);
    const piece = `bytes 0-${MEDIA_PIECE_BYTES - 1}/${BIG}`;
    // An open range, no range and an explicit full range all get the same first piece; without a
    // range header the status is still 206, because the file exceeds one piece.
    for (const range of ['bytes=0-', undefined, `bytes=0-${BIG - 1}`]) {
      const answer = await ask(big, O, 'GET', range);
      expect([answer.status, answer.body.length, answer.headers['content-range']], String(range)).toEqual([
        206,
        MEDIA_PIECE_BYTES,
        piece,
      ]);
    }
    expect((await ask(big, O, 'GET', 'bytes=0-')).body.subarray(0, 4).toString()).toBe('head');
    // The last 100 bytes fit within one piece, so the end stays at the final byte and is not cut.
    const seek = await ask(big, O, 'GET', `bytes=${BIG - 100}-`);
    expect([seek.body.length, seek.headers['content-range']]).toEqual([
      100,
      `bytes ${BIG - 100}-${BIG - 1}/${BIG}`,
    ]);
    // HEAD keeps the status of the matching GET but reads nothing from the file.
    const head = await ask(big, O, 'HEAD', 'bytes=0-');
    expect([head.status, head.body.length]).toEqual([206, 0]);
  });

  it('serves nothing through a link leading out of a granted folder or put in place of a granted file', async () => {
    const base = grantMediaFolder(O, assets);
    expect((await ask(`${base}/icons/out.svg`)).status).toBe(404);
    const swapped = path.join(dir, 'swapped.mp3');
    fs.writeFileSync(swapped, 'music');
    const address = grantMediaFile(O, swapped);
    // Shows that the address works before the swap, so the later 404 can only come from the link.
    // The grant stores a path, and where it really leads is checked again on each request.
    expect((await ask(address)).status).toBe(200);
    fs.rmSync(swapped);
    fs.symlinkSync(path.join(dir, 'secret.txt'), swapped);
    expect((await ask(address)).status).toBe(404);
  });
});
