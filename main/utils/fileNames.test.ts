/*
 * Pins down the file-name rules with tables of inputs and exact results for the two string
 * cleaners, and with real folders for the search for a free name. The folder tests each make a
 * fresh temporary directory, then alternate between asking for a name and creating it, because the
 * default existence check reads the disk.
 */
import { describe, it, expect } from 'vitest';
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generateUniqueFileName, sanitizeExtension, sanitizeFileStem } from './fileNames.js';

describe('sanitizeFileStem', () => {
  // Trimming runs before trailing dots are cut, so "song ." keeps its inner space and gives "song
  // ", while "***" turns into "---" and then collapses to "-".
  it.each([
    [undefined, 'crate', 'crate'],
    ['', undefined, 'download'],
    ['a?b', 'crate', 'a-b'],
    ['con', 'crate', 'crate'],
    ['LPT9', 'crate', 'crate'],
    ['com10', 'crate', 'com10'],
    ['...', 'crate', 'crate'],
    ['   ', 'crate', 'crate'],
    ['a<>:"b', 'x', 'a-b'],
    ['tab\there', 'x', 'tab-here'],
    ['***', 'x', '-'],
    ['song .', 'x', 'song '],
    ['  Friday Set. ', 'x', 'Friday Set'],
    ['\uFB01ne', 'x', 'fine'], // compatibility decomposition of the ligature
  ])('%j (fallback %j) gives %j', (input, fallback, expected) => {
    expect(sanitizeFileStem(input, fallback)).toBe(expected);
  });
});

describe('sanitizeExtension', () => {
  it.each([
    ['', '.mp3'],
    ['wav', '.wav'],
    ['.f l-a!c', '.flac'],
    ['!!', '.mp3'],
    ['.', '.mp3'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeExtension(input)).toBe(expected);
  });
});

describe('generateUniqueFileName', () => {
  it('counts past existing files and folders', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'names-'));
    expect(generateUniqueFileName(dir, 'song', '.mp3')).toBe('song.mp3');
    await writeFile(path.join(dir, 'song.mp3'), '');
    // A folder takes a name just as a file does, so the search passes (1) and stops at (2).
    await mkdir(path.join(dir, 'song (1).mp3'));
    expect(generateUniqueFileName(dir, 'song', '.mp3')).toBe('song (2).mp3');
  });

  it('cuts a long base so that every numbered name fits in 255 bytes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'names-'));
    const first = generateUniqueFileName(dir, 'ü'.repeat(300), '.mp3');
    // Each "ü" takes two UTF-8 bytes: 255 less 4 for ".mp3" leaves 251, room for 125 whole
    // characters.
    expect(first).toBe(`${'ü'.repeat(125)}.mp3`);
    await writeFile(path.join(dir, first), '');
    const second = generateUniqueFileName(dir, 'ü'.repeat(300), '.mp3');
    expect(second).toMatch(/^ü+ \(1\)\.mp3$/);
    await writeFile(path.join(dir, second), '');
  });
});
