// Decimal BPMs read from real files: the reader's common BPM is a whole number, so the BPM comes from the
// file's own tag text where the format keeps decimals.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metadataElements } from '../../common/serato-codec/crate.js';
import { fromUtf16BE } from '../../common/serato-codec/tags.js';
import { ffmpegPath } from '../../test/fixtures/media.js';
import { parseMetadata } from './trackTags.js';

const run = promisify(execFile);
let dir: string;
const SINE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=44100'];

async function make(name: string, codec: string[], bpmTag: string, bpm: string): Promise<string> {
  const file = path.join(dir, name);
  await run(ffmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...SINE,
    ...codec,
    '-metadata',
    'title=Decimal',
    '-metadata',
    `${bpmTag}=${bpm}`,
    file,
  ]);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bpm-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('decimal BPM', () => {
  it.each([
    [
      'MP3 with ID3v2.3 TBPM',
      'a.mp3',
      ['-c:a', 'libmp3lame', '-id3v2_version', '3'],
      'TBPM',
      '123.45',
      123.45,
    ],
    [
      'MP3 with ID3v2.4 TBPM',
      'b.mp3',
      ['-c:a', 'libmp3lame', '-id3v2_version', '4'],
      'TBPM',
      '174.999',
      174.999,
    ],
    ['FLAC with a Vorbis BPM', 'c.flac', ['-c:a', 'flac'], 'BPM', '123.45', 123.45],
    ['MP3 with a whole BPM', 'd.mp3', ['-c:a', 'libmp3lame'], 'TBPM', '128', 128],
  ])('%s: %s', async (_name, file, codec, tag, text, expected) => {
    const tags = await parseMetadata(await make(file, codec, tag, text));
    expect(tags.bpm).toBe(expected);
  });

  it('exports the decimals into a crate file', async () => {
    const tags = await parseMetadata(await make('e.mp3', ['-c:a', 'libmp3lame'], 'TBPM', '123.45'));
    const tbpm = metadataElements({ bpm: tags.bpm }).find((el) => el.tag === 'tbpm');
    expect(fromUtf16BE(tbpm!.value)).toBe('123.45');
  });
});
