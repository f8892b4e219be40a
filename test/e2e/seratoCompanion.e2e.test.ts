/*
 * Starts the real application and follows its companion service from launch to shutdown. The port
 * is taken from the start-up log, probed while the application runs and probed again after it
 * closes, so the test needs no fixed port.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { COMPANION_VERSION } from '../../platform/serato-api/version.js';
import { launchApp } from './harness.js';

/** True while something accepts connections on that loopback port. */
function listening(port: number): Promise<boolean> {
  // A refused connection gives `false` rather than a rejection, which lets the last check poll
  // this function until the port is closed.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('Serato companion in the running application', () => {
  it('runs from start-up on, answers getSeratoApiVersion with its version, and ends with the application', async () => {
    const app = await launchApp();
    let port = 0;
    try {
      const started = await app.waitForLog(/\[Serato\] serato-api service started on port \d+/, 30_000);
      port = Number(/on port (\d+)/.exec(started)![1]);
      await app.waitForLog(/\[Main\] Start-up complete/);
      const out = app.stdout();
      // Both lines have been waited for by now, so neither index is -1 and the comparison really
      // shows their order.
      expect(out.indexOf('serato-api service started')).toBeLessThan(out.indexOf('Start-up complete'));
      expect(await listening(port)).toBe(true);

      // The version query runs in the background after the start; the channel answers what it knows.
      let info: { version: string | null; gitCommit: string | null; buildTime: string | null } | undefined;
      await expect
        .poll(
          async () => {
            info = await app.api.request('getSeratoApiVersion');
            return info?.version;
          },
          { timeout: 10_000, interval: 100 },
        )
        .toBe(COMPANION_VERSION);
      expect(info?.buildTime).toMatch(/^\d{4}-\d\d-\d\dT/);
    } finally {
      await app.close();
    }
    // Polled because the port may take a moment to close after the application has gone.
    await expect.poll(() => listening(port), { timeout: 10_000, interval: 100 }).toBe(false);
  });
});
