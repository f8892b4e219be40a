// The backend of `npm start`: a configured address is used as it is; otherwise the bundled service starts on
// loopback over the given data folder.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendDataDir, backendForStart } from './run.mjs';

describe('backendForStart', () => {
  it('keeps its data in one folder, alone or under npm start, whatever the working folder', () => {
    // The root comes from this test's own location, not the working folder, so the expected path
    // holds wherever the tests are run from.
    const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    expect(backendDataDir({})).toBe(path.join(repo, '.tmp', 'backend-data'));
    expect(backendDataDir({ SPINLARK_BACKEND_DATA_DIR: '/srv/data' })).toBe('/srv/data');
  });

  it('uses a configured backend without starting one', async () => {
    const b = await backendForStart({ env: { SPINLARK_API_BASE_URL: 'https://backend.example.test' } });
    expect(b).toMatchObject({ url: 'https://backend.example.test', started: false });
  });

  it('starts the local service on 127.0.0.1 over the data folder', async () => {
    // A fresh folder has no seed marker, so the start has to create and fill the database before
    // the login below can succeed.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'spinlark-start-'));
    const b = await backendForStart({ env: { SPINLARK_BACKEND_DATA_DIR: dir }, log: () => {} });
    try {
      expect(b.started).toBe(true);
      expect(b.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The login shows that seeding worked, not just that a port is open. The password comes from
      // process.env because backendForStart passes no demoPassword, and startBackend then reads
      // process.env instead of the `env` given here.
      const res = await fetch(`${b.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: 'dj@demo.spinlark.test',
          password: process.env.SPINLARK_DEMO_PASSWORD ?? 'spinlark-demo',
        }),
      });
      expect(res.status).toBe(200);
    } finally {
      // Closing comes first because it also closes the SQLite file; some platforms refuse to
      // delete a file that is still open.
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
