import { describe, it, expect } from 'vitest';
import { mkdtemp, readFile, readdir, writeFile, chmod, chown, stat, utimes, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileSafely } from './safeWrite.js';

/** A folder holding what cut-short writes leave: an hour-old temporary file, a fresh one, and look-alikes. */
async function folderWithLeftovers(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'safewrite-left-'));
  const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
  for (const name of ['.sl-0badc0de.tmp', '.sl-12345678.TMP', 'song.sl-0badc0de.tmp', '.sl-cafebabe.tmp'])
    await writeFile(path.join(dir, name), 'left');
  await mkdir(path.join(dir, '.sl-deadbeef.tmp'));
  for (const name of ['.sl-0badc0de.tmp', '.sl-12345678.TMP', 'song.sl-0badc0de.tmp', '.sl-deadbeef.tmp'])
    await utimes(path.join(dir, name), old, old);
  return dir;
}

describe('temporary files left by cut-short writes', () => {
  const kept = ['.sl-12345678.TMP', '.sl-cafebabe.tmp', '.sl-deadbeef.tmp', 'song.sl-0badc0de.tmp'];

  it('are removed when the folder is next written, once an hour old', async () => {
    const dir = await folderWithLeftovers();
    await writeFileSafely(path.join(dir, 'track.mp3'), 'tagged');
    await expect.poll(async () => (await readdir(dir)).sort()).toEqual([...kept, 'track.mp3'].sort());
  });
});

describe('writeFileSafely', () => {
  it('replaces a file whole and leaves no temporary file behind', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'safewrite-'));
    const file = path.join(dir, 'a.crate');
    await writeFile(file, 'old');
    await writeFileSafely(file, Buffer.from('new contents'));
    expect(await readFile(file, 'utf8')).toBe('new contents');
    expect(await readdir(dir)).toEqual(['a.crate']);
  });

  it('keeps the old file when the write fails', async () => {
    if (process.getuid?.() === 0) return; // root ignores folder permissions
    const dir = await mkdtemp(path.join(os.tmpdir(), 'safewrite-'));
    const file = path.join(dir, 'a.m3u');
    await writeFile(file, 'old');
    await chmod(dir, 0o500);
    await expect(writeFileSafely(file, 'new')).rejects.toThrow();
    await chmod(dir, 0o700);
    expect(await readFile(file, 'utf8')).toBe('old');
  });

  it('creates the folder when asked', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'safewrite-'));
    const file = path.join(dir, 'x', 'y', 'z.txt');
    await writeFileSafely(file, 'hi', { mkdir: true });
    expect(await readFile(file, 'utf8')).toBe('hi');
  });

  it.each([
    ['250 ASCII bytes', 'c'.repeat(244) + '.crate'],
    ['254 bytes of mostly two-byte letters', 'é'.repeat(125) + '.m3u'],
  ])('writes a name of %s, longer than the temporary name could add to', async (_label, name) => {
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'safewrite-'));
    const file = path.join(dir, name);
    await writeFileSafely(file, 'tracks');
    expect(await readFile(file, 'utf8')).toBe('tracks');
    expect(await readdir(dir)).toEqual([name]);
  });

  it('refuses a name over 255 bytes with an error naming the limit, and leaves nothing behind', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'safewrite-'));
    const name = 'c'.repeat(250) + '.crate';
    await expect(writeFileSafely(path.join(dir, name), 'tracks')).rejects.toMatchObject({
      code: 'ENAMETOOLONG',
      message: expect.stringContaining('at most 255 bytes per name'),
    });
    await expect(writeFileSafely(path.join(dir, name, 'x.crate'), 'tracks', { mkdir: true })).rejects.toThrow(
      '256 bytes long',
    );
    expect(await readdir(dir)).toEqual([]);
  });

  it("keeps an existing file's mode and owner", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'safewrite-'));
    const file = path.join(dir, 'library.xml');
    await writeFile(file, 'old');
    await chmod(file, 0o640);
    const asRoot = process.getuid?.() === 0;
    if (asRoot) await chown(file, 4321, 4322);
    await writeFileSafely(file, 'new');
    const after = await stat(file);
    expect(after.mode & 0o777).toBe(0o640);
    if (asRoot) expect([after.uid, after.gid]).toEqual([4321, 4322]);
    expect(await readFile(file, 'utf8')).toBe('new');
  });

  it('runs writes to one path one after the other: the last one asked for is left, whole', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'safewrite-'));
    const file = path.join(dir, 'crates', 'a.crate');
    // The first write fails (its folder is missing) and does not stop the ones queued behind it; the largest
    // comes first, so unordered writes would tend to finish after the later ones.
    const failed = writeFileSafely(file, 'no folder yet');
    const contents = [Buffer.alloc(8 << 20, 1), Buffer.alloc(1 << 10, 2), Buffer.from('third')];
    const writes = contents.map((c) => writeFileSafely(file, c, { mkdir: true }));
    await expect(failed).rejects.toMatchObject({ code: 'ENOENT' });
    await Promise.all(writes);
    expect(await readFile(file, 'utf8')).toBe('third');
    // Two spellings of one path share the queue.
    await Promise.all([
      writeFileSafely(file, contents[0]),
      writeFileSafely(path.join(dir, 'crates', '.', 'a.crate'), 'fifth'),
    ]);
    expect(await readFile(file, 'utf8')).toBe('fifth');
    expect(await readdir(path.join(dir, 'crates'))).toEqual(['a.crate']);
  });
});
