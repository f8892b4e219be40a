/*
 * Follows a worker's failure from a real thread to the caller's callback, and then through a later
 * stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startBackgroundCheckpoints } from './backgroundCheckpoint.js';

describe('startBackgroundCheckpoints', () => {
  it('hands the checkpoints back when its worker cannot open the database, and stops without failing', async () => {
    // The folder exists but none.db does not, so fileMustExist makes the worker throw before it
    // can answer a request.
    const missing = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-ckpt-')), 'none.db');
    const onFailure = vi.fn();
    const checkpoints = startBackgroundCheckpoints(missing, onFailure, 10);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1), { timeout: 5000 });
    await expect(checkpoints.stop()).resolves.toBeUndefined();
    expect(checkpoints.made).toBe(0);
    // The worker's error and its exit both reach `end`, which reports only the first.
    expect(onFailure).toHaveBeenCalledTimes(1);
    fs.rmSync(path.dirname(missing), { recursive: true, force: true });
  });
});
