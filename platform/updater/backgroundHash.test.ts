/*
 * Compares the digest computed on the worker with node's own createHash, once for random data fed
 * through a single reused buffer and once for no data at all.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BackgroundSha512 } from './backgroundHash.js';

describe('SHA-512 on a worker', () => {
  it('equals the hash of the data, though the caller reuses its chunk buffer', async () => {
    const data = randomBytes(300_000);
    const hash = new BackgroundSha512();
    const chunk = new Uint8Array(65_536);
    for (let at = 0; at < data.length; at += chunk.length) {
      const part = data.subarray(at, at + chunk.length);
      chunk.set(part);
      // 300,000 bytes make four full pieces and one of 37,856, so the last call hands over only
      // the filled part.
      hash.update(chunk.subarray(0, part.length));
      chunk.fill(0);
    }
    expect(await hash.digest()).toBe(createHash('sha512').update(data).digest('hex'));
  });

  it('of nothing is the empty hash', async () => {
    expect(await new BackgroundSha512().digest()).toBe(createHash('sha512').digest('hex'));
  });
});
