/*
 * Checks reading, writing and merging of the track database against a fixture of four tracks and
 * against an empty database. Merge results are mostly encoded and decoded again before they are
 * compared, so the assertions cover what a written file would hold. The clock is passed in
 * wherever a new track gets its date, which keeps the expected records fixed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  databaseTracks,
  decodeDatabaseV2,
  emptyDatabase,
  encodeDatabaseV2,
  SeratoFormatError,
  toDatabaseRecord,
  upsertDatabaseTracks,
} from './index.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Reads the file anew on each call, so a later comparison does not depend on a buffer that a test
 * has already worked with.
 */
const fixture = () => readFileSync(path.resolve(repoRoot, 'test/fixtures/serato/database/database V2'));

const records = (bytes: Uint8Array) => databaseTracks(decodeDatabaseV2(bytes)).map(toDatabaseRecord);

describe('database V2', () => {
  it('reads every track of a database written by Serato and writes it back byte for byte', () => {
    const bytes = fixture();
    const db = decodeDatabaseV2(bytes);
    expect(db.version).toBe('2.0/Serato Scratch LIVE Database');
    const recs = databaseTracks(db).map(toDatabaseRecord);
    expect(recs.map((r) => r.TSNG)).toEqual(['In The Beginning', 'Enlighten', "D'Evils", 'Visceral Planet']);
    // A partial match, as the record holds more fields. TYER is a copy of TTYR, and COLR is made
    // from the low 24 bits of ULBL; the BPM stays the stored text "70.00" and is not reformatted.
    expect(recs[0]).toMatchObject({
      PFIL: 'Users/bvand/Music/DJ Tracks/Zeds Dead - In The Beginning.mp3',
      TART: 'Zeds Dead',
      TALB: 'Adrenaline',
      TBPM: '70.00',
      TKEY: '4A',
      TTYR: '2012',
      TYER: '2012',
      UADD: 1747147273,
      COLR: '#99FF99',
      BHRT: true,
      BMIS: false,
    });
    expect(Buffer.from(encodeDatabaseV2(db)).equals(bytes)).toBe(true);
  });

  it('refuses bytes that are not a database', () => {
    expect(() => decodeDatabaseV2(Buffer.from('otrk\0\0\0\0', 'latin1'))).toThrow(SeratoFormatError);
    // The version element takes 72 bytes and the first track's path alone another 120 plus
    // headers, so that track cannot be complete within 200 bytes.
    expect(() => decodeDatabaseV2(fixture().subarray(0, 200))).toThrow(SeratoFormatError);
  });
});

describe('upsertDatabaseTracks', () => {
  // Milliseconds, as Date.now gives them; the merge stores whole seconds, 1700000000.
  const now = () => 1_700_000_000_000;

  it('adds a new track with its path, file type, metadata and date added', () => {
    const { database, inserted, updated } = upsertDatabaseTracks(
      emptyDatabase(),
      [{ filePath: 'C:\\Music\\New.MP3', metadata: { title: 'New', bpm: 124.5, genre: ['House'] } }],
      { platform: 'win32', now },
    );
    expect({ inserted, updated }).toEqual({ inserted: 1, updated: 0 });
    // The full comparison also proves that no field is written for metadata that was not given.
    // The file type is lower-cased while the path keeps "MP3".
    expect(records(encodeDatabaseV2(database))).toEqual([
      {
        TTYP: 'mp3',
        PFIL: 'Music/New.MP3',
        TSNG: 'New',
        TGEN: 'House',
        TBPM: '124.5',
        TADD: '1700000000',
        UADD: 1700000000,
      },
    ]);
  });

  it("fills only what an existing track lacks, keeps Serato's values and every other field", () => {
    const original = decodeDatabaseV2(fixture());
    const existing = 'Users/bvand/Music/DJ Tracks/Zeds Dead - In The Beginning.mp3';
    const { database, inserted, updated } = upsertDatabaseTracks(
      original,
      [
        { filePath: '/' + existing, metadata: { title: 'Other title', comment: 'new comment' } },
        { filePath: '/Users/bvand/Music/b.mp3' },
        { filePath: '/Users/bvand/Music/b.mp3' },
      ],
      { platform: 'darwin', now },
    );
    // The first path matches once its leading "/" is dropped. The repeated b.mp3 finds the entry
    // its first copy added and, having no metadata, counts neither as inserted nor as updated.
    expect({ inserted, updated }).toEqual({ inserted: 1, updated: 1 });
    // The original can still be read here for the old values because the merge copies the element
    // list and replaces whole track elements in the copy.
    const before = databaseTracks(original).map(toDatabaseRecord);
    const after = records(encodeDatabaseV2(database));
    expect(after).toHaveLength(5);
    // Only the missing comment is added: the stored title wins over "Other title", and the dates
    // are not renewed.
    expect(after[0]).toEqual({ ...before[0], TCOM: 'new comment' });
    expect(after.slice(1, 4)).toEqual(before.slice(1, 4));
    expect(after[4].PFIL).toBe('Users/bvand/Music/b.mp3');
  });

  it('changes nothing when the tracks are already complete', () => {
    const db = decodeDatabaseV2(fixture());
    const path0 = databaseTracks(db).map(toDatabaseRecord)[0].PFIL as string;
    // No clock is needed, since dates are written only for inserted tracks.
    const result = upsertDatabaseTracks(db, [{ filePath: path0, metadata: { title: 'x' } }], {
      platform: 'linux',
    });
    expect({ inserted: result.inserted, updated: result.updated }).toEqual({ inserted: 0, updated: 0 });
    expect(Buffer.from(encodeDatabaseV2(result.database)).equals(fixture())).toBe(true);
  });
});
