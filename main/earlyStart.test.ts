// The entry's early start: the companion starts only after the database has opened, and never when it failed.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared record of the order of events. It is hoisted because the mock factories run before
 * ordinary declarations in this module are initialised.
 */
const calls = vi.hoisted(() => [] as string[]);
const database = vi.hoisted(() => ({
  openLibraryDatabase: vi.fn(async () => {
    // The wait makes opening take real time, so a companion that did not wait for the database
    // would be recorded first.
    await new Promise((r) => setTimeout(r, 5));
    calls.push('database opened');
  }),
}));
vi.mock('./database/index.js', () => database);
const service = vi.hoisted(() => ({
  configure: vi.fn(),
  _initProcesses: vi.fn(async () => void calls.push('companion started')),
}));
vi.mock('./SeratoApiService.js', () => ({ Service: { getInstance: () => service } }));

const { beginEarlyStart } = await import('./earlyStart.js');

beforeEach(() => {
  // Emptied in place, because the mocks hold this same array.
  calls.length = 0;
  service.configure.mockClear();
  service._initProcesses.mockClear();
});

describe('early start', () => {
  it('opens the database first, then starts the companion from the application folder', async () => {
    const early = await beginEarlyStart({ appFolder: '/opt/spinlark/main', packaged: true });
    await early.database;
    await early.companion;
    expect(calls).toEqual(['database opened', 'companion started']);
    // The resources path is the parent of the application folder: "/opt/spinlark/main" gives
    // "/opt/spinlark".
    expect(service.configure).toHaveBeenCalledWith({
      appPath: '/opt/spinlark/main',
      resourcesPath: '/opt/spinlark',
      isPackaged: true,
    });
  });

  it('a failed database rejects its promise and never starts the companion', async () => {
    database.openLibraryDatabase.mockRejectedValueOnce(new Error('disk I/O error'));
    const early = await beginEarlyStart({ appFolder: '/opt/spinlark/main', packaged: false });
    await expect(early.database).rejects.toThrow('disk I/O error');
    // The companion promise resolves although the database failed; awaiting it first means the
    // check below runs after any start would have been made.
    await early.companion;
    expect(service._initProcesses).not.toHaveBeenCalled();
  });
});
