import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderTimeoutError, makeFolder, withTimeLimit } from './folders.js';

const temps: string[] = [];
afterEach(() => {
  for (const t of temps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
});

describe('makeFolder', () => {
  it('creates missing parents and accepts an existing folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folders-'));
    temps.push(root);
    const deep = path.join(root, 'a', 'b', 'c');
    await makeFolder(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    await makeFolder(deep);
  });

  it('fails at once where the recursive form never settles', async () => {
    const started = Date.now();
    await expect(makeFolder('/proc/self/no-such/folder')).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('refuses a file standing where the folder should be', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folders-'));
    temps.push(root);
    fs.writeFileSync(path.join(root, 'blocker'), 'x');
    await expect(makeFolder(path.join(root, 'blocker', 'inner'))).rejects.toThrow(/Not a folder|ENOTDIR/);
  });
});

describe('withTimeLimit', () => {
  it('rejects with the given error when the step hangs', async () => {
    const never = new Promise<void>(() => undefined);
    await expect(
      withTimeLimit(never, 20, () => new FolderTimeoutError('/net/share', 'creating', 20)),
    ).rejects.toThrow('The folder /net/share did not answer within 0 seconds (creating)');
  });
});
