/*
 * Exercises the single-instance lock with real local sockets, playing both the first and the later
 * launch inside one process. Each test takes a fresh temporary folder, so its socket path collides
 * with no other test's. Locks that were acquired go into a shared list, which the hook after each
 * test empties by releasing them. The last cases check only how the socket path is chosen.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  lockSocketPath,
  type InstanceLock,
  type SecondInstanceMessage,
} from './singleInstance.js';

const locks: InstanceLock[] = [];
afterEach(() => {
  while (locks.length) locks.pop()!.release();
});

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
}

describe('single-instance lock', () => {
  it('hands a second launch to the first, which gets its command line', async () => {
    const socketPath = lockSocketPath(tempDir());
    const received: SecondInstanceMessage[] = [];
    const first = await acquireInstanceLock({
      socketPath,
      argv: ['node', 'app'],
      cwd: '/',
      onSecondInstance: (m) => received.push(m),
    });
    expect(first.acquired).toBe(true);
    // Registered before the later assertions, so the server is closed even when one of them fails.
    // The `if` also narrows the result type, since only an acquired result has a `lock`.
    if (first.acquired) locks.push(first.lock);

    const second = await acquireInstanceLock({
      socketPath,
      argv: ['node', 'app', 'spinlarkx://crates/42'],
      cwd: '/work',
      onSecondInstance: () => {
        throw new Error('the second launch must not listen');
      },
    });
    expect(second.acquired).toBe(false);
    // No wait is needed: the first instance calls its callback in the same data handler that sends
    // the acknowledgement, so the message is recorded before the second launch can read `ok`.
    expect(received).toEqual([{ argv: ['node', 'app', 'spinlarkx://crates/42'], cwd: '/work' }]);
  });

  it('replaces a socket file left by an instance that is gone', async () => {
    const socketPath = lockSocketPath(tempDir());
    // A listener that closes again leaves no server; a plain file stands in for the stale socket.
    fs.writeFileSync(socketPath, '');
    // Connecting to a plain file fails, which counts as nobody answering. The file is then
    // unlinked; left in place, it would make the listen fail with EADDRINUSE.
    const r = await acquireInstanceLock({ socketPath, argv: [], cwd: '/', onSecondInstance: () => {} });
    expect(r.acquired).toBe(true);
    if (r.acquired) locks.push(r.lock);
  });

  it('does not count a peer that never acknowledges as a running instance', async () => {
    const socketPath = lockSocketPath(tempDir());
    // Accepts connections but never writes, so neither an error nor an answer settles the
    // handover; only the timer does, shortened below to 200 ms from the default 3000.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
    try {
      const r = await acquireInstanceLock({
        socketPath,
        argv: [],
        cwd: '/',
        onSecondInstance: () => {},
        ackTimeoutMs: 200,
      });
      expect(r.acquired).toBe(true);
      if (r.acquired) locks.push(r.lock);
    } finally {
      silent.close();
    }
  });

  it('ignores a malformed message and keeps serving', async () => {
    const socketPath = lockSocketPath(tempDir());
    const received: SecondInstanceMessage[] = [];
    const first = await acquireInstanceLock({
      socketPath,
      argv: [],
      cwd: '/',
      onSecondInstance: (m) => received.push(m),
    });
    if (first.acquired) locks.push(first.lock);
    await new Promise<void>((resolve) => {
      // This is valid JSON with a newline, so it gets past the parser and fails on the shape
      // check, because `argv` is not an array. The server then destroys the socket without an
      // acknowledgement, and waiting for `close` ensures the bad message was dealt with before the
      // next launch.
      const s = net.createConnection(socketPath, () => s.write('{"argv": 5}\n'));
      s.on('close', () => resolve());
    });
    const second = await acquireInstanceLock({
      socketPath,
      argv: ['x'],
      cwd: '/',
      onSecondInstance: () => {},
    });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([{ argv: ['x'], cwd: '/' }]);
  });

  it('releasing lets the next launch take the lock', async () => {
    const socketPath = lockSocketPath(tempDir());
    const first = await acquireInstanceLock({ socketPath, argv: [], cwd: '/', onSecondInstance: () => {} });
    expect(first.acquired).toBe(true);
    if (first.acquired) {
      first.lock.release();
      // The repeated call must do nothing: unlinking the path again could remove the socket of an
      // instance that took the lock in between.
      first.lock.release();
    }
    const next = await acquireInstanceLock({ socketPath, argv: [], cwd: '/', onSecondInstance: () => {} });
    expect(next.acquired).toBe(true);
    if (next.acquired) locks.push(next.lock);
  });

  // The third folder is 121 bytes long, and `/instance.sock` brings it to 135, over the limit of
  // 100, so the path moves to the temporary folder. Names that contain a hash of the folder are
  // matched by pattern.
  it.each([
    ['/home/dj/.config/Spinlark', 'linux', '/home/dj/.config/Spinlark/instance.sock'],
    ['C:\\Users\\dj\\AppData\\Roaming\\Spinlark', 'win32', /^\\\\\.\\pipe\\spinlark-[0-9a-f]{16}$/],
    ['/' + 'x'.repeat(120), 'linux', /spinlark-[0-9a-f]{16}\.sock$/],
  ] as const)('socket path for %s on %s', (folder, platform, expected) => {
    const p = lockSocketPath(folder, platform);
    if (typeof expected === 'string') expect(p).toBe(expected);
    else expect(p).toMatch(expected);
  });
});
