import { describe, it, expect } from 'vitest';
import { mkdtemp, readFile, readdir, writeFile, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileSafely } from './safeWrite.js';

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
});
