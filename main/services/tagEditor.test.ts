/*
 * Checks the tag editor from value conversion to the rewritten MP3. One work folder is made before
 * the cases and removed after them; each case that writes to disk edits its own copy of a tagged
 * fixture, so the shared fixture stays unchanged. The NUL case works on a buffer in memory only.
 */
import { chmod, copyFile, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import NodeID3 from 'node-id3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TAGS, getMediaFixtures, type MediaFixtures } from '../../test/fixtures/media.js';
import { id3ValuesFromTags, isMp3Path, updatedMp3, writeId3Tags } from './tagEditor.js';

let media: MediaFixtures;
let work: string;

beforeAll(async () => {
  media = await getMediaFixtures();
  work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-tag-editor-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

let copies = 0;
/**
 * Each copy gets a folder of its own, so a listing of that folder shows at once whether a write
 * left a temporary file behind.
 */
async function copyOfTagged(): Promise<string> {
  const dir = await mkdtemp(path.join(work, 'f-'));
  const target = path.join(dir, `edit-${++copies}.mp3`);
  await copyFile(media.mp3Tagged, target);
  return target;
}

describe('ID3 values of a tag edit', () => {
  it.each([
    [
      { artist: ['A', 'B'], genre: ['House', 'Disco'], bpm: 0 },
      { artist: 'A / B', genre: 'House, Disco', bpm: '0' },
    ],
    [
      { artist: 'Solo', genre: 'Techno', year: 2020, title: 'T' },
      { artist: 'Solo', genre: 'Techno', year: '2020' },
    ],
    [{}, { title: '', artist: '', album: '', genre: '', bpm: '', year: '' }],
  ])('%j gives %j', (tags, expected) => {
    // Only the listed fields are compared, so the second row passes without stating its title; the
    // empty row shows that absent tags become empty strings, not undefined.
    expect(id3ValuesFromTags(tags)).toMatchObject(expected);
  });

  it('writes only files with the .mp3 extension, in any letter case', () => {
    expect([
      isMp3Path('/a/b.MP3'),
      isMp3Path('/a/b.mp3'),
      isMp3Path('/a/b.flac'),
      isMp3Path('/a/mp3'),
    ]).toEqual([true, true, false, false]);
  });
});

describe('writeId3Tags', () => {
  it('writes the six frames, keeps the other frames and the audio, and the reader reads them back', async () => {
    const file = await copyOfTagged();
    const before = await readFile(file);
    // The mode is set explicitly so the check at the end can tell a kept mode from a default one.
    await chmod(file, 0o640);
    const values = id3ValuesFromTags({
      title: 'New Title',
      artist: ['A', 'B'],
      album: 'New Album',
      genre: ['House', 'Disco'],
      bpm: 0,
      year: 2024,
    });
    await writeId3Tags(file, values);

    const meta = await parseFile(file, { duration: false, skipCovers: true });
    expect(meta.common.title).toBe('New Title');
    // The single frame text "A / B" comes back from this reader as two artists, whereas the
    // comma-joined genre stays one string.
    expect(meta.common.artists).toEqual(['A', 'B']);
    expect(meta.common.album).toBe('New Album');
    expect(meta.common.genre).toEqual(['House, Disco']);
    expect(meta.common.year).toBe(2024);
    const frames = NodeID3.read(file) as Record<string, unknown>;
    expect(frames).toMatchObject({ artist: 'A / B', genre: 'House, Disco', bpm: '0', year: '2024' });
    // Frames the editor does not write stay: the key and the AcoustID id of the fixture.
    expect(meta.common.key).toBe(FIXTURE_TAGS.mp3.key);
    expect(meta.common.acoustid_id).toBe(FIXTURE_TAGS.mp3.acoustid_id);
    // The tag is stripped from both buffers before comparing, because the rewritten tag differs
    // and only the bytes outside it must match.
    const audio = (b: Buffer) =>
      (NodeID3 as unknown as { removeTagsFromBuffer(b: Buffer): Buffer }).removeTagsFromBuffer(b);
    expect(audio(await readFile(file)).equals(audio(before))).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    expect(await readdir(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it('fails on a read-only file and on a vanished one, leaving the bytes as they were', async () => {
    const readOnly = await copyOfTagged();
    const before = await readFile(readOnly);
    // With all write bits cleared, the mode test in `writeId3Tags` rejects the file even for an
    // administrator.
    await chmod(readOnly, 0o444);
    const values = id3ValuesFromTags({ title: 'Never' });
    await expect(writeId3Tags(readOnly, values)).rejects.toThrow(/read-only/);
    expect((await readFile(readOnly)).equals(before)).toBe(true);
    expect(await readdir(path.dirname(readOnly))).toEqual([path.basename(readOnly)]);

    const vanished = await copyOfTagged();
    await rm(vanished);
    // The first `stat` fails here, so nothing is written and the folder stays empty.
    await expect(writeId3Tags(vanished, values)).rejects.toThrow(/ENOENT/);
    expect(await readdir(path.dirname(vanished))).toEqual([]);
  });

  it('refuses a result whose frames do not read back', async () => {
    const original = await readFile(media.mp3Plain);
    // A text frame cannot carry a NUL: it would be cut off on reading.
    expect(() => updatedMp3(original, { ...id3ValuesFromTags({}), title: 'Cut\u0000here' })).toThrow(
      /read back/,
    );
  });
});
