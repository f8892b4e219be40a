// Download benchmark: `downloadFile` of a 64 MB body from a loopback server, and the update client's check and
// download of a 64 MB update with its SHA-512 check, each against a plain `fetch` of the same body piped to a
// file, in the same run. Each round times the three in a rotating order and gives two ratios.
//
// Run with `node bench/shellDownloads.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 7) sets the rounds,
// SPINLARK_BENCH_DOWNLOAD_MB (default 64) the body size.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { addLogSink } from '../common/logger.js';
import { downloadFile } from '../main/services/fileDownload.js';
import { UpdateClient } from '../platform/updater/updateClient.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const DOWNLOAD_BAR = 1.3;
export const UPDATE_BAR = 1.5;
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 7);
const MB = Number(process.env.SPINLARK_BENCH_DOWNLOAD_MB || 64);

export async function runShellDownloadsBenchmark(): Promise<{ pass: boolean }> {
  // The per-download log line goes nowhere: the console would only slow both sides alike.
  const detach = addLogSink(() => undefined);
  const body = randomBytes(MB * 1024 * 1024);
  const sha512 = createHash('sha512').update(body).digest('hex');
  const server = http.createServer((req, res) => {
    if (req.url === '/latest.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ version: '2.0.0', url: '/body.bin', size: body.length, sha512 }));
      return;
    }
    res.setHeader('content-length', String(body.length));
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-downloads-'));
  let n = 0;
  const fresh = () => {
    const dir = path.join(root, String(n++));
    fs.mkdirSync(dir);
    return dir;
  };

  const sides = {
    plain: async () => {
      const dir = fresh();
      const res = await fetch(`${base}/body.bin`);
      await pipeline(Readable.fromWeb(res.body as never), fs.createWriteStream(path.join(dir, 'body.bin')));
      return dir;
    },
    download: async () => {
      const dir = fresh();
      await downloadFile({ url: `${base}/body.bin`, fileName: 'track.mp3', downloadFolder: dir });
      return dir;
    },
    update: async () => {
      const dir = fresh();
      const client = new UpdateClient({
        currentVersion: '1.0.0',
        downloadFolder: dir,
        feedUrlOverride: `${base}/latest.json`,
        logger: { info: () => {}, warn: () => {}, error: () => {} },
      });
      let failure: unknown = null;
      client.on('error', (e) => (failure = e));
      await client.checkForUpdates();
      if (failure || !client.downloadedUpdate) throw new Error(`update download failed: ${String(failure)}`);
      return dir;
    },
  };
  type Side = keyof typeof sides;
  const time = async (side: Side) => {
    const started = performance.now();
    const dir = await sides[side]();
    const ms = performance.now() - started;
    fs.rmSync(dir, { recursive: true, force: true });
    return ms;
  };
  for (const side of Object.keys(sides) as Side[]) await time(side);

  const downloadRatios: number[] = [];
  const updateRatios: number[] = [];
  const plainMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ms: Partial<Record<Side, number>> = {};
    for (const side of roundOrder(Object.keys(sides) as Side[], round)) ms[side] = await time(side);
    downloadRatios.push(ms.download! / ms.plain!);
    updateRatios.push(ms.update! / ms.plain!);
    plainMs.push(ms.plain!);
  }
  server.close();
  detach();
  fs.rmSync(root, { recursive: true, force: true });
  return {
    pass: report(
      'shellDownloads',
      [
        atMost('downloadFile / plain fetch to file', downloadRatios, DOWNLOAD_BAR),
        atMost('update download with SHA-512 / plain fetch to file', updateRatios, UPDATE_BAR),
      ],
      [`plain fetch of ${MB} MB to a file: ${showSpread(spread(plainMs), 1, ' ms')}`],
    ),
  };
}
