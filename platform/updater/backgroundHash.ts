// A SHA-512 computed on a worker thread while the data still arrives: each chunk is copied once and handed
// over, so the main thread keeps receiving and writing while the worker hashes. A download then costs about
// what the transfer alone costs, instead of the transfer plus the hashing one after the other.
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha512');
parentPort.on('message', (message) => {
  if (message === null) parentPort.postMessage(hash.digest('hex'));
  else hash.update(new Uint8Array(message));
});
`;

export class BackgroundSha512 {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private failure: Error | null = null;
  private finished = false;

  constructor() {
    this.worker.on('error', (err) => {
      this.failure = err;
    });
    // Never keeps the process alive on its own.
    this.worker.unref();
  }

  /** Hands a copy of the chunk to the worker; the caller may reuse the chunk at once. */
  update(chunk: Uint8Array): void {
    if (this.finished || this.failure) return;
    const copy = new Uint8Array(chunk);
    this.worker.postMessage(copy.buffer, [copy.buffer]);
  }

  /** The digest in hex of everything handed over; the worker ends afterwards. */
  digest(): Promise<string> {
    this.finished = true;
    return new Promise<string>((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      this.worker.once('message', (hex: string) => resolve(hex));
      this.worker.once('error', reject);
      this.worker.once('exit', (code) => reject(new Error(`The hashing worker ended early (code ${code})`)));
      this.worker.postMessage(null);
    }).finally(() => void this.worker.terminate());
  }

  /** Stops the worker without a digest (a download that failed). */
  dispose(): void {
    this.finished = true;
    void this.worker.terminate();
  }
}
