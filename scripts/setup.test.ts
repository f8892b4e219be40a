// Set-up for `npm start` asks for Chromium and the keychain's service but not for FFmpeg, which only the
// tests and benchmarks run.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const setupUrl = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'setup.mjs')).href;

describe('setup', () => {
  it('without FFmpeg on the machine, the application set-up passes and names no FFmpeg', () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'spinlark-setup-'));
    // npm stands in for a dependency install the lock file's age may ask for.
    for (const name of ['chromium', 'gnome-keyring-daemon', 'dbus-daemon', 'npm']) {
      writeFileSync(path.join(bin, name), '#!/bin/sh\nexit 0\n');
      chmodSync(path.join(bin, name), 0o755);
    }
    const script = `const { setup } = await import(${JSON.stringify(setupUrl)}); console.log(JSON.stringify(setup({ ffmpeg: false })));`;
    const { SPINLARK_FFMPEG: _ffmpeg, SPINLARK_CHROMIUM: _chromium, ...env } = process.env;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...env, PATH: bin },
      encoding: 'utf8',
    });
    expect(r.stderr).not.toMatch(/ffmpeg/i);
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout.trim().split('\n').pop()!)).toEqual({
      chromium: path.join(bin, 'chromium'),
      ffmpeg: null,
    });
  });
});
