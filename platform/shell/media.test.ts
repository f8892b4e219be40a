import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerMedia, grantMediaFile, grantMediaFolder } from './media.js';

const O = 'https://spinlark.invalid';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-media-'));
const assets = path.join(dir, 'assets');
fs.mkdirSync(path.join(assets, 'icons'), { recursive: true });
fs.writeFileSync(path.join(assets, 'icons', 'a b.svg'), '<svg/>');
fs.writeFileSync(path.join(dir, 'secret.txt'), 'nope');
fs.writeFileSync(path.join(dir, 'song.mp3'), Buffer.from('0123456789'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const type = () => 'application/octet-stream';
const ask = (url: string, origin = O, method = 'GET', range?: string) =>
  answerMedia(new URL(url), method, origin, range, type);

describe('media route', () => {
  it('serves files of a granted folder and a granted file, and only those', async () => {
    const base = grantMediaFolder(O, assets);
    expect(grantMediaFolder(O, assets)).toBe(base);
    const ok = await ask(`${base}/icons/a%20b.svg`);
    expect([ok.status, ok.body.toString()]).toEqual([200, '<svg/>']);
    const song = grantMediaFile(O, path.join(dir, 'song.mp3'));
    expect((await ask(song)).body.toString()).toBe('0123456789');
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
    const part = await ask(song, O, 'GET', 'bytes=2-4');
    expect([part.status, part.body.toString(), part.headers['content-range']]).toEqual([
      206,
      '234',
      'bytes 2-4/10',
    ]);
    expect((await ask(song, O, 'GET', 'bytes=-3')).body.toString()).toBe('789');
    expect((await ask(song, O, 'GET', 'bytes=20-')).status).toBe(416);
  });
});
